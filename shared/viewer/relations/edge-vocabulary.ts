// The relation kinds the viewer knows, declared into the one registry while the module
// loads, and the tables that map the un-namespaced forms still found on stored links to
// them. The alias tables are derived from the registered records, never typed out.
import { type EdgeKind, type EdgeKindRegistry, type EdgeKindSpec, type Sense, type StType, createEdgeKindRegistry } from './edge-kind-registry';
import { frozenMap, frozenSet } from './frozen-map';
import { type HolonKind, MODALITY_FOR_HOLON_KIND } from './modalities';

/** The program's one registry of relation kinds, complete once this module has loaded. */
export const EDGE_KIND_REGISTRY: EdgeKindRegistry = createEdgeKindRegistry();

// Why an untyped app kind has no type, by the shape of what it leaves out.
type Reason =
  | { readonly code: 'A' | 'E' | 'H' | 'D' }
  | { readonly code: 'R'; readonly role: string; readonly end?: string }
  | { readonly code: 'T' | 'X'; readonly text: string };

function reasonText(reason: Reason): string {
  switch (reason.code) {
    case 'A':
      return 'an act done by the identity at one end, an event with an actor; as a direct relation the event is elided and no type joins these ends for an act, until the act is its own event holon';
    case 'E':
      return 'stands for an act, an event, that the relation leaves out; between these ends no type is lawful for every use';
    case 'R':
      return `${reason.end ?? 'the identity'} stands in the role of ${reason.role}, which the relation elides; a role is modelled through the role, never as a direct relation`;
    case 'H':
      return 'a container or a place cannot hold an event or a concept, and a spanning series cannot be judged; the record or event the relation really holds is elided';
    case 'D':
      return 'the transcription, pull or derivation is the elided event; leads-to joins events only, and these two ends are not both events';
    case 'T':
    case 'X':
      return reason.text;
  }
}

const T = (text: string): Reason => ({ code: 'T', text });
const R = (role: string, end?: string): Reason => (end ? { code: 'R', role, end } : { code: 'R', role });
const A: Reason = { code: 'A' };
const E: Reason = { code: 'E' };
const H: Reason = { code: 'H' };
const D: Reason = { code: 'D' };

type AppRow = readonly [name: string, stType: StType | null, sense: Sense, from: HolonKind, to: HolonKind, reason: Reason];

