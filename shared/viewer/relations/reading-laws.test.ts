import { describe, expect, it } from 'vitest';
import { createEdgeKindRegistry } from './edge-kind-registry';
import { EDGE_KIND_REGISTRY } from './edge-vocabulary';
import { type Reading, modalityOf } from './modalities';
import {
  DEFAULT_READING_LAW,
  MEMBER_DRAWABLE_KINDS,
  READING_LAWS,
  TREATMENT_LATTICE,
  canonicalPredicateOf,
  edgeTreatment,
  isClaimedOrdering,
  isContainmentSpelling,
  isMemberDrawable,
  legacyAliasOf,
  readingCaption,
  readingLawOf,
  readingOfRelation,
  resolvePredicate,
  roleOfStType,
  timeFaceOf,
} from './reading-laws';

const READINGS: Reading[] = ['primary', 'occurrence', 'persistence', 'invariant', 'instance', 'class'];

describe('modalityOf', () => {
  const spanning = { holonKind: 'series', modality: 'thing', modalityProfile: { occurrence: 'event' } };
  it.each([
    ['timeanchor', 'timeanchor', ['concept', 'event', 'thing', 'concept', 'thing', null]],
    ['tag', 'tag', ['concept', 'event', 'thing', 'concept', 'thing', 'concept']],
    ['identity', 'identity', ['thing', null, 'thing', null, 'thing', null]],
    ['a bare edge', 'edge', [null, null, null, null, null, null]],
    ['a spanning record', spanning, ['thing', 'event', null, null, null, null]],
    ['an unknown kind', 'planet', [null, null, null, null, null, null]],
    ['a record of an inherited key', { holonKind: 'toString' }, [null, null, null, null, null, null]],
    ['a spanning record with a bad profile', { holonKind: 'edge', modality: 'spans', modalityProfile: { persistence: 'rock' } }, [null, null, null, null, null, null]],
  ])('%s', (_name, subject, want) => {
    expect(READINGS.map((reading) => modalityOf(subject, reading))).toEqual(want);
  });
});

describe('predicate resolution', () => {
  it.each([
    ['bid_on', undefined, { stType: 'contains', sense: 'reverse' }],
    ['at_place', undefined, { stType: null, sense: 'reverse' }],
    ['at_place', 'ovcal', { stType: 'contains', sense: 'forward' }],
    ['at_place', 'ovtools', { stType: 'contains', sense: 'reverse' }],
    ['at_place', 'ovmail', { stType: null, sense: 'reverse' }],
    ['placed_on', undefined, { stType: 'contains', sense: 'reverse' }],
    ['constructor', undefined, null],
    ['toString', undefined, null],
    ['__proto__', 'ovcal', null],
    ['ovcal:booked-by', undefined, null],
    ['follows_up', undefined, null],
    ['follows-up', undefined, { stType: null, sense: 'forward' }],
  ])('%s (app %s)', (predicate, app, want) => {
    const got = resolvePredicate(predicate, undefined, app);
    expect(got === null ? null : { stType: got.stType, sense: got.sense }).toEqual(want);
    if (got) expect(got.why.length).toBeGreaterThanOrEqual(30);
  });

  it('follows own alias entries only, and the registry it is given', () => {
    expect(legacyAliasOf('constructor')).toBeUndefined();
    expect(legacyAliasOf('at_place', 'constructor')).toBe('sig:at-place');
    expect(canonicalPredicateOf('contained_in')).toBe('sig:contained-in');
    expect(canonicalPredicateOf('nothing_here')).toBeUndefined();
    expect(resolvePredicate('sig:contains', createEdgeKindRegistry())).toBeNull();
  });

  it.each([
    ['contained_in', undefined, ['persistence', 'persistence']],
    ['ovbnb:booked-by', undefined, ['primary', 'primary']],
    ['ovchats:marks', undefined, ['primary', 'invariant']],
    ['at_place', 'ovcal', ['occurrence', 'persistence']],
    ['at_place', 'ovcones', ['persistence', 'primary']],
    ['time:happened-after', undefined, ['occurrence', 'occurrence']],
    ['nobody:knows', undefined, ['primary', 'primary']],
  ])('reading law of %s (app %s)', (predicate, app, [from, to]) => {
    expect(readingLawOf(predicate, undefined, app)).toMatchObject({ from, to });
  });

  it('gives a law to exactly the typed kinds', () => {
    const typed = EDGE_KIND_REGISTRY.list().filter((k) => k.stType !== null).map((k) => k.predicate);
    expect([...READING_LAWS.keys()]).toEqual(typed);
    expect(READING_LAWS.size).toBe(26);
    expect(readingLawOf('sig:authored-by')).toBe(DEFAULT_READING_LAW);
  });
});

