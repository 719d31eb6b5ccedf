// The relation views' layered layout of 300 holons and 1,200 relations with 4 barycentre
// sweeps, beside @dagrejs/dagre laying out the same graph in the same run. Dagre also places
// coordinates and routes edges, which ours leaves to the view, so the ratio (our rate over
// dagre's) says how much room the layered ordering leaves for the drawing within one frame.
import dagre from '@dagrejs/dagre';
import { bench, describe } from 'vitest';
import type { RelationRole } from '../shared/viewer/relations/reading-laws';
import { layeredLayout } from '../shared/viewer/relations/layered-layout';
import { ratioPair } from './ratio';

const NODES = 300;
const RELATIONS = 1200;

// A fixed pseudo-random graph shaped like the relations of a space: most relations join holons
// near each other in the node order (chains and their branches), some reach far, one in seven
// runs backwards and closes a cycle, one in ten is an affinity.
let seed = 0x9e3779b9;
const random = (): number => {
  seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
  return seed / 2 ** 32;
};
const nodes = Array.from({ length: NODES }, (_, i) => `holon://bench/note/${i}`);
const relations = Array.from({ length: RELATIONS }, () => {
  const a = Math.floor(random() * (NODES - 1));
  const b = Math.min(NODES - 1, a + 1 + Math.floor(random() ** 3 * 60));
  const backwards = random() < 1 / 7;
  const role: RelationRole = random() < 0.1 ? 'affinity' : 'flow';
  return { from: nodes[backwards ? b : a]!, to: nodes[backwards ? a : b]!, role };
});

const ours = (): void => { layeredLayout(nodes, relations, 4); };
const theirs = (): void => {
  const graph = new dagre.graphlib.Graph({ multigraph: true });
  graph.setGraph({ rankdir: 'LR' });
  for (const id of nodes) graph.setNode(id, { width: 20, height: 20 });
  relations.forEach((r, i) => graph.setEdge(r.from, r.to, {}, String(i)));
  dagre.layout(graph);
};

describe(`layered layout of ${NODES} nodes and ${RELATIONS} relations`, () => {
  // Dagre takes many seconds on this graph, so it runs two whole layouts, ours a few more, and
  // the ratio is of the two benches' rates.
  const pair = ratioPair('layeredLayout / dagre layout', { time: 0, warmupTime: 0 });
  bench('layeredLayout, 4 sweeps', ours, { ...pair.ours, iterations: 10, warmupIterations: 2 });
  bench('@dagrejs/dagre layout', theirs, { ...pair.theirs, iterations: 2, warmupIterations: 0 });
});
