// The reply timeline's layout: timed items on a horizontal time axis in lanes, links between
// them, equal times put in a topological order, and the lanes ordered to cut the crossings of
// cross-lane links. Also the pure helpers the view paints with: far-zoom clusters, link paths,
// the chain of a node, the keyboard walk and the typical gap between neighbours. Pure.
import { chainOf } from '../relations/typed-relations';

export interface TimelineInputItem { id: string; t: number; lane?: string; label?: string; kind?: string }
export interface TimelineInputLink { from: string; to: string; kind?: string }

export interface TimelineLayoutOptions {
  width: number;
  padX: number;
  laneHeight: number;
  axisHeight: number;
  clusterPx: number;
  passes: number;
}

export const TIMELINE_LAYOUT_DEFAULTS: Readonly<TimelineLayoutOptions> = Object.freeze({
  width: 960, padX: 48, laneHeight: 40, axisHeight: 28, clusterPx: 14, passes: 4,
});

/** Above this many cross-lane links the lane order is judged by span, not counted crossings:
 *  counting costs a comparison per pair of links at every evaluation. */
export const CROSSING_COUNT_LIMIT = 1500;

export const NO_LANE = '·';

export interface TimelineNode {
  id: string;
  t: number;
  x: number;
  y: number;
  lane: string;
  laneIndex: number;
  rank: number;
  tie: number;
  label: string;
  kind?: string;
}

export interface TimelineEdge {
  from: string;
  to: string;
  kind?: string;
  reversed: boolean;
  crossLane: boolean;
  path: string;
}

export interface TimelineLane { key: string; index: number; y: number; count: number }

export interface TimelineCluster {
  lane: string;
  laneIndex: number;
  ids: string[];
  count: number;
  t0: number;
  t1: number;
  x0: number;
  x1: number;
  x: number;
  y: number;
}

export type LaneOrderMetric = 'none' | 'crossings' | 'span';

export interface TimelineLayout {
  nodes: TimelineNode[];
  edges: TimelineEdge[];
  lanes: TimelineLane[];
  clusters: TimelineCluster[];
  tmin: number;
  tmax: number;
  width: number;
  height: number;
  dropped: { untimed: number; edges: number };
  reversedEdges: number;
  laneOrder: { metric: LaneOrderMetric; pairChecks: number };
}

/** A cross-lane link by the ranks of its two ends (earlier first) and their lanes. */
export interface CrossLink { fromRank: number; toRank: number; fromLane: number; toLane: number }

export interface Segment { x1: number; y1: number; x2: number; y2: number }

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A small binary min-heap of positions. */
class PositionHeap {
  private readonly heap: number[] = [];
  get size(): number { return this.heap.length; }
  push(value: number): void {
    const h = this.heap;
    h.push(value);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (h[p]! <= value) break;
      h[i] = h[p]!;
      i = p;
    }
    h[i] = value;
  }
  take(): number {
    const h = this.heap;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const c = l + 1 < h.length && h[l + 1]! < h[l]! ? l + 1 : l;
        if (h[c]! >= last) break;
        h[i] = h[c]!;
        i = c;
      }
      h[i] = last;
    }
    return top;
  }
}

/** Each segment's ends lie strictly on opposite sides of the other's line: touching and
 *  collinear pairs do not cross. */
export function segmentsCross(a: Segment, b: Segment): boolean {
  return crossesProperly(a.x1, a.y1, a.x2, a.y2, b.x1, b.y1, b.x2, b.y2);
}

function crossesProperly(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): boolean {
  const d1 = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  const d2 = (bx - ax) * (dy - ay) - (by - ay) * (dx - ax);
  if (!((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0))) return false;
  const d3 = (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx);
  const d4 = (dx - cx) * (by - cy) - (dy - cy) * (bx - cx);
  return (d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0);
}

/** Proper crossings among the cross-lane links drawn as segments from (rank, row of its lane);
 *  pairs whose rank intervals do not overlap are skipped. */
