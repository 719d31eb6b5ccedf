// The price of capacity on a heard curve. The announce fixes the inputs, not the model;
// this is ours:
// - The remaining units are `units` × (1 − `utilisation`).
// - Taking the share s of the remaining units costs p0 × (1 + k × s) for the next GPU-hour:
//   the marginal price starts at p0 and rises with the share taken, steeper with k.
// - The total cost of q GPU-hours is that integral, p0 × q × (1 + k × q / (2 × remaining)),
//   and is not finite beyond the remaining units.
// - Both decay over the window towards `floor` × the price, with `halfLifeFraction` of the
//   window as half-life: unsold capacity gets cheaper as its window runs out.
import type { CapacityCurve } from './curve-announce';

/** The factor the price is multiplied by at `nowMs`: 1 at the window's start, falling towards `floor`. */
export function demurrageFactor(curve: CapacityCurve, nowMs: number): number {
  const { availFromMs, availToMs } = curve.window;
  const { floor, halfLifeFraction } = curve.demurrage;
  const halfLifeMs = (availToMs - availFromMs) * halfLifeFraction;
  const elapsed = Math.max(0, nowMs - availFromMs);
  if (!(halfLifeMs > 0) || elapsed === 0) return 1;
  return floor + (1 - floor) * 2 ** (-elapsed / halfLifeMs);
}

export function remainingUnits(curve: CapacityCurve): number {
  return curve.units * (1 - curve.utilisation);
}

/** The price of the next GPU-hour at `nowMs`. */
export function curveMarginalPrice(curve: CapacityCurve, nowMs: number): number {
  return curve.p0 * demurrageFactor(curve, nowMs);
}

/** The total cost of `gpuHours` at `nowMs`; positive infinity when the curve cannot supply them. */
export function curveTotalCost(curve: CapacityCurve, gpuHours: number, nowMs: number): number {
  const remaining = remainingUnits(curve);
  if (!Number.isFinite(gpuHours) || gpuHours < 0 || gpuHours > remaining) return Number.POSITIVE_INFINITY;
  if (gpuHours === 0) return 0;
  return curveMarginalPrice(curve, nowMs) * gpuHours * (1 + (curve.k * gpuHours) / (2 * remaining));
}
