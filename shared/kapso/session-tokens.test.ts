import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultKapsoNames } from './default-kapso-names';
import {
  cookiePairs, personalSpaceHeaders, personalSpaceOfToken, personalSpaceSlugOf, pickLiveSessionToken, readAccessToken,
  sessionCookieTokens, signedOutAtFromCookies, tokenAge, tokenPredatesSignOut,
} from './session-tokens';

const b64url = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const jwt = (payload: unknown): string => `eyJhbGciOiJub25lIn0.${b64url(new TextEncoder().encode(JSON.stringify(payload)))}.sig`;

const NOW = 1_800_000_000;
const OUT_MS = (NOW - 1000) * 1000;
const after = (tag: string, extra: object = {}) => jwt({ tag, iat: NOW - 500, exp: NOW + 3600, ...extra });
const before = (tag: string) => jwt({ tag, iat: NOW - 2000, exp: NOW + 3600 });
const noIat = (tag: string) => jwt({ tag, exp: NOW + 3600 });
const signedOut = `wid_signedout=${OUT_MS}`;
const record = (accessToken: unknown, claims: unknown = {}) => JSON.stringify({ accessToken, claims });

function sources(items: Record<string, string>, cookie: string | undefined) {
  return { storage: { getItem: (k: string) => items[k] ?? null }, cookie, nowMs: NOW * 1000 + 999 };
}

describe('readAccessToken', () => {
  const rows: [string, Record<string, string>, string | undefined, string | null][] = [
    ['a session record without exp, issued after the sign-out', { wardine_session: record(after('rec')) }, signedOut, after('rec')],
    ['a session record issued before the sign-out is passed over for a live cookie', { wardine_session: record(before('rec')) }, `${signedOut}; wardine_token=${after('ck')}`, after('ck')],
    ['a session record without iat while a sign-out is set', { wardine_session: record(noIat('rec')) }, signedOut, null],
    ['a session record without iat and no sign-out', { wardine_session: record(noIat('rec')) }, '', noIat('rec')],
    ['a session record with exp zero', { wardine_session: record('opaque', { exp: 0 }) }, '', 'opaque'],
    ['a session record with exp in the future', { wardine_session: record('opaque', { exp: NOW + 1 }) }, '', 'opaque'],
    ['a session record expired this second', { wardine_session: record('opaque', { exp: NOW }) }, '', null],
    ['a session record that does not parse falls to the cookies', { wardine_session: '{nope' }, `wid_token=${after('ck')}`, after('ck')],
    ['a session record without a token', { wardine_session: record(''), auth_token: 'stored' }, '', 'stored'],
    ['the session cookies before the older token', { auth_token: 'stored' }, `auth_token=old; wardine_token=${after('ck')}`, after('ck')],
    ['a session cookie issued exactly at the sign-out', {}, `wid_signedout=${(NOW - 500) * 1000}; wardine_token=${after('ck')}`, null],
    ['a malformed auth_token cookie ends the search', { auth_token: 'stored' }, 'auth_token=%E0%A4%A', null],
    ['an auth_token cookie, URI-decoded, with no sign-out', {}, 'x=1; auth_token=a%20b', 'a b'],
    ['an auth_token cookie issued before the sign-out falls to the stored one', { auth_token: after('stored') }, `${signedOut}; auth_token=${before('ck')}`, after('stored')],
    ['both auth_token sources without iat while a sign-out is set', { auth_token: 'stored' }, `${signedOut}; auth_token=opaque`, null],
    ['the stored auth_token with no sign-out', { auth_token: 'stored' }, '', 'stored'],
    ['no cookie string (not in a page)', { auth_token: 'stored' }, undefined, null],
  ];
  it.each(rows)('%s', (_, items, cookie, token) => {
    expect(readAccessToken(sources(items, cookie))).toBe(token);
  });

  it('never throws: storage that throws gives no token, and so does a run outside a page', () => {
    const throwing = { storage: { getItem: () => { throw new Error('denied'); } }, cookie: '', nowMs: 0 };
    expect(readAccessToken(throwing)).toBeNull();
    expect(readAccessToken()).toBeNull();
  });
});