// The kinds of the platform's apps, each namespace owned by the app of the same name.
const APP_KINDS: ReadonlyArray<readonly [app: string, rows: readonly AppRow[]]> = [
  ['ovauctions', [
    ['bid-on', 'contains', 'reverse', 'stake', 'container', T('a bid is a stake placed on an auction lot, and the lot holds the bids placed on it')],
    ['closes-at', 'expresses', 'forward', 'container', 'timeanchor', T('the closing time is an attribute the auction promises to keep')],
    ['sells', null, 'forward', 'container', 'resource', E],
    ['settles', null, 'forward', 'decision', 'container', E],
  ]],
  ['ovbnb', [
    ['booked-by', null, 'forward', 'stake', 'identity', A],
    ['listed-by', null, 'forward', 'resource', 'identity', A],
  ]],
  ['ovcal', [['attended-by', null, 'forward', 'timeanchor', 'identity', A]]],
  ['ovcart', [
    ['decides', null, 'forward', 'decision', 'container', E],
    ['ordered-by', null, 'forward', 'container', 'identity', A],
  ]],
  ['ovcauses', [['backed-by', null, 'forward', 'resource', 'identity', R('backer')]]],
  ['ovchats', [
    ['grants-access-to', null, 'forward', 'decision', 'container', E],
    ['marks', 'expresses', 'reverse', 'tag', 'message', T('a tag marks a message, so read the other way the message expresses the tag')],
  ]],
  ['ovchoices', [['ranks', null, 'forward', 'decision', 'resource', E]]],
  ['ovcom', [['placed-at', null, 'reverse', 'container', 'place', H]]],
  ['ovcommitments', [
    ['admits', null, 'forward', 'decision', 'resource', E],
    ['committed-by', null, 'forward', 'stake', 'identity', A],
    ['via', null, 'forward', 'decision', 'stake', E],
  ]],
  ['ovcompute', [
    ['bonded-by', null, 'forward', 'stake', 'resource', E],
    ['matched-to', null, 'forward', 'decision', 'resource', E],
    ['settles-to', null, 'forward', 'container', 'identity', R('payee')],
  ]],
  ['ovcones', [
    ['targets', 'expresses', 'forward', 'container', 'timeanchor', T('the target time is an attribute the cone promises to reach')],
    ['visits', null, 'forward', 'series', 'timeanchor', H],
  ]],
  ['ovcorder', [
    ['decided-by', null, 'forward', 'decision', 'identity', A],
    ['recorded-by', null, 'forward', 'resource', 'identity', A],
    ['speaker-is', null, 'forward', 'message', 'identity', A],
    ['transcribes', null, 'forward', 'message', 'resource', D],
  ]],
  ['ovcred', [['about', null, 'forward', 'tag', 'identity', R('subject')]]],
  ['ovdata', [['tracks', null, 'forward', 'container', 'resource', E]]],
  ['ovfeeds', [
    ['pulled-from', null, 'forward', 'message', 'resource', D],
    ['subscribes-to', null, 'forward', 'decision', 'resource', E],
  ]],
  ['ovforum', [
    ['posted-in', 'contains', 'reverse', 'message', 'container', T('the forum holds the post; judged at persistence, where the post is its stored record, a thing')],
  ]],
  ['ovhunt', [
    ['found', null, 'forward', 'identity', 'resource', A],
    ['granted-to', null, 'forward', 'resource', 'identity', A],
    ['hails', null, 'forward', 'identity', 'identity', A],
    ['played-by', null, 'forward', 'container', 'identity', A],
    ['reports', null, 'forward', 'identity', 'container', A],
    ['traded', null, 'forward', 'identity', 'identity', A],
  ]],
  ['ovidentity', [['delegated-to', null, 'forward', 'identity', 'identity', R('delegate')]]],
  ['ovmeets', [
    ['decided-at', 'expresses', 'forward', 'decision', 'timeanchor', T('the meeting time is an attribute that the decision carries')],
    ['discussed-in', 'contains', 'reverse', 'timeanchor', 'container', T('the chat channel holds the meeting; judged at persistence, where the meeting is its calendar entry, a thing')],
    ['occurs-as', 'near', 'forward', 'timeanchor', 'timeanchor', T('one occurrence in the forms of two apps: an approximation between two time anchors')],
    ['transcript-of', null, 'forward', 'message', 'timeanchor', D],
  ]],
  ['ovminders', [['alerts-on', null, 'forward', 'timeanchor', 'timeanchor', E]]],
  ['ovnetwork', [
    ['concerns', null, 'forward', 'resource', 'identity', R('subject')],
    ['connects', 'near', 'forward', 'identity', 'identity', T('two identities connected both ways: symmetric, neither a containment nor a cause')],
    ['delegates', null, 'forward', 'identity', 'identity', R('delegator')],
    ['endorses', null, 'forward', 'identity', 'identity', A],
    ['follows-up', null, 'forward', 'timeanchor', 'identity', R('follow-up owner')],
    ['works-at', null, 'forward', 'identity', 'identity', R('employee')],
  ]],
  ['ovpayments', [['owed-by', null, 'forward', 'resource', 'identity', R('debtor')]]],
  ['ovphotos', [
    ['captured-on', 'expresses', 'forward', 'resource', 'timeanchor', T('the capture time is an attribute that the photo carries')],
    ['taken-at', null, 'reverse', 'resource', 'place', H],
  ]],
  ['ovschedule', [
    ['bounded-by', null, 'forward', 'timeanchor', 'series', H],
    ['hosted-by', null, 'forward', 'timeanchor', 'identity', A],
    ['invited', null, 'forward', 'timeanchor', 'identity', A],
  ]],
  ['ovstake', [
    ['discounts', null, 'forward', 'container', 'resource', E],
    ['rebates', null, 'forward', 'decision', 'stake', E],
    ['staked-by', null, 'forward', 'stake', 'identity', A],
    ['staked-in', 'contains', 'reverse', 'stake', 'container', T('a staking pool is a container, and it holds the stake')],
  ]],
  ['ovtasks', [['signs-off', null, 'forward', 'resource', 'message', R('the subject signed off', 'the signed-off document')]]],
  ['ovtime', [
    ['allocated', null, 'forward', 'edge', 'stake', E],
    ['pledged-by', null, 'forward', 'stake', 'identity', A],
    ['toward', null, 'forward', 'edge', 'resource', E],
  ]],
  ['ovtools', [['ran-on', null, 'forward', 'resource', 'identity', A]]],
  ['ovvnb', [['rented-by', null, 'forward', 'stake', 'identity', A]]],
  ['ovvote', [['cast-by', null, 'forward', 'stake', 'identity', A]]],
  ['ovwallet', [
    ['staked-on', null, 'reverse', 'stake', 'decision', { code: 'X', text: 'read backwards it would say the decision contains the stake, which is lawful but false; the bet is an act that the relation elides' }],
    ['transferred-to', null, 'forward', 'resource', 'identity', A],
  ]],
];

