import { describe, expect, it } from 'vitest';
import { type CapabilitySignals, computeCapabilities } from './capabilities';
import { type LensItem, toLensItem } from './lens-item';

const item = (metadata: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): LensItem =>
  toLensItem({ uri: 'ov://s/a/i', metadata, ...extra });
const measured = (...keys: string[]) => item(Object.fromEntries(keys.map((key) => [`net_${key}`, 1])));
const body121 = 'x'.repeat(121);

describe('computeCapabilities', () => {
  const cases: Array<[string, LensItem[], Partial<CapabilitySignals>]> = [
    ['an empty list', [], {}],
    ['one item with two measures', [item({ amount: 1, price: 2 })], { count: 1, hasMeasures: true }],
    ['five items, keys a and b in three each', [measured('a', 'b'), measured('a', 'b'), measured('a', 'b'), measured(), measured()],
      { count: 5, hasMeasures: true, hasTabular: true }],
    ['five items, a in three, b in two', [measured('a', 'b'), measured('a', 'b'), measured('a'), measured(), measured()],
      { count: 5, hasMeasures: true }],
    ['three items, keys in two each (2 ≥ 1.8)', [measured('a', 'b'), measured('a', 'b'), measured()], { count: 3, hasMeasures: true, hasTabular: true }],
    ['all edges', [item({ from: 'a', to: 'b' }), item({ source: 'b', target: 'c' })], { count: 2, hasLinks: true, isEdgeSet: true }],
    ['a recurring item alone', [item({ rrule: 'FREQ=WEEKLY' })], { count: 1, hasRecurrence: true }],
    ['one config kind among items without a kind', [item({}, { source_form: 'application/vnd.orvane.config+json' }), item()], { count: 2 }],
    ['config kinds only', [item({}, { source_form: 'application/vnd.orvane.config+json' })], { count: 1, isConfigForm: true }],
    ['a 121-character body inline', [item({}, { body: body121 })], { count: 1, hasText: true }],
    ['a 121-character body in a stream', [item({ streamUrl: 'ws://127.0.0.1/s' }, { body: body121 })], { count: 1, hasStream: true }],
    ['a process trace', [item({ processTrace: { id: 'pt1-0', stages: [] } })], { count: 1, hasProcess: true }],
    ['time, place, hierarchy, status, media, embedding, chance and force', [
      item({ start: 1, end: 2, lat: 1, lng: 1, parent: 'p', state: 'x', sigmaTimeMs: 3, force: 'ask' }, { modality: 'video', knn_distance: 0.1 }),
    ], {
      count: 1, hasPoint: true, hasInterval: true, hasGeo: true, hasHierarchy: true, hasCategory: true, hasMedia: true, hasEmbedding: true,
      hasStochastic: true, hasForce: true,
    }],
    ['links and a path on items a host built', [{ ...item(), links: [{}], geoPath: [[0, 0], [1, 1]] }], { count: 1, hasLinks: true, hasPath: true }],
  ];
  // Every flag false; a case names the ones it sets.
  const none = computeCapabilities([]);

  it.each(cases)('%s', (_name, items, set) => {
    const before = JSON.stringify(items);
    expect(computeCapabilities(items)).toEqual({ ...none, ...set });
    expect(JSON.stringify(items)).toBe(before);
  });

  it('an empty list has every flag false', () => {
    expect(Object.entries(none).filter(([, value]) => value !== false)).toEqual([['count', 0]]);
  });
});
