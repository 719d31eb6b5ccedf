// The reply timeline's scale: the zoom band of the typical on-screen gap between neighbours,
// the lane height and node drawing each band asks for, and the ticks of the time axis, whose
// steps start on UTC calendar boundaries. Pure.

export type ZoomBand = 'far' | 'mid' | 'near' | 'full';
export type NodeMode = 'glyph' | 'label' | 'card' | 'compact' | 'preview';

/** Upper bounds of the gap (px) for each band but "full". */
export const ZOOM_BAND_GAPS: Readonly<{ far: number; mid: number; near: number }> = Object.freeze({ far: 12, mid: 56, near: 180 });

export const LANE_HEIGHTS: Readonly<Record<ZoomBand, number>> = Object.freeze({ far: 26, mid: 34, near: 70, full: 104 });

/** The band of a gap in px; no gap at all (infinity) is "full". */
export function zoomBand(gap: number): ZoomBand {
  if (gap < ZOOM_BAND_GAPS.far) return 'far';
  if (gap < ZOOM_BAND_GAPS.mid) return 'mid';
  if (gap < ZOOM_BAND_GAPS.near) return 'near';
  return 'full';
}

export function nodeMode(band: ZoomBand, hasMediaPreview: boolean): NodeMode {
  if (band === 'far') return 'glyph';
  if (band === 'mid') return 'label';
  if (band === 'near') return 'card';
  return hasMediaPreview ? 'compact' : 'preview';
}

export type TickUnit = 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';
export interface TickStep { unit: TickUnit; count: number; spanMs: number }

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export const TICK_STEPS: readonly TickStep[] = Object.freeze([
  ...[1, 5, 15, 30].map((count) => ({ unit: 'minute' as const, count, spanMs: count * MINUTE })),
  ...[1, 3, 6, 12].map((count) => ({ unit: 'hour' as const, count, spanMs: count * HOUR })),
  ...[1, 2].map((count) => ({ unit: 'day' as const, count, spanMs: count * DAY })),
  { unit: 'week' as const, count: 1, spanMs: 7 * DAY },
  { unit: 'month' as const, count: 1, spanMs: 30 * DAY },
  { unit: 'month' as const, count: 3, spanMs: 91 * DAY },
  { unit: 'month' as const, count: 6, spanMs: 182 * DAY },
  { unit: 'year' as const, count: 1, spanMs: 365 * DAY },
].map((step) => Object.freeze(step)));

export const MAX_TICKS = 400;

export interface TimeTicks { unit: TickUnit; ticks: Array<{ t: number; label: string }> }

const two = (n: number): string => String(n).padStart(2, '0');

function tickLabel(unit: TickUnit, t: number): string {
  const d = new Date(t);
  const monthDay = `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  if (unit === 'minute' || unit === 'hour') {
    return d.getUTCHours() === 0 && d.getUTCMinutes() === 0 ? monthDay : `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
  if (unit === 'day' || unit === 'week') return monthDay;
  if (unit === 'month') return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}`;
  return String(d.getUTCFullYear());
}

/** Ticks from t0 to t1 at a scale in px per ms, at least `minPx` apart: the first step of
 *  TICK_STEPS that is wide enough, else whole years; at most 400 ticks. */
export function timeTicks(t0: number, t1: number, pxPerMs: number, minPx = 84): TimeTicks {
  if (!(t1 > t0) || !(pxPerMs > 0) || !Number.isFinite(t0) || !Number.isFinite(t1)) return { unit: 'day', ticks: [] };
  const found = TICK_STEPS.find((step) => step.spanMs * pxPerMs >= minPx);
  const step: TickStep = found ?? { unit: 'year', count: Math.ceil(minPx / (365 * DAY * pxPerMs)), spanMs: 365 * DAY };
  const { unit, count } = step;
  const start = new Date(t0);
  let t: number;
  if (unit === 'month') t = Date.UTC(start.getUTCFullYear(), Math.floor(start.getUTCMonth() / count) * count, 1);
  else if (unit === 'year') t = Date.UTC(Math.floor(start.getUTCFullYear() / count) * count, 0, 1);
  else if (unit === 'week') {
    const day = Math.floor(t0 / DAY);
    // 1 January 1970 was a Thursday: three days after a Monday.
    t = (day - ((((day + 3) % 7) + 7) % 7)) * DAY;
  } else t = Math.floor(t0 / step.spanMs) * step.spanMs;
  const advance = (at: number): number => {
    if (unit !== 'month' && unit !== 'year') return at + step.spanMs;
    const d = new Date(at);
    return unit === 'month'
      ? Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + count, 1)
      : Date.UTC(d.getUTCFullYear() + count, 0, 1);
  };
  while (t < t0) t = advance(t);
  const ticks: TimeTicks['ticks'] = [];
  for (; t <= t1 && ticks.length < MAX_TICKS; t = advance(t)) ticks.push({ t, label: tickLabel(unit, t) });
  return { unit, ticks };
}