const endText = (kind: HolonKind): string => {
  const modality = MODALITY_FOR_HOLON_KIND[kind].modality;
  return `${kind} (${modality === 'spans' ? 'null' : String(modality)})`;
};

function appSpec(app: string, [, stType, sense, from, to, reason]: AppRow): EdgeKindSpec {
  return { stType, sense, why: `${reasonText(reason)} (${app}: ${endText(from)} → ${endText(to)})` };
}

type Row = readonly [name: string, stType: StType | null, sense: Sense, why: string, assertedBy?: 'member' | 'service'];

const specsOf = (rows: readonly Row[]): Record<string, EdgeKindSpec> =>
  Object.fromEntries(
    rows.map(([name, stType, sense, why, assertedBy]) => [name, assertedBy ? { stType, sense, why, assertedBy } : { stType, sense, why }]),
  );

const appDeclared: ReadonlyMap<string, EdgeKind>[] = APP_KINDS.map(([app, rows]) =>
  EDGE_KIND_REGISTRY.define(app, app, Object.fromEntries(rows.map((row) => [row[0], appSpec(app, row)]))),
);

const SIGNATURES = 'ovapp-signatures';

const sigShared = EDGE_KIND_REGISTRY.define('sig', SIGNATURES, specsOf([
  ['gates', null, 'forward', 'declared for ovgov (decision → resource), ovmail (decision → message) and ovtreasury (decision → resource); the gating act is an event the relation elides, and no type is lawful for every use'],
  ['offered-by', null, 'forward', 'declared for ovcompute and ovhunt (resource → identity); offering is an act by the identity, an event with an actor that the relation elides'],
  ['placed-by', null, 'forward', 'declared for ovauctions (stake → identity) and ovexchange (resource → identity); placing is an act by the identity, elided here'],
  ['requested-by', null, 'forward', 'declared for ovcompute (decision → identity) and ovpayments (resource → identity); the request is an act by the identity, elided here'],
]));

