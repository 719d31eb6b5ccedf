// A layered left-to-right layout of a relation graph: cycles broken by a depth-first search,
// layers by longest path, a bend slot in every layer a long relation crosses, and rows ordered
// by weighted barycentre sweeps. Pure and deterministic: ties break by row, then input order.
import type { RelationRole } from './reading-laws';

export interface LayoutRelation {
  from: string;
  to: string;
  /** Affinity relations have no direction; every other role is directed. */
  role?: RelationRole;
}

export interface LayeredLayout<R extends LayoutRelation = LayoutRelation> {
  /** Node id → layer (0 leftmost), for every node with a relation; bend slots are not in it. */
  layer: Map<string, number>;
  /** Node id or bend slot → position within its layer (0 topmost). */
  row: Map<string, number>;
  /** Relation index → its bend slots, from the lower layer to the higher. */
  bends: Map<number, string[]>;
  isolated: string[];
  edges: Array<R & { feedback: boolean }>;
  layerCount: number;
  /** The longest layer, bend slots included. */
  maxRows: number;
}

export const DEFAULT_SWEEPS = 4;
export const DIRECTED_WEIGHT = 1;
export const AFFINITY_WEIGHT = 0.25;

/** The id of the bend slot of a relation in a layer; the leading control character keeps it
 *  apart from every item id. */
export const bendSlotId = (relation: number, layer: number): string => `\u0001bend:${relation}:${layer}`;

interface Neighbour { at: number; weight: number }