describe('the session cookies', () => {
  it.each<[string, string[], number, string | null]>([
    ['same iat: the first in list order wins', [after('a'), after('b')], 0, after('a')],
    ['a later iat wins over list order', [after('a'), after('b', { iat: NOW - 10 })], 0, after('b', { iat: NOW - 10 })],
    ['a token without exp is never live', [jwt({ iat: NOW })], 0, null],
    ['an expired token is not live', [jwt({ iat: NOW - 10, exp: NOW })], 0, null],
    ['a token without iat while a sign-out is set', [noIat('a')], OUT_MS, null],
    ['a token without iat counts lowest with no sign-out', [noIat('a'), after('b')], 0, after('b')],
    ['a token without iat is used alone with no sign-out', [noIat('a')], 0, noIat('a')],
    ['a token with no payload is no candidate', ['abc', after('b')], 0, after('b')],
  ])('pickLiveSessionToken: %s', (_, tokens, out, token) => {
    expect(pickLiveSessionToken(tokens, NOW, out)).toBe(token);
  });

  it('reads each session cookie once, wardine_token first, decoded, skipping empty and other cookies', () => {
    const shared = after('s');
    const cookie = `wid_token=${shared}; other=1; wardine_token=; wardine_token=${encodeURIComponent('a b')}; broken; wardine_token=${shared}; wid_token=%E0%A4%A`;
    expect(sessionCookieTokens(cookie)).toEqual(['a b', shared, '%E0%A4%A']);
    expect(sessionCookieTokens(undefined)).toEqual([]);
    expect(cookiePairs(' a = 1 ;b=c=d; e')).toEqual([['a', '1'], ['b', 'c=d']]);
  });

  it.each<[string, number]>([
    ['wid_signedout=1700000000000', 1700000000000],
    ['wid_signedout=123abc; wid_signedout=9', 123],
    ['wid_signedout=%2D5', -5],
    ['wid_signedout=soon', 0],
    ['other=1', 0],
  ])('signedOutAtFromCookies(%j) is %d', (cookie, ms) => {
    expect(signedOutAtFromCookies(cookie)).toBe(ms);
  });

  it.each<[unknown, unknown, boolean]>([
    [NOW, 0, false], [null, 0, false], [NOW, Number.NaN, false], [null, OUT_MS, true],
    [OUT_MS / 1000, OUT_MS, true], [OUT_MS / 1000 + 0.001, OUT_MS, false], [OUT_MS / 1000 - 1, OUT_MS, true],
  ])('tokenPredatesSignOut(%s, %s) is %s', (iat, out, predates) => {
    expect(tokenPredatesSignOut(iat, out)).toBe(predates);
  });

  it.each<[string, unknown, unknown]>([
    ['a token with both', jwt({ iat: 5, exp: 6 }), { iat: 5, exp: 6 }],
    ['numbers that are text', jwt({ iat: '5', exp: null }), { iat: null, exp: null }],
    ['one part', 'abc', null],
    ['an empty payload', 'a..c', null],
    ['a payload that is not base64url', 'a.!!.c', null],
    ['a payload that is not UTF-8', `a.${b64url(Uint8Array.of(0xff, 0xfe))}.c`, null],
    ['a JSON array', `a.${b64url(new TextEncoder().encode('[1]'))}.c`, null],
  ])('tokenAge of %s', (_, token, age) => {
    expect(tokenAge(token)).toEqual(age);
  });
});

describe('the personal space', () => {
  it.each<[unknown, string | null]>([
    ['Blue Harbour', 'blue-harbour'], ['  ada ', 'ada'], ['_ada', null], ['-ada', null], ['', null],
    ['a'.repeat(64), 'a'.repeat(64)], ['a'.repeat(65), null], [42, null],
  ])('personalSpaceSlugOf(%j) is %j', (name, slug) => {
    expect(personalSpaceSlugOf(name)).toBe(slug);
  });

  it('reads the username one character per byte, so a non-ASCII letter gives a hyphen per UTF-8 byte', () => {
    expect(personalSpaceOfToken(jwt({ username: 'José' }))).toBe('jos--');
    expect(personalSpaceOfToken(jwt({ username: 'Blue Harbour' }))).toBe('blue-harbour');
    expect(personalSpaceOfToken(jwt({ name: 'x' }))).toBeNull();
    expect(personalSpaceOfToken('a.%%%.b')).toBeNull();
  });

  it('gives the headers only with a token that names a space', () => {
    const token = jwt({ username: 'ada' });
    expect(personalSpaceHeaders(token)).toEqual({ 'content-type': 'application/json', 'X-Belvard-Space': 'ada', 'X-Orvane-Authorization': `Bearer ${token}` });
    expect(personalSpaceHeaders(jwt({ username: '_ada' }))).toBeNull();
    expect(personalSpaceHeaders(null)).toBeNull();
  });
});

describe('defaultKapsoNames', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('signed out: an empty list, binding refused as signed out, forget false, and nothing fetched', async () => {
    const fetchImpl = vi.fn();
    vi.stubGlobal('localStorage', { getItem: () => null });
    vi.stubGlobal('document', { cookie: '' });
    const names = defaultKapsoNames({ fetchImpl });
    expect(await names.list()).toEqual([]);
    expect(await names.bind('ada', 'ab'.repeat(16))).toEqual({ ok: false, reason: 'signed-out', detail: 'sign in to keep names' });
    expect(await names.forget('ada')).toBe(false);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('signed in: asks the names service on the page origin with the session headers read at each call', async () => {
    const token = jwt({ username: 'Ada', iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 600 });
    const cookie = { cookie: '' };
    vi.stubGlobal('localStorage', { getItem: () => null });
    vi.stubGlobal('document', cookie);
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify({ bindings: [{ petname: 'bo', ref: `lxmf:${'cd'.repeat(16)}` }] })));
    const names = defaultKapsoNames({ fetchImpl: fetchImpl as unknown as typeof fetch });
    expect(await names.list()).toEqual([]);
    cookie.cookie = `wardine_token=${token}`;
    expect(await names.list()).toEqual([{ petname: 'bo', hex: 'cd'.repeat(16) }]);
    expect(fetchImpl).toHaveBeenCalledExactlyOnceWith('/v1/name/petnames', {
      method: 'GET', headers: { 'content-type': 'application/json', 'X-Belvard-Space': 'ada', 'X-Orvane-Authorization': `Bearer ${token}` },
    });
  });
});
