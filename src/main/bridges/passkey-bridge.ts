// The start-up script of web tabs, the only one a tab ever gets: it exposes `__brovaWebAuthn` (the
// four passkey requests) and, in the page's own world, answers `navigator.credentials` public-key
// requests through it. The main process decides everything; this only converts.
import { expose, invoke, runInPage } from '../../../platform/host/bridge-port';

expose('__brovaWebAuthn', {
  create: (options: unknown) => invoke('brova:webauthn:create', options),
  get: (options: unknown) => invoke('brova:webauthn:get', options),
  cancel: () => invoke('brova:webauthn:cancel'),
  signal: (kind: unknown, payload: unknown) => invoke('brova:webauthn:signal', String(kind), payload),
});

/**
 * Runs in the page's own world and so must stay one self-contained function: it reaches the main
 * process only through `__brovaWebAuthn`.
 */
export function installPasskeys(): void {
  type Json = Record<string, unknown>;
  type Answer = { ok: true; credential?: Json } | { ok: false; error?: { name?: string; message?: string } };
  interface Bridge {
    create(options: unknown): Promise<Answer>;
    get(options: unknown): Promise<Answer>;
    cancel(): Promise<unknown>;
    signal(kind: string, payload: unknown): Promise<unknown>;
  }
  const w = globalThis as unknown as Record<string, unknown> & { isSecureContext?: boolean; navigator?: Navigator };
  const bridge = w.__brovaWebAuthn as Bridge | undefined;
  const credentials = w.navigator?.credentials;
  const PKC = w.PublicKeyCredential as (Function & { prototype: object }) | undefined;
  if (!bridge || w.isSecureContext !== true || !credentials || typeof PKC !== 'function') return;
  const AttResp = w.AuthenticatorAttestationResponse as { prototype: object } | undefined;
  const AssResp = w.AuthenticatorAssertionResponse as { prototype: object } | undefined;
  const DEFAULT = 'The operation either timed out or was not allowed.';

  const toB64url = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
    return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  };
  const fromB64url = (text: unknown): ArrayBuffer => {
    const s = String(text ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(s + '==='.slice((s.length + 3) % 4));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out.buffer;
  };
  const toJson = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer) return toB64url(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return toB64url(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (Array.isArray(value)) return value.map(toJson);
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const out: Json = {};
      for (const [k, v] of Object.entries(value)) if (k !== 'signal') out[k] = toJson(v);
      return out;
    }
    return value;
  };
  const domError = (name: string, message: string): Error => {
    try { return new DOMException(message, name); } catch { const e = new Error(message); e.name = name; return e; }
  };
  const abortReason = (signal: AbortSignal): unknown => (signal.reason !== undefined ? signal.reason : domError('AbortError', 'aborted'));
  const made = <T extends object>(proto: object, members: Json): T => {
    const obj = Object.create(proto) as T;
    for (const [k, v] of Object.entries(members)) Object.defineProperty(obj, k, { value: v, enumerable: true, writable: false, configurable: false });
    return obj;
  };
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

  const extensionResults = (json: unknown): Json => {
    const ext = json !== null && typeof json === 'object' ? (json as Json) : {};
    const out: Json = { ...ext };
    const prf = ext.prf as Json | undefined;
    if (prf && typeof prf === 'object') {
      const p: Json = {};
      if ('enabled' in prf) p.enabled = prf.enabled;
      const results = prf.results as Json | undefined;
      if (results && typeof results === 'object') {
        const r: Json = { first: fromB64url(results.first) };
        if (results.second !== undefined) r.second = fromB64url(results.second);
        p.results = r;
      }
      out.prf = p;
    }
    return out;
  };

  const credentialOf = (json: Json): unknown => {
    const r = (json.response ?? {}) as Json;
    let response: object;
    if ('attestationObject' in r) {
      const transports = Array.isArray(r.transports) ? [...(r.transports as string[])] : [];
      response = made(AttResp?.prototype ?? Object.prototype, {
        clientDataJSON: fromB64url(r.clientDataJSON),
        attestationObject: fromB64url(r.attestationObject),
        getTransports: () => [...transports],
        getAuthenticatorData: () => fromB64url(r.authenticatorData),
        getPublicKey: () => (r.publicKey === undefined ? null : fromB64url(r.publicKey)),
        getPublicKeyAlgorithm: () => (typeof r.publicKeyAlgorithm === 'number' ? r.publicKeyAlgorithm : -7),
        toJSON: () => clone(r),
      });
    } else {
      response = made(AssResp?.prototype ?? Object.prototype, {
        clientDataJSON: fromB64url(r.clientDataJSON),
        authenticatorData: fromB64url(r.authenticatorData),
        signature: fromB64url(r.signature),
        userHandle: typeof r.userHandle === 'string' ? fromB64url(r.userHandle) : null,
        toJSON: () => clone(r),
      });
    }
    const ext = json.clientExtensionResults ?? {};
    return made(PKC.prototype, {
      id: String(json.id),
      rawId: fromB64url(json.rawId ?? json.id),
      type: 'public-key',
      authenticatorAttachment: json.authenticatorAttachment ?? 'platform',
      response,
      getClientExtensionResults: () => extensionResults(ext),
      toJSON: () => ({
        id: json.id, rawId: json.rawId ?? json.id, type: 'public-key', authenticatorAttachment: json.authenticatorAttachment ?? 'platform',
        response: clone(r), clientExtensionResults: clone(ext),
      }),
    });
  };

  const passkeyPath = (kind: 'create' | 'get', options: { publicKey?: unknown; signal?: AbortSignal; mediation?: string }): Promise<unknown> => {
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (kind === 'get' && options.mediation === 'conditional') {
      return new Promise((_, reject) => { signal?.addEventListener('abort', () => reject(abortReason(signal)), { once: true }); });
    }
    return new Promise((resolve, reject) => {
      let done = false;
      const onAbort = (): void => {
        if (done) return;
        done = true;
        bridge.cancel().catch(() => undefined);
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      bridge[kind](toJson(options.publicKey)).then((answer) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        if (answer && answer.ok === true && answer.credential) resolve(credentialOf(answer.credential));
        else {
          const error = (answer && answer.ok === false && answer.error) || {};
          reject(domError(error.name || 'NotAllowedError', error.message || DEFAULT));
        }
      }, () => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        reject(domError('NotAllowedError', DEFAULT));
      });
    });
  };

  const engineCreate = credentials.create.bind(credentials);
  const engineGet = credentials.get.bind(credentials);
  const replacements = {
    create(options?: CredentialCreationOptions): Promise<unknown> {
      return options && typeof options === 'object' && 'publicKey' in options ? passkeyPath('create', options as never) : engineCreate(options);
    },
    get(options?: CredentialRequestOptions): Promise<unknown> {
      return options && typeof options === 'object' && 'publicKey' in options ? passkeyPath('get', options as never) : engineGet(options);
    },
  };
  Object.defineProperty(credentials, 'create', { value: replacements.create, configurable: true, writable: true });
  Object.defineProperty(credentials, 'get', { value: replacements.get, configurable: true, writable: true });

  const statics: Json = {
    isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true),
    isConditionalMediationAvailable: () => Promise.resolve(false),
    getClientCapabilities: () => Promise.resolve({
      passkeyPlatformAuthenticator: true, userVerifyingPlatformAuthenticator: true, relatedOrigins: true,
      signalAllAcceptedCredentials: true, signalCurrentUserDetails: true, signalUnknownCredential: true,
      'extension:prf': true, 'extension:credProps': true,
      conditionalCreate: false, conditionalGet: false, hybridTransport: false,
    }),
    signalUnknownCredential: (o: unknown) => bridge.signal('unknownCredential', toJson(o)).then(() => undefined, () => undefined),
    signalAllAcceptedCredentials: (o: unknown) => bridge.signal('allAcceptedCredentials', toJson(o)).then(() => undefined, () => undefined),
    signalCurrentUserDetails: (o: unknown) => bridge.signal('currentUserDetails', toJson(o)).then(() => undefined, () => undefined),
  };
  for (const [name, fn] of Object.entries(statics)) Object.defineProperty(PKC, name, { value: fn, configurable: true, writable: true });
}

runInPage(installPasskeys);
