import { describe, expect, it } from 'vitest';
import { DestinationBook } from '../naming/destination-book';
import { encodeLxmfAddress } from '../naming/lxmf-address';
import { kapsoName, shortLxmfAddress } from './display-name';
import { BOOK_ROOT, bindPath, bookPathWalker, followOf, judge, localPathWalker, type PathWalker, type ResolvedWalk } from './path-binding';
import { kapsoRecipient, kapsoRecipientWalking, resolveInputToHex } from './recipient-resolution';

const A = '00112233445566778899aabbccddeeff';
const B = 'ffeeddccbbaa99887766554433221100';
const A_TEXT = 'lxmf1qqgjyv6y24n80zye42aueh0wlupdz20n';
const CYRILLIC_ANA = '\u0430na';
const book = (...pairs: Array<[string, string]>) => new DestinationBook(pairs.map(([petname, hex]) => ({ petname, hex })));
const OWN = book(['ana', A], ['Bob Smith', B]);

describe('recipient resolution of typed text', () => {
  const short = (hex: string) => shortLxmfAddress(hex);
  it.each([
    ['hex behind 0x', `0x${A}`, OWN, { ok: true, hex: A }],
    ['hex in upper case', A.toUpperCase(), OWN, { ok: true, hex: A }],
    ['bech32m in upper case', A_TEXT.toUpperCase(), OWN, { ok: true, hex: A }],
    ['bech32m with spaces and hyphens', 'lxmf1 qqgj-yv6y 24n8-0zye 42au-eh0w lupd-z20n', OWN, { ok: true, hex: A }],
    ['behind lxmf:', ` lxmf:${A} `, OWN, { ok: true, hex: A }],
    ['hex with spaces inside', `${A.slice(0, 16)} ${A.slice(16)}`, OWN, { ok: false, message: 'not a valid LXMF address — hrp: expected prefix "lxmf", got "001"' }],
    ['20 hex digits', A.slice(0, 20), OWN, { ok: false, message: 'not a valid LXMF address — length: hex address must be 32 characters, got 20' }],
    ['one changed bech32m character', A_TEXT.replace('lxmf1q', 'lxmf1p'), OWN,
      { ok: false, message: 'not a valid LXMF address — checksum: checksum failed — this address is mistyped, not merely unreachable' }],
    ['bech32m in mixed case', A_TEXT.replace('qqg', 'QQg'), OWN, { ok: false, message: 'not a valid LXMF address — mixed-case: bech32m must be all upper or all lower case' }],
    ['15 hex digits, looked up as a name', A.slice(0, 15), book([A.slice(0, 15), B]), { ok: true, hex: B }],
    ['a petname with capitals and blanks', '  BOB smith\t', OWN, { ok: true, hex: B }],
    ['empty', '', OWN, { ok: false, message: 'type an address or one of your names' }],
    ['only white space', ' \u3000\n', OWN, { ok: false, message: 'type an address or one of your names' }],
    ['not text', 42, OWN, { ok: false, message: 'type an address or one of your names' }],
    ['the Latin name beside its Cyrillic twin', 'ana', book(['ana', A], [CYRILLIC_ANA, B]),
      { ok: false, message: `"ana" could mean ana, ${CYRILLIC_ANA} — pick one, or use the address\n  ana → ${short(A)}\n  ${CYRILLIC_ANA} → ${short(B)}` }],
    ['the Latin name with only its twin bound', 'ana', book([CYRILLIC_ANA, B]), { ok: false, message: `no name "ana" — did you mean ${CYRILLIC_ANA}?` }],
    ['no such name', 'carol', OWN, { ok: false, message: 'no name "carol" in your names — use an address, or name them first' }],
  ])('%s', (_name, text, names, expected) => {
    expect(kapsoRecipient(text, names)).toEqual(expected);
  });

  it('says how it resolved, and lists candidates only where a person must choose', () => {
    expect(resolveInputToHex(A_TEXT)).toEqual({ ok: true, hex: A, via: 'address' });
    expect(resolveInputToHex(' ANA ', OWN)).toEqual({ ok: true, hex: A, via: 'petname', petname: 'ana' });
    // An address wins even over a petname spelled as one.
    expect(resolveInputToHex(A, book([A, B]))).toEqual({ ok: true, hex: A, via: 'address' });
    expect(resolveInputToHex('ana', book(['ana', A], [CYRILLIC_ANA, B], ['ANA', A]))).toMatchObject({
      reason: 'ambiguous', candidates: [{ petname: 'ana', hex: A }, { petname: CYRILLIC_ANA, hex: B }],
    });
    expect(resolveInputToHex('carol', OWN)).not.toHaveProperty('candidates');
  });
});

