/*
 * Checks the timeline layout and its pure helpers on small item and link lists built inside each
 * case, so no state passes between cases. The layout cases run layoutTimelineDag from input to
 * result and compare ranks, lanes, paths and counts with exact numbers, mostly under the default
 * options. Those numbers therefore depend on the default width, padding and lane height. The
 * remaining cases call the crossing, path, walk, chain and gap helpers directly, or feed them a
 * finished layout.
 */
import { describe, expect, it } from 'vitest';
import {
  CROSSING_COUNT_LIMIT, countCrossings, layoutTimelineDag, medianLaneGap, segmentsCross, timelineChain, timelineEdgePath,
  type TimelineInputItem, type TimelineInputLink, walkTimeline,
} from './timeline-dag-layout';
import { zoomBand } from './timeline-scale';

/**
 * Without a lane the key is left out, and the layout then puts the item in the NO_LANE lane.
 */
const it_ = (id: string, t: number, lane?: string): TimelineInputItem => ({ id, t, ...(lane ? { lane } : {}) });
const ln = (from: string, to: string, kind?: string): TimelineInputLink => ({ from, to, ...(kind ? { kind } : {}) });

describe('the timeline layout', () => {
  // In the second case the repeated a → b link is skipped without being counted, so dropped is 2:
  // the unknown end and the self link. In the last case neither item starts free of incoming
  // links, so the lowest sorted position, x, is placed first.
  it.each([
    { name: 'one id twice keeps the earlier; an untimed item is counted', items: [it_('a', 5), it_('a', 1), { id: 'u', t: NaN }, it_('b', 3)], links: [], order: ['a', 'b'], untimed: 1, dropped: 0 },
    { name: 'a link with an unplaced end or on one item is dropped and counted', items: [it_('a', 1), it_('b', 2)], links: [ln('a', 'z'), ln('a', 'a'), ln('a', 'b'), ln('a', 'b')], order: ['a', 'b'], untimed: 0, dropped: 2 },
    { name: 'equal times joined b → a put b first whatever the ids', items: [it_('a', 7), it_('b', 7), it_('c', 7)], links: [ln('b', 'a')], order: ['b', 'a', 'c'], untimed: 0, dropped: 0 },
    { name: 'equal times linked both ways: the lower position first by the cycle rule', items: [it_('y', 7), it_('x', 7)], links: [ln('y', 'x'), ln('x', 'y')], order: ['x', 'y'], untimed: 0, dropped: 0 },
  ])('$name', ({ items, links, order, untimed, dropped }) => {
    const layout = layoutTimelineDag(items, links);
    expect(layout.nodes.map((n) => n.id)).toEqual(order);
    // Nodes come back in rank order, so each rank must equal its array index.
    expect(layout.nodes.map((n) => n.rank)).toEqual(order.map((_, i) => i));
    expect(layout.dropped).toEqual({ untimed, edges: dropped });
  });

  it('draws a link from a later item to an earlier one forward and counts it reversed', () => {
    const layout = layoutTimelineDag([it_('a', 1, 'p'), it_('b', 2, 'q')], [ln('b', 'a', 'reply')]);
    // The usable width is 960 - 2 * 48 = 864, which puts a at 48 and b at 912. The control points
    // lie half of that width in, at 480. Rows are centred at 28 + 20 = 48 and 40 further down, at
    // 88.
    expect(layout.edges).toEqual([{ from: 'a', to: 'b', kind: 'reply', reversed: true, crossLane: true, path: 'M48 48 C480 48 480 88 912 88' }]);
    expect(layout.reversedEdges).toBe(1);
    expect(layout.lanes).toEqual([{ key: 'p', index: 0, y: 48, count: 1 }, { key: 'q', index: 1, y: 88, count: 1 }]);
    // With two lanes or fewer the ordering returns before any cost is computed.
    expect(layout.laneOrder).toEqual({ metric: 'none', pairChecks: 0 });
    expect(layout.height).toBe(28 + 2 * 40);
  });

  it('places one item at padX + U/2 with tmin = tmax, and marks ties of lane and time', () => {
    const one = layoutTimelineDag([it_('a', 42)], [], { width: 300, padX: 20 });
    // The usable width is 300 - 2 * 20 = 260, so its middle is 130 past the padding.
    expect([one.nodes[0]!.x, one.tmin, one.tmax, one.height]).toEqual([20 + 130, 42, 42, 68]);
    const ties = layoutTimelineDag([it_('a', 1), it_('b', 1), it_('c', 1, 'o'), it_('d', 1)], []);
    // The tie count runs per lane: c in lane o starts again at 0, and d still continues from b to
    // 2.
    expect(ties.nodes.map((n) => [n.id, n.tie])).toEqual([['a', 0], ['b', 1], ['c', 0], ['d', 2]]);
    // An empty layout keeps the height of one lane, 28 + 40.
    expect(layoutTimelineDag([], [])).toMatchObject({ nodes: [], tmin: 0, tmax: 0, height: 68 });
  });

  it('reorders three lanes to remove a crossing, and judges by span above the limit', () => {
    // Lanes numbered a, b, c: the b–a link crosses the a–c link until c moves between them.
    const lanes = ['a', 'b', 'c', 'a', 'b', 'a'];
    const items = lanes.map((lane, i) => it_(`n${i}`, i, lane));
    // Only n3–n2 and n1–n5 join different lanes; n1 and n4 are both in b, so that link takes no
    // part in the ordering.
    const layout = layoutTimelineDag(items, [ln('n3', 'n2'), ln('n1', 'n4'), ln('n1', 'n5')]);
    expect(layout.lanes.map((l) => l.key)).toEqual(['b', 'c', 'a']);
    // Two cross-lane links: one pair per evaluation, the numbering, the greedy order and one pass.
    expect(layout.laneOrder).toEqual({ metric: 'crossings', pairChecks: 3 });
    // Indexed by lane number, not by row: a (0) goes to row 2, b (1) to row 0 and c (2) to row 1.
    const rows = [2, 0, 1];
    const cross = [{ fromRank: 1, toRank: 5, fromLane: 1, toLane: 0 }, { fromRank: 2, toRank: 3, fromLane: 2, toLane: 0 }];
    expect([countCrossings(cross, [0, 1, 2]), countCrossings(cross, rows)]).toEqual([1, 0]);

    const many = Array.from({ length: 1600 }, (_, i) => it_(`n${i}`, i, `L${i % 3}`));
    // Neighbouring items are always in different lanes here, so all 1501 links are cross-lane, one
    // above the limit.
    const manyLinks = Array.from({ length: CROSSING_COUNT_LIMIT + 1 }, (_, i) => ln(`n${i}`, `n${i + 1}`));
    expect(layoutTimelineDag(many, manyLinks).laneOrder).toEqual({ metric: 'span', pairChecks: 0 });
  });

  it('counts only proper crossings: touching, collinear and disjoint rank ranges do not count', () => {
    expect(segmentsCross({ x1: 0, y1: 0, x2: 2, y2: 2 }, { x1: 0, y1: 2, x2: 2, y2: 0 })).toBe(true);
    // The second segment starts at (1, 1), on the first one, so one orientation product is 0 and
    // the strict sign test fails.
    expect(segmentsCross({ x1: 0, y1: 0, x2: 2, y2: 2 }, { x1: 1, y1: 1, x2: 2, y2: 0 })).toBe(false);
    expect(segmentsCross({ x1: 0, y1: 0, x2: 2, y2: 0 }, { x1: 1, y1: 0, x2: 3, y2: 0 })).toBe(false);
    const rows = [0, 1, 2];
    expect(countCrossings([{ fromRank: 0, toRank: 3, fromLane: 0, toLane: 2 }, { fromRank: 1, toRank: 2, fromLane: 2, toLane: 0 }], rows)).toBe(1);
    // The second link starts at rank 1, where the first ends, so the pair is passed over before
    // any geometry.
    expect(countCrossings([{ fromRank: 0, toRank: 1, fromLane: 0, toLane: 2 }, { fromRank: 1, toRank: 2, fromLane: 2, toLane: 0 }], rows)).toBe(0);
    // These rank ranges do overlap, but the segments are parallel.
    expect(countCrossings([{ fromRank: 0, toRank: 2, fromLane: 0, toLane: 1 }, { fromRank: 1, toRank: 3, fromLane: 1, toLane: 2 }], rows)).toBe(0);
  });

  it('writes paths with one decimal in shortest form', () => {
    // The arch height is 8 + 47.96 / 4 = 19.99, below the bulge of 28, so the control points sit
    // at about y 10.
    expect(timelineEdgePath(12.04, 30, 60, 30)).toBe('M12 30 C28 10 44 10 60 30');
    expect(timelineEdgePath(0, 10, 300, 10, 28)).toBe('M0 10 C100 -18 200 -18 300 10');
    // The handles are at least 14 long, so on a width of 5 they pass each other: 5 + 14 = 19 and
    // 10 - 14 = -4.
    expect(timelineEdgePath(5, 0, 10, 40.25)).toBe('M5 0 C19 0 -4 40.3 10 40.3');
  });

  it('walks parents, children and siblings by rank, and traces a chain both ways', () => {
    const layout = layoutTimelineDag(
      [it_('r', 1, 'x'), it_('c1', 2, 'x'), it_('c2', 3, 'x'), it_('g', 4, 'x'), it_('s', 5, 'x'), it_('o', 6, 'y')],
      [ln('r', 'c2'), ln('r', 'c1'), ln('c1', 'g')],
    );
    const walk = (id: string, d: Parameters<typeof walkTimeline>[2]) => walkTimeline(layout, id, d);
    // The link to c2 is listed first, yet the child step gives c1 because children are sorted by
    // rank.
    expect([walk('g', 'parent'), walk('r', 'parent'), walk('r', 'child'), walk('nope', 'child')]).toEqual(['c1', null, 'c1', null]);
    expect([walk('c1', 'next-sibling'), walk('c2', 'next-sibling'), walk('c1', 'prev-sibling')]).toEqual(['c2', null, null]);
    // Without a parent: the lane's nodes that no link enters.
    expect([walk('r', 'next-sibling'), walk('s', 'prev-sibling'), walk('s', 'next-sibling')]).toEqual(['s', 'r', null]);
    // The sibling c2 stays out: going up to r does not turn back down into its other children.
    expect([...timelineChain('c1', layout.edges)].sort()).toEqual(['c1', 'g', 'r']);
    // A loop in the links: each direction is walked on its own, so what lies beyond the loop stays.
    expect([...timelineChain('a', [ln('a', 'b'), ln('b', 'a'), ln('b', 'c')])].sort()).toEqual(['a', 'b', 'c']);
  });

  it('takes the upper middle gap of neighbours in a lane; single-node lanes give infinity and band full', () => {
    const nodes = (xs: Array<[number, string]>) => xs.map(([x, lane], rank) => ({ x, lane, rank }));
    // Lane a has the gaps 10, 20 and 70, and index floor(3 / 2) = 1 picks 20; the lone node in b
    // adds no gap.
    expect(medianLaneGap(nodes([[0, 'a'], [10, 'a'], [30, 'a'], [100, 'a'], [5, 'b']]))).toBe(20);
    const gap = medianLaneGap(nodes([[0, 'a'], [10, 'b']]));
    expect(gap).toBe(Infinity);
    expect(zoomBand(gap)).toBe('full');
  });
});
