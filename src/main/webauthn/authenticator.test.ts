import { randomBytes } from 'node:crypto';
import { verifyAuthenticationResponse, verifyRegistrationResponse } from '@simplewebauthn/server';
import { decode } from 'cbor2';
import { describe, expect, it, vi } from 'vitest';
import { memoryVault } from '../../../test/memory-vault';
import {
  BROVA_AAGUID, ES256, FLAG_AT, FLAG_UP, FLAG_UV, clientDataJSON, createAuthenticator, prfEval,
  type ConsentRequest, type ConsentVerdict,
} from './authenticator';
import { createCredentialStore } from './credential-store';
import { createKeyring, type Keyring } from './custody';

const ORIGIN = 'https://login.example.com';
const RP = 'example.com';
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const bytes = (t: string) => new Uint8Array(Buffer.from(t, 'base64url'));
const challenge = () => b64(randomBytes(32));
const userId = b64(Uint8Array.of(1, 2, 3, 4));

type Script = (req: ConsentRequest, keys: Keyring) => Partial<ConsentVerdict> | null;

/** An authenticator over a real store and keyring, with a consent that answers as scripted. */
function rig(opts: { grade?: 'os-keystore' | 'unavailable'; script?: Script } = {}) {
  const memory = memoryVault(opts.grade ?? 'os-keystore');
  const store = createCredentialStore(memory.vault);
  const masterKey = new Uint8Array(randomBytes(32));
  const requests: ConsentRequest[] = [];
  const rings: Array<{ closed: boolean }> = [];
  let t = 1_000_000;
  const consent = vi.fn(async (req: ConsentRequest): Promise<ConsentVerdict> => {
    requests.push(req);
    const inner = createKeyring(masterKey.slice());
    const ring = { closed: false };
    rings.push(ring);
    const keys: Keyring = { pin: true, seal: inner.seal, open: inner.open, close: () => { ring.closed = true; inner.close(); } };
    const answer = opts.script ? opts.script(req, keys) : {};
    const verdict = (answer === null
      ? { ok: false, reason: 'cancelled', keys }
      : { ok: true, uv: true, keys, credentialId: req.accounts?.[0]?.credentialId, ...answer }) as ConsentVerdict;
    // A keyring the verdict does not hand over stays the consent's own to close.
    if (verdict.keys !== keys) {
      inner.close();
      rings.pop();
    }
    return verdict;
  });
  const auth = createAuthenticator({ store, consent, now: () => ++t });
  const register = (extra: Record<string, unknown> = {}, user: Record<string, unknown> = {}) =>
    auth.create(ORIGIN, RP, {
      challenge: challenge(),
      user: { id: userId, name: 'ada@example.com', displayName: 'Ada', ...user },
      pubKeyCredParams: [{ type: 'public-key', alg: -257 }, { type: 'public-key', alg: ES256 }],
      ...extra,
    });
  return { memory, store, auth, consent, requests, rings, register, masterKey };
}

const allClosed = (rings: Array<{ closed: boolean }>) => rings.every((r) => r.closed);

