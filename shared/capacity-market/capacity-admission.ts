// The market's matching rules over heard capacity: a heard curve as a capacity offer, and
// the gates a compute demand passes it through (membrane, exposure, window, deadline,
// hardware, region, assurance, features, resale, budget).
import { meetsAssurance } from '../naming/assurance-tiers';
import type { Sensitivity } from '../tessarin/envelope-binding';
import type { AssuranceTier, CurveAnnounce, VerifiabilityClass } from './curve-announce';
import { announcerDid, type CurveEntry } from './curve-entry';

/** Every heard curve is offered by a peer of the open mesh. */
export const ANNOUNCED_PROVIDER_TIER = 'edge-peer';

/** Least exposed first; the rank is the position. */
export const EXPOSURE_LEVELS = Object.freeze(['device', 'mesh', 'tee', 'rented', 'vendor'] as const);
export type ExposureLevel = (typeof EXPOSURE_LEVELS)[number];
/** A provider whose exposure nobody states. */
export const DEFAULT_PROVIDER_EXPOSURE: ExposureLevel = 'rented';

/** The most exposed place a demand of each sensitivity may run; any other sensitivity gets "mesh". */
export const EXPOSURE_CEILINGS: Readonly<Record<Sensitivity, ExposureLevel>> = Object.freeze({
  public: 'vendor',
  'metadata-only': 'vendor',
  encrypted: 'mesh',
  'zk-attested': 'mesh',
  'tee-bound': 'tee',
});

/** Classes whose buyer must share a membrane with the provider. */
export const MEMBRANE_BOUND_CLASSES: readonly VerifiabilityClass[] = Object.freeze(['tolerant', 'trusted-only']);
/** Provider tiers to which the membrane rule applies. */
export const OPEN_MARKET_TIERS: readonly string[] = Object.freeze(['edge-peer', 'decentralized']);
export const UNKNOWN_MEMBRANE = 'membrane:unknown';

export interface CapacityOffer {
  /** "curve:" destination ":" seq. */
  readonly id: string;
  readonly providerDid: string;
  readonly providerTier: string;
  readonly capability: { readonly arch: string; readonly vramMb: number; readonly computePct: number; readonly features: readonly string[] };
  readonly region?: string;
  readonly window: CurveAnnounce['curve']['window'];
  readonly basePricePerGpuHr: number;
  readonly assurance: AssuranceTier;
  readonly resalePermitted: boolean;
  readonly createdAtMs: number;
}

export interface ComputeDemand {
  readonly requirements: {
    readonly arch?: string | readonly string[];
    readonly minVramMb: number;
    readonly minComputePct?: number;
    readonly regions?: readonly string[];
    readonly minAssurance?: AssuranceTier;
    readonly features?: readonly string[];
    readonly maxPricePerGpuHr: number;
  };
  readonly deadlineMs?: number;
  readonly estGpuHours: number;
  readonly budgetCap: number;
  readonly sensitivity?: Sensitivity | string;
  readonly verifiabilityClass?: VerifiabilityClass;
  readonly buyerDid: string;
}

export type MembraneOf = (did: string) => string | null | undefined;
export type ExposureOf = (offer: CapacityOffer) => string | null | undefined;

/** The heard curve as an offer; announced offers list no features. */
export function capacityFromAnnounce(entry: CurveEntry, _nowMs?: number): CapacityOffer {
  const { announce } = entry;
  return {
    id: `curve:${entry.destinationHash}:${announce.seq}`,
    providerDid: announcerDid(entry),
    providerTier: ANNOUNCED_PROVIDER_TIER,
    capability: { arch: announce.arch, vramMb: announce.vramMb, computePct: announce.computePct, features: [] },
    ...(announce.region === undefined ? {} : { region: announce.region }),
    window: announce.curve.window,
    basePricePerGpuHr: announce.curve.p0,
    assurance: announce.assurance,
    resalePermitted: announce.resalePermitted,
    createdAtMs: entry.seenAtMs,
  };
}

