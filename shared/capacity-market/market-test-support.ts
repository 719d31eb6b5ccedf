// Announce records for the capacity-market tests: a valid curve and demand, with overrides.
import type { CapacityCurve, CurveAnnounce } from './curve-announce';
import { wireAudience, type DemandAnnounce, type DemandCurve } from './demand-announce';

export const commitment = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
export const r1Ref = Uint8Array.of(9, 8, 7, 6, 5, 4, 3, 2);

export function curveAnnounce(over: Partial<CurveAnnounce> = {}, curve: Partial<CapacityCurve> = {}): CurveAnnounce {
  return {
    curve: {
      p0: 1.5,
      k: 2,
      units: 100,
      utilisation: 0.25,
      window: { availFromMs: 1_800_000_000_000, availToMs: 1_800_086_400_000 },
      demurrage: { floor: 0.2, halfLifeFraction: 0.5 },
      ...curve,
    },
    verifiability: 'deterministic',
    assurance: 'signed',
    region: 'DE',
    arch: 'sm_90',
    vramMb: 81920,
    computePct: 100,
    resalePermitted: true,
    seq: 7,
    maxRelError: 0,
    memberCount: 3,
    r1Ref,
    commitment,
    ...over,
  };
}


export const capabilityClaim = { kind: 'capability', prefix: 'space/acme/', op: 'orvane/compute' } as const;

export function demandAnnounce(over: Partial<DemandAnnounce> = {}, curve: Partial<DemandCurve> = {}): DemandAnnounce {
  return {
    curve: { pMax: 2.5, k: 1.5, quantity: 40, ...curve },
    expiresAtMs: 1_800_000_600_000,
    hopHorizon: 4,
    verifiability: 'self-verifying',
    minAssurance: 'committed',
    region: 'NL',
    arch: 'sm_80',
    minVramMb: 40960,
    minComputePct: 50,
    seq: 0,
    withdrawn: false,
    audience: wireAudience(capabilityClaim)!,
    r1Ref,
    ...over,
  };
}
