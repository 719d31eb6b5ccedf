import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assuranceRank, meetsAssurance, PROOF_ASSURANCE_TIERS } from './assurance-tiers';
import { claimsOf, derive, DERIVE_RULES, type PetnameKeyState } from './petname-derive';
import { entryHash, type PetnameDecision, type PetnameEvent } from './petname-entry';
import { normalisePetname } from './petname-keys';
import { normaliseRef } from './petname-ref';

const X = 'lxmf:00112233445566778899aabbccddeeff';
const Y = 'lxmf:ffeeddccbbaa99887766554433221100';
const Z = 'holon://space/ana';

let clock = 1_700_000_000_000;
function bind(petname: string, ref: string, more: Partial<PetnameEvent> = {}): PetnameEvent {
  return {
    v: 1, op: 'bind', key: normalisePetname(petname), petname, ref, refKind: 'lxmf', kind: 'principal',
    at: clock++, device: 'local', ...more,
  };
}
function forget(petname: string, prev?: string, more: Partial<PetnameEvent> = {}): PetnameEvent {
  const event: PetnameEvent = { v: 1, op: 'forget', key: normalisePetname(petname), petname, at: clock++, device: 'local', ...more };
  if (prev !== undefined) event.prev = prev;
  return event;
}
function settle(key: string, heads: string[], pick: string): PetnameDecision {
  return { v: 1, op: 'settle', key, heads, pick, at: clock++, device: 'local' };
}
const h = entryHash;
const sorted = (...hashes: string[]) => [...hashes].sort();

/** A state with its heads reduced to hashes, for comparing. */
function shape(state: PetnameKeyState | undefined) {
  if (state === undefined) return undefined;
  return state.status === 'contested'
    ? { status: state.status, heads: state.candidates.map((c) => c.hash) }
    : { status: state.status, heads: [state.head.hash] };
}

