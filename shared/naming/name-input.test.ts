import { describe, expect, it } from 'vitest';
import { capabilityReason, classifyNameInput, isOverlayAddress, parseDid, parseIpv6Hextets } from './name-input';

const KEY64 = '0123456789abcdefABCDEF0123456789abcdef0123456789abcdef0123456789';
const DEST = '00112233445566778899AABBCCDDEEFF';
const onlyCom = { isIcannTld: (label: string) => label === 'com' };

describe('classifyNameInput', () => {
  it.each([
    ['not text', 42, { kind: 'unrecognised', reason: 'not a string' }],
    ['white space only', ' \t\u3000 ', { kind: 'unrecognised', reason: 'empty' }],
    ['the sigil alone', '@', { kind: 'unrecognised', reason: 'empty: no terms' }],
    ['64 hex digits', ` ${KEY64} `, { kind: 'authority-key', hex: KEY64.toLowerCase() }],
    ['32 hex digits', DEST, { kind: 'rns-destination', hex: DEST.toLowerCase(), path: null }],
    ['a destination and a path', `${DEST}/page/index.mu`, { kind: 'rns-destination', hex: DEST.toLowerCase(), path: '/page/index.mu' }],
    ['a destination, ":/" and a path', `${DEST}:/page/index.mu`, { kind: 'rns-destination', hex: DEST.toLowerCase(), path: '/page/index.mu' }],
    ['a destination and a lone slash', `${DEST}/`, { kind: 'rns-destination', hex: DEST.toLowerCase(), path: '/' }],
    ['a destination and a port', `${DEST}:80`, { kind: 'unrecognised', reason: 'bad-label: term 1: charset' }],
    ['a destination and a query', `${DEST}?x`, { kind: 'unrecognised', reason: 'bad-label: term 1: charset' }],
    ['33 hex digits', 'a'.repeat(33), { kind: 'conjunction', name: { kind: 'name', display: ['a'.repeat(33)], terms: ['a'.repeat(33)] } }],
    ['65 hex digits', '1'.repeat(65), { kind: 'unrecognised', reason: 'bad-label: term 1: too-long' }],
    ['a bracketed overlay address', '[200:1::1]', { kind: 'overlay-address', address: '200:1::1' }],
    ['an overlay address with a zone', '200:1::1%eth0', { kind: 'overlay-address', address: '200:1::1' }],
    ['an overlay address in capitals', '3FF:AB::1', { kind: 'overlay-address', address: '3ff:ab::1' }],
    ['an address outside 200::/7', '2001:db8::1', { kind: 'unrecognised', reason: 'bad-label: term 1: charset' }],
    ['a link-local address', 'fe80::1', { kind: 'url', scheme: 'fe80', url: 'fe80::1' }],
    ['a host and port', 'localhost:3000', { kind: 'url', scheme: 'localhost', url: 'localhost:3000' }],
    ['an https address', ' HTTPS://Example.com/a ', { kind: 'url', scheme: 'https', url: 'HTTPS://Example.com/a' }],
    ['a DID', 'did:key:z6Mk', { kind: 'url', scheme: 'did', url: 'did:key:z6Mk' }],
    ['a malformed DID', 'did:Bad::x', { kind: 'url', scheme: 'did', url: 'did:Bad::x' }],
    ['a mail link', 'mailto:ana@example.com', { kind: 'url', scheme: 'mailto', url: 'mailto:ana@example.com' }],
    ['an account', 'Ana@Example.COM', { kind: 'account', local: 'Ana', host: 'example.com' }],
    ['an account with the sigil', '@Ana@Example.COM', { kind: 'account', local: 'Ana', host: 'example.com' }],
    ['an account with an undotted host', 'ana@host', { kind: 'unrecognised', reason: 'bad-label: term 1: charset' }],
    ['a dotted name', 'Pell.Quor', { kind: 'conjunction', name: { kind: 'name', display: ['pell', 'quor'], terms: ['pell', 'quor'] } }],
    ['a bad name', 'pell..quor', { kind: 'unrecognised', reason: 'empty-term: leading, trailing or doubled separator' }],
    ['a sigil and a bad name', '@-x', { kind: 'unrecognised', reason: 'bad-label: term 1: edge-hyphen' }],
  ])('%s', (_name, input, expected) => {
    expect(classifyNameInput(input)).toEqual(expected);
  });

  it.each([
    ['a dotted text with a known last label', 'Shop.Example.com', {
      kind: 'dns-or-conjunction',
      dnsName: 'shop.example.com',
      name: { kind: 'name', display: ['shop', 'example', 'com'], terms: ['com', 'example', 'shop'] },
    }],
    ['the same with the sigil', '@shop.example.com', {
      kind: 'conjunction',
      name: { kind: 'name', display: ['shop', 'example', 'com'], terms: ['com', 'example', 'shop'] },
    }],
    ['a DNS name that is no legal name', 'my_shop.com', { kind: 'dns-or-conjunction', dnsName: 'my_shop.com', name: null }],
    ['a trailing dot', 'shop.example.com.', { kind: 'unrecognised', reason: 'empty-term: leading, trailing or doubled separator' }],
    ['a path after the last label', 'shop.example.com/page', { kind: 'unrecognised', reason: 'bad-label: term 3: charset' }],
    ['an unknown last label', 'pell.quor', { kind: 'conjunction', name: { kind: 'name', display: ['pell', 'quor'], terms: ['pell', 'quor'] } }],
    ['an ideographic full stop is no DNS dot', 'shop\u3002com', { kind: 'conjunction', name: { kind: 'name', display: ['shop', 'com'], terms: ['com', 'shop'] } }],
  ])('with a top-level-domain test: %s', (_name, input, expected) => {
    expect(classifyNameInput(input, onlyCom)).toEqual(expected);
  });

  it('puts the capability test before every other reading, and never echoes the input', () => {
    const secret = 'https://example.com/?token=SeCrEtVaLuE123';
    const answer = classifyNameInput(secret);
    expect(answer).toEqual({ kind: 'capability', reason: 'carries a token= value in the query' });
    expect(JSON.stringify(answer)).not.toContain('SeCrEtVaLuE123');
    expect(classifyNameInput(`${DEST}/p?k=1`)).toEqual({ kind: 'capability', reason: 'carries a k= value in the query' });
  });

  it('takes the caller capability test in place of its own', () => {
    const calls: string[] = [];
    const looksLikeCapability = (text: string): string | null => (calls.push(text), text.includes('pwd=') ? 'pwd' : null);
    expect(classifyNameInput(' https://x.com/?pwd=1 ', { looksLikeCapability })).toEqual({ kind: 'capability', reason: 'pwd' });
    expect(classifyNameInput('https://x.com/?token=1', { looksLikeCapability })).toMatchObject({ kind: 'url' });
    expect(calls[0]).toBe('https://x.com/?pwd=1');
  });
});