describe('registration and assertion, checked by an independent relying party', () => {
  it('makes a passkey that verifies, and signs an assertion for it', async () => {
    const { auth, register, rings, store } = rig();
    const regChallenge = challenge();
    const cred = await register({ challenge: regChallenge, attestation: 'direct', extensions: { credProps: true } });
    expect(allClosed(rings)).toBe(true);
    const reg = await verifyRegistrationResponse({
      response: cred as never, expectedChallenge: regChallenge, expectedOrigin: ORIGIN, expectedRPID: RP, requireUserVerification: true,
    });
    expect(reg.verified).toBe(true);
    const info = reg.registrationInfo!;
    expect(info.fmt).toBe('none');
    expect(info.aaguid.replace(/-/g, '')).toBe(Buffer.from(BROVA_AAGUID).toString('hex'));
    expect([info.userVerified, info.credentialDeviceType, info.credentialBackedUp, info.credential.counter]).toEqual([true, 'singleDevice', false, 0]);
    expect(cred.clientExtensionResults).toEqual({ credProps: { rk: true } });

    const att = decode(bytes(cred.response.attestationObject)) as { fmt: string; attStmt: object; authData: Uint8Array };
    expect(att.fmt).toBe('none');
    expect(att.attStmt).toEqual({});
    expect(att.authData).toHaveLength(164);
    expect(att.authData[32]).toBe(FLAG_UP | FLAG_UV | FLAG_AT);
    expect(att.authData[32]).toBe(0x45);
    expect(Buffer.from(att.authData.subarray(33, 37)).readUInt32BE()).toBe(0);
    const cose = decode(att.authData.subarray(87)) as Map<number, unknown>;
    expect([...cose.keys()]).toEqual([1, 3, -1, -2, -3]);
    expect([cose.get(1), cose.get(3), cose.get(-1)]).toEqual([2, -7, 1]);
    expect(b64(bytes(cred.response.publicKey)).length).toBeGreaterThan(0);
    expect(store.list()[0]).toMatchObject({ v: 2, rpId: RP, userId, userName: 'ada@example.com', lastUsedAt: null, origin: ORIGIN });

    const getChallenge = challenge();
    const assertion = await auth.get(ORIGIN, RP, { challenge: getChallenge, userVerification: 'required' });
    expect(allClosed(rings)).toBe(true);
    const ok = await verifyAuthenticationResponse({
      response: assertion as never, expectedChallenge: getChallenge, expectedOrigin: ORIGIN, expectedRPID: RP, requireUserVerification: true,
      credential: { id: info.credential.id, publicKey: info.credential.publicKey, counter: 0 },
    });
    expect(ok.verified).toBe(true);
    expect(ok.authenticationInfo.newCounter).toBe(0);
    const data = bytes(assertion.response.authenticatorData);
    expect([data.length, data[32]]).toEqual([37, 0x05]);
    expect(assertion.response.userHandle).toBe(userId);
    expect(store.list()[0]!.lastUsedAt).not.toBeNull();
  });

  it('writes client data byte for byte, with no top-origin member', () => {
    const text = new TextDecoder().decode(clientDataJSON('webauthn.get', Uint8Array.of(0xfb, 0xff), 'https://a"b'));
    expect(text).toBe('{"type":"webauthn.get","challenge":"-_8","origin":"https://a\\"b","crossOrigin":false}');
  });

  it('cuts names to 256 units and keeps no clear key in the stored record', async () => {
    const { register, store, memory } = rig();
    await register({}, { name: 'n'.repeat(300), displayName: 42 });
    const [rec] = store.list();
    expect([rec!.userName.length, rec!.displayName]).toEqual([256, '']);
    const disk = new TextDecoder().decode(memory.items.get('webauthn-credentials'));
    expect(disk).not.toContain('privateKey');
  });
});

describe('refusals', () => {
  const long = (n: number) => b64(randomBytes(n));
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['RS256 only', { pubKeyCredParams: [{ type: 'public-key', alg: -257 }] }, 'NotSupportedError', 'Brova makes ES256 passkeys only', false],
    ['a 15-byte challenge', { challenge: long(15) }, 'TypeError', 'challenge has a bad length', false],
    ['a padded challenge', { challenge: Buffer.from(randomBytes(16)).toString('base64url') + '==' }, 'TypeError', 'challenge must be base64url', false],
    ['a 65-byte user handle', { user: { id: long(65), name: 'x' } }, 'TypeError', 'user.id has a bad length', false],
    ['a cross-platform attachment', { authenticatorSelection: { authenticatorAttachment: 'cross-platform' } }, 'NotAllowedError', 'this request asks for a security key, not a passkey in this browser', false],
    ['a malformed prf salt', { extensions: { prf: { eval: { first: 'a+b' } } } }, 'TypeError', 'prf salt must be base64url', false],
    ['a prf salt too long', { extensions: { prf: { eval: { first: long(16), second: long(1025) } } } }, 'TypeError', 'prf salt has a bad length', false],
    ['options that are not an object', { __replace: 'x' }, 'TypeError', 'options required', false],
  ])('create: %s', async (_name, extra, name, message, consented) => {
    const { register, auth, consent, store } = rig();
    await register();
    const before = store.list();
    const call = '__replace' in extra ? auth.create(ORIGIN, RP, 'x') : register(extra);
    await expect(call).rejects.toMatchObject({ name, message });
    expect(consent).toHaveBeenCalledTimes(consented ? 2 : 1);
    expect(store.list()).toEqual(before);
  });

  it('refuses before any window when nothing could be kept', async () => {
    const { register, consent } = rig({ grade: 'unavailable' });
    await expect(register()).rejects.toMatchObject({ name: 'NotAllowedError', message: 'nowhere safe to keep a passkey: no OS keystore, and no PIN to seal it under' });
    expect(consent).not.toHaveBeenCalled();
  });

  it.each<[string, Script, Record<string, unknown>, string, string]>([
    ['an existing account, agreed', () => ({}), { exclude: true }, 'InvalidStateError', 'a passkey for this account is already in Brova'],
    ['an existing account, cancelled', () => null, { exclude: true }, 'InvalidStateError', 'a passkey for this account is already in Brova'],
    ['a cancelled consent', () => null, {}, 'NotAllowedError', 'The operation either timed out or was not allowed.'],
    ['verification required and not done', () => ({ uv: false }), { authenticatorSelection: { userVerification: 'required' } }, 'NotAllowedError', 'user verification was required and did not happen'],
    ['no keyring', () => ({ keys: null }), {}, 'NotAllowedError', 'the passkey keys stayed locked'],
  ])('create after consent: %s', async (_name, script, extra, name, message) => {
    let scripted = false;
    const { register, requests, rings, store } = rig({ script: (req, keys) => (scripted ? script(req, keys) : {}) });
    const first = await register();
    scripted = true;
    const { exclude, ...options } = extra;
    const call = register({ ...options, ...(exclude ? { excludeCredentials: [{ id: first.id, type: 'public-key' }] } : {}) }, { id: b64(Uint8Array.of(9)) });
    await expect(call).rejects.toMatchObject({ name, message });
    expect(requests[1]!.kind).toBe(exclude ? 'exists' : 'create');
    expect(allClosed(rings)).toBe(true);
    expect(store.list().map((r) => r.credId)).toEqual([first.id]);
  });

  it('get: refuses a bad prf salt before any window', async () => {
    const { register, auth, consent } = rig();
    const cred = await register();
    const call = auth.get(ORIGIN, RP, { challenge: challenge(), extensions: { prf: { evalByCredential: { [cred.id]: { first: '=' } } } } });
    await expect(call).rejects.toMatchObject({ name: 'TypeError', message: 'prf salt must be base64url' });
    expect(consent).toHaveBeenCalledTimes(1);
  });
});

