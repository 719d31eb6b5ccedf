// From items and the platform's links to the reply timeline's input: the timed items with their
// lane keys, the reply and causal links that are laid out, and every other relation among the
// timed items, which the view may draw faint. Orderings a member merely claimed are never laid
// out: they are listed among the others. Pure.
import type { LensItem } from '../lens-item';
import type { ProjectionLink } from '../projection-env';
import { isClaimedOrdering } from '../relations/reading-laws';
import { collectRelations, type RawRelation, typeRelations } from '../relations/typed-relations';
import { timeAtOf } from './time-coordinates';
import { NO_LANE, type TimelineInputItem, type TimelineInputLink } from './timeline-dag-layout';

export type LaneGrouping = 'thread' | 'actor' | 'status';

/** The lane key of an item that belongs to no thread; NUL first, so no item id can equal it. */
export const UNTHREADED_LANE = '\u0000unthreaded';

export interface ReplyLanes {
  items: TimelineInputItem[];
  links: TimelineInputLink[];
  other: TimelineInputLink[];
}

const asLink = (relation: { from: string; to: string; predicate?: string }): TimelineInputLink =>
  (relation.predicate === undefined ? { from: relation.from, to: relation.to } : { from: relation.from, to: relation.to, kind: relation.predicate });

const relationKey = (r: { from: string; to: string; predicate?: string }): string => `${r.from}\u0000${r.to}\u0000${r.predicate ?? ''}`;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The links of the env, then each non-edge item's own links. */
function rawLinks(items: readonly LensItem[], envLinks: readonly ProjectionLink[] | null | undefined): RawRelation[] {
  const out: RawRelation[] = [];
  for (const link of envLinks ?? []) out.push({ ...link });
  for (const item of items) {
    if (item.edge || typeof item.id !== 'string' || !Array.isArray(item.links)) continue;
    for (const entry of item.links) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { to, type } = entry as { to?: unknown; type?: unknown };
      if (typeof to !== 'string') continue;
      const relation: RawRelation = { from: item.id, to };
      if (typeof type === 'string') relation.predicate = type;
      out.push(relation);
    }
  }
  return out;
}

const claimed = (relation: RawRelation): boolean => isClaimedOrdering({
  predicate: typeof relation.predicate === 'string' ? relation.predicate : null,
  assertion: typeof relation.assertion === 'string' ? relation.assertion : null,
});

/** Threads: sets joined by the flow links, each under its earliest member (ties to the smaller
 *  id); a set of one is no thread. */
function threadLanes(timed: readonly LensItem[], flow: readonly TimelineInputLink[]): Map<string, string> {
  const parent = new Map<string, string>();
  for (const item of timed) parent.set(item.id!, item.id!);
  const find = (id: string): string => {
    let root = id;
    while (parent.get(root) !== root) root = parent.get(root)!;
    for (let at = id; at !== root;) {
      const next = parent.get(at)!;
      parent.set(at, root);
      at = next;
    }
    return root;
  };
  for (const { from, to } of flow) {
    const a = find(from);
    const b = find(to);
    if (a === b) continue;
    // The greater root points to the smaller, so the sets' roots do not hang on link order.
    if (a > b) parent.set(a, b);
    else parent.set(b, a);
  }
  const sets = new Map<string, LensItem[]>();
  for (const item of timed) {
    const root = find(item.id!);
    (sets.get(root) ?? sets.set(root, []).get(root)!).push(item);
  }
  const lane = new Map<string, string>();
  for (const members of sets.values()) {
    if (members.length < 2) {
      for (const m of members) lane.set(m.id!, UNTHREADED_LANE);
      continue;
    }
    let first = members[0]!;
    for (const m of members) {
      const t = timeAtOf(m)!;
      const ft = timeAtOf(first)!;
      if (t < ft || (t === ft && codeUnitOrder(m.id!, first.id!) < 0)) first = m;
    }
    for (const m of members) lane.set(m.id!, first.id!);
  }
  return lane;
}

/** The reply timeline's items, laid-out links and other relations for a grouping. */
export function deriveReplyLanes(
  items: readonly LensItem[],
  envLinks: readonly ProjectionLink[] | null | undefined,
  grouping: LaneGrouping = 'thread',
): ReplyLanes {
  const timed = items.filter((item) => !item.edge && typeof item.id === 'string' && timeAtOf(item) !== undefined);
  const timedIds = timed.map((item) => item.id!);
  const raw = rawLinks(items, envLinks);

  // An item's own links carry no id; collectRelations reads only the ends.
  const collect = (list: RawRelation[]) => collectRelations(items, list as unknown as ProjectionLink[]);
  const laidOut = typeRelations(collect(raw.filter((r) => !claimed(r))), timedIds);
  const links: TimelineInputLink[] = [];
  const other: TimelineInputLink[] = [];
  const taken = new Set<string>();
  for (const relation of laidOut) {
    taken.add(relationKey(relation));
    (relation.role === 'flow' ? links : other).push(asLink(relation));
  }
  for (const relation of typeRelations(collect(raw), timedIds)) {
    if (!taken.has(relationKey(relation))) other.push(asLink(relation));
  }

  const threads = grouping === 'thread' ? threadLanes(timed, links) : null;
  const laneOf = (item: LensItem): string => {
    if (threads) return threads.get(item.id!)!;
    if (grouping === 'actor') return textOf(item.identity?.did) ?? textOf(item.identity?.displayName) ?? NO_LANE;
    return textOf(item.status) ?? NO_LANE;
  };
  const out = timed.map((item) => {
    const entry: TimelineInputItem = { id: item.id!, t: timeAtOf(item)!, lane: laneOf(item), label: item.title };
    if (item.kind !== undefined) entry.kind = item.kind;
    return entry;
  });
  return { items: out, links, other };
}
