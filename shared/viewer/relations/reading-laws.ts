// The reading laws of typed relations: at which reading each end is judged, how a predicate
// written on a link resolves to a registered kind, which role a relation plays in a drawing,
// how it is drawn under the current reading, what a member may draw by hand, and whether a
// time relation is proven or only claimed. Pure tables built at load and functions of them.
import { type Basis, BASIS_LATTICE, createBasisLattice } from './basis-lattice';
import { type EdgeKind, type EdgeKindRegistry, type Sense, type StType, assertedByOf, namespaceOf } from './edge-kind-registry';
import {
  CONTAINMENT_EDGE_KINDS,
  EDGE_KINDS,
  EDGE_KIND_REGISTRY,
  LEGACY_EDGE_ALIASES,
  SIGNATURE_EDGE_ALIASES_BY_OVAPP,
} from './edge-vocabulary';
import { frozenMap } from './frozen-map';
import type { Modality, TemporalReading, TopicalLevel } from './modalities';

export interface StTypeRecord {
  readonly id: StType;
  readonly index: number;
  readonly label: string;
  readonly symmetric: boolean;
  readonly propagates: boolean;
  readonly terminatesOn: Modality | 'never';
  readonly note: string;
}

const frozenRecords = <T extends object>(table: Record<string, T>): Readonly<Record<string, Readonly<T>>> => {
  for (const value of Object.values(table)) Object.freeze(value);
  return Object.freeze(table);
};

export const ST_TYPES: Readonly<Record<StType, StTypeRecord>> = frozenRecords({
  near: { id: 'near', index: 0, label: 'NEAR', symmetric: true, propagates: false, terminatesOn: 'never', note: 'a directionless assertion of proximity, similarity or correlation' },
  'leads-to': { id: 'leads-to', index: 1, label: 'LEADS-TO', symmetric: false, propagates: true, terminatesOn: 'event', note: 'temporal or causal order, the timelike spine; the only type with no upper limit on its extent' },
  contains: { id: 'contains', index: 2, label: 'CONTAINS', symmetric: false, propagates: false, terminatesOn: 'thing', note: 'membership, aggregation, coarse-graining; descending reaches an atomic component' },
  expresses: { id: 'expresses', index: 3, label: 'EXPRESSES', symmetric: false, propagates: false, terminatesOn: 'concept', note: 'a locally promised attribute or distinguishing mark; descending reaches a most primitive attribute' },
}) as Readonly<Record<StType, StTypeRecord>>;

type Pair = readonly [from: Modality, to: Modality];
const pairs = (...list: Pair[]): readonly Pair[] => Object.freeze(list.map((pair) => Object.freeze(pair)));

/** The (from, to) modality pairs, in the type's canonical direction, at which it is lawful. */
export const LAWFUL_MODALITY_PAIRS: Readonly<Record<StType, readonly Pair[]>> = Object.freeze({
  'leads-to': pairs(['event', 'event']),
  contains: pairs(['event', 'event'], ['event', 'thing'], ['thing', 'thing']),
  expresses: pairs(['event', 'concept'], ['thing', 'concept'], ['concept', 'concept'], ['concept', 'event']),
  near: pairs(['event', 'event'], ['thing', 'thing'], ['concept', 'concept']),
});

export interface ReadingLaw {
  readonly from: TemporalReading;
  readonly to: TemporalReading;
  readonly why: string;
}

const law = (from: TemporalReading, to: TemporalReading, why: string): ReadingLaw => Object.freeze({ from, to, why });

export const DEFAULT_READING_LAW: ReadingLaw = law(
  'primary',
  'primary',
  'no reading declared: each end is judged at its PRIMARY modality, as checkLinkType always has',
);

const LAW_BY_TYPE: Readonly<Record<StType, ReadingLaw | null>> = Object.freeze({
  contains: law('persistence', 'persistence', 'a snapshot holds records, so both ends of a holding read as the record'),
  expresses: law('primary', 'invariant', 'the attribute is timeless against its bearer, and the bearer keeps its own reading'),
  'leads-to': law('occurrence', 'occurrence', 'only happenings follow one another'),
  // Each near kind says for itself which reading its sameness holds at.
  near: null,
});

