// What a holon is under each way of reading it: an event, a thing or a concept, per holon
// kind and reading. Pure tables built at load; lookups answer null for what they do not know.

export type Modality = 'event' | 'thing' | 'concept';
export type ModalityCell = Modality | 'spans' | null;
export type TemporalReading = 'primary' | 'occurrence' | 'persistence' | 'invariant';
export type TopicalLevel = 'instance' | 'class';
export type Reading = TemporalReading | TopicalLevel;
export type HolonKind =
  | 'identity' | 'place' | 'timeanchor' | 'message' | 'resource' | 'decision'
  | 'stake' | 'tag' | 'container' | 'edge' | 'series';

export interface ModalityRecord {
  readonly id: Modality;
  readonly label: string;
  readonly realized: boolean;
  readonly temporality: 'ephemeral' | 'persistent' | 'invariant';
  readonly canGroundRealized: boolean;
  readonly note: string;
}

export interface ModalityReason {
  readonly modality: ModalityCell;
  readonly why: string;
}

const freezeAll = <T extends object>(table: T): Readonly<T> => {
  for (const value of Object.values(table)) if (typeof value === 'object' && value !== null) freezeAll(value);
  return Object.freeze(table);
};

export const MODALITIES: Readonly<Record<Modality, ModalityRecord>> = freezeAll({
  event: {
    id: 'event', label: 'Event', realized: true, temporality: 'ephemeral', canGroundRealized: true,
    note: 'a happening, realized by occurring; the one modality that propagates with no natural end, since leads-to chains are made of events; an event may refer to a thing without being one',
  },
  thing: {
    id: 'thing', label: 'Thing', realized: true, temporality: 'persistent', canGroundRealized: true,
    note: 'a persistent realized agent that can be created or destroyed; a thing may be contained but is never expressed as an attribute',
  },
  concept: {
    id: 'concept', label: 'Concept', realized: false, temporality: 'invariant', canGroundRealized: false,
    note: 'an invariant notion, neither created nor destroyed, unrealized until anchored to a thing or an event; a concept may be expressed but is contained only by other invariants',
  },
});

export const TEMPORAL_READINGS: readonly TemporalReading[] = Object.freeze(['primary', 'occurrence', 'persistence', 'invariant']);
export const TOPICAL_LEVELS: readonly TopicalLevel[] = Object.freeze(['instance', 'class']);

export const READING_OF_MODALITY: Readonly<Record<Modality, TemporalReading>> = Object.freeze({
  event: 'occurrence',
  thing: 'persistence',
  concept: 'invariant',
});

const cell = (modality: ModalityCell, why: string): ModalityReason => ({ modality, why });
const SPANS_CELL = 'a sort of this kind declares its reading in its modalityProfile, or it reads null';

/** The primary modality of each holon kind, with the reason for it. */
export const MODALITY_FOR_HOLON_KIND: Readonly<Record<HolonKind, ModalityReason>> = freezeAll({
  identity: cell('thing', 'an identity is the person or agent that a DID names'),
  place: cell('thing', 'a place is a canonical venue that several apps share'),
  timeanchor: cell('concept', 'a time anchor is an invariant coordinate, not the event that happens at it'),
  message: cell('event', 'a message is an utterance, realized by being sent'),
  resource: cell('thing', 'a resource is a file or a blob that persists'),
  decision: cell('event', 'a decision is the vote or approval that happens'),
  stake: cell('thing', 'a stake is a holding that can be transferred'),
  tag: cell('concept', 'a tag is a label, the usual target of expresses'),
  container: cell('thing', 'a container is a persistent aggregate of records'),
  edge: cell('spans', 'a relation record spans: its sort says what it is'),
  series: cell('spans', 'a series spans: its sort says what it is'),
});