describe('one passkey per account', () => {
  it('replaces the passkey of a second registration for the same account', async () => {
    const { register, store } = rig();
    await register();
    const second = await register();
    expect(store.list().map((r) => r.credId)).toEqual([second.id]);
  });

  it('does not count a hidden passkey named in excludeCredentials, and replaces it', async () => {
    const { register, auth, store, requests } = rig();
    const first = await register();
    auth.signal(RP, 'unknownCredential', { credentialId: first.id });
    const second = await register({ excludeCredentials: [{ id: first.id, type: 'public-key' }] });
    expect(requests[1]!.kind).toBe('create');
    expect(store.list().map((r) => r.credId)).toEqual([second.id]);
  });
});

describe('sign-in', () => {
  it('refuses several candidates with none chosen, and uses the only one', async () => {
    const { register, auth, store } = rig({ script: () => ({ credentialId: undefined }) });
    const a = await register();
    await expect(auth.get(ORIGIN, RP, { challenge: challenge() })).resolves.toMatchObject({ id: a.id });
    await register({}, { id: b64(Uint8Array.of(7)) });
    expect(store.list()).toHaveLength(2);
    await expect(auth.get(ORIGIN, RP, { challenge: challenge() })).rejects.toMatchObject({ name: 'NotAllowedError', message: 'The operation either timed out or was not allowed.' });
  });

  it('shows the none kind when allowCredentials names nothing held', async () => {
    const { register, auth, requests, rings } = rig();
    await register();
    await expect(auth.get(ORIGIN, RP, { challenge: challenge(), allowCredentials: [{ id: b64(randomBytes(32)), type: 'public-key' }] }))
      .rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(requests[1]).toMatchObject({ kind: 'none', rpId: RP, origin: ORIGIN });
    expect(allClosed(rings)).toBe(true);
  });

  it('offers the live candidates kept to allowCredentials', async () => {
    const { register, auth, requests } = rig();
    const a = await register();
    const b = await register({}, { id: b64(Uint8Array.of(7)), name: 'bob' });
    await auth.get(ORIGIN, RP, { challenge: challenge(), allowCredentials: [{ id: b.id }] });
    expect(requests[2]!.accounts).toEqual([{ credentialId: b.id, name: 'bob', displayName: 'Ada' }]);
    auth.signal(RP, 'unknownCredential', { credentialId: b.id });
    await auth.get(ORIGIN, RP, { challenge: challenge() });
    expect(requests[3]!.accounts!.map((x) => x.credentialId)).toEqual([a.id]);
  });
});

