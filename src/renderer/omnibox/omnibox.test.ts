import { describe, expect, it } from 'vitest';
import { DID_URL_NOTE, MULTI_TERM_NOTE, decideAction, defaultIsIcannTld, webReading, webRefusalText } from './omnibox';

const KEY64 = '0123456789ABCDEF0123456789abcdef0123456789abcdef0123456789ABCDEF';
const DEST = '00112233445566778899AABBCCDDEEFF';
const dest = DEST.toLowerCase();
const LXMF = 'lxmf1qqgjyv6y24n80zye42aueh0wlupdz20n';
const tld = { isIcannTld: defaultIsIcannTld };

describe('decideAction', () => {
  it.each([
    // web addresses
    ['an https page', 'https://example.com/a', { kind: 'external', url: 'https://example.com/a', web: { ok: true, ref: 'https://example.com/a', kind: 'page' } }],
    ['an http site in capitals, spaced', '  HTTP://Example.com ', { kind: 'external', url: 'HTTP://Example.com', web: { ok: true, ref: 'dns:example.com', kind: 'site' } }],
    ['a local host opens but cannot be named', 'http://localhost/', {
      kind: 'external', url: 'http://localhost/', web: { ok: false, reason: 'not-a-dns-host', detail: 'a single label is not under the ICANN tree' },
    }],
    ['a web address without a scheme', 'example.com', { kind: 'ambiguous', options: [
      { kind: 'external', url: 'https://example.com/', web: { ok: true, ref: 'dns:example.com', kind: 'site' }, label: 'open example.com on the web' },
      { kind: 'name', terms: ['com', 'example'], display: ['example', 'com'], label: 'resolve as a name (example ∧ com)' },
    ] }],
    ['a special-use domain, web option first', 'shop.example', { kind: 'ambiguous', options: [
      { kind: 'external', url: 'https://shop.example/', web: { ok: false, reason: 'not-a-dns-host', detail: '.example is a special-use or private name' }, label: 'open shop.example on the web' },
      { kind: 'name', terms: ['example', 'shop'], display: ['shop', 'example'], label: 'resolve as a name (shop ∧ example)' },
    ] }],
    ['a domain that is no legal name', 'My_Shop.com', { kind: 'ambiguous', options: [
      { kind: 'external', url: 'https://my_shop.com/', web: { ok: false, reason: 'not-a-dns-host', detail: 'a label that is not letters, digits and inner hyphens' }, label: 'open my_shop.com on the web' },
      { kind: 'inert', note: 'not a legal conjunction', label: 'not a legal name' },
    ] }],
    ['a version is no domain', '0.3.1', { kind: 'name', terms: ['0', '1', '3'], display: ['0', '3', '1'], note: MULTI_TERM_NOTE }],
    // search words
    ['search words', 'best pizza', { kind: 'refuse', reason: 'bad-label: term 1: charset' }],
    // sovereign and front-door forms
    ['an ov address as typed', ' ov://Kapso/app ', { kind: 'sovereign', url: 'ov://Kapso/app' }],
    ['a front door', 'brova://newtab', { kind: 'sovereign', url: 'brova://newtab' }],
    ['the short front door', 'brv://settings', { kind: 'sovereign', url: 'brv://settings' }],
    ['an orvane address', 'orvane://space/x', { kind: 'sovereign', url: 'orvane://space/x' }],
    ['a web+ov address', 'web+ov://a/b', { kind: 'sovereign', url: 'web+ov://a/b' }],
    ['an authority key in any case', KEY64, { kind: 'sovereign', url: `ov://${KEY64.toLowerCase()}/` }],
    // NomadNet and its own forms
    ['a nomadnet address', `nomadnet://${dest}/page/index.mu`, { kind: 'sovereign', url: `nomadnet://${dest}/page/index.mu` }],
    ['a destination and a page', `${DEST}/page/x.mu`, { kind: 'sovereign', url: `nomadnet://${dest}/page/x.mu` }],
    ['a destination, ":/" and a page', `${DEST}:/page/x.mu`, { kind: 'sovereign', url: `nomadnet://${dest}/page/x.mu` }],
    ['a bare destination waits for the mesh', DEST, { kind: 'mesh-destination', hex: dest }],
    // DIDs
    ['a did:key', 'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK', { kind: 'did', did: 'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK' }],
    ['another DID method', 'did:web:example.com', {
      kind: 'inert', did: 'did:web:example.com', method: 'web',
      note: "did:web identity — only a did:key can bind itself to a mesh inbox (the binding is signed by the DID's own key), so Brova has no way to open this one.",
    }],
    ['a DID URL', 'did:key:z6Mk/path', { kind: 'inert', note: DID_URL_NOTE }],
    ['a DID in capitals', 'DID:key:z6Mk', { kind: 'inert', note: DID_URL_NOTE }],
    // overlay addresses
    ['a bracketed overlay address', '[200:1::1]', { kind: 'overlay-address', address: '200:1::1' }],
    ['an overlay address with a zone', '3FF:AB::1%eth0', { kind: 'overlay-address', address: '3ff:ab::1' }],
    // capability-shaped links
    ['a token in the query', 'https://example.com/?token=abc123', { kind: 'refuse', reason: 'carries a token= value in the query', capability: true }],
    ['a secret in the fragment', 'ov://x/#s=abc123', { kind: 'refuse', reason: 'carries a s= value in the fragment', capability: true }],
    ['a capability scheme', 'invite:abc123', { kind: 'refuse', reason: 'invite: is a capability scheme', capability: true }],
    ['a key only the web rules know', 'https://example.com/share?pwd=abc123', { kind: 'refuse', reason: 'carries a pwd= value in the query', capability: true, rule: 'strong-key' }],
    ['credentials before the host', 'https://ana:abc123@example.com/', { kind: 'refuse', reason: 'carries credentials before the host', capability: true, rule: 'userinfo' }],
    ['a share link', 'https://drive.google.com/file/d/abc123/view', { kind: 'refuse', reason: 'is a google-drive share or invite link', capability: true, rule: 'url-pattern' }],
    ['a share host typed without a scheme', 'files.dropboxusercontent.com', { kind: 'refuse', reason: 'is a dropbox-content share or invite link', capability: true, rule: 'url-pattern' }],
    ['a secret in a dotted line', 'a?pwd=abc123.com', { kind: 'refuse', reason: 'carries a pwd= value in the query', capability: true, rule: 'strong-key' }],
    ['a key only the web rules know, behind a space', 'https://example.com/?api_key=abc123 more', { kind: 'refuse', reason: 'carries a api_key= value in the query', capability: true, rule: 'strong-key' }],
    ['credentials before the host, with a control later', 'https://ana:abc123@example.com/\u007f', { kind: 'refuse', reason: 'carries credentials before the host', capability: true, rule: 'userinfo' }],
    // names
    ['a one-term name', 'kapso', { kind: 'sovereign', url: 'ov://kapso/', viaName: true }],
    ['the sigil and a name', '@kapso', { kind: 'sovereign', url: 'ov://kapso/', viaName: true }],
    ['a petname, folded', 'Alice', { kind: 'sovereign', url: 'ov://alice/', viaName: true }],
    ['a hyphenated name is no domain', 'north-hub', { kind: 'sovereign', url: 'ov://north-hub/', viaName: true }],
    ['an lxmf address is a name', LXMF, { kind: 'sovereign', url: `ov://${LXMF}/`, viaName: true }],
    ['the sigil forces the name reading', '@a.b', { kind: 'name', terms: ['a', 'b'], display: ['a', 'b'], note: MULTI_TERM_NOTE }],
    ['a path is no name', '~/friends/bob', { kind: 'refuse', reason: 'bad-label: term 1: charset' }],
    ['nine terms', 'a.b.c.d.e.f.g.h.i', { kind: 'refuse', reason: 'too-many-terms: 9 > 8' }],
    // other schemes and accounts
    ['a scheme Brova has no handler for', 'mailto:ana@example.com', { kind: 'inert', note: 'No handler for mailto: in Brova.' }],
    ['a host and port', 'localhost:3000', { kind: 'inert', note: 'No handler for localhost: in Brova.' }],
    ['an account', 'Ana@Example.COM', { kind: 'inert', note: 'Ana@example.com is a webfinger zone name. Brova has no zone source wired yet.' }],
    // nothing to read
    ['white space only', ' \t ', { kind: 'refuse', reason: 'empty' }],
    ['not text', 42, { kind: 'refuse', reason: 'not a string' }],
  ])('%s', (_name, input, expected) => {
    expect(decideAction(input, tld)).toEqual(expected);
  });

  it('without a TLD test a dotted line is only a name', () => {
    expect(decideAction('example.com')).toEqual({ kind: 'name', terms: ['com', 'example'], display: ['example', 'com'], note: MULTI_TERM_NOTE });
  });

  it('never repeats a secret in a refusal', () => {
    for (const line of ['https://example.com/?token=abc123', 'https://example.com/share?pwd=abc123', 'https://ana:abc123@example.com/', 'a?pwd=abc123.com', 'ov://x/#s=abc123']) {
      const action = decideAction(line, tld);
      expect(action.kind).toBe('refuse');
      expect(JSON.stringify(action)).not.toContain('abc123');
    }
  });

  // A pasted secret that is no link: the refusal names the rule, never the text, in any letter case.
  it.each([
    ['words', 'my password Hunter2Secret'],
    ['a bad character', 'Hunter2Secret!'],
    ['an edge hyphen', '-Hunter2Secret'],
    ['the reserved prefix', 'xn--Hunter2Secret'],
    ['a repeated term', 'Hunter2Secret.pell.HUNTER2SECRET'],
    ['a label too long', `Hunter2Secret${'x'.repeat(60)}`],
    ['a bidi control', 'Hunter2Secret\u202Ex'],
    ['a control character', 'Hunter2Secret\u0007x'],
    ['a path after the sigil', '@Hunter2Secret/page'],
    ['a doubled separator', 'pell.Hunter2Secret..x'],
    ['a path after a web-looking name', 'Hunter2Secret.com/x'],
    ['too many terms', 'a.b.c.d.e.f.g.h.Hunter2Secret'],
  ])('never repeats typed text in a refusal: %s', (_name, line) => {
    for (const opts of [{}, tld]) {
      const action = decideAction(line, opts);
      expect(action.kind).toBe('refuse');
      expect(JSON.stringify(action).toLowerCase()).not.toContain('hunter2secret');
    }
  });

  it('hands the capability test to the classifier and refuses when a caller test throws', () => {
    expect(decideAction('kapso', { looksLikeCapability: () => 'a shape' })).toEqual({ kind: 'refuse', reason: 'a shape', capability: true });
    const throwing = { isIcannTld: () => { throw new Error('boom'); } };
    expect(decideAction('shop.example', throwing)).toEqual({ kind: 'refuse', reason: 'not something Brova can open' });
  });
});