describe('capabilityReason', () => {
  it.each([
    ['https://example.com/a?token=abc', 'carries a token= value in the query'],
    ['https://example.com/a?x=1;Secret=abc', 'carries a secret= value in the query'],
    ['https://example.com/a?x=1&code=9#s=1', 'carries a code= value in the query'],
    ['https://example.com/a#view&s=abc', 'carries a s= value in the fragment'],
    ['https://example.com/a#/room/key=abc', 'carries a key= value in the fragment'],
    ['https://example.com/a#x?invite=abc', 'carries a invite= value in the fragment'],
    ['https://example.com/a#?q=1?token=x', 'carries a token= value in the fragment'],
    ['https://example.com/a?k=1&token=2', 'carries a token= value in the query'],
    ['INVITE:abcdef', 'invite: is a capability scheme'],
    ['sturdyref://x', 'sturdyref: is a capability scheme'],
    ['cap:x', 'cap: is a capability scheme'],
    ['https://example.com/a?token=', null],
    ['https://example.com/a?token=&x=1', null],
    ['https://example.com/a?mytoken=abc', null],
    ['https://example.com/a?token', null],
    ['https://example.com/a#x?y/token=', null],
    ['https://example.com/a/token=abc', null],
    ['https://example.com/#frag?token=abc', 'carries a token= value in the fragment'],
    ['capx:y', null],
  ])('%s → %s', (input, reason) => {
    expect(capabilityReason(input)).toBe(reason);
  });
});

describe('IPv6 groups and the overlay range', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['200:1::1', [0x200, 1, 0, 0, 0, 0, 0, 1]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7:ffff', [1, 2, 3, 4, 5, 6, 7, 0xffff]],
    ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4::5:6:7:8', null],
    ['::ffff:1.2.3.4', null],
    ['1:::2', null],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7', null],
    ['12345::', null],
    [':1:2:3:4:5:6:7', null],
    ['', null],
    [42, null],
  ])('%s', (raw, groups) => {
    expect(parseIpv6Hextets(raw)).toEqual(groups);
  });

  // Lines a person can paste; each is read in one pass. A pattern that split the host at any of its
  // dots took time quadratic in the line, which shows here as the runner's time-out.
  it.each([
    ['dots after an at sign, then another at sign', 'a@' + 'a.'.repeat(200_000) + '@', 'unrecognised'],
    ['only dots after the at sign, then a space', 'a@' + '.'.repeat(300_000) + ' x', 'unrecognised'],
    ['a long account', 'ana@' + 'b.'.repeat(200_000) + 'c', 'account'],
  ])('reads a long line at once: %s', (_name, input, kind) => {
    expect(classifyNameInput(input).kind).toBe(kind);
  });

  it.each([
    ['a host with its only dot at the end', 'ana@host.', 'unrecognised'],
    ['a host with its only dot at the start', 'ana@.host', 'unrecognised'],
    ['a host with inner and edge dots', 'ana@.ho.st.', 'account'],
  ])('an account host holds an inner dot: %s', (_name, input, kind) => {
    expect(classifyNameInput(input).kind).toBe(kind);
  });

  it.each([
    ['200::', true],
    ['3ff:ffff::1', true],
    ['1ff::1', false],
    ['400::1', false],
    ['2001:db8::1', false],
    ['200.1', false],
  ])('isOverlayAddress(%s) → %s', (raw, inside) => {
    expect(isOverlayAddress(raw)).toBe(inside);
  });
});

describe('parseDid', () => {
  it.each([
    ['did:example:a:b', { did: 'did:example:a:b', method: 'example', id: 'a:b' }],
    [' did:key:z6Mk%2Fx.y_z-1 ', { did: 'did:key:z6Mk%2Fx.y_z-1', method: 'key', id: 'z6Mk%2Fx.y_z-1' }],
    ['did:example:a/b', null],
    ['DID:example:a', null],
    ['did:example:a::b', null],
    ['did:example:a?x=1', null],
    ['did:Example:a', null],
    ['did:example:%zz', null],
    ['did:example:', null],
    [7, null],
  ])('%s', (raw, did) => {
    expect(parseDid(raw)).toEqual(did);
  });
});