describe('PRF', () => {
  it('gives two stable 32-byte outputs, evalByCredential winning over eval', async () => {
    const { register, auth } = rig();
    const s1 = b64(randomBytes(32));
    const s2 = b64(randomBytes(32));
    const cred = await register({ extensions: { prf: { eval: { first: s1, second: s2 } } } });
    const made = cred.clientExtensionResults.prf as { enabled: boolean; results: { first: string; second: string } };
    expect(made.enabled).toBe(true);
    expect([bytes(made.results.first).length, bytes(made.results.second).length]).toEqual([32, 32]);
    expect(made.results.first).not.toBe(made.results.second);
    const got = await auth.get(ORIGIN, RP, { challenge: challenge(), extensions: { prf: { eval: { first: s1 } } } });
    expect(got.clientExtensionResults).toEqual({ prf: { results: { first: made.results.first } } });
    const by = await auth.get(ORIGIN, RP, { challenge: challenge(), extensions: { prf: { eval: { first: s1 }, evalByCredential: { [cred.id]: { first: s2 } } } } });
    expect(by.clientExtensionResults).toEqual({ prf: { results: { first: made.results.second } } });
    const none = await register({ extensions: { prf: {} } });
    expect(none.clientExtensionResults).toEqual({ prf: { enabled: true } });
  });

  it('evaluates as HMAC over the hashed, labelled salt', () => {
    const key = new Uint8Array(32).fill(1);
    expect(prfEval(key, '')).toBe(prfEval(key, ''));
    expect(prfEval(key, 'AA')).not.toBe(prfEval(key, ''));
    expect(() => prfEval(key, 'A=')).toThrow('prf salt must be base64url');
  });
});

describe('signal', () => {
  it('hides, unhides and renames, rewriting the list and deleting nothing', async () => {
    const { register, auth, store, memory } = rig();
    const a = await register();
    const b = await register({}, { id: b64(Uint8Array.of(7)) });
    auth.signal(RP, 'unknownCredential', { credentialId: a.id });
    expect(store.list().map((r) => r.hidden === true)).toEqual([true, false]);
    auth.signal(RP, 'allAcceptedCredentials', { userId, allAcceptedCredentialIds: [a.id] });
    expect(store.list().map((r) => r.hidden === true)).toEqual([false, false]);
    auth.signal(RP, 'allAcceptedCredentials', { userId, allAcceptedCredentialIds: [] });
    expect(store.list().map((r) => r.hidden === true)).toEqual([true, false]);
    auth.signal(RP, 'currentUserDetails', { userId, name: 'ada2', displayName: '' });
    expect(store.list()[0]).toMatchObject({ userName: 'ada2', displayName: 'Ada' });
    memory.puts.length = 0;
    auth.signal(RP, 'unknownCredential', { credentialId: 'nothing-like-it' });
    expect(memory.puts).toEqual(['webauthn-credentials']);
    auth.signal(RP, 'unknownCredential', 'not an object');
    auth.signal('other.com', 'allAcceptedCredentials', { userId, allAcceptedCredentialIds: [] });
    expect(store.list().map((r) => r.credId)).toEqual([a.id, b.id]);
  });
});

describe('a passkey from before sealing', () => {
  it('signs with the clear keys and is sealed at the first unlock', async () => {
    const { generateKeyPairSync, createPublicKey, createHash, verify } = await import('node:crypto');
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1', privateKeyEncoding: { type: 'pkcs8', format: 'der' }, publicKeyEncoding: { type: 'spki', format: 'der' } });
    const { memory, auth, store } = rig();
    const credId = b64(randomBytes(32));
    const old = {
      v: 1, credId, rpId: RP, userId, userName: 'old', displayName: '', createdAt: 1, lastUsedAt: null, origin: ORIGIN,
      privateKey: pair.privateKey.toString('base64'), prfKey: Buffer.alloc(32, 3).toString('base64'),
    };
    memory.items.set('webauthn-credentials', new TextEncoder().encode(JSON.stringify([old])));
    const got = await auth.get(ORIGIN, RP, { challenge: challenge() });
    const signed = Buffer.concat([bytes(got.response.authenticatorData), createHash('sha256').update(bytes(got.response.clientDataJSON)).digest()]);
    expect(verify('sha256', signed, createPublicKey({ key: pair.publicKey, format: 'der', type: 'spki' }), bytes(got.response.signature))).toBe(true);
    const disk = new TextDecoder().decode(memory.items.get('webauthn-credentials'));
    expect(disk).not.toContain('privateKey');
    expect(store.list()[0]).toMatchObject({ v: 2, credId });
  });
});