// Kinds whose law is not their type's: keyed by registered predicate, checked at load.
const OWN_LAWS: ReadonlyArray<readonly [predicate: string, law: ReadingLaw]> = [
  ['ovmeets:occurs-as', law('occurrence', 'occurrence', 'the same happening in the forms of two apps')],
  ['ovnetwork:connects', law('persistence', 'persistence', 'a standing mutual connection between two identities')],
  ['social:connection', law('persistence', 'persistence', 'a standing mutual connection between two identities')],
  ['sabrel:pivot', law('persistence', 'persistence', 'the same content in two stored forms: the standing relation, not the derivation')],
  ['sig:occurs-at', law('occurrence', 'persistence', 'the event read as the happening contains its venue read as the standing place')],
  ['sig:located-at', law('persistence', 'primary', 'the standing place contains the holon as what it is, not its record: at persistence every record is a thing, and the law would place anything')],
];

function buildReadingLaws(registry: EdgeKindRegistry): ReadonlyMap<string, ReadingLaw> {
  const own = new Map<string, ReadingLaw>();
  for (const [predicate, ownLaw] of OWN_LAWS) {
    if (!registry.of(predicate)?.stType) throw new Error(`reading law for ${predicate}: not a typed registered kind`);
    own.set(predicate, ownLaw);
  }
  const entries: [string, ReadingLaw][] = [];
  for (const kind of registry.list()) {
    if (kind.stType === null) continue;
    const found = own.get(kind.predicate) ?? LAW_BY_TYPE[kind.stType];
    if (!found) throw new Error(`edge kind ${kind.predicate}: a ${kind.stType} kind needs its own reading law`);
    entries.push([kind.predicate, found]);
  }
  return frozenMap(entries);
}

/** Canonical predicate → reading law, for exactly the typed kinds of the vocabulary. */
export const READING_LAWS: ReadonlyMap<string, ReadingLaw> = buildReadingLaws(EDGE_KIND_REGISTRY);

export interface TopicalReading {
  readonly from: TopicalLevel;
  readonly to: TopicalLevel;
  readonly why: string;
  readonly stType?: StType;
  readonly sense?: Sense;
}

/** The kinds that cross the topical boundary: a particular expressing its class, never the reverse. */
export const TOPICAL_READINGS: ReadonlyMap<string, TopicalReading> = frozenMap<string, TopicalReading>([
  [EDGE_KIND_REGISTRY.of('ovchats:marks')!.predicate, Object.freeze({ from: 'instance', to: 'class', why: 'a marked message is a particular that expresses the class its tag names' })],
  [EDGE_KIND_REGISTRY.of('ovcred:about')!.predicate, Object.freeze({
    from: 'instance',
    to: 'class',
    stType: 'expresses',
    sense: 'reverse',
    why: 'the stored relation points tag → identity, so the identity is the canonical from end: the particular that expresses the credential class',
  } as const)],
]);

export type RelationRole = 'flow' | 'structure' | 'expression' | 'affinity' | 'untyped';

export interface RelationRoleRecord {
  readonly role: RelationRole;
  readonly label: string;
  readonly reads: string;
}

export const RELATION_ROLES: Readonly<Record<RelationRole, RelationRoleRecord>> = frozenRecords({
  flow: { role: 'flow', label: 'Leads to', reads: 'causal / temporal chain' },
  structure: { role: 'structure', label: 'Contains', reads: 'whole → part' },
  expression: { role: 'expression', label: 'Expresses', reads: 'thing → concept or role' },
  affinity: { role: 'affinity', label: 'Near', reads: 'similar / mutual (no direction)' },
  untyped: { role: 'untyped', label: 'Untyped', reads: 'directed; no lawful γ type yet' },
}) as Readonly<Record<RelationRole, RelationRoleRecord>>;

export const ROLE_READING: Readonly<Record<RelationRole, TemporalReading | null>> = Object.freeze({
  flow: 'occurrence',
  structure: 'persistence',
  expression: 'invariant',
  affinity: null,
  untyped: null,
});

