import { describe, expect, it } from 'vitest';
import { computeReading, plainDecimal } from './temporal-reading';

describe('computeReading', () => {
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the stride %s', (stride) => {
    expect(() => computeReading({}, stride)).toThrow(new RangeError(`computeReading: stride ${stride} is not a temporal-hierarchy stride (µs, ≥ 1)`));
  });

  it.each([
    ['an occurrence of exactly one stride persists', { start: 0, end: 1 }, 1000, {},
      { reading: 'persistence', modality: 'thing', basis: 'extents', invariant: null, why: 'its occurrence (1000 µs) spans 1000 µs cells: an extended happening persists' }],
    ['an occurrence of one stride less 1 µs happens', { start: 0, end: 1 }, 1001, {},
      { reading: 'occurrence', modality: 'event', basis: 'extents', invariant: null, why: 'its occurrence (1000 µs) fits one 1001 µs cell' }],
    ['a stride of exactly 1 is a stride', { start: 5, end: 5 }, 1, {},
      { reading: 'occurrence', modality: 'event', basis: 'extents', invariant: null, why: 'its occurrence (0 µs) fits one 1 µs cell' }],
    ['a never-updated container reads as declared, not from its zero lifetime', { createdAt: 1000 }, 1000, { of: 'container' },
      { reading: 'persistence', modality: 'thing', basis: 'declared', invariant: null, why: 'the extents decide nothing within the profile: the declared primary, the limit' }],
    ['no extents and nothing declared', {}, 1000, {},
      { reading: null, modality: null, basis: 'declared', invariant: null, why: 'no extents decide it and nothing is declared: not a guess' }],
    ['a record still alive persists at least its age so far', { createdAt: 0, updatedAt: 2 }, 1000, {},
      { reading: 'persistence', modality: 'thing', basis: 'extents', invariant: null, why: 'its persistence (at least 2000 µs) spans 1000 µs cells' }],
    ['a deleted record whose life fits a cell happened', { createdAt: 0, deletedAt: 1 }, 5000, { of: 'tag' },
      { reading: 'occurrence', modality: 'event', basis: 'extents', invariant: 'concept', why: 'its whole lifetime (1000 µs) fits one 5000 µs cell: it happened' }],
    ['now ends the life of a record not deleted', { createdAt: 0 }, 1e21, { now: 1e18 },
      { reading: 'persistence', modality: 'thing', basis: 'extents', invariant: null, why: 'its persistence (1000000000000000000000 µs) spans 1000000000000000000000 µs cells' }],
    ['a place never happens, whatever its extents', { start: 0, end: 0 }, 1000, { of: 'place' },
      { reading: 'persistence', modality: 'thing', basis: 'declared', invariant: null, why: 'the extents decide nothing within the profile: the declared primary, the limit' }],
  ] as const)('%s', (_name, extents, stride, options, expected) => {
    const reading = computeReading(extents, stride, options);
    expect(reading).toEqual(expected);
    expect(Object.isFrozen(reading)).toBe(true);
  });

  it('writes numbers in plain decimal', () => {
    expect([1e21, 1.5e22, 1.25e-7, -2e21, 42].map(plainDecimal)).toEqual([
      '1000000000000000000000', '15000000000000000000000', '0.000000125', '-2000000000000000000000', '42',
    ]);
  });
});
