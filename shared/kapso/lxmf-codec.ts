// The messenger page's LXMF codec: packs and signs a message (writing the payload through the
// same fixed encodings as main's composer, so a message without fields is the same bytes),
// unpacks what other LXMF programs write, and verifies over the payload exactly as received.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { fromHex, toHex } from '../hex';
import { type MsgpackInput, type MsgpackValue, packMsgpack, unpackMsgpack } from '../rns/msgpack';
import { lxmfDestinationHash, rnsIdentityHash } from '../rns/rns-hash';
import {
  DESTINATION_LENGTH,
  EMPTY_FIELDS,
  LXMF_HEADER_LENGTH,
  type LxmfPackedMessage,
  lxmfHashedPart,
  lxmfPayload,
  lxmfSignedPart,
  SIGNATURE_LENGTH,
} from './lxmf-message';

const KEY_LENGTH = 32;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** A fields map as the page reads and writes it: text keys. */
export type LxmfFields = Record<string, unknown>;

export interface LxmfPackInput {
  destinationHash: Uint8Array;
  sourceHash: Uint8Array;
  /** The 32-byte Ed25519 seed. */
  sourceSignSecret: Uint8Array;
  /** Seconds since the Unix epoch; now when absent. */
  timestamp?: number;
  title?: string;
  content?: string;
  fields?: LxmfFields | null;
}

export interface LxmfPayloadRecord {
  timestamp: number;
  title: Uint8Array;
  content: Uint8Array;
  fields: LxmfFields;
}

export interface UnpackedLxmf {
  destinationHash: Uint8Array;
  sourceHash: Uint8Array;
  signature: Uint8Array;
  payload: LxmfPayloadRecord;
  messageHash: Uint8Array;
  /** The payload bytes exactly as received. */
  rawPayload: Uint8Array;
}

/** A key record's public half: the two keys and the hashes they give. */
export interface LxmfPublicKeys {
  signPublicKey: Uint8Array;
  encryptPublicKey: Uint8Array;
  identityHashHex: string;
  lxmfDestinationHashHex: string;
}

/** A full key record: the public half and the two private keys. */
export interface LxmfKeyRecord extends LxmfPublicKeys {
  /** The 32-byte Ed25519 seed. */
  signPrivateKey: Uint8Array;
  /** The 32-byte X25519 private key. */
  encryptPrivateKey: Uint8Array;
}

const PAYLOAD_INVALID = 'LXMF msgpack payload invalid: ';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array || value instanceof Map) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function textBytes(value: unknown, name: string): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (typeof value === 'string') return new TextEncoder().encode(value);
  if (value instanceof Uint8Array) return value;
  throw new Error(`${name} must be a string`);
}

/** Packs and signs one message; throws on bad input. */
export function packLxmf(input: LxmfPackInput): LxmfPackedMessage {
  const { destinationHash, sourceHash, sourceSignSecret } = input;
  if (!(destinationHash instanceof Uint8Array) || destinationHash.length !== DESTINATION_LENGTH) throw new Error('destinationHash must be 16 bytes');
  if (!(sourceHash instanceof Uint8Array) || sourceHash.length !== DESTINATION_LENGTH) throw new Error('sourceHash must be 16 bytes');
  if (!(sourceSignSecret instanceof Uint8Array) || sourceSignSecret.length !== KEY_LENGTH) throw new Error('sourceSignSecret must be 32 bytes (Ed25519 seed)');
  const timestamp = input.timestamp === undefined ? Date.now() / 1000 : input.timestamp;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) throw new Error('timestamp must be a number');
  let fields = EMPTY_FIELDS;
  if (input.fields !== undefined && input.fields !== null) {
    if (!isPlainRecord(input.fields)) throw new Error('fields must be a record');
    if (Object.keys(input.fields).length > 0) fields = packMsgpack(input.fields as MsgpackInput);
  }
  const payload = lxmfPayload(timestamp, textBytes(input.title, 'title'), textBytes(input.content, 'content'), fields);
  const hashed = lxmfHashedPart(destinationHash, sourceHash, payload);
  const messageHash = sha256(hashed);
  const signature = ed25519.sign(lxmfSignedPart(hashed, messageHash), sourceSignSecret);
  return concatBytes(destinationHash, sourceHash, signature, payload);
}

// A decoded map becomes a record with text keys: integer field ids read as "1". Other keys,
// and `__proto__` (which would reach the prototype), make the payload invalid.
function toRecord(map: Map<MsgpackValue, MsgpackValue>): LxmfFields {
  const out: LxmfFields = {};
  for (const [key, value] of map) {
    if (typeof key !== 'string' && typeof key !== 'number') throw new Error(`${PAYLOAD_INVALID}field map keys must be text or numbers`);
    const name = String(key);
    if (name === '__proto__') throw new Error(`${PAYLOAD_INVALID}field map key "__proto__" is refused`);
    out[name] = plainValue(value);
  }
  return out;
}

