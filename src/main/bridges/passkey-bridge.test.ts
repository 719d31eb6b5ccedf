import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../platform/host/bridge-port', () => ({ expose: vi.fn(), invoke: vi.fn(), runInPage: vi.fn() }));
const { installPasskeys } = await import('./passkey-bridge');

interface Page {
  engine: { create: ReturnType<typeof vi.fn>; get: ReturnType<typeof vi.fn> };
  credentials: { create(o?: unknown): Promise<unknown>; get(o?: unknown): Promise<unknown> };
  sent: Array<[string, unknown]>;
  answer: (kind: string, options: unknown) => Promise<unknown>;
  PKC: Record<string, unknown>;
}

function page(secure = true): Page {
  const engine = { create: vi.fn(async () => 'engine-create'), get: vi.fn(async () => 'engine-get') };
  const credentials = { create: engine.create, get: engine.get };
  const sent: Array<[string, unknown]> = [];
  const p: Page = {
    engine, credentials, sent, PKC: {},
    answer: () => new Promise(() => undefined),
  };
  const PKC = function PublicKeyCredential() { throw new TypeError('Illegal constructor'); } as unknown as Record<string, unknown>;
  p.PKC = PKC;
  vi.stubGlobal('isSecureContext', secure);
  vi.stubGlobal('navigator', { credentials });
  vi.stubGlobal('PublicKeyCredential', PKC);
  vi.stubGlobal('AuthenticatorAssertionResponse', function AuthenticatorAssertionResponse() {});
  vi.stubGlobal('__brovaWebAuthn', {
    create: (o: unknown) => { sent.push(['create', o]); return p.answer('create', o); },
    get: (o: unknown) => { sent.push(['get', o]); return p.answer('get', o); },
    cancel: async () => { sent.push(['cancel', null]); return true; },
    signal: async (k: string, o: unknown) => { sent.push([k, o]); return { ok: false }; },
  });
  installPasskeys();
  return p;
}

afterEach(() => vi.unstubAllGlobals());

describe('the page half of the passkey bridge', () => {
  it('leaves an insecure page as it is, and passes other requests to the engine', async () => {
    const insecure = page(false);
    expect(insecure.credentials.get).toBe(insecure.engine.get);
    const p = page();
    expect(p.credentials.get).not.toBe(p.engine.get);
    expect((p.credentials.get as { name: string }).name).toBe('get');
    expect(await p.credentials.get({ password: true })).toBe('engine-get');
    expect(p.sent).toEqual([]);
  });

  it('sends the JSON form without the signal, and rejects with the refusal\'s name and message', async () => {
    const p = page();
    p.answer = async () => ({ ok: false, error: { name: 'InvalidStateError', message: 'already saved' } });
    const ac = new AbortController();
    const call = p.credentials.create({ signal: ac.signal, publicKey: { challenge: new Uint8Array([251, 255]), user: { id: new Uint8Array([1]).buffer }, signal: 'x', list: [new Uint8Array([0])] } });
    await expect(call).rejects.toMatchObject({ name: 'InvalidStateError', message: 'already saved' });
    expect(p.sent).toEqual([['create', { challenge: '-_8', user: { id: 'AQ' }, list: ['AA'] }]]);
    p.answer = async () => { throw new Error('channel gone'); };
    await expect(p.credentials.get({ publicKey: {} })).rejects.toMatchObject({ name: 'NotAllowedError', message: 'The operation either timed out or was not allowed.' });
  });

  it('rejects an already-fired signal with its reason without sending, and cancels on a firing one', async () => {
    const p = page();
    const fired = new AbortController();
    fired.abort(new Error('gone'));
    await expect(p.credentials.get({ signal: fired.signal, publicKey: {} })).rejects.toThrow('gone');
    expect(p.sent).toEqual([]);
    const ac = new AbortController();
    const call = p.credentials.get({ signal: ac.signal, publicKey: {} });
    ac.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(p.sent.map(([k]) => k)).toEqual(['get', 'cancel']);
  });

  it('makes assertion objects from the page\'s own prototypes, read-only, with array buffers', async () => {
    const p = page();
    p.answer = async () => ({ ok: true, credential: {
      id: 'AQI', rawId: 'AQI', type: 'public-key', authenticatorAttachment: 'platform',
      response: { clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AQ', userHandle: 'Ag' },
      clientExtensionResults: { prf: { results: { first: 'AAEC' } } },
    } });
    const cred = await p.credentials.get({ publicKey: {} }) as Record<string, any>;
    expect(Object.getPrototypeOf(cred)).toBe((p.PKC as unknown as { prototype: object }).prototype);
    expect(cred.rawId).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(cred.response.userHandle)).toEqual(new Uint8Array([2]));
    expect(new Uint8Array(cred.getClientExtensionResults().prf.results.first)).toEqual(new Uint8Array([0, 1, 2]));
    expect(() => { 'use strict'; cred.id = 'x'; }).toThrow();
    expect(cred.toJSON()).toMatchObject({ id: 'AQI', rawId: 'AQI', response: { signature: 'AQ' }, clientExtensionResults: { prf: { results: { first: 'AAEC' } } } });
    expect(await (p.PKC.isConditionalMediationAvailable as () => Promise<boolean>)()).toBe(false);
    expect(await (p.PKC.signalUnknownCredential as (o: unknown) => Promise<unknown>)({ rpId: 'a', credentialId: 'b' })).toBeUndefined();
  });
});