describe('defaultIsIcannTld', () => {
  it.each([
    ['com', true], ['museum', true], ['c', false], ['a'.repeat(24), true], ['a'.repeat(25), false],
    ['Com', false], ['hub1', false], ['north-hub', false], ['1', false], ['', false],
  ])('%s → %s', (label, expected) => {
    expect(defaultIsIcannTld(label)).toBe(expected);
  });
});

describe('web reading and its refusal text', () => {
  it.each([
    ['https://example.com/', { ok: true, ref: 'dns:example.com', kind: 'site' }, ''],
    ['https://example.com/?pwd=abc123', { ok: false, reason: 'capability-shaped', rule: 'strong-key', detail: 'carries a pwd= value in the query' }, 'not named — this link carries a secret (carries a pwd= value in the query). Brova keeps no copy of it.'],
    ['http://localhost/', { ok: false, reason: 'not-a-dns-host', detail: 'a single label is not under the ICANN tree' }, 'not named — a single label is not under the ICANN tree; only a DNS name can be named.'],
    ['ftp://example.com/', { ok: false, reason: 'not-a-web-ref', detail: 'only dns:, http: and https: are web refs' }, 'not named — only dns:, http: and https: are web refs.'],
  ])('%s', (url, reading, words) => {
    const read = webReading(url);
    expect(read).toEqual(reading);
    expect(webRefusalText(read)).toEqual(words);
    expect(webRefusalText(read)).not.toContain('abc123');
  });

  it('has no words for no reading', () => {
    expect(webRefusalText(undefined)).toBe('');
  });
});