function plainValue(value: MsgpackValue): unknown {
  if (value instanceof Map) return toRecord(value);
  if (Array.isArray(value)) return value.map(plainValue);
  return value;
}

function payloadBytes(value: MsgpackValue, name: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return new TextEncoder().encode(value);
  if (value === null) return new Uint8Array(0);
  throw new Error(`LXMF payload[${name}] must be bytes`);
}

/** Splits and decodes a packed message; throws on malformed input. */
export function unpackLxmf(packed: Uint8Array): UnpackedLxmf {
  if (!(packed instanceof Uint8Array) || packed.length < LXMF_HEADER_LENGTH) {
    const n = packed instanceof Uint8Array ? packed.length : 0;
    throw new Error(`LXMF message too short: ${n} bytes (need at least ${LXMF_HEADER_LENGTH})`);
  }
  const destinationHash = packed.slice(0, DESTINATION_LENGTH);
  const sourceHash = packed.slice(DESTINATION_LENGTH, 2 * DESTINATION_LENGTH);
  const signature = packed.slice(2 * DESTINATION_LENGTH, LXMF_HEADER_LENGTH);
  const rawPayload = packed.slice(LXMF_HEADER_LENGTH);
  const shape = 'LXMF payload must be a 4-element array [timestamp, title, content, fields]';
  if (rawPayload.length === 0) throw new Error(shape);
  let decoded: MsgpackValue;
  try {
    decoded = unpackMsgpack(rawPayload);
  } catch (err) {
    throw new Error(PAYLOAD_INVALID + (err instanceof Error ? err.message : String(err)));
  }
  if (!Array.isArray(decoded) || decoded.length !== 4) throw new Error(shape);
  const [timestamp, title, content, fields] = decoded;
  if (typeof timestamp !== 'number') throw new Error('LXMF payload[0] (timestamp) must be a number');
  let record: LxmfFields;
  if (fields === null) record = {};
  else if (fields instanceof Map) record = toRecord(fields);
  else throw new Error('LXMF payload[3] (fields) must be a map/object');
  const payload = { timestamp, title: payloadBytes(title, '1 (title)'), content: payloadBytes(content, '2 (content)'), fields: record };
  const messageHash = sha256(lxmfHashedPart(destinationHash, sourceHash, rawPayload));
  return { destinationHash, sourceHash, signature, payload, messageHash, rawPayload };
}

/** Whether the signature holds for `signPublicKey`; never throws. */
export function verifyLxmf(message: UnpackedLxmf, signPublicKey: Uint8Array): boolean {
  try {
    if (!(signPublicKey instanceof Uint8Array) || signPublicKey.length !== KEY_LENGTH) return false;
    if (!(message.signature instanceof Uint8Array) || message.signature.length !== SIGNATURE_LENGTH) return false;
    const signed = lxmfSignedPart(lxmfHashedPart(message.destinationHash, message.sourceHash, message.rawPayload), message.messageHash);
    return ed25519.verify(message.signature, signed, signPublicKey);
  } catch {
    return false;
  }
}

/** The Ed25519 key of a host-reported identity key, when that identity owns `sourceHex`; else null. */
export function lxmfSourceSignKey(sourceHex: unknown, identityKeyHex: unknown): Uint8Array | null {
  if (typeof sourceHex !== 'string' || !HEX32.test(sourceHex)) return null;
  if (typeof identityKeyHex !== 'string' || !HEX128.test(identityKeyHex)) return null;
  const key = fromHex(identityKeyHex)!;
  const encrypt = key.slice(0, KEY_LENGTH);
  const sign = key.slice(KEY_LENGTH);
  return toHex(lxmfDestinationHash(rnsIdentityHash(encrypt, sign))) === sourceHex ? sign : null;
}

/** Checks that a public record's hashes are those of its keys; answers it with lower-case hex. */
export function checkPublicIdentity(record: unknown): LxmfPublicKeys {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const { signPublicKey, encryptPublicKey } = r;
  if (!(signPublicKey instanceof Uint8Array) || signPublicKey.length !== KEY_LENGTH) throw new Error('LxmfClient: signPublicKey must be 32 bytes');
  if (!(encryptPublicKey instanceof Uint8Array) || encryptPublicKey.length !== KEY_LENGTH) throw new Error('LxmfClient: encryptPublicKey must be 32 bytes');
  const identityHash = rnsIdentityHash(encryptPublicKey, signPublicKey);
  const identityHashHex = toHex(identityHash);
  const lxmfDestinationHashHex = toHex(lxmfDestinationHash(identityHash));
  if (String(r.identityHashHex).toLowerCase() !== identityHashHex) throw new Error('LxmfClient: identityHashHex does not match the public keys');
  if (String(r.lxmfDestinationHashHex).toLowerCase() !== lxmfDestinationHashHex) throw new Error('LxmfClient: lxmfDestinationHashHex does not match the public keys');
  return { signPublicKey: signPublicKey.slice(), encryptPublicKey: encryptPublicKey.slice(), identityHashHex, lxmfDestinationHashHex };
}
