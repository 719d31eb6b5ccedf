// The messenger page's side of its identity: resolving the provider's public identity (and
// removing the seed an older page kept, once main holds the address it gives), and the page's
// own seed provider for a page booted without one. The browser's shell never uses the latter.
import { ed25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { fromHex, toHex } from '../hex';
import type { KapsoIdentityProvider, KapsoPublicIdentity } from './identity-provider';
import { publicOf, secretFromSeed } from './identity-secret';
import { LxmfClient, makeLxmfKeyManager } from './lxmf-client';
import type { LxmfKeyRecord } from './lxmf-codec';

export const LEGACY_SEED_KEY = 'brova:kapso:seed';
const SEED_TEXT = /^[0-9a-f]{64}$/;
const SEED_LENGTH = 32;

/** The part of page storage the identity reads and writes. */
export interface SeedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ResolvedIdentity {
  client: LxmfClient;
  pub: KapsoPublicIdentity;
  address: string;
  legacySeedRemoved: boolean;
}

/** The full key record a seed gives, the same derivation as the main process's. */
export function deriveRnsIdentityFromSeed(seed: Uint8Array): LxmfKeyRecord {
  const secret = secretFromSeed(seed);
  try {
    const pub = publicOf(secret);
    return {
      encryptPrivateKey: secret.slice(0, SEED_LENGTH),
      signPrivateKey: secret.slice(SEED_LENGTH),
      signPublicKey: fromHex(pub.signPublicKey)!,
      encryptPublicKey: fromHex(pub.encryptPublicKey)!,
      identityHashHex: pub.identityHash,
      lxmfDestinationHashHex: pub.address,
    };
  } finally {
    secret.fill(0);
  }
}

/**
 * The stored seed, or a fresh one stored in its place. A stored value that is not a seed may be
 * the only copy of someone's key, so it is first copied aside; when that copy fails, nothing is
 * written and this throws.
 */
export function loadOrCreateSeed(storage: SeedStorage, key: string = LEGACY_SEED_KEY, now: () => number = Date.now): Uint8Array {
  const stored = storage.getItem(key);
  if (typeof stored === 'string' && SEED_TEXT.test(stored)) return fromHex(stored)!;
  if (stored !== null && stored !== undefined) {
    storage.setItem(`${key}.set-aside-${now()}`, stored);
    console.warn('[kapso] set aside a malformed Kapso seed');
  }
  const seed = randomBytes(SEED_LENGTH);
  storage.setItem(key, toHex(seed));
  return seed;
}

function publicPart(record: LxmfKeyRecord): KapsoPublicIdentity {
  return {
    signPublicKey: record.signPublicKey.slice(),
    encryptPublicKey: record.encryptPublicKey.slice(),
    identityHashHex: record.identityHashHex,
    lxmfDestinationHashHex: record.lxmfDestinationHashHex,
  };
}

/** A provider over a seed in page storage, for a page booted without one; never persists. */
export function seedIdentityProvider(storage: SeedStorage, key: string = LEGACY_SEED_KEY): KapsoIdentityProvider {
  let derived: { record: LxmfKeyRecord } | { error: unknown } | null = null;
  let client: LxmfClient | null = null;
  const keys = (): LxmfKeyRecord => {
    if (!derived) {
      try {
        const seed = loadOrCreateSeed(storage, key);
        try {
          derived = { record: deriveRnsIdentityFromSeed(seed) };
        } finally {
          seed.fill(0);
        }
      } catch (error) {
        derived = { error };
      }
    }
    if ('error' in derived) throw derived.error;
    return derived.record;
  };
  return {
    async getPublic() {
      return publicPart(keys());
    },
    async compose(message) {
      const record = keys();
      client ??= new LxmfClient(makeLxmfKeyManager(record));
      const { to, content, title } = message ?? ({} as { to: unknown; content: unknown; title?: unknown });
      return client.composeMessage({
        to,
        content: content === undefined ? '' : String(content),
        title: title === undefined || title === null ? '' : String(title),
      });
    },
    async sign(bytes) {
      return ed25519.sign(bytes, keys().signPrivateKey);
    },
  };
}

/** The stored legacy seed text when it is 64 lower-case hex digits; else null. */
export function readLegacySeed(storage: SeedStorage | null | undefined, key: string = LEGACY_SEED_KEY): string | null {
  try {
    const value = storage?.getItem(key);
    return typeof value === 'string' && SEED_TEXT.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** True only when main persisted the very address the legacy seed gives. */
export function shouldRemoveLegacySeed(pub: Partial<KapsoPublicIdentity> | null | undefined, address: string): boolean {
  return pub?.persisted === true && typeof pub.legacyAddress === 'string' && pub.legacyAddress.toLowerCase() === address.toLowerCase();
}

/** Asks the provider for the identity, checks it, and applies the legacy-seed rule. */
export async function resolveKapsoIdentity(
  provider: KapsoIdentityProvider,
  storage: SeedStorage | null | undefined,
  key: string = LEGACY_SEED_KEY,
): Promise<ResolvedIdentity> {
  const legacy = readLegacySeed(storage, key);
  const pub = await provider.getPublic(legacy);
  if (!pub) throw new Error('Kapso identity provider returned nothing');
  const client = LxmfClient.fromPublicKeys(pub);
  const address = client.getAddressHex();
  let legacySeedRemoved = false;
  if (legacy !== null && storage) {
    if (shouldRemoveLegacySeed(pub, address)) {
      try {
        storage.removeItem(key);
        legacySeedRemoved = true;
      } catch {
        legacySeedRemoved = false;
      }
    } else if (pub.persisted === true) {
      console.warn("[kapso] the identity provider holds a different Kapso identity than this window's seed; using the provider's, keeping the seed");
    }
  }
  return { client, pub, address, legacySeedRemoved };
}
