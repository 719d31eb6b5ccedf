import { describe, expect, it } from 'vitest';
import { BASIS_LATTICE, BasisOverClaimError, UnknownRungError, createBasisLattice } from './basis-lattice';
import {
  type EdgeKindSpec,
  assertedByOf,
  createEdgeKindRegistry,
  isNamespacedPredicate,
  namespaceOf,
} from './edge-kind-registry';

const spec = (over: Partial<EdgeKindSpec> = {}): EdgeKindSpec => ({
  stType: null,
  sense: 'forward',
  why: 'an act is elided between these two ends',
  ...over,
});

describe('edge kind registry refusals', () => {
  const why29 = ' ' + 'x'.repeat(29) + ' ';
  it.each<[string, (r: ReturnType<typeof createEdgeKindRegistry>) => unknown, string]>([
    ['underscore namespace', (r) => r.define('ov_cal', 'ovcal', {}), "edge namespace 'ov_cal' is not a lower-case hyphenated word"],
    ['capital namespace', (r) => r.define('ovCal', 'ovcal', {}), "edge namespace 'ovCal' is not a lower-case hyphenated word"],
    ['digit-first namespace', (r) => r.define('9cal', 'ovcal', {}), "edge namespace '9cal' is not a lower-case hyphenated word"],
    ['trailing-hyphen namespace', (r) => r.define('ovcal-', 'ovcal', {}), "edge namespace 'ovcal-' is not a lower-case hyphenated word"],
    ['underscore name', (r) => r.define('ovcal', 'ovcal', { attended_by: spec() }), "edge kind name 'attended_by' in ovcal: is not a lower-case hyphenated word"],
    ['capital name', (r) => r.define('ovcal', 'ovcal', { Attended: spec() }), "edge kind name 'Attended' in ovcal: is not a lower-case hyphenated word"],
    ['digit-first name', (r) => r.define('ovcal', 'ovcal', { '2nd': spec() }), "edge kind name '2nd' in ovcal: is not a lower-case hyphenated word"],
    ['trailing-hyphen name', (r) => r.define('ovcal', 'ovcal', { 'by-': spec() }), "edge kind name 'by-' in ovcal: is not a lower-case hyphenated word"],
    ['another owner', (r) => { r.define('ovcal', 'ovcal', {}); return r.define('ovcal', 'ovtools', {}); }, "edge namespace 'ovcal:' belongs to ovcal, not ovtools"],
    ['29-character why', (r) => r.define('ovcal', 'ovcal', { x: spec({ why: why29 }) }), "edge kind ovcal:x: 'why' must say why this type, or why none (≥ 30 chars)"],
    ['missing stType', (r) => r.define('ovcal', 'ovcal', { x: { sense: 'forward', why: spec().why } as EdgeKindSpec }), "edge kind ovcal:x: stType 'undefined' is not one of near, leads-to, contains, expresses (or null)"],
    ['unknown stType', (r) => r.define('ovcal', 'ovcal', { x: spec({ stType: 'causes' as never }) }), "edge kind ovcal:x: stType 'causes' is not one of near, leads-to, contains, expresses (or null)"],
    ['bad sense', (r) => r.define('ovcal', 'ovcal', { x: spec({ sense: 'up' as never }) }), 'edge kind ovcal:x: sense must be forward or reverse'],
    ['bad asserter', (r) => r.define('ovcal', 'ovcal', { x: spec({ assertedBy: 'anyone' as never }) }), "edge kind ovcal:x: assertedBy 'anyone' is not one of member, endpoint, signed-third-party, service"],
    ['kind declared twice', (r) => { r.define('ovcal', 'ovcal', { x: spec() }); return r.define('ovcal', 'ovcal', { x: spec() }); }, 'edge kind ovcal:x is already declared (by ovcal)'],
    ['placed_on through define', (r) => r.define('placed', 'canvas', { placed_on: spec() }), "edge kind name 'placed_on' in placed: is not a lower-case hyphenated word"],
    ['other text through defineFrozen', (r) => r.defineFrozen('part_of', 'canvas', spec()), "'part_of' is not a frozen wire spelling; a new edge kind is namespaced (namespace:name)"],
    ['frozen spelling twice', (r) => { r.defineFrozen('placed_on', 'canvas', spec()); return r.defineFrozen('placed_on', 'other', spec()); }, 'edge kind placed_on is already declared (by canvas)'],
  ])('%s', (_name, act, text) => {
    expect(() => act(createEdgeKindRegistry())).toThrow(new Error(text));
  });

  it('accepts a why of exactly 30 characters after trimming, and the same owner again', () => {
    const registry = createEdgeKindRegistry();
    registry.define('ovcal', 'ovcal', { a: spec({ why: `  ${'y'.repeat(30)}\n` }) });
    registry.define('ovcal', 'ovcal', { b: spec() });
    expect(registry.list().map((k) => k.predicate)).toEqual(['ovcal:a', 'ovcal:b']);
  });

  it('registers nothing and claims no namespace when the third kind fails', () => {
    const registry = createEdgeKindRegistry();
    expect(() => registry.define('ovcal', 'ovcal', { a: spec(), b: spec(), c: spec({ sense: 'sideways' as never }) })).toThrow();
    expect(registry.list()).toEqual([]);
    expect(registry.of('ovcal:a')).toBeNull();
    expect(registry.ownerOf('ovcal')).toBeNull();
    registry.define('ovcal', 'someone-else', {});
    expect(registry.ownerOf('ovcal')).toBe('someone-else');
  });

  it('answers immutable records holding only the declared fields, asserter when written', () => {
    const registry = createEdgeKindRegistry();
    const made = registry.define('time', 'ludrin', {
      during: { ...spec({ stType: 'contains', sense: 'reverse' }), assertedBy: 'service', extra: 1 } as EdgeKindSpec,
      plain: spec(),
    });
    expect([...made.keys()]).toEqual(['during', 'plain']);
    const during = made.get('during')!;
    expect(Object.keys(during)).toEqual(['predicate', 'namespace', 'owner', 'stType', 'sense', 'why', 'assertedBy']);
    expect(Object.isFrozen(during)).toBe(true);
    expect(assertedByOf(during)).toBe('service');
    expect('assertedBy' in made.get('plain')!).toBe(false);
    expect(assertedByOf(made.get('plain')!)).toBe('member');
    expect(() => (made as Map<string, unknown>).set('x', 1)).toThrow(TypeError);
    const frozen = registry.defineFrozen('placed_on', 'orvane-canvas', spec());
    expect(frozen).toMatchObject({ predicate: 'placed_on', namespace: '' });
    expect(registry.ownerOf('')).toBeNull();
    expect(registry.of('time:during')).toBe(during);
  });

  it.each([
    ['time:happened-after', true, 'time'],
    ['a:b:c', false, null],
    [':during', false, null],
    ['time:', false, null],
    ['Time:during', false, null],
    ['placed_on', false, null],
  ])('namespaced predicate %s', (text, namespaced, namespace) => {
    expect(isNamespacedPredicate(text)).toBe(namespaced);
    expect(namespaceOf(text)).toBe(namespace);
  });
});