describe('derive', () => {
  it('binds once, merges a repeated entry, and lets a citing rebind or forget replace the head', () => {
    const a = bind('Ana', X);
    expect(derive([a, { ...a }])).toEqual({
      keys: new Map([['ana', { key: 'ana', status: 'bound', head: { hash: h(a), event: a } }]]),
      ignored: [],
    });
    const f = forget('Ana', h(a));
    expect(shape(derive([f, a]).keys.get('ana'))).toEqual({ status: 'unbound', heads: [h(f)] });
    const b = bind('Ana', Y, { prev: h(a) });
    expect(shape(derive([b, a]).keys.get('ana'))).toEqual({ status: 'bound', heads: [h(b)] });
  });

  it('contests differing heads and merges agreeing ones on the lowest hash', () => {
    const a = bind('ana', X);
    const b = bind('ana', Y);
    expect(shape(derive([a, b]).keys.get('ana'))).toEqual({ status: 'contested', heads: sorted(h(a), h(b)) });
    const upper = bind('Ana', X);
    const lower = bind('ana', X, { device: 'laptop' });
    const merged = derive([upper, lower]).keys.get('ana')!;
    expect(merged.status).toBe('bound');
    expect(shape(merged)!.heads).toEqual([sorted(h(upper), h(lower))[0]]);
    // Two forgets always agree; a forget and a bind never do.
    expect(derive([forget('ana'), forget('ana', undefined, { device: 'd2' })]).keys.get('ana')!.status).toBe('unbound');
    expect(derive([a, forget('ana')]).keys.get('ana')!.status).toBe('contested');
  });

  it('settles a contest by decision, voids decisions that cancel, and ignores bad ones', () => {
    const a = bind('ana', X);
    const b = bind('ana', Y);
    const pickA = settle('ana', [h(a), h(b)], h(a));
    const pickB = settle('ana', [h(b), h(a)], h(b));
    expect(shape(derive([a, b], [pickA]).keys.get('ana'))).toEqual({ status: 'bound', heads: [h(a)] });
    expect(shape(derive([a, b], [pickA, pickB]).keys.get('ana'))!.status).toBe('contested');

    const c = bind('carol', X);
    const badDecisions = [settle('ana', [h(a), h(a)], h(a)), settle('ana', [h(a), h(b)], h(c))];
    const derived = derive([a, b], badDecisions);
    expect(derived.ignored).toEqual(badDecisions.map((d) => ({ hash: h(d), reason: 'bad-decision' })));
    expect(derived.keys.get('ana')!.status).toBe('contested');
  });

  it('keeps a settled choice after a later rebind on top of the pick, and never drops a lone head', () => {
    const a = bind('ana', X);
    const b = bind('ana', Y);
    const pick = settle('ana', [h(a), h(b)], h(b));
    const later = bind('ana', X, { prev: h(b) });
    expect(shape(derive([a, b, later], [pick]).keys.get('ana'))).toEqual({ status: 'bound', heads: [h(later)] });
    // A key whose only head is set aside stays bound to it.
    const rebound = bind('ana', Y, { prev: h(b) });
    const asideOnly = settle('ana', [h(rebound), h(a)], h(a));
    const lone = derive([b, rebound], [asideOnly]).keys.get('ana')!;
    expect(shape(lone)).toEqual({ status: 'bound', heads: [h(rebound)] });
  });

  it('keeps a key contested when its decisions set aside every head, rather than dropping it', () => {
    const a = bind('ana', X);
    const b = bind('ana', Y);
    // Each decision picks a head outside the log and sets one of the two aside.
    const elsewhere = [bind('ana', Z), bind('ana', Z, { device: 'phone' })];
    const decisions = [settle('ana', [h(a), h(elsewhere[0]!)], h(elsewhere[0]!)), settle('ana', [h(b), h(elsewhere[1]!)], h(elsewhere[1]!))];
    expect(shape(derive([a, b], decisions).keys.get('ana'))).toEqual({ status: 'contested', heads: sorted(h(a), h(b)) });
  });

  it('reports what it ignores, in the order met, events first', () => {
    const mismatch = bind('Ana', X, { key: 'bob' });
    const oddForget = forget('Ana', undefined, { key: 'someone' });
    const notDecision = { v: 1, op: 'settle', key: 'ana' };
    const derived = derive([[1, 2], { at: Infinity }, mismatch, { v: 2 }, oddForget], [notDecision, 'text']);
    expect(derived.ignored).toEqual([
      { hash: '', reason: 'malformed' },
      { hash: '', reason: 'malformed' },
      { hash: h(mismatch), reason: 'key-mismatch' },
      { hash: h({ v: 2 }), reason: 'malformed' },
      { hash: h(notDecision), reason: 'malformed' },
      { hash: '', reason: 'malformed' },
    ]);
    // A forget is not held to its petname's key.
    expect([...derived.keys.keys()]).toEqual(['someone']);
  });

  it('answers keys in code-point order and lets a prev into another key supersede nothing', () => {
    const b = bind('b', X);
    const keys = derive([bind('é', X), b, bind('a', X, { prev: h(b) })]).keys;
    expect([...keys.keys()]).toEqual(['a', 'b', 'é']);
    expect(keys.get('b')!.status).toBe('bound');
  });

  describe('with one rule switched off', () => {
    const a = bind('ana', X);
    const b = bind('ana', Y);
    const rebind = bind('ana', Y, { prev: h(a) });
    const same = bind('Ana', X);
    const mismatch = bind('Ana', X, { key: 'bob' });
    const pickA = settle('ana', [h(a), h(b)], h(a));
    const pickB = settle('ana', [h(a), h(b)], h(b));
    const z = bind('ana', Z);
    const uncited = settle('ana', [h(a)], h(b));
    const keepB = settle('ana', [h(b), h(z)], h(b));
    const cases: Array<[string, unknown[], unknown[], string, ReturnType<typeof shape>]> = [
      ['key-matches-petname', [mismatch], [], 'bob', { status: 'bound', heads: [h(mismatch)] }],
      ['decision-pick-cited', [a, b], [uncited], 'ana', { status: 'bound', heads: [h(b)] }],
      // pickA rejects the pick of keepB, which is void by the law and applies when the rule is off.
      ['conflicting-decisions-void', [a, b, z], [pickA, keepB], 'ana', { status: 'bound', heads: [h(a)] }],
      ['prev-supersedes', [a, rebind], [], 'ana', { status: 'contested', heads: sorted(h(a), h(rebind)) }],
      ['decision-sets-aside', [a, b], [pickA], 'ana', { status: 'contested', heads: sorted(h(a), h(b)) }],
      ['agreeing-heads-merge', [a, same], [], 'ana', { status: 'contested', heads: sorted(h(a), h(same)) }],
      ['differing-heads-contest', [a, b], [], 'ana', { status: 'bound', heads: [sorted(h(a), h(b))[0]!] }],
    ];
    it('covers every rule', () => expect(cases.map((c) => c[0]).sort()).toEqual([...DERIVE_RULES].sort()));
    it.each(cases)('%s', (rule, events, decisions, key, expected) => {
      expect(shape(derive(events, decisions, { _disableRules: new Set([rule]) }).keys.get(key))).toEqual(expected);
    });
    it('all on, the same inputs derive by the law', () => {
      expect(shape(derive([mismatch]).keys.get('bob'))).toBeUndefined();
      expect(shape(derive([a, b], [pickA, pickB]).keys.get('ana'))!.status).toBe('contested');
      expect(shape(derive([a, b], [uncited]).keys.get('ana'))!.status).toBe('contested');
      expect(shape(derive([a, b, z], [pickA, keepB]).keys.get('ana'))).toEqual({ status: 'contested', heads: sorted(h(a), h(z)) });
      expect(shape(derive([a, rebind]).keys.get('ana'))).toEqual({ status: 'bound', heads: [h(rebind)] });
    });
  });

  it('derives the same keys from any order of the same entries', () => {
    const a = bind('ana', X);
    const b = bind('ana', Y, { device: 'phone' });
    const c = bind('Ana', Y, { prev: h(a), device: 'laptop' });
    const f = forget('bob');
    const g = bind('Bob', X, { prev: h(f) });
    const k = bind('bob', Y, { prev: h(f), device: 'phone' });
    const events = [a, b, c, f, g, k, bind('Ana', X, { key: 'x' }), { junk: true }, bind('b0b', X)];
    const decisions = [
      settle('ana', [h(b), h(c)], h(c)),
      settle('bob', [h(g), h(k)], h(k)),
      settle('bob', [h(g), h(k)], h(g)),
      settle('ana', [h(a), h(a)], h(a)),
    ];
    const expected = derive(events, decisions).keys;
    fc.assert(
      fc.property(fc.shuffledSubarray(events, { minLength: events.length }), fc.shuffledSubarray(decisions, { minLength: decisions.length }),
        (es, ds) => {
          const keys = derive(es, ds).keys;
          expect([...keys.keys()]).toEqual([...expected.keys()]);
          expect(keys).toEqual(expected);
        }),
    );
  });
});

