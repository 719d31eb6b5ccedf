import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../hex';
import type { KapsoIdentityProvider, KapsoPublicIdentity } from './identity-provider';
import { legacyAddressOf, publicOf, secretFromSeed } from './identity-secret';
import { LxmfClient } from './lxmf-client';
import {
  deriveRnsIdentityFromSeed,
  LEGACY_SEED_KEY,
  loadOrCreateSeed,
  readLegacySeed,
  resolveKapsoIdentity,
  type SeedStorage,
  seedIdentityProvider,
} from './page-identity';

function memoryStorage(initial: Record<string, string> = {}, failWrites = false): SeedStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => {
      if (failWrites) throw new Error('quota exceeded');
      values.set(k, v);
    },
    removeItem: (k) => void values.delete(k),
  };
}

const SEED = '5e'.repeat(32);
const OTHER_SEED = '77'.repeat(32);

function providerFor(seedHex: string, extra: Partial<KapsoPublicIdentity>): KapsoIdentityProvider & { asked: unknown[] } {
  const record = deriveRnsIdentityFromSeed(fromHex(seedHex)!);
  const asked: unknown[] = [];
  return {
    asked,
    getPublic: async (legacy) => {
      asked.push(legacy);
      return { signPublicKey: record.signPublicKey, encryptPublicKey: record.encryptPublicKey, identityHashHex: record.identityHashHex, lxmfDestinationHashHex: record.lxmfDestinationHashHex, ...extra };
    },
    compose: async () => new Uint8Array(0),
    sign: async () => new Uint8Array(64),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the seed derivation', () => {
  it.each([['00'.repeat(32)], [SEED], ['0123456789abcdef'.repeat(4)], ['ab'.repeat(16)]])('gives main the same identity for %s', (seedHex) => {
    const record = deriveRnsIdentityFromSeed(fromHex(seedHex)!);
    const secret = secretFromSeed(fromHex(seedHex)!);
    const pub = publicOf(secret);
    expect(record.lxmfDestinationHashHex).toBe(pub.address);
    expect(record.identityHashHex).toBe(pub.identityHash);
    expect(toHex(record.signPublicKey)).toBe(pub.signPublicKey);
    expect(toHex(new Uint8Array([...record.encryptPrivateKey, ...record.signPrivateKey]))).toBe(toHex(secret));
  });

  it('refuses a seed under 16 bytes', () => {
    expect(() => deriveRnsIdentityFromSeed(new Uint8Array(15))).toThrow('masterSeed must be >= 16 bytes');
  });
});

describe('the seed provider', () => {
  it('keeps a stored seed and makes one when none is stored', async () => {
    const kept = memoryStorage({ [LEGACY_SEED_KEY]: SEED });
    expect((await seedIdentityProvider(kept).getPublic()).lxmfDestinationHashHex).toBe(legacyAddressOf(SEED));
    const fresh = memoryStorage();
    const pub = await seedIdentityProvider(fresh).getPublic();
    expect(pub.lxmfDestinationHashHex).toBe(legacyAddressOf(fresh.values.get(LEGACY_SEED_KEY)));
    expect(pub).not.toHaveProperty('persisted');
  });

  it('sets an upper-case seed aside rather than destroying it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const upper = SEED.toUpperCase();
    const storage = memoryStorage({ [LEGACY_SEED_KEY]: upper });
    expect(readLegacySeed(storage)).toBeNull();
    loadOrCreateSeed(storage, LEGACY_SEED_KEY, () => 1234);
    expect(storage.values.get(`${LEGACY_SEED_KEY}.set-aside-1234`)).toBe(upper);
    expect(storage.values.get(LEGACY_SEED_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(warn).toHaveBeenCalledWith('[kapso] set aside a malformed Kapso seed');
  });

  it('fails, writing nothing, when the copy cannot be written, and keeps failing', async () => {
    const storage = memoryStorage({ [LEGACY_SEED_KEY]: 'not a seed' }, true);
    const provider = seedIdentityProvider(storage);
    await expect(provider.getPublic()).rejects.toThrow('quota exceeded');
    await expect(provider.sign(new Uint8Array(1))).rejects.toThrow('quota exceeded');
    expect([...storage.values]).toEqual([[LEGACY_SEED_KEY, 'not a seed']]);
  });

  it('composes messages that verify under its own key', async () => {
    const provider = seedIdentityProvider(memoryStorage({ [LEGACY_SEED_KEY]: SEED }));
    const pub = await provider.getPublic();
    const bytes = await provider.compose({ to: 'ab'.repeat(16), content: 'hello' });
    const inbound = LxmfClient.fromPublicKeys(pub).parseInbound(bytes, pub.signPublicKey);
    expect(inbound).toMatchObject({ verified: true, content: 'hello', fromHex: pub.lxmfDestinationHashHex });
  });
});

describe('resolveKapsoIdentity', () => {
  const line = "[kapso] the identity provider holds a different Kapso identity than this window's seed; using the provider's, keeping the seed";
  it.each([
    ['main persisted the same address', providerFor(SEED, { persisted: true, legacyAddress: legacyAddressOf(SEED)!.toUpperCase() }), true, false],
    ['main holds another address', providerFor(OTHER_SEED, { persisted: true, legacyAddress: legacyAddressOf(SEED)! }), false, true],
    ['main did not persist', providerFor(SEED, { persisted: false, legacyAddress: legacyAddressOf(SEED)! }), false, false],
  ])('%s', async (_name, provider, removed, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = memoryStorage({ [LEGACY_SEED_KEY]: SEED });
    const resolved = await resolveKapsoIdentity(provider, storage);
    expect(provider.asked).toEqual([SEED]);
    expect(resolved.legacySeedRemoved).toBe(removed);
    expect(storage.values.has(LEGACY_SEED_KEY)).toBe(!removed);
    expect(resolved.address).toBe((await provider.getPublic()).lxmfDestinationHashHex);
    expect(resolved.client.publicOnly).toBe(true);
    if (warned) expect(warn).toHaveBeenCalledWith(line);
    else expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a rejecting provider', { ...providerFor(SEED, {}), getPublic: async () => Promise.reject(new Error('main is down')) }, 'main is down'],
    ['a provider answering nothing', { ...providerFor(SEED, {}), getPublic: async () => undefined as unknown as KapsoPublicIdentity }, 'Kapso identity provider returned nothing'],
    ['a mismatching provider', providerFor(SEED, { lxmfDestinationHashHex: 'ab'.repeat(16) }), 'LxmfClient: lxmfDestinationHashHex does not match the public keys'],
  ])('fails for %s and makes no key', async (_name, provider, message) => {
    const storage = memoryStorage();
    await expect(resolveKapsoIdentity(provider, storage)).rejects.toThrow(message);
    expect(storage.values.size).toBe(0);
  });

  it('keeps a seed that cannot be removed', async () => {
    const storage = memoryStorage({ [LEGACY_SEED_KEY]: SEED });
    storage.removeItem = () => {
      throw new Error('denied');
    };
    const resolved = await resolveKapsoIdentity(providerFor(SEED, { persisted: true, legacyAddress: legacyAddressOf(SEED)! }), storage);
    expect(resolved.legacySeedRemoved).toBe(false);
    expect(storage.values.get(LEGACY_SEED_KEY)).toBe(SEED);
  });
});
