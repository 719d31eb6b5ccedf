// The byte form of one value sealed at rest in a page: magic "OVL1", the 8-byte key id of the
// account and salt, a 12-byte nonce, then the AES-256-GCM ciphertext with its 16-byte tag.
// Its text form is standard base64, whose first five characters are the same for every record.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64ToBytes, bytesToBase64 } from '../holon/base64';
import { toHex } from '../hex';

/** One sealed value's bytes. */
export type LocalSealedRecord = Uint8Array;

export const LOCAL_STORE_LABEL = 'orvane-local-store-v1';
export const SEALED_MAGIC = new Uint8Array([0x4f, 0x56, 0x4c, 0x31]);
export const KID_BYTES = 8;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const SALT_BYTES = 32;
export const HEADER_BYTES = SEALED_MAGIC.length + KID_BYTES + NONCE_BYTES;
/** A header and a tag: the record of an empty value. */
export const MIN_RECORD_BYTES = HEADER_BYTES + TAG_BYTES;
/** The base64 of the magic's first 30 bits. */
export const SEALED_TEXT_PREFIX = 'T1ZMM';

const utf8 = new TextEncoder();

/** True when `bytes` is long enough for a record and begins with the magic. */
export function isSealedRecord(bytes: unknown): bytes is LocalSealedRecord {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_RECORD_BYTES) return false;
  for (let i = 0; i < SEALED_MAGIC.length; i++) if (bytes[i] !== SEALED_MAGIC[i]) return false;
  return true;
}

/** The key id of a sealed record as 16 lower-case hex digits, or null for anything else. */
export function sealedRecordKid(bytes: unknown): string | null {
  return isSealedRecord(bytes) ? toHex(bytes.subarray(SEALED_MAGIC.length, HEADER_BYTES - NONCE_BYTES)) : null;
}

/** The text form of a record: standard base64 with its closing "=" characters. */
export function sealedRecordText(record: LocalSealedRecord): string {
  return bytesToBase64(record);
}

/** The bytes of a record's text form; fails with a decoding error on text that is not base64. */
export function sealedRecordFromText(text: string): Uint8Array {
  return base64ToBytes(text);
}

/** True when a text begins as every record's base64 does. */
export function isSealedText(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(SEALED_TEXT_PREFIX);
}

/** The key id of an account and salt: the first 8 bytes of SHA-256 over the label, "|kid|", the account, "|" and the salt. */
export function kidBytes(account: string, salt: Uint8Array): Uint8Array {
  const head = utf8.encode(`${LOCAL_STORE_LABEL}|kid|${account}|`);
  const input = new Uint8Array(head.length + salt.length);
  input.set(head, 0);
  input.set(salt, head.length);
  return sha256(input).slice(0, KID_BYTES);
}

/** The associated data of every seal and open: the label, NUL, the space, NUL, the slot. */
export function sealedRecordAad(space: string, slot: string): Uint8Array {
  return utf8.encode(`${LOCAL_STORE_LABEL}\0${space}\0${slot}`);
}

/** The HKDF info that makes a space's sealing key: the label, "|", the space. */
export function spaceKeyInfo(space: string): Uint8Array {
  return utf8.encode(`${LOCAL_STORE_LABEL}|${space}`);
}
