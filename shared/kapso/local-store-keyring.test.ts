import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryRootBackend, memorySaltBackend } from '../../test/support/at-rest-backends';
import { AT_REST_TIMEOUT_MS, deviceKapsoRoot, kapsoDocCrypto, kapsoKeyring, within } from './kapso-at-rest';
import { isSealedText, kidBytes, MIN_RECORD_BYTES, sealedRecordKid } from './local-sealed-record';
import { isLocalStoreSealError, LOCAL_STORE_SEAL_ERROR_BRAND, LocalStoreSealError } from './local-store-seal-error';
import { type DocCrypto, LocalStoreKeyring } from './local-store-keyring';
import { bytesToBase64 } from '../holon/base64';
import { toHex } from '../hex';

async function hkdfRoot(): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'HKDF', false, ['deriveKey', 'deriveBits']);
}

async function unlocked(did = 'acct:a', salts = memorySaltBackend(), source?: DocCrypto) {
  const keyring = new LocalStoreKeyring(salts);
  const docCrypto = source ?? kapsoDocCrypto(await hkdfRoot());
  expect(await keyring.unlock(did, docCrypto)).toBe(true);
  return { keyring, salts, docCrypto };
}

function recorder(keyring: LocalStoreKeyring) {
  const events: Array<[string, string | null, string | null]> = [];
  keyring.onChange((event, did, kid) => events.push([event, did, kid]));
  return events;
}

async function reasonOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'opened';
  } catch (error) {
    return isLocalStoreSealError(error) ? `${error.reason}: ${error.message}` : `other: ${(error as Error).message}`;
  }
}

describe('sealed records', () => {
  it('open or refuse by the table', async () => {
    const { keyring, salts, docCrypto } = await unlocked();
    const threads = (await keyring.keyFor('mesh-threads'))!;
    const other = (await keyring.keyFor('other-space'))!;
    const empty = await threads.seal('slot', new Uint8Array(0));
    const full = await threads.seal('slot', new TextEncoder().encode('hello'));
    const foreign = await (await unlocked('acct:b', salts, docCrypto)).keyring.keyFor('mesh-threads');
    const foreignRecord = await foreign!.seal('slot', new Uint8Array([1]));
    const otherMagic = empty.slice();
    otherMagic[3] = 0x32;
    const flipped = full.slice();
    flipped[30] ^= 1;
    expect(empty.length).toBe(MIN_RECORD_BYTES);
    expect(other.kid).toBe(threads.kid);
    const crossed = await other.seal('slot', new Uint8Array([2]));
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['40 bytes of an empty value', () => threads.open('slot', empty), 'opened'],
      ['39 bytes', () => threads.open('slot', empty.subarray(0, 39)), 'not-sealed: not-sealed'],
      ['another magic', () => threads.open('slot', otherMagic), 'not-sealed: not-sealed'],
      ['not bytes at all', () => threads.open('slot', 'T1ZMM'), 'not-sealed: not-sealed'],
      ['another slot', () => threads.open('other', full), 'tampered: local record failed authentication'],
      ['another space with the same key id', () => other.open('slot', full), 'tampered: local record failed authentication'],
      ['the other way round', () => threads.open('slot', crossed), 'tampered: local record failed authentication'],
      ['an altered byte', () => threads.open('slot', flipped), 'tampered: local record failed authentication'],
      ['another account', () => threads.open('slot', foreignRecord), 'foreign-key: foreign-key'],
    ];
    const got: unknown[] = [];
    for (const [name, work] of cases) got.push([name, await reasonOf(work())]);
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));
    expect(await threads.open('slot', empty)).toEqual(new Uint8Array(0));
  });

  it('carry their key id, text prefix and key id derivation', async () => {
    const salt = new Uint8Array(32).map((_, i) => i);
    const label = new TextEncoder().encode('orvane-local-store-v1|kid|kapso:ab|');
    const want = toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array([...label, ...salt]))).subarray(0, 8));
    expect(toHex(kidBytes('kapso:ab', salt))).toBe(want);
    const salts = memorySaltBackend();
    salts.salts.set('kapso:ab', salt);
    const { keyring } = await unlocked('kapso:ab', salts);
    const sealer = (await keyring.keyFor('mesh-threads'))!;
    const record = await sealer.seal('s', new Uint8Array([7]));
    expect([sealer.kid, sealedRecordKid(record), sealedRecordKid(record.subarray(0, 39)), sealedRecordKid('x')]).toEqual([want, want, null, null]);
    const text = await sealer.sealText('s', 'x');
    expect([isSealedText(text), isSealedText('T1ZM'), isSealedText(42)]).toEqual([true, false, false]);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(await reasonOf(sealer.openText('s', 'not base64!'))).toMatch(/^other: /);
    // Bytes that are not UTF-8 open as replacement characters.
    expect(await sealer.openText('s', bytesToBase64(await sealer.seal('s', new Uint8Array([0x61, 0xff]))))).toBe('a\uFFFD');
  });

  it('open to what was sealed, for any bytes, space and slot', async () => {
    const { keyring } = await unlocked();
    await fc.assert(fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), fc.string(), fc.string(), fc.string({ unit: 'grapheme' }), async (plain, space, slot, text) => {
      const sealer = (await keyring.keyFor(space))!;
      expect(await sealer.open(slot, await sealer.seal(slot, plain))).toEqual(plain);
      expect(await sealer.openText(slot, await sealer.sealText(slot, text))).toBe(text);
    }), { numRuns: 60 });
  });

  it('refuse with an error any copy of the module recognises', () => {
    const error = new LocalStoreSealError('locked');
    const fromAnotherCopy = Object.assign(new Error('tampered'), { reason: 'tampered', [Symbol.for('orvane.local-store-seal-error.v1')]: true });
    expect([error.name, error.message, error.reason, error[LOCAL_STORE_SEAL_ERROR_BRAND]]).toEqual(['LocalStoreSealError', 'locked', 'locked', true]);
    expect([isLocalStoreSealError(fromAnotherCopy), fromAnotherCopy instanceof LocalStoreSealError, new Error('x') instanceof LocalStoreSealError]).toEqual([true, true, false]);
  });
});