/** The predicate the relation views give a containment built from a lens item's parent. */
export const PARENT_CONTAINMENT_PREDICATE = 'contains (parent)';

export type Treatment = 'faded' | 'drawn' | 'emphasised';
/** Where several relations are drawn as one, their treatments join: the strongest holds. */
export const TREATMENT_LATTICE = createBasisLattice<Treatment>(['faded', 'drawn', 'emphasised']);

export interface MemberDrawableKind {
  readonly writer: 'member';
  readonly why: string;
  readonly untypedPairs?: string;
}

const drawable = (why: string, untypedPairs?: string): MemberDrawableKind =>
  Object.freeze(untypedPairs ? { writer: 'member', why, untypedPairs } : { writer: 'member', why });
const ANY_TWO = 'any two declared holons a member can see may be joined, since what the relation orders is elided';

/** The kinds a member may draw, and so delete, by hand. */
export const MEMBER_DRAWABLE_KINDS: ReadonlyMap<string, MemberDrawableKind> = frozenMap([
  [EDGE_KIND_REGISTRY.of('time:happened-after')!.predicate, drawable('a member may say one happening followed another: a self-attested claim on the causal order, judged at occurrence so that only two happenings can be ordered')],
  [EDGE_KIND_REGISTRY.of('sig:contains')!.predicate, drawable('a member may file a record into a container they can see, judged at persistence from the container; never the naming chain, whose container field stays the app\'s and changes only by a move')],
  [EDGE_KIND_REGISTRY.of('plan:requires')!.predicate, drawable('one piece of work waits on another; the gate is soft, an early start is reported as a conflict and never refused', ANY_TWO)],
  [EDGE_KIND_REGISTRY.of('plan:excludes')!.predicate, drawable('two pieces of work may not be active at once; soft like requires', ANY_TWO)],
  [EDGE_KIND_REGISTRY.of('plan:reports-on')!.predicate, drawable('a member attaches evidence such as a photo, a note or a measurement to the holon it is about; the evaluator ignores it', ANY_TWO)],
]);

export type TimeFace = 'wennet' | 'ostrel';
export const TIME_FACE_BASIS: Readonly<Record<TimeFace, Basis>> = Object.freeze({ wennet: 'proven', ostrel: 'committed' });

export interface ResolvedPredicate {
  readonly stType: StType | null;
  readonly sense: Sense;
  readonly why: string;
}

const ownEntry = <V>(map: ReadonlyMap<string, V> | undefined, key: unknown): V | undefined =>
  typeof key === 'string' && map ? map.get(key) : undefined;

/** The namespaced predicate a legacy form stands for, the app's own reading first. */
export function legacyAliasOf(predicate: string, app?: string): string | undefined {
  return ownEntry(ownEntry(SIGNATURE_EDGE_ALIASES_BY_OVAPP, app), predicate) ?? ownEntry(LEGACY_EDGE_ALIASES, predicate);
}

function kindOf(predicate: string, registry: EdgeKindRegistry, app?: string): EdgeKind | null {
  if (typeof predicate !== 'string') return null;
  const exact = registry.of(predicate);
  if (exact) return exact;
  const alias = legacyAliasOf(predicate, app);
  return alias === undefined ? null : registry.of(alias);
}

export function resolvePredicate(predicate: string, registry: EdgeKindRegistry = EDGE_KIND_REGISTRY, app?: string): ResolvedPredicate | null {
  const kind = kindOf(predicate, registry, app);
  return kind ? { stType: kind.stType, sense: kind.sense, why: kind.why } : null;
}

export function canonicalPredicateOf(predicate: string, registry: EdgeKindRegistry = EDGE_KIND_REGISTRY, app?: string): string | undefined {
  return kindOf(predicate, registry, app)?.predicate;
}

export function readingLawOf(predicate: string, registry: EdgeKindRegistry = EDGE_KIND_REGISTRY, app?: string): ReadingLaw {
  return ownEntry(READING_LAWS, canonicalPredicateOf(predicate, registry, app)) ?? DEFAULT_READING_LAW;
}