/** A membrane-bound demand on the open market needs buyer and provider in one known membrane. */
export function membraneGate(offer: CapacityOffer, demand: ComputeDemand, membraneOf?: MembraneOf): string | undefined {
  const cls = demand.verifiabilityClass;
  if (cls === undefined || !MEMBRANE_BOUND_CLASSES.includes(cls)) return undefined;
  if (!OPEN_MARKET_TIERS.includes(offer.providerTier)) return undefined;
  if (!membraneOf) return `membrane-unknown:${cls}`;
  const known = (membrane: string | null | undefined): membrane is string => !!membrane && membrane !== UNKNOWN_MEMBRANE;
  const buyer = membraneOf(demand.buyerDid);
  const provider = membraneOf(offer.providerDid);
  if (!known(buyer) || !known(provider)) return `membrane-unknown:${cls}`;
  return buyer === provider ? undefined : `outside-buyer-membrane:${cls}`;
}

/** A demand may not run more exposed than its sensitivity allows. */
export function exposureGate(offer: CapacityOffer, demand: ComputeDemand, exposureOf?: ExposureOf): string | undefined {
  if (demand.sensitivity === undefined) return undefined;
  const ceiling = Object.hasOwn(EXPOSURE_CEILINGS, demand.sensitivity) ? EXPOSURE_CEILINGS[demand.sensitivity as Sensitivity] : 'mesh';
  const stated = exposureOf?.(offer) ?? DEFAULT_PROVIDER_EXPOSURE;
  // An answer outside the five levels is taken as the most exposed.
  const level: ExposureLevel = EXPOSURE_LEVELS.includes(stated as ExposureLevel) ? (stated as ExposureLevel) : 'vendor';
  return EXPOSURE_LEVELS.indexOf(level) > EXPOSURE_LEVELS.indexOf(ceiling) ? `exposure-above-ceiling:${level}>${ceiling}` : undefined;
}

/** Why the offer may not serve the demand at this price per GPU-hour; empty when it may. */
export function admitCapacity(
  offer: CapacityOffer,
  demand: ComputeDemand,
  nowMs: number,
  price: number,
  membraneOf?: MembraneOf,
  exposureOf?: ExposureOf,
): string[] {
  const reasons: string[] = [];
  const req = demand.requirements;
  const membrane = membraneGate(offer, demand, membraneOf);
  if (membrane) reasons.push(membrane);
  const exposure = exposureGate(offer, demand, exposureOf);
  if (exposure) reasons.push(exposure);
  if (nowMs < offer.window.availFromMs || nowMs > offer.window.availToMs) reasons.push('outside-window');
  if (demand.deadlineMs !== undefined && offer.window.availFromMs > demand.deadlineMs) reasons.push('starts-after-deadline');
  const arches = req.arch === undefined ? [] : typeof req.arch === 'string' ? [req.arch] : req.arch;
  if (arches.length > 0 && !arches.includes(offer.capability.arch)) reasons.push('arch-mismatch');
  if (offer.capability.vramMb < req.minVramMb) reasons.push('vram-insufficient');
  if (req.minComputePct !== undefined && offer.capability.computePct < req.minComputePct) reasons.push('compute-insufficient');
  if (req.regions && req.regions.length > 0 && (offer.region === undefined || !req.regions.includes(offer.region))) reasons.push('region-excluded');
  if (req.minAssurance !== undefined && !meetsAssurance(offer.assurance, req.minAssurance)) reasons.push('assurance-below-floor');
  for (const feature of req.features ?? []) {
    if (!offer.capability.features.includes(feature)) reasons.push(`missing-feature:${feature}`);
  }
  if (!offer.resalePermitted) reasons.push('resale-not-permitted');
  if (price > req.maxPricePerGpuHr) reasons.push('over-budget');
  if (price * demand.estGpuHours > demand.budgetCap) reasons.push('over-total-budget');
  return reasons;
}
