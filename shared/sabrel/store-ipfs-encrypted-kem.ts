// The audience KEM package: one content key encrypts the payload once with AES-256-GCM,
// and each recipient gets a slot wrapping that key under an ephemeral X25519 agreement.
// Three versions, told apart only by the magic: K1 binds nothing beyond the payload,
// K2 binds the canonical envelope text, K3 also hides the recipients and their number.
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { isX25519Opener, type KemSlotWrap, type MaybePromise, type X25519Holder } from '../capability/x25519-holder';
import { refuseClassicalSeal, type HybridStandingResolver } from '../pq/hybrid-standing';
import { hybridSealEnabled, type FlagEnv } from '../tessarin/dark-flags';
import { canonicalEnvelopeBytes, type HolonEnvelope } from '../tessarin/envelope-binding';
import { decodeBase58btc } from '../base58btc';

export const NONCE_BYTES = 12;
export const CONTENT_KEY_BYTES = 32;
export const GCM_TAG_BYTES = 16;
export const X25519_PUB_BYTES = 32;
export const WRAPPED_KEY_BYTES = CONTENT_KEY_BYTES + GCM_TAG_BYTES;
export const KEM_HKDF_SALT = new TextEncoder().encode('tulvek-garnosid-fop-w4');
export const ANON_AUDIENCE: readonly string[] = Object.freeze(['~sealed-recipients']);

export const KEM_MAGIC_V1 = 'orvaneK1';
export const KEM_MAGIC_V2 = 'orvaneK2';
export const KEM_MAGIC_V3 = 'orvaneK3';
export type KemMagic = typeof KEM_MAGIC_V1 | typeof KEM_MAGIC_V2 | typeof KEM_MAGIC_V3;

const MAGIC_BYTES = 8;
const SLOT_HEADER_BYTES = X25519_PUB_BYTES + 2;
const SLOT_BODY_BYTES = NONCE_BYTES + WRAPPED_KEY_BYTES;
const U16_MAX = 0xffff;

/** A source of random bytes; sealing defaults to the secure one. */
export type RandomSource = (length: number) => Uint8Array;
const secureRandom: RandomSource = (length) => randomBytes(length);

export interface KemSlot extends KemSlotWrap {
  /** Empty in version 3 and for dummy slots. */
  readonly did: string;
}

export interface KemParsed {
  readonly recipients: readonly KemSlot[];
  readonly contentNonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

export interface KemSealResult {
  readonly packed: Uint8Array;
  /** Recipients that resolved to a key. */
  readonly recipientCount: number;
  /** Slots written, dummy slots included. */
  readonly slotCount: number;
}

export interface AudienceKey {
  readonly did: string;
  readonly x25519Pub: Uint8Array;
}

export type X25519Resolver = (did: string) => MaybePromise<Uint8Array | null | undefined>;

export interface KemSealOptions {
  readonly resolveX25519?: X25519Resolver;
  readonly bindEnvelope?: boolean;
  readonly anonymous?: boolean;
  readonly hybridStanding?: HybridStandingResolver;
  /** Where the hybrid-seal flag is read; the process environment by default. */
  readonly env?: FlagEnv;
  readonly random?: RandomSource;
}

/** A slot's content key: the common path of both key-holder forms. */
export type SlotKeyFunction = (slot: KemSlot) => MaybePromise<Uint8Array | null | undefined>;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const MAGICS: readonly [KemMagic, 1 | 2 | 3][] = [[KEM_MAGIC_V3, 3], [KEM_MAGIC_V2, 2], [KEM_MAGIC_V1, 1]];
const MAGIC_ENCODED = new Map<KemMagic, Uint8Array>(MAGICS.map(([m]) => [m, utf8(m)]));

export function aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, aad?: Uint8Array): Uint8Array {
  return (aad === undefined ? gcm(key, nonce) : gcm(key, nonce, aad)).encrypt(data);
}

/** Fails when the tag does not authenticate. */
export function aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, aad?: Uint8Array): Uint8Array {
  return (aad === undefined ? gcm(key, nonce) : gcm(key, nonce, aad)).decrypt(data);
}

/** base58btc: each leading "1" is a zero byte, the rest a big-endian base-58 number. */
export function base58btcDecode(text: string): Uint8Array {
  return decodeBase58btc(text, (c) => new Error(`invalid base58 char: ${c}`));
}

const DID_KEY_PREFIX = 'did:key:z';