describe('the keyring', () => {
  it('unlocks once per account and key source; another account passes through locked', async () => {
    const salts = memorySaltBackend();
    const keyring = new LocalStoreKeyring(salts);
    const events = recorder(keyring);
    const source = kapsoDocCrypto(await hkdfRoot());
    expect([await keyring.unlock('a', source), await keyring.unlock('a', source)]).toEqual([true, true]);
    const first = (await keyring.keyFor('s'))!;
    expect(await keyring.unlock('b', source)).toBe(true);
    expect(events).toEqual([['unlocked', 'a', null], ['locked', 'a', null], ['unlocked', 'b', null]]);
    expect(await reasonOf(first.seal('x', new Uint8Array(1)))).toBe('locked: locked');
    expect(keyring.accountDid).toBe('b');
    // A new key source object for the same account is a new generation without a lock.
    const second = (await keyring.keyFor('s'))!;
    expect(await keyring.unlock('b', kapsoDocCrypto(await hkdfRoot()))).toBe(true);
    expect(events.slice(3)).toEqual([['unlocked', 'b', null]]);
    expect(await reasonOf(second.open('x', new Uint8Array(40)))).toBe('locked: locked');
  });

  it('answers false and stays as it was for a bad account, key source or backend; a failure does not stop the next unlock', async () => {
    const salts = memorySaltBackend();
    const keyring = new LocalStoreKeyring(salts);
    const events = recorder(keyring);
    const source = kapsoDocCrypto(await hkdfRoot());
    salts.fail('load', new Error('broken'));
    const runs = await Promise.all([
      keyring.unlock('', source),
      keyring.unlock('a', null),
      keyring.unlock('a', { isInitialized: false, deriveSpaceKey: () => { throw new Error('no'); } }),
      keyring.unlock('a', source),
    ]);
    expect(runs).toEqual([false, false, false, false]);
    salts.fail('load', null);
    expect(await keyring.unlock('a', source)).toBe(true);
    salts.fail('save', new Error('full'));
    expect(await keyring.unlock('b', source)).toBe(false);
    expect([keyring.unlocked, keyring.accountDid]).toEqual([true, 'a']);
    expect(events).toEqual([['unlocked', 'a', null]]);
    // No backend given and no IndexedDB in this process: no salt to be had.
    expect(typeof indexedDB).toBe('undefined');
    expect(await new LocalStoreKeyring().unlock('a', source)).toBe(false);
  });

  it('mints one salt for two unlocks at once, and derives a space once for callers at once', async () => {
    const salts = memorySaltBackend();
    const source = kapsoDocCrypto(await hkdfRoot());
    const one = new LocalStoreKeyring(salts);
    const two = new LocalStoreKeyring(salts);
    await Promise.all([one.unlock('a', source), two.unlock('a', source)]);
    expect(await one.kidFor('s')).toBe(await two.kidFor('s'));
    const derive = vi.fn(source.deriveSpaceKey);
    const counted = new LocalStoreKeyring(salts);
    await counted.unlock('a', { isInitialized: true, deriveSpaceKey: derive });
    const [x, y] = await Promise.all([counted.keyFor('s'), counted.keyFor('s')]);
    expect(x).toBe(y);
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it('answers null for a derivation that fails and tries again on the next call; null while locked', async () => {
    let fail = true;
    const root = await hkdfRoot();
    const { keyring } = await unlocked('a', memorySaltBackend(), { isInitialized: true, deriveSpaceKey: () => { if (fail) throw new Error('not now'); return root; } });
    expect(await keyring.keyFor('s')).toBeNull();
    fail = false;
    expect(await keyring.kidFor('s')).toMatch(/^[0-9a-f]{16}$/);
    keyring.lock();
    expect([await keyring.keyFor('s'), await keyring.kidFor('s'), keyring.unlocked, keyring.accountDid]).toEqual([null, null, false, null]);
  });

  it('shreds: nothing without an account, a null key id without a salt, and a new key id after', async () => {
    const { keyring, salts, docCrypto } = await unlocked('a');
    const events = recorder(keyring);
    const before = (await keyring.keyFor('s'))!;
    const record = await before.seal('x', new Uint8Array([1]));
    await keyring.shred();
    expect(events).toEqual([['locked', 'a', null], ['shredded', 'a', before.kid]]);
    expect(salts.salts.has('a')).toBe(false);
    await keyring.shred();
    await keyring.shred('never-unlocked');
    expect(events.slice(2)).toEqual([['shredded', 'never-unlocked', null]]);
    expect(await keyring.unlock('a', docCrypto)).toBe(true);
    const after = (await keyring.keyFor('s'))!;
    expect(after.kid).not.toBe(before.kid);
    expect(await reasonOf(after.open('x', record))).toBe('foreign-key: foreign-key');
    // A shred whose backend fails is still announced, and a throwing listener stops nobody.
    salts.fail('delete', new Error('gone'));
    const later: string[] = [];
    keyring.onChange(() => { throw new Error('listener'); });
    const off = keyring.onChange((event) => later.push(event));
    await keyring.shred('a');
    expect(later).toEqual(['locked', 'shredded']);
    expect(events.at(-1)).toEqual(['shredded', 'a', after.kid]);
    off();
    keyring.lock();
    expect(later).toEqual(['locked', 'shredded']);
  });
});

describe('the messenger at rest', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('within settles as the work does in time, and fails after the time-out, ignoring a late answer', async () => {
    vi.useFakeTimers();
    await expect(within(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(within(Promise.reject(new Error('own')), 100)).rejects.toThrow('own');
    let answer!: (value: number) => void;
    const late = within(new Promise<number>((resolve) => { answer = resolve; }), 100);
    const settled = vi.fn();
    late.then(settled, settled);
    await vi.advanceTimersByTimeAsync(99);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(late).rejects.toThrow('at-rest storage did not answer');
    answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('keeps one device root per address, not extractable, and unlocks the kapso account over it', async () => {
    const roots = memoryRootBackend();
    const root = (await deviceKapsoRoot('ab'.repeat(16), roots))!;
    expect(await deviceKapsoRoot('ab'.repeat(16), roots)).toBe(root);
    expect([root.extractable, root.algorithm.name, [...root.usages].sort()]).toEqual([false, 'HKDF', ['deriveBits', 'deriveKey']]);
    await expect(crypto.subtle.exportKey('raw', root)).rejects.toThrow();
    const salts = memorySaltBackend();
    const keyring = (await kapsoKeyring('ab'.repeat(16), root, salts))!;
    expect([keyring.unlocked, keyring.accountDid, [...salts.salts.keys()]]).toEqual([true, `kapso:${'ab'.repeat(16)}`, [`kapso:${'ab'.repeat(16)}`]]);
    expect(await kapsoKeyring('ab'.repeat(16), null, salts)).toBeNull();
  });

  it('gives no root and no keyring when storage never answers within 4 seconds', async () => {
    vi.useFakeTimers();
    const never = new Promise<never>(() => undefined);
    const rootAnswer = deviceKapsoRoot('cd'.repeat(16), { load: () => never, save: () => never });
    const keyringAnswer = kapsoKeyring('cd'.repeat(16), await hkdfRoot(), { load: () => never, save: () => never, delete: () => never });
    const seen: unknown[] = [];
    void rootAnswer.then((v) => seen.push(['root', v]));
    void keyringAnswer.then((v) => seen.push(['keyring', v]));
    await vi.advanceTimersByTimeAsync(AT_REST_TIMEOUT_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([['root', null], ['keyring', null]]);
    expect(await deviceKapsoRoot('cd'.repeat(16), { load: async () => { throw new Error('broken'); }, save: async () => undefined })).toBeNull();
  });
});
