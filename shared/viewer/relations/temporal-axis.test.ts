import { describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import { CELL_ID_PATTERN, LOD_STRIDES, NAMED_SCALES, TemporalHierarchyAxis as axis, readingAtLod, readingAtStride, scaleNameOfStride, strideAtLod } from './temporal-axis';

const DAY = NAMED_SCALES.day;
const MILLENNIUM = NAMED_SCALES.millennium;

describe('the temporal hierarchy axis', () => {
  it('names the cell of an instant, either side of the epoch', () => {
    expect(axis.cellAt({ at: 0 }, DAY)).toBe('@us:0:86400000000');
    expect(axis.cellAt({ at: -1 }, DAY)).toBe('@us:-1:86400000000');
    expect(axis.cellAt({ at: 1_700_000_000_000 }, DAY)).toBe('@us:19675:86400000000');
    expect(CELL_ID_PATTERN.test(axis.cellAt({ at: 5 }, 1.5))).toBe(true);
    expect(() => axis.cellAt({ at: 0 }, 0.5)).toThrow('temporal-hierarchy: stride 0.5 out of range [1, 31557600000000000]');
    expect(() => axis.cellAt({ at: 0 }, MILLENNIUM * 2)).toThrow(RangeError);
  });

  it('moves between strides, and stops at the ends of the range', () => {
    expect(axis.coarser('@us:-1:1')).toBe('@us:-1:2');
    expect(axis.coarser('@us:7:10', 5)).toBe('@us:1:50');
    expect(axis.coarser(`@us:3:${MILLENNIUM}`)).toBeNull();
    expect(axis.finer('@us:4:1')).toEqual([]);
    expect(axis.finer('@us:-1:6', 3)).toEqual(['@us:-3:2', '@us:-2:2', '@us:-1:2']);
    expect(axis.strideOf('@us:2:1e3')).toBe(1000);
    expect(axis.kDisk('@us:0:5', 2)).toEqual(['@us:-2:5', '@us:-1:5', '@us:0:5', '@us:1:5', '@us:2:5']);
    expect(axis.boundsOf('@us:-2:5')).toEqual({ kind: 'interval', min: -10, max: -5 });
    expect(axis.boundsOf('day 3')).toBeNull();
    for (const read of [axis.strideOf, axis.coarser, axis.finer, (id: string) => axis.kDisk(id, 1)]) {
      expect(() => read('@us:1:-5')).toThrow('temporal-hierarchy: cannot parse "@us:1:-5"');
    }
  });

  it('lists the cells of a region, bounded by the limit', () => {
    const hours = axis.cellsInRegion({ kind: 'interval', min: 0, max: DAY }, NAMED_SCALES.hour);
    expect([hours.cells.length, hours.cells[0], hours.cells[23], hours.truncated]).toEqual([24, '@us:0:3600000000', '@us:23:3600000000', false]);
    const fine = axis.cellsInRegion({ kind: 'interval', min: 0, max: DAY }, 1);
    expect([fine.cells.length, fine.cells[4095], fine.truncated]).toEqual([4096, '@us:4095:1', true]);
    expect(axis.cellsInRegion({ kind: 'interval', min: 7, max: 7 }, 5)).toEqual({ cells: ['@us:1:5'], truncated: false });
    expect(axis.cellsInRegion({ kind: 'interval', min: 0, max: 10 }, 5, 2)).toEqual({ cells: ['@us:0:5', '@us:1:5'], truncated: false });
    expect(axis.cellsInRegion({ kind: 'point', min: 0, max: 10 }, 5)).toEqual({ cells: [], truncated: false });
    expect(axis.cellsInRegion({ kind: 'interval', min: 0, max: 10 }, 0)).toEqual({ cells: [], truncated: false });
  });

  it('is immutable', () => {
    expect(Object.isFrozen(axis) && Object.isFrozen(axis.namedScales) && Object.isFrozen(LOD_STRIDES) && Object.isFrozen(LOD_STRIDES[0])).toBe(true);
  });
});

describe('level-of-detail readings', () => {
  it.each([
    [0.125, NAMED_SCALES.week], [-3, NAMED_SCALES.month], [7, NAMED_SCALES.minute], [0.5, DAY], [0.75, NAMED_SCALES.hour], [Number.NaN, undefined], ['0.5', undefined],
  ] as const)('strideAtLod(%s) is %s', (level, stride) => {
    expect(strideAtLod(level)).toBe(stride);
  });

  it('names only the ladder strides', () => {
    expect([scaleNameOfStride(86_400_000_000), scaleNameOfStride(5), scaleNameOfStride(NAMED_SCALES.year)]).toEqual(['day', undefined, undefined]);
  });

  it.each([[0.2, 'persistence'], [0.25, 'mixed'], [0.74, 'mixed'], [0.75, 'occurrence'], [undefined, 'mixed'], [Number.NaN, 'mixed']] as const)(
    'readingAtLod(%s) is %s',
    (level, reading) => expect(readingAtLod(level)).toBe(reading),
  );

  it('lets a stride and extents decide before the level does', () => {
    const hour = { start: 0, end: 3_600_000 };
    expect(readingAtLod(0.9, { stride: DAY, extents: hour })).toBe('occurrence');
    expect(readingAtLod(0.9, { stride: NAMED_SCALES.minute, extents: hour })).toBe('persistence');
    expect(readingAtLod(0.2, { stride: NAMED_SCALES.minute, extents: hour, of: 'place' })).toBe('persistence');
    expect(readingAtLod(0.9, { stride: 0, extents: hour })).toBe('occurrence');
    const interval = (at: number, end: number): Pick<LensItem, 'time'> => ({ time: { kind: 'interval', at, end, allDay: false } });
    expect([
      readingAtStride(interval(0, 60_000), DAY), readingAtStride(interval(0, 2 * 86_400_000), DAY), readingAtStride(interval(5, 1), DAY),
      readingAtStride({ time: { kind: 'point', at: 0 } }, DAY), readingAtStride(interval(0, 60_000)),
    ]).toEqual(['occurrence', 'persistence', 'mixed', 'mixed', 'mixed']);
  });
});