EDGE_KIND_REGISTRY.define('ingress', 'external-bridges', specsOf([
  ['minted', null, 'forward', 'from is an ingress source such as a chat message, to the task, note or event a projection made of it; the projection run is the elided event, and no type says made-from'],
]));
EDGE_KIND_REGISTRY.define('ovdocs', 'ovdocs', specsOf([
  ['mentions', null, 'forward', 'from is a document note, to the holon it transcludes; the embed block is the elided role, and since the target may be a thing, an event or a concept, contains cannot reach every use'],
]));
EDGE_KIND_REGISTRY.define('ovnotes', 'ovnotes', specsOf([
  ['links-to', null, 'forward', 'from is a note, to the note its text refers to; the reference span is the elided role, and referring is neither contains, leads-to nor the symmetric near'],
  ['embeds', null, 'forward', 'from is a note, to the note it transcludes; the embed span is the role that the relation elides'],
]));
EDGE_KIND_REGISTRY.define('social', 'connections', specsOf([
  ['follows', null, 'forward', 'directed thing → thing: between two things only contains and near are lawful, following is neither and near has no direction; the follower role is elided'],
  ['connection', 'near', 'forward', 'a mutual connection between two identities, symmetric and standing: near'],
  ['connection-request', null, 'forward', 'a request is an event with a requester and a requestee; as a direct identity → identity relation the event is elided'],
  ['introduced', null, 'forward', 'an introduction is an event with an introducer, a from and a to, signed by a third party; the event is elided and the introducer rides in the properties'],
]));
EDGE_KIND_REGISTRY.define('space', 'membership', specsOf([
  ['member-of', 'contains', 'reverse', 'from is a member of to, so read the other way to contains from', 'service'],
]));
EDGE_KIND_REGISTRY.define('time', 'ludrin', specsOf([
  ['happened-after', 'leads-to', 'reverse', 'from is the later event and to the earlier; both ends are events, and this is the partial order of happenings', 'service'],
  ['during', 'contains', 'reverse', 'from took place inside to, the longer happening: an event held within an event', 'service'],
]));
EDGE_KIND_REGISTRY.define('holon', 'holon', specsOf([
  ['decompose', 'contains', 'reverse', 'from came of decomposing to, so from is a part of to and to contains it'],
  ['compose', 'contains', 'forward', 'from came of composing to, so from is the whole and to one of its parts'],
  ['mentions', null, 'forward', 'from is a text holon (a chat message, a task, an event note), to the holon its body refers to; the reference span is the elided role'],
]));
EDGE_KIND_REGISTRY.define('plan', 'holon', specsOf([
  ['requires', null, 'forward', 'from gates to: one piece of work must finish before another starts; the completion and start events it orders are elided', 'member'],
  ['excludes', null, 'forward', 'two holons may not be active at the same time; their active intervals are elided, and the relation is symmetric', 'member'],
  ['reports-on', null, 'forward', 'from is evidence (a photo, a note, a measurement), to the holon it reports on; the reporting act is elided', 'member'],
]));
EDGE_KIND_REGISTRY.define('sabrel', 'sabrel', specsOf([
  ['pivot', 'near', 'forward', 'the same content in another form; both ends are resources, things, and the standing relation between them is similarity'],
  ['compute-pivot', null, 'reverse', 'from is a compute result derived from a plan, to; the dispatch is the elided event, and the plan declares no modality'],
]));

const placedOn = EDGE_KIND_REGISTRY.defineFrozen('placed_on', 'orvane-canvas', {
  stType: 'contains',
  sense: 'reverse',
  why: 'from is placed on a canvas, to, so the canvas contains from; un-namespaced because it is also the containment predicate of the naming chain',
});

const sigCore = EDGE_KIND_REGISTRY.define('sig', SIGNATURES, specsOf([
  ['part-of', 'contains', 'reverse', 'from is part of a container (a note in its notebook, an event in its calendar, a photo in its album); judged at persistence'],
  ['contained-in', 'contains', 'reverse', 'from is held by a container (a task on its board, a file in its folder, a decision in its container); judged at persistence'],
  ['contains', 'contains', 'forward', 'a container holds to (a cart its items, a site its pages, a canvas a nested canvas, a mailbox its messages); judged at persistence'],
  ['member-of', 'contains', 'reverse', 'a membership record belongs to a container such as a chat channel or a mailbox; its from end is a relation record, whose modality spans'],
  ['at-place', null, 'reverse', 'the stored at_place with no owning app: it has two lawful readings of opposite sense, occurs-at and located-at, chosen per app, so without the app it stays untyped'],
  ['occurs-at', 'contains', 'forward', 'from is an event that occurs at a place (a meeting, a trip item): the event at occurrence contains the place at persistence'],
  ['located-at', 'contains', 'reverse', 'from is a thing located at a place (a tool where it stands): the place at persistence contains the thing as what it is'],
  ['authored-by', null, 'forward', 'authoring is an elided event; the relation is derived for every holon on the platform mutation bus'],
  ['created-by', null, 'forward', 'the creating act is an event that the relation elides'],
  ['uploaded-by', null, 'forward', 'the upload of a file or a photo is an event that the relation elides'],
  ['owned-by', null, 'forward', 'ownership through the role of owner of from, which the relation elides'],
  ['held-by', null, 'forward', 'a stake or token balance held by an identity: possession through a role the relation elides'],
  ['assigned-to', null, 'forward', 'a task assigned to an identity other than its author; the assigning act and the assignee role are elided'],
  ['derived-from', null, 'reverse', 'from was derived from to (a print from a model, a file from a file); the derivation is the elided event'],
  ['annotates', null, 'forward', 'a comment thread annotates a container or an identity; the commenting act and the concept of the target are elided'],
  ['proposes-on', 'leads-to', 'reverse', 'a suggestion (a decision, an event) answers a message (an event): to leads to from'],
]));

