// The registry of relation kinds: every kind the viewer can name is declared once, by the
// one owner of its namespace, with its relation type, the direction its stored ends read
// in, who asserts it and why.
import { frozenMap, frozenSet } from './frozen-map';

export const ST_TYPE_IDS = Object.freeze(['near', 'leads-to', 'contains', 'expresses'] as const);
export type StType = (typeof ST_TYPE_IDS)[number];
export type Sense = 'forward' | 'reverse';
export const ASSERTERS = Object.freeze(['member', 'endpoint', 'signed-third-party', 'service'] as const);
export type AssertedBy = (typeof ASSERTERS)[number];

export interface EdgeKindSpec {
  readonly stType: StType | null;
  readonly sense: Sense;
  readonly why: string;
  readonly assertedBy?: AssertedBy;
}

export interface EdgeKind {
  readonly predicate: string;
  readonly namespace: string;
  readonly owner: string;
  readonly stType: StType | null;
  readonly sense: Sense;
  readonly why: string;
  readonly assertedBy?: AssertedBy;
}

export interface EdgeKindRegistry {
  define(
    namespace: string,
    owner: string,
    kinds: Readonly<Record<string, EdgeKindSpec>> | ReadonlyMap<string, EdgeKindSpec>,
  ): ReadonlyMap<string, EdgeKind>;
  defineFrozen(spelling: string, owner: string, spec: EdgeKindSpec): EdgeKind;
  of(predicate: string): EdgeKind | null;
  list(): readonly EdgeKind[];
  ownerOf(namespace: string): string | null;
}

/** Un-namespaced spellings that stored data already carries; every new kind is namespaced. */
export const FROZEN_WIRE_SPELLINGS: ReadonlySet<string> = frozenSet(['placed_on']);

const WORD = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const NAMESPACED = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*:[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const MIN_WHY = 30;

export function isNamespacedPredicate(text: unknown): text is string {
  return typeof text === 'string' && NAMESPACED.test(text);
}

export function namespaceOf(text: unknown): string | null {
  return isNamespacedPredicate(text) ? text.slice(0, text.indexOf(':')) : null;
}

export function assertedByOf(kind: Pick<EdgeKind, 'assertedBy'>): AssertedBy {
  return kind.assertedBy ?? 'member';
}

/** Throws the first fault of a spec for the predicate being declared. */
export function checkEdgeKindSpec(predicate: string, spec: EdgeKindSpec): void {
  const given = (typeof spec === 'object' && spec !== null ? spec : {}) as Partial<Record<keyof EdgeKindSpec, unknown>>;
  const { stType, sense, why, assertedBy } = given;
  if (stType !== null && !(ST_TYPE_IDS as readonly unknown[]).includes(stType)) {
    throw new Error(`edge kind ${predicate}: stType '${String(stType)}' is not one of near, leads-to, contains, expresses (or null)`);
  }
  if (sense !== 'forward' && sense !== 'reverse') {
    throw new Error(`edge kind ${predicate}: sense must be forward or reverse`);
  }
  if (typeof why !== 'string' || why.trim().length < MIN_WHY) {
    throw new Error(`edge kind ${predicate}: 'why' must say why this type, or why none (≥ 30 chars)`);
  }
  if (assertedBy !== undefined && !(ASSERTERS as readonly unknown[]).includes(assertedBy)) {
    throw new Error(`edge kind ${predicate}: assertedBy '${String(assertedBy)}' is not one of member, endpoint, signed-third-party, service`);
  }
}

function recordOf(predicate: string, namespace: string, owner: string, spec: EdgeKindSpec): EdgeKind {
  const kind: EdgeKind = { predicate, namespace, owner, stType: spec.stType, sense: spec.sense, why: spec.why };
  // Only a written asserter is copied; `assertedByOf` reads the absence as member.
  return Object.freeze(spec.assertedBy ? { ...kind, assertedBy: spec.assertedBy } : kind);
}

export function createEdgeKindRegistry(): EdgeKindRegistry {
  const kinds = new Map<string, EdgeKind>();
  const owners = new Map<string, string>();

  const refuseTaken = (predicate: string): void => {
    const held = kinds.get(predicate);
    if (held) throw new Error(`edge kind ${predicate} is already declared (by ${held.owner})`);
  };

  return Object.freeze({
    define(namespace, owner, given) {
      if (typeof namespace !== 'string' || !WORD.test(namespace)) {
        throw new Error(`edge namespace '${String(namespace)}' is not a lower-case hyphenated word`);
      }
      const holder = owners.get(namespace);
      if (holder !== undefined && holder !== owner) {
        throw new Error(`edge namespace '${namespace}:' belongs to ${holder}, not ${owner}`);
      }
      const entries: [string, EdgeKindSpec][] =
        given instanceof Map ? [...given] : Object.entries(given as Record<string, EdgeKindSpec>);
      // Every entry is checked before any is registered, so a failing call leaves no trace.
      const made: [string, EdgeKind][] = [];
      for (const [name, spec] of entries) {
        if (!WORD.test(name)) throw new Error(`edge kind name '${name}' in ${namespace}: is not a lower-case hyphenated word`);
        const predicate = `${namespace}:${name}`;
        checkEdgeKindSpec(predicate, spec);
        refuseTaken(predicate);
        made.push([name, recordOf(predicate, namespace, owner, spec)]);
      }
      for (const [, kind] of made) kinds.set(kind.predicate, kind);
      owners.set(namespace, owner);
      return frozenMap(made);
    },

    defineFrozen(spelling, owner, spec) {
      if (!FROZEN_WIRE_SPELLINGS.has(spelling)) {
        throw new Error(`'${spelling}' is not a frozen wire spelling; a new edge kind is namespaced (namespace:name)`);
      }
      checkEdgeKindSpec(spelling, spec);
      refuseTaken(spelling);
      const kind = recordOf(spelling, '', owner, spec);
      kinds.set(spelling, kind);
      return kind;
    },

    of: (predicate) => (typeof predicate === 'string' ? (kinds.get(predicate) ?? null) : null),
    list: () => Object.freeze([...kinds.values()]),
    ownerOf: (namespace) => owners.get(namespace) ?? null,
  } satisfies EdgeKindRegistry);
}
