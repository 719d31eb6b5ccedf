import { describe, expect, it } from 'vitest';
import { toLensItem } from '../lens-item';
import { circleStart, forceLayout, layoutGraph, nodeRadius, paneLayout } from './graph-layout';

describe('the graph layout', () => {
  it('keeps a force layout inside the clamp, repeats it exactly, and draws linked nodes together', () => {
    const links = [{ from: 0, to: 1 }, { from: 2, to: 3 }, { from: 3, to: 4 }];
    const first = forceLayout(circleStart(6), links);
    const second = forceLayout(circleStart(6), links);
    expect(second).toEqual(first);
    for (const p of first) {
      expect(p.x).toBeGreaterThanOrEqual(8);
      expect(p.x).toBeLessThanOrEqual(312);
      expect(p.y).toBeGreaterThanOrEqual(8);
      expect(p.y).toBeLessThanOrEqual(232);
    }
    const distance = (a: number, b: number) => Math.hypot(first[a]!.x - first[b]!.x, first[a]!.y - first[b]!.y);
    expect(distance(0, 1)).toBeLessThan(distance(1, 5));
    expect(distance(0, 1)).toBeLessThan(distance(0, 2));
  });

  it('puts pane boxes at their centres inside the margin', () => {
    expect(paneLayout([{ x: 0, y: 0, w: 40, h: 24 }, { x: 41, y: 0, w: 39, h: 24 }])).toEqual([
      { x: 24 + (20 / 80) * 272, y: 120 },
      { x: 24 + (60.5 / 80) * 272, y: 120 },
    ]);
  });

  it('counts only links between two different nodes among the items', () => {
    const items = [
      toLensItem({ uri: 'a' }), toLensItem({ uri: 'b' }),
      toLensItem({ uri: 'e1', metadata: { from: 'a', to: 'b', type: 'cites' } }),
      toLensItem({ uri: 'e2', metadata: { from: 'a', to: 'a' } }),
    ];
    const layout = layoutGraph(items, [{ id: 'l', from: 'b', to: 'zz', predicate: 'x' }, { id: 'm', from: 'b', to: 'a', predicate: '' }]);
    expect(layout.nodes.map((n) => n.id)).toEqual(['a', 'b']);
    expect(layout.links).toEqual([{ from: 1, to: 0, predicate: 'link' }, { from: 0, to: 1, predicate: 'cites' }]);
    expect(layout.mode).toBe('force');
  });

  it.each([
    [{ weight: 3 }, 10], [{ score: 1.5 }, 6.5], [{ weight: 9 }, 10], [{ score: -2 }, 3], [{ weight: 'heavy' }, 4], [{}, 4],
  ])('sizes a node with %j as %d', (metadata, radius) => {
    expect(nodeRadius(toLensItem({ uri: 'n', metadata }))).toBeCloseTo(radius);
  });
});