describe('basis lattice', () => {
  const L = BASIS_LATTICE;
  it.each([
    ['meet', L.meet('proven', 'declared'), 'declared'],
    ['join', L.join('declared', 'committed'), 'committed'],
    ['meetAll of nothing', L.meetAll([]), 'proven'],
    ['meetAll', L.meetAll(['proven', 'committed', 'proven']), 'committed'],
    ['clamp', L.clamp('proven', 'committed'), 'committed'],
    ['clamp below ceiling', L.clamp('declared', 'committed'), 'declared'],
    ['gte equal', L.gte('committed', 'committed'), true],
    ['gte lower', L.gte('declared', 'committed'), false],
    ['ends', [L.bottom, L.top, L.rank('committed')], ['declared', 'proven', 1]],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it('names an unknown rung from every operation', () => {
    const text = "unknown basis rung 'certain'; expected one of: declared < committed < proven";
    for (const act of [() => L.rank('certain'), () => L.meet('certain' as never, 'proven'), () => L.meetAll(['certain' as never])]) {
      expect(act).toThrow(UnknownRungError);
      expect(act).toThrow(text);
    }
  });

  it('refuses an over-claim, with and without a context', () => {
    expect(() => L.assertNotAbove('committed', 'committed')).not.toThrow();
    const caught = (context?: string): unknown => {
      try {
        L.assertNotAbove('proven', 'declared', context);
      } catch (error) {
        return error;
      }
      return null;
    };
    expect(caught('worldline')).toBeInstanceOf(BasisOverClaimError);
    expect(caught('worldline')).toMatchObject({
      name: 'BasisOverClaimError',
      claimed: 'proven',
      supported: 'declared',
      message: "basis over-claim in worldline: claimed 'proven' but evidence supports at most 'declared'",
    });
    expect(caught()).toMatchObject({ message: "basis over-claim: claimed 'proven' but evidence supports at most 'declared'" });
    expect(caught('')).toMatchObject({ message: "basis over-claim: claimed 'proven' but evidence supports at most 'declared'" });
  });

  it('refuses an empty or repeated rung list', () => {
    expect(() => createBasisLattice([])).toThrow('basisLattice requires at least one rung');
    expect(() => createBasisLattice(['a', 'b', 'a'])).toThrow('basisLattice rungs must be unique; got: a, b, a');
    expect(Object.isFrozen(L.rungs)).toBe(true);
  });
});
