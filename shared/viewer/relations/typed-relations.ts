// From items and the platform's links to the typed relations the relation views draw: links
// joined to the shown items by holon URI, edge items and parent containments added, each
// relation typed through its predicate, its written sense applied, duplicates and loose ends
// dropped. Pure; inputs are never changed.
import { holonUriOf } from '../documents/holon-address-text';
import type { LensItem } from '../lens-item';
import type { ProjectionLink } from '../projection-env';
import { ST_TYPE_IDS, type Sense, type StType } from './edge-kind-registry';
import {
  PARENT_CONTAINMENT_PREDICATE,
  type RelationRole,
  isContainmentSpelling,
  isDirectedRole,
  resolvePredicate,
  roleOfStType,
} from './reading-laws';

/** A relation before typing: a link as the platform wrote it, an edge item or a parent containment. */
export interface RawRelation {
  from: string;
  to: string;
  predicate?: string;
  stType?: StType | null;
  [field: string]: unknown;
}

export interface TypedRelation {
  from: string;
  to: string;
  predicate?: string;
  stType: StType | null;
  role: RelationRole;
  flipped: boolean;
  naming?: true;
  /** Whatever else the link carried (its id, its assertion) rides along. */
  [field: string]: unknown;
}

export type PredicateResolver = (predicate: string) => { stType: StType | null; sense: Sense } | null;

const defaultResolver: PredicateResolver = (predicate) => resolvePredicate(predicate);

type RelationItem = Pick<LensItem, 'id' | 'raw' | 'edge' | 'parentId'>;

/** The links with holon URIs replaced by the ids of the items carrying them, then edge items,
 *  then parent containments, each in input order. */
export function collectRelations(items: readonly RelationItem[], links: readonly ProjectionLink[] | null | undefined): RawRelation[] {
  const idOfUri = new Map<string, string>();
  for (const item of items) {
    const uri = holonUriOf(item);
    if (uri !== undefined && typeof item.id === 'string') idOfUri.set(uri, item.id);
  }
  const out: RawRelation[] = [];
  for (const link of links ?? []) {
    const copy: RawRelation = { ...link };
    copy.from = idOfUri.get(link.from) ?? link.from;
    copy.to = idOfUri.get(link.to) ?? link.to;
    out.push(copy);
  }
  for (const item of items) {
    if (!item.edge) continue;
    const relation: RawRelation = { from: item.edge.from, to: item.edge.to };
    if (item.edge.type !== undefined) relation.predicate = item.edge.type;
    out.push(relation);
  }
  for (const item of items) {
    if (item.edge || typeof item.parentId !== 'string' || typeof item.id !== 'string') continue;
    out.push({ from: item.parentId, to: item.id, stType: 'contains' });
  }
  return out;
}

const asStType = (value: unknown): StType | null => ((ST_TYPE_IDS as readonly unknown[]).includes(value) ? (value as StType) : null);

/** Types the relations whose two ends are distinct shown nodes; the first of duplicates wins. */
export function typeRelations(
  relations: readonly RawRelation[],
  nodeIds: Iterable<string>,
  resolve: PredicateResolver = defaultResolver,
): TypedRelation[] {
  const nodes = new Set(nodeIds);
  const seen = new Set<string>();
  const out: TypedRelation[] = [];
  for (const relation of relations) {
    const { from, to } = relation;
    if (from === to || !nodes.has(from) || !nodes.has(to)) continue;
    const written = typeof relation.predicate === 'string' ? relation.predicate : undefined;
    const hasType = relation.stType !== undefined && relation.stType !== null;
    let stType: StType | null = null;
    let sense: Sense = 'forward';
    if (hasType) stType = asStType(relation.stType);
    else if (written !== undefined) {
      const resolved = resolve(written);
      if (resolved) ({ stType, sense } = resolved);
    }
    const flipped = sense === 'reverse';
    const naming = stType === null && isContainmentSpelling(written);
    const role: RelationRole = naming ? 'structure' : roleOfStType(stType);
    const [a, b] = flipped ? [to, from] : [from, to];
    const ends = isDirectedRole(role) ? [a, b] : [a, b].sort();
    const key = `${ends[0]}\u0000${ends[1]}\u0000${written ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const typed: TypedRelation = { ...relation, from: a, to: b, stType, role, flipped };
    delete typed.naming;
    delete typed.predicate;
    const predicate = written ?? (hasType ? PARENT_CONTAINMENT_PREDICATE : undefined);
    if (predicate !== undefined) typed.predicate = predicate;
    if (naming) typed.naming = true;
    out.push(typed);
  }
  return out;
}

/** The node, everything it leads to and everything leading to it, over directed relations. */
export function chainOf(nodeId: string, relations: ReadonlyArray<{ from: string; to: string; role?: RelationRole }>): Set<string> {
  const forward = new Map<string, string[]>();
  const backward = new Map<string, string[]>();
  const add = (map: Map<string, string[]>, key: string, value: string): void => {
    const list = map.get(key);
    if (list) list.push(value);
    else map.set(key, [value]);
  };
  for (const relation of relations) {
    if (relation.role === 'affinity') continue;
    add(forward, relation.from, relation.to);
    add(backward, relation.to, relation.from);
  }
  const chain = new Set<string>([nodeId]);
  for (const map of [forward, backward]) {
    const reached = new Set<string>([nodeId]);
    const queue = [nodeId];
    for (let i = 0; i < queue.length; i++) {
      for (const next of map.get(queue[i]!) ?? []) {
        if (reached.has(next)) continue;
        reached.add(next);
        queue.push(next);
        chain.add(next);
      }
    }
  }
  return chain;
}
