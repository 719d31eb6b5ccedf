import { describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import { diffPlacements, MorphController, type MorphTransition } from './morph-controller';
import { axesLayout, geoLayout, MORPH_VIEW_LABELS, MORPH_VIEWS, ringLayout, tilingLayout, torusLayout, type HolonEntry, type MorphPlacement } from './morph-views';

const entry = (key: string, extra: Partial<LensItem> = {}): HolonEntry => ({ key, item: { id: key, title: key, time: { kind: 'none' }, raw: {}, ...extra } });
const at = (ms: number): LensItem['time'] => ({ kind: 'point', at: ms });
const round = (p: MorphPlacement) => ({ ...p, x: Number(p.x.toFixed(6)), y: Number(p.y.toFixed(6)) });
const HOUR = 3_600_000;

describe('the placement views', () => {
  it('lists the six views with their labels in order', () => {
    expect(MORPH_VIEWS.map((v) => [v, MORPH_VIEW_LABELS[v]])).toEqual([
      ['canvas-axis', 'Axes'], ['cyclic-ring', 'Ring'], ['geo', 'Map'], ['hyperbolic', 'Focus'], ['torus', 'Cycle²'], ['tiling', 'Tiling'],
    ]);
  });

  it('tiles a single 4 × 2 box to width 1 and height 0.5 at the centre', () => {
    expect([...tilingLayout([entry('a', { layout: { x: 10, y: 20, w: 4, h: 2 } })]).values()])
      .toEqual([{ key: 'a', x: 0.5, y: 0.5, w: 1, h: 0.5 }]);
  });

  it('puts three equal measures at y 0.5 on the axes, and a masked item at its slot at 0.96', () => {
    const measured = ['a', 'b', 'c'].map((k) => entry(k, { measures: [{ key: 'amount', value: 5 }] }));
    const placed = axesLayout([...measured, entry('m', { masked: true })]);
    expect([...placed.values()].map((p) => p.y)).toEqual([0.5, 0.5, 0.5, 0.96]);
    expect(placed.get('m')).toMatchObject({ x: 3.5 / 12, encoding: { masked: true } });
  });

  it('lines items without geo up at y 0.97 and 40 % opacity on the map', () => {
    const placed = geoLayout([entry('p', { geo: { lat: 0, lng: 0 } }), entry('q'), entry('r', { masked: true, geo: { lat: 10, lng: 10 } })]);
    expect([...placed.values()]).toEqual([
      { key: 'p', x: 0.5, y: 0.5, w: 0.04, h: 0.04 },
      { key: 'q', x: 1.5 / 12, y: 0.97, w: 0.04, h: 0.04, opacity: 0.4, encoding: { offMap: true } },
      { key: 'r', x: 2.5 / 12, y: 0.97, w: 0.04, h: 0.04, opacity: 0.4, encoding: { offMap: true } },
    ]);
  });

  it('places the ring and the torus by time.at, and items without one by their index', () => {
    const monday6 = Date.UTC(1970, 0, 5, 6); // 4 days after the epoch's Thursday, 06:00
    const entries = [entry('six', { time: at(monday6) }), entry('undated')];
    const ring = ringLayout(entries);
    // 06:00 is a quarter of the day: a quarter turn from the top puts it at the right.
    expect(round(ring.get('six')!)).toMatchObject({ x: 0.9, y: 0.5 });
    // Index 1 of 2: half a turn from the top.
    expect(round(ring.get('undated')!)).toMatchObject({ x: 0.5, y: 0.9 });
    const torus = torusLayout(entries);
    expect(round(torus.get('six')!)).toMatchObject({ x: 0.25, y: Number(((4 * 24 + 6) / (7 * 24)).toFixed(6)) });
    expect(torus.get('undated')).toMatchObject({ x: 1 / 12, y: 0.5 });
    expect(torusLayout([entry('m', { masked: true, time: at(6 * HOUR) })]).get('m')).toMatchObject({ x: 0, y: 0, encoding: { masked: true } });
  });
});

describe('diffPlacements and the controller', () => {
  const map = (keys: string[], x = 0.5) => new Map(keys.map((key) => [key, { key, x, y: 0.5, w: 0.04, h: 0.04 }]));
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

  it('stages exits, moves and enters, and lasts longer the more changes, up to 900 ms', () => {
    const t = diffPlacements(map(['a', 'b']), map(['b', 'c']));
    expect(t.stages.map((s) => [s.name, s.deltas.map((d) => [d.key, d.kind, d.from !== undefined, d.to !== undefined])])).toEqual([
      ['exit', [['a', 'exit', true, false]]], ['move', [['b', 'move', true, true]]], ['enter', [['c', 'enter', false, true]]],
    ]);
    expect(t.counts).toEqual({ enter: 1, move: 1, exit: 1 });
    expect(diffPlacements(map(keys(100)), map(keys(100), 0.1)).durationMs).toBe(550);
    expect(diffPlacements(map(keys(10_000)), map(keys(10_000), 0.1)).durationMs).toBe(900);
    expect(diffPlacements(new Map(), map(['a'])).stages.map((s) => s.name)).toEqual(['enter']);
  });

  it('notifies on a change, dims all but the selection, and does nothing for an equal state', () => {
    const controller = new MorphController({ view: 'geo' });
    controller.registerView('geo', geoLayout);
    const heard: Array<[MorphTransition, string]> = [];
    const unsubscribe = controller.subscribe((t, state) => heard.push([t, state.view]));
    controller.setHolons([entry('a', { geo: { lat: 0, lng: 0 } }), entry('b', { geo: { lat: 0, lng: 90 } })]);
    expect(heard.map(([t]) => t.counts)).toEqual([{ enter: 2, move: 0, exit: 0 }]);
    controller.select({ keys: ['a'], axis: 'x', values: [1] });
    controller.select({ keys: ['a'], axis: 'x', values: [1] });
    controller.setState({ view: 'geo', lens: 'list', level: 'full' });
    expect(heard).toHaveLength(2);
    expect([...controller.placements().values()].map((p) => [p.key, p.opacity, p.encoding])).toEqual([['a', undefined, { selected: true }], ['b', 0.35, undefined]]);
    controller.setLens('cards');
    controller.setView('unknown');
    expect(heard.map(([, view]) => view)).toEqual(['geo', 'geo', 'geo', 'unknown']);
    expect(heard[3]![0].counts).toEqual({ enter: 0, move: 0, exit: 2 });
    expect(controller.hasView('unknown')).toBe(false);
    unsubscribe();
    controller.select(null);
    expect(heard).toHaveLength(4);
    expect(controller.getSelection()).toBeNull();
  });
});