export function countCrossings(links: readonly CrossLink[], rowOfLane: ArrayLike<number>): number {
  const n = links.length;
  // By earlier rank, so that the pairs after a link's later end can all be passed over at once.
  const order = Array.from({ length: n }, (_, i) => i).sort((p, q) => links[p]!.fromRank - links[q]!.fromRank);
  const a = new Int32Array(n);
  const b = new Int32Array(n);
  const ra = new Float64Array(n);
  const rb = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const link = links[order[i]!]!;
    a[i] = link.fromRank;
    b[i] = link.toRank;
    ra[i] = rowOfLane[link.fromLane]!;
    rb[i] = rowOfLane[link.toLane]!;
  }
  let crossings = 0;
  for (let i = 0; i < n; i++) {
    const ai = a[i]!, bi = b[i]!, rai = ra[i]!, rbi = rb[i]!;
    for (let j = i + 1; j < n; j++) {
      const aj = a[j]!;
      if (aj >= bi) break;
      if (crossesProperly(ai, rai, bi, rbi, aj, ra[j]!, b[j]!, rb[j]!)) crossings++;
    }
  }
  return crossings;
}

/** One decimal in its shortest form (12.0 as 12), written from whole tenths: turning integers
 *  into text is much cheaper than turning fractions, and a layout writes thousands of paths. */
function fmt(value: number): string {
  const tenths = Math.round(value * 10);
  const magnitude = Math.abs(tenths);
  const digit = magnitude % 10;
  return `${tenths < 0 ? '-' : ''}${Math.floor(magnitude / 10)}${digit === 0 ? '' : `.${digit}`}`;
}

/** The SVG path of a link, left end first: an arch above the row when both ends are on one
 *  row, else an S-curve. Numbers to one decimal in their shortest form. */
export function timelineEdgePath(x1: number, y1: number, x2: number, y2: number, bulge = 28): string {
  const w = Math.max(0, x2 - x1);
  let c: number[];
  if (Math.abs(y2 - y1) < 0.5) {
    const a = Math.min(bulge, 8 + w / 4);
    c = [x1 + w / 3, y1 - a, x2 - w / 3, y2 - a];
  } else {
    const s = Math.max(w / 2, 14);
    c = [x1 + s, y1, x2 - s, y2];
  }
  return `M${fmt(x1)} ${fmt(y1)} C${[...c, x2, y2].map(fmt).join(' ')}`;
}

/** Far-zoom clusters: per lane (lanes ascending, nodes in the order given), a run goes on while
 *  the next node lies no more than `gap` to the right of the one before. */
export function clusterByLane<N extends Pick<TimelineNode, 'id' | 't' | 'lane' | 'laneIndex' | 'y'>>(
  nodes: readonly N[],
  xOf: (node: N) => number,
  gap: number,
): TimelineCluster[] {
  const byLane = new Map<number, N[]>();
  for (const node of nodes) {
    const list = byLane.get(node.laneIndex);
    if (list) list.push(node);
    else byLane.set(node.laneIndex, [node]);
  }
  const clusters: TimelineCluster[] = [];
  for (const laneIndex of [...byLane.keys()].sort((p, q) => p - q)) {
    let run: { nodes: N[]; xs: number[] } | null = null;
    const close = (): void => {
      if (!run) return;
      const first = run.nodes[0]!;
      const last = run.nodes[run.nodes.length - 1]!;
      clusters.push({
        lane: first.lane, laneIndex, ids: run.nodes.map((n) => n.id), count: run.nodes.length, t0: first.t, t1: last.t,
        x0: run.xs[0]!, x1: run.xs[run.xs.length - 1]!, x: run.xs.reduce((s, x) => s + x, 0) / run.xs.length, y: first.y,
      });
    };
    for (const node of byLane.get(laneIndex)!) {
      const x = xOf(node);
      if (run && x - run.xs[run.xs.length - 1]! <= gap) {
        run.nodes.push(node);
        run.xs.push(x);
      } else {
        close();
        run = { nodes: [node], xs: [x] };
      }
    }
    close();
  }
  return clusters;
}

/** The node, everything reachable against the links and everything reachable along them. */
export function timelineChain(id: string, edges: ReadonlyArray<Pick<TimelineEdge, 'from' | 'to'>>): Set<string> {
  return chainOf(id, edges);
}

export type WalkDirection = 'parent' | 'child' | 'prev-sibling' | 'next-sibling';