describe('roles, readings and treatments', () => {
  const flow = { role: 'flow', predicate: 'time:happened-after' } as const;
  const structure = { role: 'structure', predicate: 'sig:contains' } as const;
  const affinity = { role: 'affinity' } as const;
  it.each([
    [flow, 'occurrence', 'emphasised'],
    [structure, 'occurrence', 'faded'],
    [affinity, 'occurrence', 'faded'],
    [structure, 'persistence', 'drawn'],
    [flow, 'persistence', 'faded'],
    [{ role: 'expression', predicate: 'ovphotos:captured-on' }, 'invariant', 'drawn'],
    [flow, 'mixed', 'drawn'],
    [affinity, 'mixed', 'drawn'],
    [{ role: 'untyped', predicate: 'sig:authored-by' }, 'mixed', 'drawn'],
  ] as const)('%o at %s is %s', (relation, reading, treatment) => {
    expect(edgeTreatment(relation, reading)).toBe(treatment);
  });

  it.each([
    [{ role: 'structure' }, 'persistence'],
    [{ role: 'structure', predicate: 'sig:located-at' }, 'persistence'],
    [{ role: 'structure', predicate: 'sig:occurs-at' }, null],
    [{ role: 'affinity', predicate: 'ovmeets:occurs-as' }, 'occurrence'],
    [{ role: 'affinity', predicate: 'sabrel:pivot' }, 'persistence'],
    [{ role: 'expression', predicate: 'ovcones:targets' }, 'invariant'],
    [{ role: 'untyped', predicate: 'sig:contains' }, null],
    [{ role: 'flow', predicate: 'ovbnb:booked-by' }, 'occurrence'],
  ] as const)('reading of %o is %s', (relation, reading) => {
    expect(readingOfRelation(relation)).toBe(reading);
  });

  it('maps types to roles, spellings to containment and treatments to a join', () => {
    expect(([null, 'leads-to', 'contains', 'expresses', 'near', 'other'] as never[]).map((t) => roleOfStType(t))).toEqual([
      'untyped', 'flow', 'structure', 'expression', 'affinity', 'untyped',
    ]);
    expect(['part_of', 'contained_in', 'placed_on', 'contains', 'member_of', '', undefined].map(isContainmentSpelling)).toEqual([
      true, true, true, true, false, false, false,
    ]);
    expect(TREATMENT_LATTICE.join('faded', 'emphasised')).toBe('emphasised');
    expect(readingCaption('mixed')).toBe('');
    expect(readingCaption('occurrence')).toMatch(/^Reading: occurrence — chains/);
  });
});

describe('what a member may draw and which orderings are only claimed', () => {
  it.each([
    ['time:happened-after', true],
    ['sig:contains', true],
    ['plan:requires', true],
    ['plan:excludes', true],
    ['plan:reports-on', true],
    ['happened_after', false],
    ['sig:part-of', false],
    ['constructor', false],
  ])('%s drawable: %s', (predicate, drawable) => {
    expect(isMemberDrawable(predicate)).toBe(drawable);
  });

  it('needs a type or an untyped-pair allowance', () => {
    const table = new Map([['sig:authored-by', { writer: 'member' as const, why: 'a member says who wrote it' }]]);
    expect(isMemberDrawable('sig:authored-by', EDGE_KIND_REGISTRY, table)).toBe(false);
    expect(isMemberDrawable('plan:requires', createEdgeKindRegistry(), MEMBER_DRAWABLE_KINDS)).toBe(false);
  });

  it.each([
    [{ predicate: 'time:happened-after' }, true, 'declared'],
    [{ predicate: 'time:happened-after', assertion: 'canonical' }, false, 'proven'],
    [{ predicate: 'time:during', assertion: 'member' }, true, 'declared'],
    [{ predicate: 'plan:requires' }, false, undefined],
    [{ predicate: 'time:elsewhen' }, false, undefined],
    [{ predicate: 'happened_after' }, false, undefined],
    [{}, false, undefined],
  ])('%o claimed: %s', (relation, claimed, basis) => {
    expect(isClaimedOrdering(relation)).toBe(claimed);
    expect(timeFaceOf(relation)?.basis).toBe(basis);
  });

  it('states the reason of a time face', () => {
    expect(timeFaceOf({ predicate: 'time:during', assertion: 'canonical' })).toEqual({
      face: 'wennet',
      basis: 'proven',
      reason: 'the host derived it from records in our causal DAG',
    });
    expect(timeFaceOf({ predicate: 'time:during' })?.reason).toBe('drawn by a member; the records do not imply it');
  });
});