/** The Ed25519 public key of a did:key (multicodec 0xED 0x01), or null. */
export function decodeDidKeyEd25519(did: string): Uint8Array | null {
  if (typeof did !== 'string' || !did.startsWith(DID_KEY_PREFIX)) return null;
  let bytes: Uint8Array;
  try {
    bytes = base58btcDecode(did.slice(DID_KEY_PREFIX.length));
  } catch {
    return null;
  }
  if (bytes.length !== 34 || bytes[0] !== 0xed || bytes[1] !== 0x01) return null;
  return bytes.slice(2);
}

function didKeyX25519(did: string): Uint8Array | null {
  const ed = decodeDidKeyEd25519(did);
  if (!ed) return null;
  try {
    return ed25519.utils.toMontgomery(ed);
  } catch {
    return null;
  }
}

/** The audience members that have an X25519 key, in audience order; "*" and keyless members are skipped. */
export async function resolveAudienceX25519(audience: readonly string[], resolve?: X25519Resolver): Promise<AudienceKey[]> {
  const out: AudienceKey[] = [];
  for (const did of audience) {
    if (did === '*' || typeof did !== 'string') continue;
    let key: unknown = null;
    if (resolve) {
      try {
        key = await resolve(did);
      } catch {
        key = null;
      }
    }
    // The did:key reading applies only when the resolver gave nothing; a wrong-length answer drops the member.
    if (key === null || key === undefined || (key instanceof Uint8Array && key.length === 0)) key = didKeyX25519(did);
    if (key instanceof Uint8Array && key.length === X25519_PUB_BYTES) out.push({ did, x25519Pub: key });
  }
  return out;
}

/** Slot count of an anonymous package: the smallest power of two at least 2 and at least n. */
export function anonymousSlotCount(recipients: number): number {
  let count = 2;
  while (count < recipients) count *= 2;
  return count;
}

/** A copy of the envelope whose audience is the anonymous one. */
export function anonymousEnvelope(envelope: HolonEnvelope): HolonEnvelope {
  return { ...envelope, audience: [...ANON_AUDIENCE] };
}

/** A slot of a real slot's shape and length that opens for nobody. */
export function dummySlot(random: RandomSource = secureRandom): KemSlot {
  const ephPub = x25519.getPublicKey(random(32));
  const wrapNonce = random(NONCE_BYTES);
  const wrappedKey = aesGcmEncrypt(random(CONTENT_KEY_BYTES), wrapNonce, random(CONTENT_KEY_BYTES));
  return { did: '', ephPub, wrapNonce, wrappedKey };
}

function randomU32(random: RandomSource): number {
  const b = random(4);
  return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
}