/** One step of the keyboard walk over the links, by rank; null where there is no step. */
export function walkTimeline(layout: Pick<TimelineLayout, 'nodes' | 'edges'>, id: string, direction: WalkDirection): string | null {
  const rank = new Map<string, number>();
  for (const node of layout.nodes) rank.set(node.id, node.rank);
  const node = layout.nodes.find((n) => n.id === id);
  if (!node) return null;
  const byRank = (ids: Iterable<string>): string[] => [...new Set(ids)].sort((p, q) => rank.get(p)! - rank.get(q)!);
  const parentsOf = (of: string): string[] => byRank(layout.edges.filter((e) => e.to === of).map((e) => e.from));
  const childrenOf = (of: string): string[] => byRank(layout.edges.filter((e) => e.from === of).map((e) => e.to));
  if (direction === 'parent') return parentsOf(id)[0] ?? null;
  if (direction === 'child') return childrenOf(id)[0] ?? null;
  const parent = parentsOf(id)[0];
  let siblings: string[];
  if (parent !== undefined) siblings = childrenOf(parent);
  else {
    const entered = new Set(layout.edges.map((e) => e.to));
    siblings = layout.nodes.filter((n) => n.lane === node.lane && !entered.has(n.id)).map((n) => n.id);
  }
  const at = siblings.indexOf(id);
  if (at < 0) return null;
  return siblings[direction === 'next-sibling' ? at + 1 : at - 1] ?? null;
}

/** The typical on-screen gap between neighbouring nodes of a lane: the upper middle of the
 *  sorted gaps, infinity without any. */
export function medianLaneGap(nodes: ReadonlyArray<Pick<TimelineNode, 'x' | 'lane' | 'rank'>>): number {
  const ordered = [...nodes].sort((a, b) => a.rank - b.rank);
  const lastX = new Map<string, number>();
  const gaps: number[] = [];
  for (const node of ordered) {
    const previous = lastX.get(node.lane);
    if (previous !== undefined) gaps.push(node.x - previous);
    lastX.set(node.lane, node.x);
  }
  if (gaps.length === 0) return Infinity;
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)]!;
}

interface Link { a: number; b: number; kind?: string }

/** Rows for the lanes that cut the crossings (or, with many links, the spans) of cross-lane
 *  links: the numbering, a greedy order and barycentre passes, the cheapest kept. */
function orderLanes(
  laneCount: number,
  cross: CrossLink[],
  passes: number,
): { rowOf: Int32Array; metric: LaneOrderMetric; pairChecks: number } {
  const rowOf = new Int32Array(laneCount);
  for (let i = 0; i < laneCount; i++) rowOf[i] = i;
  if (laneCount <= 2 || cross.length === 0 || passes <= 0) return { rowOf, metric: 'none', pairChecks: 0 };
  const neighbours: Array<Map<number, number>> = Array.from({ length: laneCount }, () => new Map());
  for (const { fromLane, toLane } of cross) {
    neighbours[fromLane]!.set(toLane, (neighbours[fromLane]!.get(toLane) ?? 0) + 1);
    neighbours[toLane]!.set(fromLane, (neighbours[toLane]!.get(fromLane) ?? 0) + 1);
  }
  const metric: LaneOrderMetric = cross.length <= CROSSING_COUNT_LIMIT ? 'crossings' : 'span';
  const n = cross.length;
  let pairChecks = 0;
  const cost = (rows: Int32Array): number => {
    if (metric === 'crossings') {
      pairChecks += (n * (n - 1)) / 2;
      return countCrossings(cross, rows);
    }
    let span = 0;
    for (const link of cross) span += Math.abs(rows[link.fromLane]! - rows[link.toLane]!);
    return span;
  };
  let best = rowOf;
  let bestCost = cost(best);

  const greedy = new Int32Array(laneCount);
  const placed = new Uint8Array(laneCount);
  const pull = new Float64Array(laneCount);
  for (let row = 0; row < laneCount; row++) {
    let pick = -1;
    for (let lane = 0; lane < laneCount; lane++) {
      if (placed[lane] || !(pull[lane]! > 0)) continue;
      if (pick < 0 || pull[lane]! > pull[pick]!) pick = lane;
    }
    if (pick < 0) for (let lane = 0; lane < laneCount && pick < 0; lane++) if (!placed[lane]) pick = lane;
    placed[pick] = 1;
    greedy[pick] = row;
    for (const [other, weight] of neighbours[pick]!) if (!placed[other]) pull[other] = pull[other]! + weight;
  }
  const greedyCost = cost(greedy);
  if (greedyCost < bestCost) {
    best = greedy;
    bestCost = greedyCost;
  }

  let current = best;
  for (let pass = 0; pass < passes && bestCost > 0; pass++) {
    const keys = new Float64Array(laneCount);
    for (let lane = 0; lane < laneCount; lane++) {
      let sum = 0;
      let weights = 0;
      for (const [other, weight] of neighbours[lane]!) {
        sum += weight * current[other]!;
        weights += weight;
      }
      keys[lane] = weights > 0 ? sum / weights : current[lane]!;
    }
    const lanes = Array.from({ length: laneCount }, (_, i) => i).sort((p, q) => keys[p]! - keys[q]! || current[p]! - current[q]!);
    const next = new Int32Array(laneCount);
    lanes.forEach((lane, row) => { next[lane] = row; });
    const nextCost = cost(next);
    if (nextCost < bestCost) {
      best = next;
      bestCost = nextCost;
    }
    current = next;
  }
  return { rowOf: best, metric, pairChecks };
}

