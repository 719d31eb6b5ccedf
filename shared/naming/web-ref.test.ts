import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULT_CAPABILITY_URL_PATTERNS,
  identityHolonUri,
  looksLikeOpaqueId,
  parseWebRef,
  webRefCapabilityFinding,
  webRefLooksLikeCapability,
} from './web-ref';

const H = 'host.org';
const isIcannTld = (label: string) => ['org', 'com', 'net'].includes(label);

function ok(input: string, opts?: Parameters<typeof parseWebRef>[1]) {
  const r = parseWebRef(input, opts);
  if (!r.ok) throw new Error(`refused: ${r.reason} ${r.detail}`);
  return r.webRef;
}

describe('parseWebRef', () => {
  it.each([
    [`https://${H}`, 'site', `dns:${H}`, 'https'],
    [`https://${H}/`, 'site', `dns:${H}`, 'https'],
    [`dns:${H}`, 'site', `dns:${H}`, null],
    [`http://${H}:8080/`, 'site', `https://${H}:8080/`, 'http'],
    [`http://${H}:443/a`, 'page', `https://${H}/a`, 'http'],
    [`https://HOST.ORG/a/../b//c/?utm_source=x#top`, 'page', `https://${H}/b/c`, 'https'],
    [`https://${H}/%7e/%2f/%c3%a9`, 'page', `https://${H}/~/%2F/%C3%A9`, 'https'],
    [`  https://${H}/x  `, 'page', `https://${H}/x`, 'https'],
  ])('%s gives a %s %s', (input, kind, ref, scheme) => {
    const w = ok(input);
    expect(w).toMatchObject({ kind, ref, scheme });
  });

  it('lists what it took off, fragment first', () => {
    expect(ok(`https://${H}/a?utm_source=x#top`).dropped).toEqual(['fragment', 'query']);
    expect(ok(`https://${H}/a#`).dropped).toEqual(['fragment']);
    expect(ok(`https://${H}/a?`).dropped).toEqual([]);
    expect(ok(`http://${H}:8080/`)).toMatchObject({ port: 8080, path: [], query: null, host: H });
  });

  it('keeps a sorted query without tracking keys when asked', () => {
    const w = ok(`https://${H}/p?b=2&a=1&utm_medium=x&fbclid=y&flag`, { keepQuery: true });
    expect(w.query).toBe('a=1&b=2&flag');
    expect(w.ref).toBe(`https://${H}/p?a=1&b=2&flag`);
    expect(w.dropped).toEqual(['tracking:utm_medium', 'tracking:fbclid']);
    expect(ok(`https://${H}/?utm_source=z`, { keepQuery: true })).toMatchObject({ kind: 'site', query: null });
  });

  it('marks opaque path segments', () => {
    expect(ok(`https://${H}/docs/8f14e45f-ceea-467f-a0e6-02d2e8c1b5a9/view`).noLabel).toEqual([1]);
  });

  it.each([
    [42, 'not a string'],
    ['   ', 'empty'],
    [`https://${H}/a b`, 'contains whitespace or control characters'],
    [`https://${H}/a\tb`, 'contains whitespace or control characters'],
    [`https://${H}/a\u007f`, 'contains whitespace or control characters'],
    ['https://' + 'a'.repeat(2041) + '.org', 'longer than 2048 characters'],
    [`ftp://${H}/`, 'only dns:, http: and https: are web refs'],
    ['mailto:someone@host.org', 'only dns:, http: and https: are web refs'],
    [`https:${H}`, 'an http(s) URL needs // after the scheme'],
    [H, 'a bare host needs a TLD table to be read as DNS; use dns:<host>'],
    [`${H}:8080`, 'a bare host needs a TLD table to be read as DNS; use dns:<host>'],
    ['dns:', 'dns: takes a bare host — no path, port, query or credentials'],
    [`dns:${H}:443`, 'dns: takes a bare host — no path, port, query or credentials'],
    ['https://exa%mple.org/', 'not a parseable URL'],
  ])('refuses %j as not a web ref: %s', (input, detail) => {
    expect(parseWebRef(input)).toEqual({ ok: false, reason: 'not-a-web-ref', detail });
  });

  it('reads a bare host only with a TLD table', () => {
    expect(ok(`${H}:8080`, { isIcannTld })).toMatchObject({ ref: `https://${H}:8080/`, scheme: null });
    expect(parseWebRef(`${H}/x`, { isIcannTld })).toMatchObject({ detail: 'a bare host has no path, query or credentials' });
    expect(parseWebRef('hostonly', { isIcannTld })).toMatchObject({ detail: 'a bare host has no path, query or credentials' });
    expect(parseWebRef('https://host.zz/', { isIcannTld })).toEqual({ ok: false, reason: 'not-a-dns-host', detail: '.zz is not an ICANN TLD' });
  });

  it.each([
    ['https://127.0.0.1/', 'an IP literal is not a DNS name'],
    ['https://0x7f.1/', 'an IP literal is not a DNS name'],
    ['https://[::1]/', 'an IP literal is not a DNS name'],
    ['https://intranet/', 'a single label is not under the ICANN tree'],
    ['https://printer.local/', '.local is a special-use or private name'],
    ['https://a_b.org/', 'a label that is not letters, digits and inner hyphens'],
    ['https://-a.org/', 'a label that is not letters, digits and inner hyphens'],
    [`https://${'a'.repeat(64)}.org/`, 'an empty or over-long label'],
  ])('refuses the host of %s: %s', (input, detail) => {
    expect(parseWebRef(input)).toEqual({ ok: false, reason: 'not-a-dns-host', detail });
  });

  it('refuses a capability-shaped link with its rule', () => {
    expect(parseWebRef(`https://:pw@${H}/`)).toEqual({
      ok: false, reason: 'capability-shaped', rule: 'userinfo', detail: 'carries credentials before the host',
    });
    expect(parseWebRef(`https://user:pw@${H}/`)).toEqual({
      ok: false, reason: 'capability-shaped', rule: 'userinfo', detail: 'carries credentials before the host',
    });
  });
});

