// The holon envelope as sealing sees it: its canonical binding text, the fixed key-wrap
// envelope, the audience order of the envelope lattice and the reference dispatch tables.

export type Sensitivity = 'public' | 'metadata-only' | 'encrypted' | 'zk-attested' | 'tee-bound';
export type Retention = 'ephemeral' | 'session' | 'persistent' | 'permanent';
export type ProofAssurance = 'declared' | 'committed' | 'signed' | 'hardware';

export interface HolonEnvelope {
  readonly sensitivity: Sensitivity;
  readonly computeTier?: string | null;
  readonly audience: readonly string[];
  readonly retention?: Retention | null;
  readonly jurisdiction?: string | null;
  readonly proofAssurance?: ProofAssurance | null;
}

/** Least to most protected. */
export const SENSITIVITY_ORDER: readonly Sensitivity[] = Object.freeze([
  'public', 'metadata-only', 'encrypted', 'zk-attested', 'tee-bound',
]);

/** The five sensitivity tiers, as the capacity market names them: the same list. */
export const SENSITIVITY_TIERS: readonly Sensitivity[] = SENSITIVITY_ORDER;

export const ENVELOPE_BINDING_V = 'ovenv1';

const ANYONE = '*';

// Code-unit order, the order every other client of the format sorts by (not code points).
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const orDefault = (value: string | null | undefined, fallback: string): string =>
  value === undefined || value === null ? fallback : String(value);

/** The canonical envelope text: the bytes a KEM package binds as associated data. */
export function canonicalEnvelopeBytes(envelope: HolonEnvelope): Uint8Array {
  if (!hasComparableFacets(envelope)) {
    throw new TypeError('canonicalEnvelopeBytes: envelope needs a sensitivity and an audience list');
  }
  const audience = envelope.audience.map((member) => String(member)).sort(byCodeUnits);
  const lines = [
    ENVELOPE_BINDING_V,
    `sensitivity=${envelope.sensitivity}`,
    `computeTier=${orDefault(envelope.computeTier, 'js-shared')}`,
    `retention=${orDefault(envelope.retention, 'persistent')}`,
    `jurisdiction=${orDefault(envelope.jurisdiction, '-')}`,
    `proofAssurance=${orDefault(envelope.proofAssurance, '-')}`,
    `audience=${audience.join(',')}`,
  ];
  return new TextEncoder().encode(lines.join('\n'));
}

/** The envelope under which a key is wrapped for the given DIDs, frozen with its audience. */
export function keyWrapEnvelope(dids: readonly string[]): HolonEnvelope {
  return Object.freeze({
    sensitivity: 'encrypted',
    computeTier: 'js-shared',
    audience: Object.freeze([...dids]),
    retention: 'persistent',
  });
}

/** True when the value carries what the lattice compares: a sensitivity and an audience list. */
export function hasComparableFacets(envelope: unknown): envelope is HolonEnvelope {
  if (typeof envelope !== 'object' || envelope === null) return false;
  const e = envelope as { sensitivity?: unknown; audience?: unknown };
  return typeof e.sensitivity === 'string' && Array.isArray(e.audience);
}

/** Position of a sensitivity in the protection order; -1 when it is not one of the five. */
export function sensitivityRank(sensitivity: unknown): number {
  return SENSITIVITY_ORDER.indexOf(sensitivity as Sensitivity);
}

/** True when every member of inner is within outer; an outer holding "*" admits anyone. */
export function audienceSubset(inner: readonly string[], outer: readonly string[]): boolean {
  if (outer.includes(ANYONE)) return true;
  const allowed = new Set(outer);
  return inner.every((member) => allowed.has(member));
}

/**
 * The audience within both. "*" is the top, so it yields the other side; two explicit
 * audiences meet in their common members, in the first one's order, each once.
 * Nothing in common is the empty audience: nobody.
 */
export function audienceMeet(a: readonly string[], b: readonly string[]): string[] {
  const aAll = a.includes(ANYONE);
  const bAll = b.includes(ANYONE);
  if (aAll && bAll) return [ANYONE];
  if (aAll) return [...new Set(b)];
  if (bAll) return [...new Set(a)];
  const inB = new Set(b);
  return [...new Set(a.filter((member) => inB.has(member)))];
}

export type SubsumptionRefusal = 'missing-envelope' | 'sensitivity-downgrade' | 'audience-widening' | 'jurisdiction-conflict';
export type SubsumptionVerdict = { ok: true } | { ok: false; reason: SubsumptionRefusal };

/** Whether the inner envelope may sit inside the outer one; the first failing check decides. */
export function envelopeSubsumes(outer: unknown, inner: unknown): SubsumptionVerdict {
  if (!hasComparableFacets(outer) || !hasComparableFacets(inner)) return { ok: false, reason: 'missing-envelope' };
  const outerRank = sensitivityRank(outer.sensitivity);
  const innerRank = sensitivityRank(inner.sensitivity);
  if (outerRank < 0 || innerRank < 0) return { ok: false, reason: 'missing-envelope' };
  if (innerRank < outerRank) return { ok: false, reason: 'sensitivity-downgrade' };
  if (!audienceSubset(inner.audience, outer.audience)) return { ok: false, reason: 'audience-widening' };
  const oj = outer.jurisdiction;
  const ij = inner.jurisdiction;
  if (typeof oj === 'string' && oj !== '' && typeof ij === 'string' && ij !== '' && oj !== ij) {
    return { ok: false, reason: 'jurisdiction-conflict' };
  }
  return { ok: true };
}

export interface DispatchKind<K extends string> {
  readonly kind: K;
}

export type CarrierKind = 'gossip' | 'metadata-stripped-relay' | 'e2e-relay' | 'mixnet' | 'tee-channel';
export type StorageKind =
  | 'memory-only' | 'ipfs-plaintext' | 'ipfs-ciphertext-kem' | 'mpc-fragments' | 'enclave-only';

const CARRIER_BY_SENSITIVITY: Readonly<Record<Sensitivity, CarrierKind>> = Object.freeze({
  public: 'gossip',
  'metadata-only': 'metadata-stripped-relay',
  encrypted: 'e2e-relay',
  'zk-attested': 'mixnet',
  'tee-bound': 'tee-channel',
});

const STORAGE_BY_SENSITIVITY: Readonly<Record<Sensitivity, StorageKind>> = Object.freeze({
  public: 'ipfs-plaintext',
  'metadata-only': 'ipfs-ciphertext-kem',
  encrypted: 'ipfs-ciphertext-kem',
  'zk-attested': 'mpc-fragments',
  'tee-bound': 'enclave-only',
});

const known = (sensitivity: unknown): sensitivity is Sensitivity => sensitivityRank(sensitivity) >= 0;

/** The class of carrier an envelope calls for, by sensitivity. */
export const referenceCarrierDispatch = Object.freeze({
  pickCarrier(envelope: HolonEnvelope): DispatchKind<CarrierKind> | null {
    const s = envelope?.sensitivity;
    return known(s) ? { kind: CARRIER_BY_SENSITIVITY[s] } : null;
  },
});

/** The class of store an envelope calls for: ephemeral bodies stay in memory whatever their sensitivity. */
export const referenceStorageDispatch = Object.freeze({
  pickStorage(envelope: HolonEnvelope): DispatchKind<StorageKind> | null {
    if (envelope?.retention === 'ephemeral') return { kind: 'memory-only' };
    const s = envelope?.sensitivity;
    return known(s) ? { kind: STORAGE_BY_SENSITIVITY[s] } : null;
  },
});
