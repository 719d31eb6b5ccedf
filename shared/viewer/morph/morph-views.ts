// The morph canvas's six ways of placing the same holons on one unit stage. Each view maps the
// entries, in their order, to a placement per key; an item that lacks what a view reads goes to
// its fallback slot (x = (i mod 12 + 0.5)/12) with an encoding flag saying why.
import type { LensItem } from '../lens-item';
import { numberOf } from '../lens-item';
import { timeAtOf } from '../views/time-coordinates';

export interface HolonEntry { key: string; item: LensItem; label?: string }

export interface MorphEncoding { masked?: true; offMap?: true; untiled?: true; selected?: true }
export interface MorphPlacement { key: string; x: number; y: number; w: number; h: number; opacity?: number; encoding?: MorphEncoding }
export type MorphPlacements = Map<string, MorphPlacement>;
export type MorphView = (entries: readonly HolonEntry[]) => MorphPlacements;

export const MORPH_VIEWS = Object.freeze(['canvas-axis', 'cyclic-ring', 'geo', 'hyperbolic', 'torus', 'tiling'] as const);
export type MorphViewName = (typeof MORPH_VIEWS)[number];
export const MORPH_VIEW_LABELS: Readonly<Record<MorphViewName, string>> = Object.freeze({
  'canvas-axis': 'Axes', 'cyclic-ring': 'Ring', geo: 'Map', hyperbolic: 'Focus', torus: 'Cycle²', tiling: 'Tiling',
});

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const SIZE = 0.04;

const fallbackX = (i: number): number => ((i % 12) + 0.5) / 12;
const positiveMod = (value: number, by: number): number => ((value % by) + by) % by;

function firstMeasure(item: LensItem): number | undefined {
  for (const measure of item.measures ?? []) {
    const value = numberOf(measure.value);
    if (value !== undefined) return value;
  }
  return undefined;
}

function placement(key: string, x: number, y: number, extra: Partial<MorphPlacement> = {}): MorphPlacement {
  return { key, x, y, w: SIZE, h: SIZE, ...extra };
}

function normalised(values: ReadonlyArray<number | undefined>): Array<number | undefined> {
  const present = values.filter((v): v is number => v !== undefined);
  if (present.length === 0) return values.map(() => undefined);
  const min = Math.min(...present);
  const max = Math.max(...present);
  return values.map((v) => (v === undefined ? undefined : max === min ? 0.5 : (v - min) / (max - min)));
}

const collect = (entries: readonly HolonEntry[], place: (entry: HolonEntry, i: number, n: number) => MorphPlacement): MorphPlacements =>
  new Map(entries.map((entry, i) => [entry.key, place(entry, i, entries.length)]));

/** Two measured axes: x from the layout or the start time, y from the layout or the first measure. */
export function axesLayout(entries: readonly HolonEntry[]): MorphPlacements {
  const xs = normalised(entries.map(({ item }) => item.layout?.x ?? timeAtOf(item)));
  const ys = normalised(entries.map(({ item }) => item.layout?.y ?? firstMeasure(item)));
  return collect(entries, ({ key, item }, i) => {
    if (item.masked) return placement(key, fallbackX(i), 0.96, { encoding: { masked: true } });
    return placement(key, xs[i] ?? fallbackX(i), 1 - (ys[i] ?? Math.min(0.9, Math.floor(i / 12) * 0.08 + 0.1)));
  });
}

export function ringLayout(entries: readonly HolonEntry[]): MorphPlacements {
  return collect(entries, ({ key, item }, i, n) => {
    const start = item.masked ? undefined : timeAtOf(item);
    const share = start === undefined ? i / n : positiveMod(start, DAY_MS) / DAY_MS;
    const angle = share * 2 * Math.PI - Math.PI / 2;
    const r = item.masked ? 0.12 : 0.4;
    return placement(key, 0.5 + r * Math.cos(angle), 0.5 + r * Math.sin(angle), item.masked ? { encoding: { masked: true } } : {});
  });
}

export function geoLayout(entries: readonly HolonEntry[]): MorphPlacements {
  return collect(entries, ({ key, item }, i) => {
    if (!item.masked && item.geo) return placement(key, (item.geo.lng + 180) / 360, 1 - (item.geo.lat + 90) / 180);
    return placement(key, fallbackX(i), 0.97, { opacity: 0.4, encoding: { offMap: true } });
  });
}

export function focusLayout(entries: readonly HolonEntry[]): MorphPlacements {
  return collect(entries, ({ key }, i, n) => {
    const t = i / n;
    const r = Math.tanh(2.5 * t) * 0.48;
    const angle = i * 2.399963;
    const size = SIZE * (1 - t / 2);
    return placement(key, 0.5 + r * Math.cos(angle), 0.5 + r * Math.sin(angle), { w: size, h: size });
  });
}

export function torusLayout(entries: readonly HolonEntry[]): MorphPlacements {
  return collect(entries, ({ key, item }, i, n) => {
    const start = item.masked ? undefined : timeAtOf(item);
    const flags = item.masked ? { encoding: { masked: true } as MorphEncoding } : {};
    if (start === undefined) return placement(key, (i % 12) / 12, i / n, flags);
    return placement(key, positiveMod(start, DAY_MS) / DAY_MS, positiveMod(start, WEEK_MS) / WEEK_MS, flags);
  });
}

/** The unmasked items' layout boxes, scaled together to fit the unit square and centred in it. */
export function tilingLayout(entries: readonly HolonEntry[]): MorphPlacements {
  const boxOf = (item: LensItem) => (item.masked || !item.layout ? undefined
    : { x: item.layout.x, y: item.layout.y, w: item.layout.w ?? 1, h: item.layout.h ?? 1 });
  const boxes = entries.map(({ item }) => boxOf(item)).filter((box) => box !== undefined);
  const minX = boxes.length ? Math.min(...boxes.map((b) => b.x)) : 0;
  const minY = boxes.length ? Math.min(...boxes.map((b) => b.y)) : 0;
  const maxX = boxes.length ? Math.max(...boxes.map((b) => b.x + b.w)) : 1;
  const maxY = boxes.length ? Math.max(...boxes.map((b) => b.y + b.h)) : 1;
  const c = 1 / Math.max(0.000001, maxX - minX, maxY - minY);
  const offsetX = (1 - (maxX - minX) * c) / 2;
  const offsetY = (1 - (maxY - minY) * c) / 2;
  return collect(entries, ({ key, item }, i) => {
    const box = boxOf(item);
    if (!box) return placement(key, fallbackX(i), 0.97, { opacity: 0.4, encoding: item.masked ? { masked: true } : { untiled: true } });
    return placement(key, offsetX + (box.x + box.w / 2 - minX) * c, offsetY + (box.y + box.h / 2 - minY) * c,
      { w: Math.max(SIZE, box.w * c), h: Math.max(SIZE, box.h * c) });
  });
}

/** Each view's placement, by name. */
export const MORPH_VIEW_PLACEMENTS: Readonly<Record<MorphViewName, MorphView>> = Object.freeze({
  'canvas-axis': axesLayout, 'cyclic-ring': ringLayout, geo: geoLayout, hyperbolic: focusLayout, torus: torusLayout, tiling: tilingLayout,
});
