// The time axis of the relation views: cells of one stride (microseconds) at an integer index,
// named scales from a microsecond to a millennium, and the ladder from a view's level of detail
// to a stride and a reading. The axis and its tables are immutable.
import type { LensItem } from '../lens-item';
import { type HolonExtents, type ReadingOptions, computeReading } from './temporal-reading';

export type AxisReading = 'occurrence' | 'persistence' | 'mixed';

export const NAMED_SCALES = Object.freeze({
  microsecond: 1,
  ms: 1000,
  second: 1_000_000,
  minute: 60_000_000,
  hour: 3_600_000_000,
  day: 86_400_000_000,
  week: 604_800_000_000,
  month: 2_629_800_000_000,
  quarter: 7_889_400_000_000,
  year: 31_557_600_000_000,
  decade: 315_576_000_000_000,
  century: 3_155_760_000_000_000,
  millennium: 31_557_600_000_000_000,
} as const);
export type ScaleName = keyof typeof NAMED_SCALES;

export const CELL_ID_PATTERN = /^@us:(-?\d+):(\d+(?:\.\d+)?(?:e[+-]?\d+)?)$/;
export const DEFAULT_CELL_LIMIT = 4096;

const MIN_STRIDE = 1;
const MAX_STRIDE = NAMED_SCALES.millennium;

export interface AxisPoint { at: number }
export interface AxisRegion { kind: string; min: number; max: number }

const cellId = (index: number, stride: number): string => `@us:${index}:${stride}`;

function parseCell(id: string): { index: number; stride: number } {
  const match = typeof id === 'string' ? CELL_ID_PATTERN.exec(id) : null;
  if (!match) throw new Error(`temporal-hierarchy: cannot parse "${String(id)}"`);
  return { index: Number(match[1]), stride: Number(match[2]) };
}

const strideInRange = (stride: number): boolean => typeof stride === 'number' && stride >= MIN_STRIDE && stride <= MAX_STRIDE;

export const TemporalHierarchyAxis = Object.freeze({
  id: 'torvel:axis:temporal-k',
  unit: 'microsecond',
  nesting: 'exact',
  regionKind: 'interval',
  minStride: MIN_STRIDE,
  maxStride: MAX_STRIDE,
  defaultStride: NAMED_SCALES.day,
  namedScales: NAMED_SCALES,

  /** The cell holding an instant given in milliseconds. */
  cellAt(point: AxisPoint, stride: number): string {
    if (!strideInRange(stride)) throw new RangeError(`temporal-hierarchy: stride ${stride} out of range [1, ${MAX_STRIDE}]`);
    return cellId(Math.floor((point.at * 1000) / stride), stride);
  },

  strideOf(id: string): number {
    return parseCell(id).stride;
  },

  coarser(id: string, factor = 2): string | null {
    const { index, stride } = parseCell(id);
    const wider = stride * factor;
    return wider > MAX_STRIDE ? null : cellId(Math.floor(index / factor), wider);
  },

  finer(id: string, factor = 2): string[] {
    const { index, stride } = parseCell(id);
    const narrower = stride / factor;
    if (narrower < MIN_STRIDE) return [];
    return Array.from({ length: factor }, (_, s) => cellId(index * factor + s, narrower));
  },

  /** The cell's interval in microseconds, or null for an id that does not parse. */
  boundsOf(id: string): { kind: 'interval'; min: number; max: number } | null {
    const match = typeof id === 'string' ? CELL_ID_PATTERN.exec(id) : null;
    if (!match) return null;
    const index = Number(match[1]);
    const stride = Number(match[2]);
    return { kind: 'interval', min: index * stride, max: (index + 1) * stride };
  },

  /** The cells covering [min, max) microseconds in increasing order, stopping at the limit. */
  cellsInRegion(region: AxisRegion, stride: number, limit = DEFAULT_CELL_LIMIT): { cells: string[]; truncated: boolean } {
    if (region?.kind !== 'interval' || !strideInRange(stride) || !Number.isFinite(region.min) || !Number.isFinite(region.max)) {
      return { cells: [], truncated: false };
    }
    const first = Math.floor(region.min / stride);
    const last = region.max <= region.min ? first : Math.max(first, Math.ceil(region.max / stride) - 1);
    const cells: string[] = [];
    for (let index = first; index <= last; index++) {
      if (cells.length >= limit) return { cells, truncated: true };
      cells.push(cellId(index, stride));
    }
    return { cells, truncated: false };
  },

  /** The cell and k neighbours on each side at the same stride. */
  kDisk(id: string, k: number): string[] {
    const { index, stride } = parseCell(id);
    const reach = Math.max(0, Math.floor(k));
    return Array.from({ length: 2 * reach + 1 }, (_, i) => cellId(index - reach + i, stride));
  },
});

export type LodTier = 'glyph' | 'widget' | 'full';

export const LOD_TIER_READING: Readonly<Record<LodTier, AxisReading>> = Object.freeze({ glyph: 'persistence', widget: 'mixed', full: 'occurrence' });

/** The stride ladder from overview to detail. */
export const LOD_STRIDES: ReadonlyArray<Readonly<{ name: ScaleName; stride: number }>> = Object.freeze(
  (['month', 'week', 'day', 'hour', 'minute'] as const).map((name) => Object.freeze({ name, stride: NAMED_SCALES[name] })),
);

export function lodTier(level: number): LodTier {
  if (level < 0.25) return 'glyph';
  return level < 0.75 ? 'widget' : 'full';
}

export interface LodOptions extends ReadingOptions {
  stride?: number;
  extents?: Pick<HolonExtents, 'start' | 'end'>;
}

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The reading at a level of detail, unless a stride and extents decide it first. */
export function readingAtLod(level?: number | null, options: LodOptions = {}): AxisReading {
  if (finiteNumber(options.stride) && options.stride >= 1) {
    const { reading } = computeReading(options.extents ?? {}, options.stride, { of: options.of ?? null, ...(finiteNumber(options.now) ? { now: options.now } : {}) });
    if (reading === 'occurrence' || reading === 'persistence') return reading;
  }
  if (!finiteNumber(level)) return 'mixed';
  return LOD_TIER_READING[lodTier(level)];
}

/** The ladder's stride for a level of detail, or undefined for a level that is not a number. */
export function strideAtLod(level: unknown): number | undefined {
  if (!finiteNumber(level)) return undefined;
  const clamped = Math.min(1, Math.max(0, level));
  return LOD_STRIDES[Math.floor(clamped * 4 + 0.5)]!.stride;
}

export function scaleNameOfStride(stride: unknown): ScaleName | undefined {
  return LOD_STRIDES.find((rung) => rung.stride === stride)?.name;
}

/** An interval item read at a stride; anything else, or no stride, reads mixed. */
export function readingAtStride(item: Pick<LensItem, 'time'>, stride?: number | null): AxisReading {
  if (stride === undefined || stride === null) return 'mixed';
  const time = item?.time;
  if (time?.kind !== 'interval' || !finiteNumber(time.at) || !finiteNumber(time.end) || time.end < time.at) return 'mixed';
  return readingAtLod(undefined, { stride, extents: { start: time.at, end: time.end } });
}