describe('recipient resolution of typed paths', () => {
  const seventeen = `~/${Array.from({ length: 17 }, () => 'a').join('/')}`;
  const unreachable: PathWalker = () => Promise.reject(new Error('the bridge is gone'));
  const hostDown: PathWalker = () => Promise.resolve({ status: 'unavailable', detail: 'main did not walk it' });
  const elsewhere: PathWalker = () => Promise.resolve({ ...resolved, ref: 'holon://identity/shop' });
  it.each([
    ['the self anchor alone', '~', OWN, undefined, { ok: false, message: '~ names no one: add a segment' }],
    ['a name without the separator', '~ana', OWN, undefined, { ok: false, message: '~ana: not-a-path — the anchor is followed by / or nothing' }],
    ['a separator and nothing', '~/', OWN, undefined, { ok: false, message: '~/: empty-segment — segment 1 ("")' }],
    ['17 segments', seventeen, OWN, undefined, { ok: false, message: `${seventeen}: too-many-segments — at most 16 segments` }],
    ['the fullwidth tilde', '\uFF5E/ana', OWN, undefined, { ok: true, hex: A }],
    ['a name in the own book', ' ~/Bob Smith', OWN, undefined, { ok: true, hex: B }],
    ['a name not in the book', '~/carol', OWN, undefined, { ok: false, message: '~/carol stops after 0 of 1 segment: no such name there' }],
    ['two segments over the own book, in capitals', '~/ANA/Work', OWN, undefined,
      { ok: false, message: '~/ana/work stops after 1 of 2 segments: that namestore is not held on this device' }],
    ['another root', `<lxmf:${A}>/x`, OWN, undefined, { ok: false, message: `<lxmf:${A}>/x stops after 0 of 1 segment: that namestore is not held on this device` }],
    ['a contested name', '~/ana', book(['ana', A], ['Ana', B]), undefined,
      { ok: false, message: '~/ana resolves, but a name on the way is contested — settle it in your names first' }],
    ['an unreachable walker', '~/Ana', OWN, unreachable, { ok: false, message: '~/ana: the bridge is gone' }],
    ['the host walker unavailable', '~/ana', OWN, hostDown, { ok: false, message: '~/ana: main did not walk it' }],
    ['a path to something not on the mesh', ' ~/shop ', OWN, elsewhere, { ok: false, message: '~/shop names holon://identity/shop, which is not a mesh destination' }],
    ['text that is not a path', 'ana', OWN, unreachable, { ok: true, hex: A }],
  ])('%s', async (_name, text, names, walker, expected) => {
    expect(await kapsoRecipientWalking(text, names, walker)).toEqual(expected);
  });

  it('judges the walks the own book never gives', () => {
    const partial = { ...resolved, status: 'partial', reason: 'unknown', consumed: 1, total: 3 };
    expect(judge('~/a/b/c', partial)).toEqual({ ok: false, reason: 'partial', message: '~/a/b/c stops after 1 of 3 segments: that namestore is hidden or out of reach' });
    expect(judge('~/a', { ...resolved, canBind: false, bindRefusal: 'shadowable' })).toMatchObject({
      reason: 'shadowable', message: '~/a resolves, but a name on the way could be shadowed by a longer one you cannot see',
    });
    expect(judge('~/a', { ...resolved, canBind: false })).toMatchObject({ reason: 'below-committed' });
    expect(judge('~/a', { status: 'refused', reason: 'non-ref-root', detail: 'empty ref' })).toMatchObject({ message: '~/a: non-ref-root — empty ref' });
    expect(judge('~/a', null)).toMatchObject({ ok: false, reason: 'unavailable' });
  });

  it('finds the namer to follow, and refuses to follow the own book', async () => {
    const shop = 'holon://identity/shop';
    const hopOnce = localPathWalker(BOOK_ROOT, (ref) => (ref === BOOK_ROOT
      ? { status: 'held', complete: true, held: true, entries: [{ key: 'ana', value: shop }] }
      : { status: 'held', complete: true, held: false, entries: [{ key: 'work', value: `lxmf:${B}`, trust: { assurance: 'signed' } }] }));
    const through = await bindPath('~/ana/Work', hopOnce, { follow: 'offer' });
    expect(through).toMatchObject({ ok: true, ref: `lxmf:${B}`, leaf: 'Work', canFollow: { kind: 'follows', root: shop, segments: ['work'], ref: `lxmf:${B}` } });
    expect(await bindPath('~/ana', bookPathWalker(OWN), { follow: 'offer' })).not.toHaveProperty('canFollow');
    expect(await bindPath('~/ana', bookPathWalker(OWN), { follow: true })).toEqual({
      ok: false, reason: 'nothing-to-follow', message: '~/ana is your own name — there is no namer to follow; store the reference instead',
    });
    const parsed = { anchor: 'ref' as const, root: shop, segments: ['work'], display: ['work'] };
    expect(followOf(parsed, { ...resolved, ref: `lxmf:${B}` })).toEqual({ kind: 'follows', root: shop, segments: ['work'], ref: `lxmf:${B}` });
  });
});

describe('display names', () => {
  it('shows the petname, else the short bech32m text, with the full address as title', () => {
    const text = encodeLxmfAddress(B);
    expect(shortLxmfAddress(A)).toBe('lxmf1qqgj…z20n');
    expect(kapsoName(A, OWN)).toEqual({ label: 'ana', title: `ana — ${A}`, named: true });
    expect(kapsoName(B.toUpperCase(), DestinationBook.empty())).toEqual({ label: `${text.slice(0, 9)}…${text.slice(-4)}`, title: B, named: false });
  });
});

const resolved: ResolvedWalk = {
  status: 'resolved', ref: `lxmf:${A}`, hops: [], consumed: 1, total: 1, trust: { held: true, edges: null }, surfaced: [], canBind: true,
};