/** Lays the items out on the time axis in lanes, with the links between them. */
export function layoutTimelineDag(
  items: readonly TimelineInputItem[],
  links: readonly TimelineInputLink[],
  options: Partial<TimelineLayoutOptions> = {},
): TimelineLayout {
  const o: TimelineLayoutOptions = { ...TIMELINE_LAYOUT_DEFAULTS, ...options };
  const timed = items.filter((item) => typeof item.t === 'number' && Number.isFinite(item.t));
  const untimed = items.length - timed.length;
  timed.sort((a, b) => a.t - b.t || codeUnitOrder(a.id, b.id));
  const sorted: TimelineInputItem[] = [];
  const position = new Map<string, number>();
  for (const item of timed) {
    if (position.has(item.id)) continue;
    position.set(item.id, sorted.length);
    sorted.push(item);
  }

  let droppedEdges = 0;
  const kept: Link[] = [];
  const seen = new Set<string>();
  for (const link of links) {
    const a = position.get(link.from);
    const b = position.get(link.to);
    if (a === undefined || b === undefined || a === b) {
      droppedEdges++;
      continue;
    }
    const key = `${link.from}\u0000${link.to}\u0000${link.kind ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(link.kind === undefined ? { a, b } : { a, b, kind: link.kind });
  }

  // Rank order: the sorted order, with each run of equal times put in a topological order of
  // the links inside it; a cycle is broken at its lowest unplaced position.
  const order: number[] = [];
  const equalTimeLinks = kept.filter((l) => sorted[l.a]!.t === sorted[l.b]!.t);
  if (equalTimeLinks.length === 0) for (let i = 0; i < sorted.length; i++) order.push(i);
  else {
    const outOf = new Map<number, number[]>();
    const incoming = new Int32Array(sorted.length);
    for (const { a, b } of equalTimeLinks) {
      (outOf.get(a) ?? outOf.set(a, []).get(a)!).push(b);
      incoming[b]!++;
    }
    for (let start = 0; start < sorted.length;) {
      let end = start + 1;
      while (end < sorted.length && sorted[end]!.t === sorted[start]!.t) end++;
      if (end - start === 1) order.push(start);
      else {
        const heap = new PositionHeap();
        const placed = new Uint8Array(end - start);
        for (let p = start; p < end; p++) if (incoming[p] === 0) heap.push(p);
        let count = 0;
        let lowest = start;
        while (count < end - start) {
          if (heap.size === 0) {
            while (placed[lowest - start]) lowest++;
            heap.push(lowest);
          }
          const p = heap.take();
          if (placed[p - start]) continue;
          placed[p - start] = 1;
          count++;
          order.push(p);
          for (const q of outOf.get(p) ?? []) if (--incoming[q]! === 0) heap.push(q);
        }
      }
      start = end;
    }
  }
  const rankOf = new Int32Array(sorted.length);
  order.forEach((p, rank) => { rankOf[p] = rank; });

  const laneKeys: string[] = [];
  const laneNumber = new Map<string, number>();
  const laneOfPosition = new Int32Array(sorted.length);
  for (const p of order) {
    const key = sorted[p]!.lane ?? NO_LANE;
    let lane = laneNumber.get(key);
    if (lane === undefined) {
      lane = laneKeys.length;
      laneNumber.set(key, lane);
      laneKeys.push(key);
    }
    laneOfPosition[p] = lane;
  }

  const cross: CrossLink[] = [];
  for (const { a, b } of kept) {
    if (laneOfPosition[a] === laneOfPosition[b]) continue;
    const [lo, hi] = rankOf[a]! < rankOf[b]! ? [a, b] : [b, a];
    cross.push({ fromRank: rankOf[lo]!, toRank: rankOf[hi]!, fromLane: laneOfPosition[lo]!, toLane: laneOfPosition[hi]! });
  }
  const { rowOf, metric, pairChecks } = orderLanes(laneKeys.length, cross, o.passes);

  const tmin = sorted.length > 0 ? sorted[0]!.t : 0;
  const tmax = sorted.length > 0 ? sorted[sorted.length - 1]!.t : 0;
  const usable = Math.max(1, o.width - 2 * o.padX);
  const xOf = (t: number): number => (tmax === tmin ? o.padX + usable / 2 : o.padX + ((t - tmin) / (tmax - tmin)) * usable);
  const yOfRow = (row: number): number => o.axisHeight + row * o.laneHeight + o.laneHeight / 2;

  // Rank order never goes back in time, so a lane's nodes of one time follow one another.
  const lastTime = new Float64Array(laneKeys.length).fill(NaN);
  const tieRun = new Int32Array(laneKeys.length);
  const laneCounts = new Int32Array(laneKeys.length);
  const nodes: TimelineNode[] = order.map((p, rank) => {
    const item = sorted[p]!;
    const lane = laneOfPosition[p]!;
    const row = rowOf[lane]!;
    const tie = lastTime[lane] === item.t ? tieRun[lane]! + 1 : 0;
    lastTime[lane] = item.t;
    tieRun[lane] = tie;
    laneCounts[lane]!++;
    const node: TimelineNode = {
      id: item.id, t: item.t, x: xOf(item.t), y: yOfRow(row), lane: laneKeys[lane]!, laneIndex: row, rank, tie,
      label: typeof item.label === 'string' && item.label !== '' ? item.label : item.id,
    };
    if (item.kind !== undefined) node.kind = item.kind;
    return node;
  });

  let reversedEdges = 0;
  const placedEdges = kept.map((link) => {
    const reversed = rankOf[link.a]! > rankOf[link.b]!;
    if (reversed) reversedEdges++;
    const [lo, hi] = reversed ? [link.b, link.a] : [link.a, link.b];
    const from = nodes[rankOf[lo]!]!;
    const to = nodes[rankOf[hi]!]!;
    const edge: TimelineEdge = {
      from: from.id, to: to.id, reversed, crossLane: laneOfPosition[lo] !== laneOfPosition[hi],
      path: timelineEdgePath(from.x, from.y, to.x, to.y),
    };
    if (link.kind !== undefined) edge.kind = link.kind;
    return { edge, fromRank: from.rank, toRank: to.rank };
  });
  placedEdges.sort((p, q) => p.fromRank - q.fromRank || p.toRank - q.toRank || codeUnitOrder(p.edge.kind ?? '', q.edge.kind ?? ''));

  const lanes: TimelineLane[] = laneKeys
    .map((key, lane) => ({ key, index: rowOf[lane]!, y: yOfRow(rowOf[lane]!), count: laneCounts[lane]! }))
    .sort((p, q) => p.index - q.index);

  return {
    nodes,
    edges: placedEdges.map((p) => p.edge),
    lanes,
    clusters: clusterByLane(nodes, (n) => n.x, o.clusterPx),
    tmin,
    tmax,
    width: o.width,
    height: o.axisHeight + Math.max(1, laneKeys.length) * o.laneHeight,
    dropped: { untimed, edges: droppedEdges },
    reversedEdges,
    laneOrder: { metric, pairChecks },
  };
}