describe('claimsOf', () => {
  it('counts a bind made through via and the same explicit claim once, sorted by hash', () => {
    const viaBind = bind('Ana', X, { via: 'bob' });
    const explicit = { v: 1, op: 'claim', ref: X, introducer: 'bob', allegedName: 'Ana', at: viaBind.at, device: 'local' };
    const other = { ...explicit, introducer: 'carol' };
    const claims = claimsOf([viaBind, bind('Zed', X, { via: '' }), explicit, other, forget('Ana'), { op: 'claim' }]);
    expect(claims).toEqual([explicit, other].sort((p, q) => (h(p) < h(q) ? -1 : 1)));
  });
});

describe('normaliseRef', () => {
  const hex = '00112233445566778899aabbccddeeff';
  it.each([
    ['  did:key:z6Mk  ', { ok: true, ref: 'holon://identity/did:key:z6Mk', refKind: 'identity' }],
    ['holon://identity/did:web:x', { ok: true, ref: 'holon://identity/did:web:x', refKind: 'identity' }],
    ['holon://space/page', { ok: true, ref: 'holon://space/page', refKind: 'holon' }],
    ['HTTPS://EXAMPLE.COM', { ok: true, ref: 'dns:example.com', refKind: 'zone', kind: 'site' }],
    ['https://example.com/a?q=1', { ok: true, ref: 'https://example.com/a', refKind: 'zone', kind: 'page' }],
    [`lxmf:${hex.toUpperCase()}`, { ok: true, ref: `lxmf:${hex}`, refKind: 'lxmf' }],
    [hex, { ok: true, ref: `lxmf:${hex}`, refKind: 'lxmf' }],
  ])('%s', (input, expected) => expect(normaliseRef(input)).toEqual(expected));

  it.each([
    ['', 'empty ref'],
    ['   ', 'empty ref'],
    [`LXMF:${hex}`, /^not a holon ref, a DID or an LXMF address: /],
    [`holon:lxmf:${hex}`, /^not a holon ref, a DID or an LXMF address: /],
    ['lxmf:abc', /./],
    ['https://', /^not-a-web-ref: /],
    ['https://example.com/?token=abc', /^capability-shaped: /],
  ])('refuses %j', (input, detail) => {
    const answer = normaliseRef(input);
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.detail).toMatch(detail);
  });
});

describe('assurance tiers', () => {
  it('ranks the tiers weakest first and an unlisted word below them all', () => {
    expect(PROOF_ASSURANCE_TIERS.map(assuranceRank)).toEqual([0, 1, 2, 3]);
    expect(meetsAssurance('signed', 'committed')).toBe(true);
    expect(meetsAssurance('committed', 'committed')).toBe(true);
    expect(meetsAssurance('declared', 'committed')).toBe(false);
    expect(meetsAssurance('gold', 'declared')).toBe(false);
  });
});
