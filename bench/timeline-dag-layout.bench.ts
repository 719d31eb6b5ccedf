// The reply timeline's layout of 5,000 items with 1,500 cross-lane links and the default passes,
// beside the limit its lane ordering is held to: (passes + 2) counts of the crossings of the
// same links, measured in the same run. The ratio (the layout's rate over the counts' rate) is
// the share of the layout's time that counting crossings may take; pairChecks, printed with the
// pairs the limit compares, is the work the layout reports.
import { bench, describe } from 'vitest';
import {
  countCrossings, type CrossLink, layoutTimelineDag, TIMELINE_LAYOUT_DEFAULTS, type TimelineInputItem, type TimelineInputLink,
} from '../shared/viewer/views/timeline-dag-layout';
import { ratioPair } from './ratio';

const ITEMS = 5000;
const LANES = 40;
const CROSS_LINKS = 1500;
const SAME_LANE_LINKS = 2000;

// A fixed pseudo-random conversation: items spread over a day in 40 lanes, replies reaching a
// little back in time, most within their lane.
let seed = 0x2545f491;
const random = (): number => {
  seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
  return seed / 2 ** 32;
};
const items: TimelineInputItem[] = Array.from({ length: ITEMS }, (_, i) => ({
  id: `m${i}`, t: Math.floor(i * 17_280 + random() * 5_000), lane: `L${Math.floor(random() * LANES)}`,
}));
const links: TimelineInputLink[] = [];
const taken = new Set<string>();
const want = (cross: boolean, count: number): void => {
  for (let made = 0; made < count;) {
    const a = Math.floor(random() * ITEMS);
    const b = Math.min(ITEMS - 1, a + 1 + Math.floor(random() ** 2 * 200));
    if ((items[a]!.lane !== items[b]!.lane) !== cross || taken.has(`${a}>${b}`)) continue;
    taken.add(`${a}>${b}`);
    links.push({ from: items[b]!.id, to: items[a]!.id, kind: 'time:happened-after' });
    made++;
  }
};
want(true, CROSS_LINKS);
want(false, SAME_LANE_LINKS);

const layout = layoutTimelineDag(items, links);
const rank = new Map(layout.nodes.map((n) => [n.id, n]));
const laneNumber = new Map(layout.lanes.map((l, i) => [l.key, i]));
const cross: CrossLink[] = layout.edges.filter((e) => e.crossLane).map((e) => ({
  fromRank: rank.get(e.from)!.rank, toRank: rank.get(e.to)!.rank,
  fromLane: laneNumber.get(rank.get(e.from)!.lane)!, toLane: laneNumber.get(rank.get(e.to)!.lane)!,
}));
const rows = Array.from({ length: layout.lanes.length }, (_, i) => i);
const evaluations = TIMELINE_LAYOUT_DEFAULTS.passes + 2;

const ours = (): void => { layoutTimelineDag(items, links); };
const limit = (): void => { for (let i = 0; i < evaluations; i++) countCrossings(cross, rows); };

describe(`reply timeline layout of ${ITEMS} items and ${cross.length} cross-lane links`, () => {
  console.log(`timeline layout: ${layout.laneOrder.metric}, pairChecks ${layout.laneOrder.pairChecks} (the limit's ${evaluations} counts: ${(evaluations * cross.length * (cross.length - 1)) / 2})`);
  const pair = ratioPair(`layoutTimelineDag / ${evaluations} × countCrossings`, { time: 1000, interleave: { ours, theirs: limit, rounds: 11, turnMs: 60 } });
  bench(`layoutTimelineDag, ${TIMELINE_LAYOUT_DEFAULTS.passes} passes`, ours, pair.ours);
  bench(`${evaluations} × countCrossings`, limit, pair.theirs);
});