export function roleOfStType(stType: StType | null | undefined): RelationRole {
  switch (stType) {
    case 'leads-to':
      return 'flow';
    case 'contains':
      return 'structure';
    case 'expresses':
      return 'expression';
    case 'near':
      return 'affinity';
    default:
      return 'untyped';
  }
}

export function isDirectedRole(role: RelationRole): boolean {
  return role !== 'affinity';
}

export function isContainmentSpelling(predicate: string | null | undefined): boolean {
  return typeof predicate === 'string' && (CONTAINMENT_EDGE_KINDS.has(predicate) || predicate === EDGE_KINDS.CONTAINS);
}

export interface RoledRelation {
  readonly role: RelationRole;
  readonly predicate?: string | null;
}

/** The reading a relation belongs to, or null when it belongs to none. */
export function readingOfRelation(relation: RoledRelation): TemporalReading | null {
  if (relation.role === 'untyped') return null;
  if (relation.predicate) {
    const { from, to } = readingLawOf(relation.predicate);
    if (from !== 'primary' || to !== 'primary') {
      if (from === to) return from;
      if (from === 'primary') return to;
      if (to === 'primary') return from;
      return null;
    }
  }
  return ROLE_READING[relation.role] ?? null;
}

export type ViewReading = TemporalReading | 'mixed';

export function edgeTreatment(relation: RoledRelation, viewReading: ViewReading): Treatment {
  if (viewReading === 'mixed') return 'drawn';
  if (readingOfRelation(relation) !== viewReading) return 'faded';
  if (viewReading === 'occurrence' && relation.role === 'flow') return 'emphasised';
  return 'drawn';
}

export function readingCaption(viewReading: ViewReading): string {
  if (viewReading === 'persistence') {
    return 'Reading: persistence — containers and what they hold; faded relations belong to another reading · zoom in for chains';
  }
  if (viewReading === 'occurrence') {
    return 'Reading: occurrence — chains; faded relations belong to another reading · zoom out for containers';
  }
  return '';
}

export function isMemberDrawable(
  predicate: string,
  registry: EdgeKindRegistry = EDGE_KIND_REGISTRY,
  table: ReadonlyMap<string, MemberDrawableKind> = MEMBER_DRAWABLE_KINDS,
): boolean {
  const entry = ownEntry(table, predicate);
  if (!entry) return false;
  // Only the registry's own spelling counts: a legacy alias is not drawable.
  const kind = registry.of(predicate);
  return kind !== null && (kind.stType !== null || typeof entry.untypedPairs === 'string');
}

export interface TimedRelation {
  readonly predicate?: string | null;
  readonly assertion?: string | null;
}

export interface TimeFaceReading {
  readonly face: TimeFace;
  readonly basis: Basis;
  readonly reason: string;
}

export function basisOfEvidence({ eventsObserved }: { readonly eventsObserved: boolean }): Basis {
  return eventsObserved ? 'proven' : 'declared';
}

/** The time face of a relation the platform's service asserts in the time namespace. */
export function timeFaceOf(relation: TimedRelation, registry: EdgeKindRegistry = EDGE_KIND_REGISTRY): TimeFaceReading | undefined {
  const predicate = relation.predicate;
  if (namespaceOf(predicate) !== 'time') return undefined;
  const kind = registry.of(predicate!);
  if (!kind || kind.stType === null || assertedByOf(kind) === 'member') return undefined;
  const canonical = relation.assertion === 'canonical';
  return {
    face: 'wennet',
    basis: basisOfEvidence({ eventsObserved: canonical }),
    reason: canonical ? 'the host derived it from records in our causal DAG' : 'drawn by a member; the records do not imply it',
  };
}

/** A time ordering that only a member claims: the causal layouts count it and leave it out. */
export function isClaimedOrdering(relation: TimedRelation, registry: EdgeKindRegistry = EDGE_KIND_REGISTRY): boolean {
  const face = timeFaceOf(relation, registry);
  return face !== undefined && !BASIS_LATTICE.gte(face.basis, 'committed');
}