/** Fisher–Yates from the last position down to 1, one fresh 32-bit draw per step. */
export function shuffleInPlace<T>(items: T[], random: RandomSource = secureRandom): T[] {
  for (let i = items.length - 1; i >= 1; i--) {
    const j = randomU32(random) % (i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

function wrapKeyFor(shared: Uint8Array, did: string): Uint8Array {
  return hkdf(sha256, shared, KEM_HKDF_SALT, utf8(did), 32);
}

function wrapFor(recipient: AudienceKey, contentKey: Uint8Array, random: RandomSource): KemSlot {
  const ephSecret = random(32);
  const ephPub = x25519.getPublicKey(ephSecret);
  const wrapKey = wrapKeyFor(x25519.getSharedSecret(ephSecret, recipient.x25519Pub), recipient.did);
  const wrapNonce = random(NONCE_BYTES);
  return { did: recipient.did, ephPub, wrapNonce, wrappedKey: aesGcmEncrypt(wrapKey, wrapNonce, contentKey) };
}

/**
 * Seals the payload to the envelope's audience. Null when the audience is public or no
 * member has a key; fails with ClassicalSealRefusedError when the armed hybrid gate refuses.
 */
export async function encryptForKem(
  payload: Uint8Array,
  envelope: HolonEnvelope,
  options: KemSealOptions = {},
): Promise<KemSealResult | null> {
  const audience = envelope?.audience;
  if (!Array.isArray(audience) || audience.includes('*')) return null;
  const recipients = await resolveAudienceX25519(audience, options.resolveX25519);
  if (recipients.length === 0) return null;

  const anonymous = options.anonymous === true;
  const bind = options.bindEnvelope === true;
  if (options.hybridStanding && hybridSealEnabled(options.env)) {
    const attempted = anonymous ? KEM_MAGIC_V3 : bind ? KEM_MAGIC_V2 : KEM_MAGIC_V1;
    const lookup = options.hybridStanding;
    const standings = await Promise.all(recipients.map((r) => lookup(r.did)));
    recipients.forEach((r, i) => refuseClassicalSeal(r.did, standings[i]!, attempted));
  }

  const random = options.random ?? secureRandom;
  const contentKey = random(CONTENT_KEY_BYTES);
  const contentNonce = random(NONCE_BYTES);
  const slots = recipients.map((r) => wrapFor(r, contentKey, random));

  if (anonymous) {
    const hidden: KemSlot[] = slots.map((s) => ({ ...s, did: '' }));
    const total = anonymousSlotCount(recipients.length);
    while (hidden.length < total) hidden.push(dummySlot(random));
    shuffleInPlace(hidden, random);
    const aad = canonicalEnvelopeBytes(anonymousEnvelope(envelope));
    const ciphertext = aesGcmEncrypt(contentKey, contentNonce, payload, aad);
    return {
      packed: packKemBytes({ recipients: hidden, contentNonce, ciphertext }, KEM_MAGIC_V3),
      recipientCount: recipients.length,
      slotCount: hidden.length,
    };
  }
  const aad = bind ? canonicalEnvelopeBytes(envelope) : undefined;
  const ciphertext = aesGcmEncrypt(contentKey, contentNonce, payload, aad);
  return {
    packed: packKemBytes({ recipients: slots, contentNonce, ciphertext }, aad ? KEM_MAGIC_V2 : KEM_MAGIC_V1),
    recipientCount: recipients.length,
    slotCount: recipients.length,
  };
}

function checkLength(field: string, bytes: Uint8Array, want: number): void {
  if (bytes.length !== want) throw new Error(`packKemBytes: ${field} length ${bytes.length} != ${want}`);
}

/** Writes a package; the format cannot carry more than 65535 slots or a DID over 65535 bytes. */
export function packKemBytes(pkg: KemParsed, magic: KemMagic = KEM_MAGIC_V1): Uint8Array {
  const magicBytes = MAGIC_ENCODED.get(magic);
  if (!magicBytes) throw new Error(`packKemBytes: unknown magic ${JSON.stringify(magic)}`);
  if (pkg.recipients.length > U16_MAX) throw new Error(`packKemBytes: ${pkg.recipients.length} slots > ${U16_MAX}`);
  checkLength('contentNonce', pkg.contentNonce, NONCE_BYTES);
  const dids = pkg.recipients.map((slot) => {
    checkLength('ephPub', slot.ephPub, X25519_PUB_BYTES);
    checkLength('wrapNonce', slot.wrapNonce, NONCE_BYTES);
    checkLength('wrappedKey', slot.wrappedKey, WRAPPED_KEY_BYTES);
    const did = utf8(slot.did);
    if (did.length > U16_MAX) throw new Error(`packKemBytes: did length ${did.length} > ${U16_MAX}`);
    return did;
  });
  let total = MAGIC_BYTES + 2 + NONCE_BYTES + pkg.ciphertext.length;
  for (const did of dids) total += SLOT_HEADER_BYTES + did.length + SLOT_BODY_BYTES;

  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(magicBytes, 0);
  view.setUint16(MAGIC_BYTES, pkg.recipients.length);
  let at = MAGIC_BYTES + 2;
  pkg.recipients.forEach((slot, i) => {
    const did = dids[i]!;
    out.set(slot.ephPub, at);
    view.setUint16(at + X25519_PUB_BYTES, did.length);
    at += SLOT_HEADER_BYTES;
    out.set(did, at);
    at += did.length;
    out.set(slot.wrapNonce, at);
    out.set(slot.wrappedKey, at + NONCE_BYTES);
    at += SLOT_BODY_BYTES;
  });
  out.set(pkg.contentNonce, at);
  out.set(pkg.ciphertext, at + NONCE_BYTES);
  return out;
}

/** 1, 2 or 3 by the magic; 0 for anything else. */
export function kemVersion(bytes: Uint8Array): 0 | 1 | 2 | 3 {
  if (!(bytes instanceof Uint8Array) || bytes.length < MAGIC_BYTES) return 0;
  for (const [magic, version] of MAGICS) {
    const m = MAGIC_ENCODED.get(magic)!;
    if (m.every((b, i) => bytes[i] === b)) return version;
  }
  return 0;
}

/** Reads a package into views of the given bytes; fails naming where it runs short. */
export function unpackKemBytes(bytes: Uint8Array): KemParsed {
  if (!(bytes instanceof Uint8Array) || bytes.length < MAGIC_BYTES + 2) throw new Error('KEM bytes too short');
  if (kemVersion(bytes) === 0) throw new Error('KEM magic mismatch');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(MAGIC_BYTES);
  const decoder = new TextDecoder();
  const recipients: KemSlot[] = [];
  let at = MAGIC_BYTES + 2;
  for (let i = 0; i < count; i++) {
    if (bytes.length - at < SLOT_HEADER_BYTES) throw new Error('KEM truncated at slot header');
    const ephPub = bytes.subarray(at, at + X25519_PUB_BYTES);
    const didLength = view.getUint16(at + X25519_PUB_BYTES);
    at += SLOT_HEADER_BYTES;
    if (bytes.length - at < didLength) throw new Error('KEM truncated at did string');
    const did = decoder.decode(bytes.subarray(at, at + didLength));
    at += didLength;
    if (bytes.length - at < SLOT_BODY_BYTES) throw new Error('KEM truncated at slot body');
    const wrapNonce = bytes.subarray(at, at + NONCE_BYTES);
    const wrappedKey = bytes.subarray(at + NONCE_BYTES, at + SLOT_BODY_BYTES);
    at += SLOT_BODY_BYTES;
    recipients.push({ did, ephPub, wrapNonce, wrappedKey });
  }
  if (bytes.length - at < NONCE_BYTES) throw new Error('KEM truncated at content nonce');
  return {
    recipients,
    contentNonce: bytes.subarray(at, at + NONCE_BYTES),
    ciphertext: bytes.subarray(at + NONCE_BYTES),
  };
}

/** A slot's content key for a raw X25519 secret; fails when the wrap does not authenticate. */
export function slotContentKey(secret: Uint8Array, slot: KemSlotWrap, did: string): Uint8Array {
  const wrapKey = wrapKeyFor(x25519.getSharedSecret(secret, slot.ephPub), did);
  return aesGcmDecrypt(wrapKey, slot.wrapNonce, slot.wrappedKey);
}

/**
 * Opens a package with a slot-key function. Versions 2 and 3 need the envelope they were
 * bound to (null without one). Version 3 tries every slot; versions 1 and 2 use the first
 * slot carrying the own DID and fail when it does not open.
 */
export async function decryptWithSlotKey(
  bytes: Uint8Array,
  ownDid: string,
  slotKey: SlotKeyFunction,
  envelope?: HolonEnvelope | null,
): Promise<Uint8Array | null> {
  const pkg = unpackKemBytes(bytes);
  const version = kemVersion(bytes);
  let aad: Uint8Array | undefined;
  if (version !== 1) {
    if (!envelope) return null;
    aad = canonicalEnvelopeBytes(envelope);
  }
  if (version === 3) {
    for (const slot of pkg.recipients) {
      let key: Uint8Array | null | undefined;
      try {
        key = await slotKey(slot);
      } catch {
        continue;
      }
      if (!key) continue;
      try {
        return aesGcmDecrypt(key, pkg.contentNonce, pkg.ciphertext, aad);
      } catch {
        // a slot of another recipient (or a dummy) that happened to unwrap; try the next
      }
    }
    return null;
  }
  const slot = pkg.recipients.find((s) => s.did === ownDid);
  if (!slot) return null;
  const key = await slotKey(slot);
  if (!key) throw new Error('KEM slot did not open');
  return aesGcmDecrypt(key, pkg.contentNonce, pkg.ciphertext, aad);
}

/** Opens with a raw 32-byte X25519 secret. */
export function decryptForRecipientWithEcdh(
  bytes: Uint8Array,
  ownDid: string,
  secret: Uint8Array,
  envelope?: HolonEnvelope | null,
): Promise<Uint8Array | null> {
  return decryptWithSlotKey(bytes, ownDid, (slot) => slotContentKey(secret, slot, ownDid), envelope);
}

/** Opens as the own DID with either key-holder form. */
export async function decryptForRecipient(
  bytes: Uint8Array,
  ownDid: string,
  holder: X25519Holder,
  envelope?: HolonEnvelope | null,
): Promise<Uint8Array | null> {
  if (isX25519Opener(holder)) {
    const opener = holder;
    return decryptWithSlotKey(
      bytes,
      ownDid,
      (slot) => opener.openKemSlot({ ephPub: slot.ephPub, wrapNonce: slot.wrapNonce, wrappedKey: slot.wrappedKey }, ownDid),
      envelope,
    );
  }
  if (!(holder instanceof Uint8Array) || holder.length !== 32) {
    throw new TypeError('decryptForRecipient: key holder must be a 32-byte X25519 secret or an opener');
  }
  return decryptForRecipientWithEcdh(bytes, ownDid, holder, envelope);
}