const nameOf = (kind: EdgeKind): string => kind.predicate.slice(kind.predicate.indexOf(':') + 1);
const underscored = (kind: EdgeKind): string => nameOf(kind).replaceAll('-', '_');
const kindIn = (declared: ReadonlyMap<string, EdgeKind>, name: string): EdgeKind => declared.get(name)!;

// Two legacy keys were written with their hyphen on stored links and keep it.
const HYPHEN_KEPT = new Set(['ovnetwork:follows-up', 'ovnetwork:works-at']);
// at_place has per-app readings; these two are reached only through them.
const PER_APP_ONLY = new Set([kindIn(sigCore, 'occurs-at'), kindIn(sigCore, 'located-at')]);

/** The legacy un-namespaced forms, under upper-case keys. */
export const EDGE_KINDS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [
      kindIn(sigCore, 'authored-by'), kindIn(sigCore, 'created-by'), kindIn(sigCore, 'owned-by'),
      kindIn(sigCore, 'part-of'), kindIn(sigCore, 'contained-in'), kindIn(sigCore, 'contains'),
      kindIn(sigCore, 'assigned-to'), kindIn(sigCore, 'annotates'), kindIn(sigCore, 'proposes-on'),
      placedOn, kindIn(sigCore, 'member-of'),
    ].map((kind) => {
      const form = kind === placedOn ? kind.predicate : underscored(kind);
      return [form.toUpperCase(), form];
    }),
  ),
);

/** The legacy forms that name a record's own container field (the naming chain). */
export const CONTAINMENT_EDGE_KINDS: ReadonlySet<string> = frozenSet([EDGE_KINDS.PART_OF!, EDGE_KINDS.CONTAINED_IN!, EDGE_KINDS.PLACED_ON!]);

/** Legacy form as written on stored links → namespaced predicate. */
export const LEGACY_EDGE_ALIASES: ReadonlyMap<string, string> = frozenMap([
  ...[...appDeclared, sigShared].flatMap((declared) =>
    [...declared.values()].map((kind) => [HYPHEN_KEPT.has(kind.predicate) ? nameOf(kind) : underscored(kind), kind.predicate] as const),
  ),
  ...[...sigCore.values()].filter((kind) => !PER_APP_ONLY.has(kind)).map((kind) => [underscored(kind), kind.predicate] as const),
]);

const occursAt = kindIn(sigCore, 'occurs-at').predicate;
const locatedAt = kindIn(sigCore, 'located-at').predicate;
const atPlace = underscored(kindIn(sigCore, 'at-place'));

/** Per-app readings of the one legacy form whose meaning depends on the app that wrote it. */
export const SIGNATURE_EDGE_ALIASES_BY_OVAPP: ReadonlyMap<string, ReadonlyMap<string, string>> = frozenMap([
  ['ovcal', frozenMap([[atPlace, occursAt]])],
  ['ovtrips', frozenMap([[atPlace, occursAt]])],
  ['ovtools', frozenMap([[atPlace, locatedAt]])],
  ['ovcones', frozenMap([[atPlace, locatedAt]])],
]);