/** The modality of each holon kind at occurrence, persistence and invariant, with reasons. */
export const MODALITY_BY_READING: Readonly<Record<HolonKind, Readonly<Record<'occurrence' | 'persistence' | 'invariant', ModalityReason>>>> = freezeAll({
  identity: {
    occurrence: cell(null, 'an identity does not happen; what it does is an event that refers to it'),
    persistence: cell('thing', 'an identity persists as the one it names'),
    invariant: cell(null, 'an identity is created and can end, so it has no invariant form'),
  },
  place: {
    occurrence: cell(null, 'a place does not happen; what happens there is an event that refers to it'),
    persistence: cell('thing', 'a place stands as the venue'),
    invariant: cell(null, 'a venue can be built or torn down, so it has no invariant form'),
  },
  timeanchor: {
    occurrence: cell('event', 'at occurrence a time anchor is the meeting that takes place'),
    persistence: cell('thing', 'at persistence a time anchor is its calendar entry'),
    invariant: cell('concept', 'as invariant a time anchor is the date and its recurrence rule'),
  },
  message: {
    occurrence: cell('event', 'a message occurs by being sent'),
    persistence: cell('thing', 'a sent message persists as its stored record'),
    invariant: cell(null, 'a message is said once; it has no invariant form'),
  },
  resource: {
    occurrence: cell('event', 'at occurrence a resource is its upload or change'),
    persistence: cell('thing', 'a resource persists as the stored file'),
    invariant: cell(null, 'a file can be deleted, so it has no invariant form'),
  },
  decision: {
    occurrence: cell('event', 'a decision occurs as the vote or approval'),
    persistence: cell('thing', 'a decision persists as its recorded outcome'),
    invariant: cell(null, 'a decision is taken at a time; it has no invariant form'),
  },
  stake: {
    occurrence: cell('event', 'at occurrence a stake is the transfer that placed it'),
    persistence: cell('thing', 'a stake persists as the holding'),
    invariant: cell(null, 'a holding can be spent, so it has no invariant form'),
  },
  tag: {
    occurrence: cell('event', 'at occurrence a tag is the act of tagging'),
    persistence: cell('thing', 'a tag persists as its stored label record'),
    invariant: cell('concept', 'as invariant a tag is the notion it names'),
  },
  container: {
    occurrence: cell(null, 'a container does not happen; filling it is an event that refers to it'),
    persistence: cell('thing', 'a container persists as the aggregate'),
    invariant: cell(null, 'a container can be emptied or removed, so it has no invariant form'),
  },
  edge: {
    occurrence: cell('spans', SPANS_CELL),
    persistence: cell('spans', SPANS_CELL),
    invariant: cell('spans', SPANS_CELL),
  },
  series: {
    occurrence: cell('spans', SPANS_CELL),
    persistence: cell('spans', SPANS_CELL),
    invariant: cell('spans', SPANS_CELL),
  },
});

/** The modality of each holon kind on the topical hierarchy: only a tag names a class. */
export const TOPICAL_MODALITY: Readonly<Record<HolonKind, Readonly<Record<TopicalLevel, ModalityReason>>>> = freezeAll({
  identity: { instance: cell('thing', 'an identity is a particular'), class: cell(null, 'an identity names no class') },
  place: { instance: cell('thing', 'a place is a particular venue'), class: cell(null, 'a place names no class') },
  timeanchor: { instance: cell('thing', 'a time anchor is a particular entry'), class: cell(null, 'a time anchor names no class') },
  message: { instance: cell('event', 'a message is a particular utterance'), class: cell(null, 'a message names no class') },
  resource: { instance: cell('thing', 'a resource is a particular file'), class: cell(null, 'a resource names no class') },
  decision: { instance: cell('event', 'a decision is a particular vote'), class: cell(null, 'a decision names no class') },
  stake: { instance: cell('thing', 'a stake is a particular holding'), class: cell(null, 'a stake names no class') },
  tag: { instance: cell('thing', 'a tag on one record is a particular label'), class: cell('concept', 'a tag names the class of what it labels') },
  container: { instance: cell('thing', 'a container is a particular aggregate'), class: cell(null, 'a container names no class') },
  edge: { instance: cell('spans', SPANS_CELL), class: cell('spans', SPANS_CELL) },
  series: { instance: cell('spans', SPANS_CELL), class: cell('spans', SPANS_CELL) },
});

/** A holon record as far as modalities read it. */
export interface ModalityHolon {
  readonly holonKind?: unknown;
  readonly modality?: unknown;
  readonly modalityProfile?: unknown;
}

const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

const asModality = (value: unknown): Modality | null =>
  value === 'event' || value === 'thing' || value === 'concept' ? value : null;

function cellOf(kind: HolonKind, reading: Reading): ModalityCell {
  if (reading === 'primary') return MODALITY_FOR_HOLON_KIND[kind].modality;
  if (reading === 'instance' || reading === 'class') return TOPICAL_MODALITY[kind][reading].modality;
  // A reading name outside the six answers null.
  return own(MODALITY_BY_READING[kind], reading)?.modality ?? null;
}

/** The modality of a holon kind, or of a holon record, under a reading; null when it has none. */
export function modalityOf(kindOrRecord: string | ModalityHolon | null | undefined, reading: Reading): Modality | null {
  const record = typeof kindOrRecord === 'object' && kindOrRecord !== null ? kindOrRecord : null;
  const kind = record ? record.holonKind : kindOrRecord;
  if (own(MODALITY_FOR_HOLON_KIND, kind) === undefined) return null;
  const value = cellOf(kind as HolonKind, reading);
  if (value !== 'spans') return value;
  if (!record) return null;
  if (reading === 'primary') return asModality(record.modality);
  const profile = record.modalityProfile;
  if (typeof profile !== 'object' || profile === null || !Object.hasOwn(profile, reading)) return null;
  return asModality((profile as Record<string, unknown>)[reading]);
}
