// How bad a mesh path to a provider is, as one number added to a curve's cost.

export interface PathCostVector {
  readonly latencyMs: number;
  readonly jitterMs: number;
  /** Fraction of packets lost. */
  readonly loss: number;
  readonly bandwidthBps: number;
  readonly costUnits: number;
  readonly energyJ: number;
  /** Fraction; 0 is a dead path. */
  readonly reliability: number;
  readonly privacyTier: number;
  readonly hops: number;
  readonly commonsFootprint: number;
}

export interface PathWeights {
  readonly latencyMs: number;
  readonly jitterMs: number;
  readonly loss: number;
  readonly bandwidth: number;
  readonly costUnits: number;
  readonly energyJ: number;
  readonly reliability: number;
  readonly privacyTier: number;
  readonly hops: number;
  readonly commonsFootprint: number;
  /** The bandwidth below which a path is short of bandwidth, in bits per second. */
  readonly bandwidthRef: number;
}

// The badness is added to a price per GPU-hour, so the default weights keep a healthy
// mesh path (a few hundred ms, a few hops, little loss) to a small fraction of a unit,
// while a lossy, unreliable or narrow path costs about a unit per term.
export const DEFAULT_PATH_WEIGHTS: PathWeights = Object.freeze({
  latencyMs: 0.0005,
  jitterMs: 0.0005,
  loss: 1,
  bandwidth: 0.5,
  costUnits: 1,
  energyJ: 0.001,
  reliability: 1,
  privacyTier: 0.05,
  hops: 0.01,
  commonsFootprint: 0.01,
  // A LoRa-class link runs at about a kilobit; below 10 kbit/s a job's inputs crawl.
  bandwidthRef: 10_000,
});

/** Bounds to 0..1; a value that is not a number counts as 0. */
function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The path's badness, or positive infinity for a dead path. */
export function scalarize(vector: PathCostVector, weights: Partial<PathWeights> = {}): number {
  const w: { -readonly [K in keyof PathWeights]: number } = { ...DEFAULT_PATH_WEIGHTS };
  for (const key of Object.keys(w) as (keyof PathWeights)[]) {
    const given = weights[key];
    if (given !== undefined) w[key] = given;
  }
  if (vector.reliability <= 0 || !Number.isFinite(vector.latencyMs)) return Number.POSITIVE_INFINITY;
  const deficit = vector.bandwidthBps >= w.bandwidthRef ? 0 : (w.bandwidthRef - vector.bandwidthBps) / w.bandwidthRef;
  return (
    w.latencyMs * vector.latencyMs +
    w.jitterMs * vector.jitterMs +
    w.loss * clamp01(vector.loss) +
    w.bandwidth * deficit +
    w.costUnits * vector.costUnits +
    w.energyJ * vector.energyJ +
    w.reliability * (1 - clamp01(vector.reliability)) +
    w.privacyTier * vector.privacyTier +
    w.hops * vector.hops +
    w.commonsFootprint * vector.commonsFootprint
  );
}