describe('webRefCapabilityFinding', () => {
  it.each([
    ['invite:abc', 'scheme', 'invite: is a capability scheme'],
    ['CAP://x', 'scheme', 'cap: is a capability scheme'],
    [`https://${H}/?api_key=v`, 'strong-key', 'carries a api_key= value in the query'],
    [`https://${H}/?access_token=v`, 'strong-key', 'carries a access_token= value in the query'],
    [`https://${H}/?X-Amz-Credential=v`, 'strong-key', 'carries a x-amz-credential= value in the query'],
    [`https://${H}/?x-goog-credential=v`, 'strong-key', 'carries a x-goog-credential= value in the query'],
    [`https://${H}/#sig=v`, 'strong-key', 'carries a sig= value in the fragment'],
    [`https://${H}/?next=/token=v`, 'strong-key', 'carries a token= value in the query'],
    [`ov://abc/x?secret=v`, 'strong-key', 'carries a secret= value in the query'],
    [`https://u@${H}/`, 'userinfo', 'carries credentials before the host'],
    [`http://u:p@${H}/`, 'userinfo', 'carries credentials before the host'],
    [`https://:secret@${H}/`, 'userinfo', 'carries credentials before the host'],
    [`https://${H}/a;token=v`, 'strong-key', 'carries a token= value in the path'],
    [`https://${H}/a%3Bpassword%3Dv/b`, 'strong-key', 'carries a password= value in the path'],
  ])('%s is %s', (raw, rule, detail) => {
    expect(webRefCapabilityFinding(raw)).toEqual({ rule, detail });
  });

  it.each([
    `https://${H}/?token=`,
    `https://${H}/?q=token`,
    `https://${H}/a/b`,
    `ov://abc/a;token=v`,
    'not a url at all',
    '',
  ])('finds nothing in %j', (raw) => {
    expect(webRefCapabilityFinding(raw)).toBeNull();
  });

  it('never throws on a value that is not text', () => {
    expect(webRefCapabilityFinding(undefined)).toBeNull();
    expect(webRefLooksLikeCapability({})).toBeNull();
  });

  it.each([
    ['https://docs.google.com/document/d/x/edit', 'google-docs'],
    ['https://docs.google.com/a/org.net/spreadsheets/u/1/d/x', 'google-docs'],
    ['https://drive.google.com/drive/u/0/folders/x', 'google-drive'],
    ['https://drive.google.com/open', 'google-drive'],
    ['https://www.dropbox.com/scl/fi/x', 'dropbox'],
    ['https://dl.dropboxusercontent.com/', 'dropbox-content'],
    ['https://1drv.ms/x', 'onedrive-short'],
    ['https://org.sharepoint.com/:w:/g/x', 'sharepoint'],
    ['https://meet.google.com/abc-defg-hij', 'google-meet'],
    ['https://us02web.zoom.us/j/123', 'zoom'],
    ['https://x.slack.com/join/shared_invite/zt', 'slack'],
    ['https://github.com/o/r/invitations', 'github-invitation'],
    ['https://teams.microsoft.com/l/meetup-join/x', 'teams'],
    ['https://discord.gg/x', 'discord-short'],
    ['https://discord.com/invite/x', 'discord'],
    ['https://t.me/+abc', 'telegram'],
    ['https://chat.whatsapp.com/x', 'whatsapp'],
    ['https://wetransfer.com/downloads/x', 'wetransfer'],
    ['https://we.tl/t-x', 'wetransfer-short'],
  ])('%s matches the %s pattern', (raw, id) => {
    expect(webRefCapabilityFinding(raw)).toEqual({ rule: 'url-pattern', detail: `is a ${id} share or invite link` });
  });

  it('has the 17 pattern rows, and reads their shapes as written', () => {
    expect(DEFAULT_CAPABILITY_URL_PATTERNS).toHaveLength(17);
    expect(webRefCapabilityFinding('https://meet.google.com/ABC-DEFG-HIJ')).toBeNull();
    expect(webRefCapabilityFinding('https://discord.gg/')).toBeNull();
    expect(webRefCapabilityFinding('https://drive.google.com/openx')).toBeNull();
    expect(webRefCapabilityFinding('https://notdiscord.gg/x')).toBeNull();
  });

  it('takes its patterns and disabled rules from the options', () => {
    const patterns = [{ id: 'mine', host: H, path: /^\/join\// }];
    expect(webRefCapabilityFinding(`https://${H}/join/x`, { capabilityUrlPatterns: patterns })?.rule).toBe('url-pattern');
    expect(webRefCapabilityFinding('https://discord.gg/x', { capabilityUrlPatterns: patterns })).toBeNull();
    expect(webRefCapabilityFinding(`https://u@${H}/`, { _disableRules: new Set(['userinfo']) })).toBeNull();
  });

  it.each([
    [`https://${H}/?code=abc`, 'kept-weak-key', 'a kept query would store a code= value'],
    [`https://${H}/?id=8f14e45f-ceea-467f-a0e6-02d2e8c1b5a9`, 'kept-entropy', 'a kept query would store an opaque id= value'],
    [`https://${H}/?next=https://u@other.org/`, 'userinfo', 'a kept next= value carries credentials before the host'],
    [`https://${H}/?next=${encodeURIComponent('https://other.org/x?code=1')}`, 'kept-weak-key', 'a kept next= value a kept query would store a code= value'],
  ])('with keepQuery, %s is %s', (raw, rule, detail) => {
    expect(webRefCapabilityFinding(raw, { keepQuery: true })).toEqual({ rule, detail });
    expect(webRefCapabilityFinding(raw)).toBeNull();
  });

  it('with keepQuery, skips tracking keys and empty values', () => {
    expect(webRefCapabilityFinding(`https://${H}/?utm_code=8f14e45f-ceea-467f-a0e6-02d2e8c1b5a9&code=`, { keepQuery: true })).toBeNull();
  });
});

describe('looksLikeOpaqueId', () => {
  it.each([
    ['8F14E45F-CEEA-467F-A0E6-02D2E8C1B5A9', true],
    ['abcdefgh12345678', true],
    ['1234567890123456', false],
    ['123456789012345678901234', true],
    ['report-2024-final', false],
    ['aGVsbG8gd29ybGQgaGVsbG8=', true],
    ['abcdefghijklmno1', true],
    ['abcdefghijklmn1', false],
    [7, false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeOpaqueId(text)).toBe(expected);
  });
});

describe('identityHolonUri', () => {
  it('prefixes a DID and refuses an empty one', () => {
    expect(identityHolonUri('did:key:z6Mk')).toBe('holon://identity/did:key:z6Mk');
    expect(() => identityHolonUri('')).toThrow('identityHolonUri: did must be a non-empty string');
    expect(() => identityHolonUri(null)).toThrow('identityHolonUri: did must be a non-empty string');
  });
});

// Random tokens of at least 12 characters, so that an echo in a detail cannot be a coincidence.
const token = fc.stringMatching(/^[a-z][a-z0-9]{11,19}$/);
const secretKey = fc.constantFrom('token', 'api_key', 'sig', 'password', 'code', 'X-Amz-Signature');

describe('refusal details never echo the link', () => {
  it('hold no host, path or value of the input', () => {
    fc.assert(fc.property(
      token, token, token, token, secretKey, fc.constantFrom('?', '#', '/x;', '?next=/'), fc.boolean(), fc.boolean(),
      (label, tld, segment, value, key, where, creds, keepQuery) => {
        const input = `https://${creds ? `${value}:${segment}@` : ''}${label}.${tld}/${segment}${where}${key}=${value}`;
        const details = [parseWebRef(input, { keepQuery }), parseWebRef(input, { isIcannTld, keepQuery })]
          .flatMap((r) => (r.ok ? [] : [r.detail]));
        const finding = webRefCapabilityFinding(input, { keepQuery });
        if (finding) details.push(finding.detail);
        for (const detail of details) {
          // Allowed through: a lower-cased key and the top-level label.
          for (const secret of [label, segment, value]) expect(detail).not.toContain(secret);
          expect(detail.replace(key.toLowerCase(), '').replace(tld, '')).not.toMatch(/[a-z][a-z0-9]{11}/);
        }
      },
    ));
  });
});