/** Lays out the nodes; every relation's ends must be among them. */
export function layeredLayout<R extends LayoutRelation>(nodeIds: readonly string[], relations: readonly R[], sweeps = DEFAULT_SWEEPS): LayeredLayout<R> {
  const indexOf = new Map<string, number>();
  nodeIds.forEach((id, i) => { if (!indexOf.has(id)) indexOf.set(id, i); });
  const n = nodeIds.length;
  const ends = relations.map((r) => {
    const from = indexOf.get(r.from);
    const to = indexOf.get(r.to);
    if (from === undefined || to === undefined) throw new Error(`layeredLayout: relation ${r.from} → ${r.to} has an end that is not a node`);
    return [from, to] as const;
  });
  const directed = relations.map((r) => r.role !== 'affinity');
  const connected = new Array<boolean>(n).fill(false);
  for (const [a, b] of ends) connected[a] = connected[b] = true;

  // Cycle breaking: a relation into a node still on the search path closes a cycle.
  const outgoing: number[][] = Array.from({ length: n }, () => []);
  ends.forEach(([a], k) => { if (directed[k]) outgoing[a]!.push(k); });
  for (const list of outgoing) list.sort((x, y) => ends[x]![1] - ends[y]![1] || x - y);
  const feedback = new Array<boolean>(relations.length).fill(false);
  const colour = new Uint8Array(n); // 0 unvisited, 1 on the path, 2 done
  for (let root = 0; root < n; root++) {
    if (!connected[root] || colour[root] !== 0) continue;
    const stack: Array<[node: number, next: number]> = [[root, 0]];
    colour[root] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const list = outgoing[top[0]]!;
      if (top[1] >= list.length) {
        colour[top[0]] = 2;
        stack.pop();
        continue;
      }
      const k = list[top[1]++]!;
      const target = ends[k]![1];
      if (colour[target] === 1) feedback[k] = true;
      else if (colour[target] === 0) {
        colour[target] = 1;
        stack.push([target, 0]);
      }
    }
  }

  // Longest-path layers over the directed relations that are not feedback.
  const layerOf = new Array<number>(n).fill(-1);
  const incoming = new Array<number>(n).fill(0);
  const forward: number[][] = Array.from({ length: n }, () => []);
  ends.forEach(([a, b], k) => {
    if (!directed[k] || feedback[k]) return;
    incoming[b]!++;
    forward[a]!.push(b);
  });
  const queue: number[] = [];
  for (let i = 0; i < n; i++) if (connected[i] && incoming[i] === 0) { queue.push(i); layerOf[i] = 0; }
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q]!;
    for (const next of forward[node]!) {
      layerOf[next] = Math.max(layerOf[next]! < 0 ? 0 : layerOf[next]!, layerOf[node]! + 1);
      if (--incoming[next]! === 0) queue.push(next);
    }
  }
  let layerCount = 0;
  for (let i = 0; i < n; i++) {
    if (!connected[i]) continue;
    if (layerOf[i]! < 0) layerOf[i] = 0;
    layerCount = Math.max(layerCount, layerOf[i]! + 1);
  }

  // Slots are numbered after the real nodes; a slot's layer is kept beside it.
  const layers: number[][] = Array.from({ length: layerCount }, () => []);
  for (let i = 0; i < n; i++) if (connected[i]) layers[layerOf[i]!]!.push(i);
  const slotLayer: number[] = [];
  const slotIds: string[] = [];
  const neighbours: Neighbour[][] = Array.from({ length: n }, () => []);
  const link = (a: number, b: number, weight: number): void => {
    neighbours[a]!.push({ at: b, weight });
    neighbours[b]!.push({ at: a, weight });
  };
  const bends = new Map<number, string[]>();
  ends.forEach(([from, to], k) => {
    const weight = directed[k] ? DIRECTED_WEIGHT : AFFINITY_WEIGHT;
    const [low, high] = layerOf[to]! < layerOf[from]! ? [to, from] : [from, to];
    const lowLayer = layerOf[low]!;
    const highLayer = layerOf[high]!;
    if (feedback[k] || highLayer - lowLayer <= 1) {
      link(low, high, weight);
      return;
    }
    const slots: string[] = [];
    let previous = low;
    for (let l = lowLayer + 1; l < highLayer; l++) {
      const slot = n + slotIds.length;
      const id = bendSlotId(k, l);
      slotIds.push(id);
      slotLayer.push(l);
      neighbours.push([]);
      layers[l]!.push(slot);
      slots.push(id);
      link(previous, slot, weight);
      previous = slot;
    }
    link(previous, high, weight);
    bends.set(k, slots);
  });
  // Flat arrays for the sweeps, which visit every node and slot 2 × sweeps times.
  const total = n + slotIds.length;
  const level = new Int32Array(total);
  for (let i = 0; i < total; i++) level[i] = i < n ? layerOf[i]! : slotLayer[i - n]!;
  const start = new Int32Array(total + 1);
  for (let i = 0; i < total; i++) start[i + 1] = start[i]! + neighbours[i]!.length;
  const other = new Int32Array(start[total]!);
  const weightOf = new Float64Array(start[total]!);
  for (let i = 0; i < total; i++) {
    neighbours[i]!.forEach(({ at, weight }, j) => {
      other[start[i]! + j] = at;
      weightOf[start[i]! + j] = weight;
    });
  }

  const rows = new Float64Array(total);
  const keys = new Float64Array(total);
  const renumber = (layer: number[]): void => layer.forEach((node, r) => { rows[node] = r; });
  layers.forEach(renumber);
  const reorder = (layer: number[], l: number, below: boolean): void => {
    for (const node of layer) {
      let sum = 0;
      let weights = 0;
      for (let j = start[node]!; j < start[node + 1]!; j++) {
        const at = other[j]!;
        if (below ? level[at]! >= l : level[at]! <= l) continue;
        sum += rows[at]! * weightOf[j]!;
        weights += weightOf[j]!;
      }
      keys[node] = weights > 0 ? sum / weights : rows[node]!;
    }
    layer.sort((x, y) => keys[x]! - keys[y]! || rows[x]! - rows[y]! || x - y);
    renumber(layer);
  };
  for (let s = 0; s < sweeps; s++) {
    for (let l = 1; l < layerCount; l++) reorder(layers[l]!, l, true);
    for (let l = layerCount - 2; l >= 0; l--) reorder(layers[l]!, l, false);
  }

  const layer = new Map<string, number>();
  const row = new Map<string, number>();
  const isolated: string[] = [];
  for (let i = 0; i < n; i++) {
    if (!connected[i]) {
      if (indexOf.get(nodeIds[i]!) === i) isolated.push(nodeIds[i]!);
      continue;
    }
    layer.set(nodeIds[i]!, layerOf[i]!);
  }
  for (const list of layers) for (const node of list) row.set(node < n ? nodeIds[node]! : slotIds[node - n]!, rows[node]!);
  return {
    layer,
    row,
    bends,
    isolated,
    edges: relations.map((r, k) => ({ ...r, feedback: feedback[k]! })),
    layerCount,
    maxRows: layers.reduce((most, list) => Math.max(most, list.length), 0),
  };
}
