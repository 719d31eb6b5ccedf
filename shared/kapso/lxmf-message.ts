// The packed LXMF message as Kapso writes it: destination, source, Ed25519 signature, then a
// four-element MessagePack payload. The payload is assembled from fixed encodings rather than
// by a general encoder, so every writer of a message without fields gives the same bytes and
// both ends compute the same message id.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';
import { fromHex, toHex } from '../hex';

export const DESTINATION_LENGTH = 16;
export const SIGNATURE_LENGTH = 64;
/** The LXMF per-transfer limit: nothing larger is deliverable. */
export const MAX_PACKED = 1_000_000;
/** Destination, source and signature. */
export const LXMF_HEADER_LENGTH = 2 * DESTINATION_LENGTH + SIGNATURE_LENGTH;
/** The header and at least one payload byte. */
export const MIN_PACKED = LXMF_HEADER_LENGTH + 1;

/** Destination hash (16), source hash (16), signature (64), payload: no separators. */
export type LxmfPackedMessage = Uint8Array;

const FIXARRAY_4 = 0x94;
const FLOAT_64 = 0xcb;
const EMPTY_FIXMAP = 0x80;
const BIN_8 = 0xc4;
const BIN_16 = 0xc5;
const BIN_32 = 0xc6;

const ADDRESS = /^[0-9a-f]{32}$/;

/** A sender as composing needs it: its own address and its signature. */
export interface LxmfSigner {
  /** 32 lower-case hex digits. */
  readonly address: string;
  sign(bytes: Uint8Array): Uint8Array;
}

export interface LxmfComposeInput {
  to?: unknown;
  content?: unknown;
  title?: unknown;
  /** Seconds since the Unix epoch; the sending moment when absent. */
  timestamp?: unknown;
  fields?: unknown;
}

export interface LxmfComposed {
  packed: LxmfPackedMessage;
  /** The message hash, 64 lower-case hex digits. */
  id: string;
}

/** The smallest MessagePack bin form for the bytes. */
export function packBin(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  let head: number[];
  if (n <= 0xff) head = [BIN_8, n];
  else if (n <= 0xffff) head = [BIN_16, n >>> 8, n & 0xff];
  else if (n <= 0xffffffff) head = [BIN_32, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  else throw new Error('too long for a MessagePack bin');
  const out = new Uint8Array(head.length + n);
  out.set(head, 0);
  out.set(bytes, head.length);
  return out;
}

/** The encoded empty fields map. */
export const EMPTY_FIELDS: Uint8Array = Uint8Array.of(EMPTY_FIXMAP);

/** The four-element payload; `fields` is the encoded fields element, the empty map by default. */
export function lxmfPayload(timestamp: number, title: Uint8Array, content: Uint8Array, fields: Uint8Array = EMPTY_FIELDS): Uint8Array {
  const time = new Uint8Array(9);
  time[0] = FLOAT_64;
  new DataView(time.buffer).setFloat64(1, timestamp, false);
  return concat(Uint8Array.of(FIXARRAY_4), time, packBin(title), packBin(content), fields);
}

/** Destination, source and payload: the bytes the message hash covers. */
export function lxmfHashedPart(destination: Uint8Array, source: Uint8Array, payload: Uint8Array): Uint8Array {
  return concat(destination, source, payload);
}

/** The bytes the sender signs: the hashed part followed by its SHA-256. */
export function lxmfSignedPart(hashedPart: Uint8Array, messageHash: Uint8Array = sha256(hashedPart)): Uint8Array {
  return concat(hashedPart, messageHash);
}

function isEmptyRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && Object.keys(value).length === 0;
}

function timestampOf(value: unknown, now: () => number): number {
  if (value === undefined || value === null) return now() / 1000;
  let seconds: number;
  try {
    seconds = Number(value);
  } catch {
    seconds = Number.NaN; // a symbol does not convert
  }
  if (!Number.isFinite(seconds)) throw new Error('timestamp must be a number');
  return seconds;
}

/** Composes and signs one message from `signer` to `input.to`. */
export function composeLxmf(signer: LxmfSigner, request: LxmfComposeInput | null | undefined, now: () => number = Date.now): LxmfComposed {
  const input: LxmfComposeInput = request ?? {};
  const to = typeof input.to === 'string' ? input.to.trim().toLowerCase() : '';
  if (!ADDRESS.test(to)) throw new Error('to must be 32 lowercase hex characters');
  const title = input.title === undefined ? '' : input.title;
  const content = input.content === undefined ? '' : input.content;
  if (typeof title !== 'string' || typeof content !== 'string') throw new Error('title and content must be strings');
  if (input.fields !== undefined && input.fields !== null && !isEmptyRecord(input.fields)) {
    throw new Error('LXMF fields are not supported here');
  }
  const timestamp = timestampOf(input.timestamp, now);

  const encoder = new TextEncoder();
  const payload = lxmfPayload(timestamp, encoder.encode(title), encoder.encode(content));
  // The size is known before signing; a message too large to deliver is never signed.
  const size = LXMF_HEADER_LENGTH + payload.length;
  if (size > MAX_PACKED) throw new Error(`too large for LXMF delivery (${size} B > ${MAX_PACKED} B)`);

  const destination = fromHex(to)!;
  const source = fromHex(signer.address)!;
  const hashed = lxmfHashedPart(destination, source, payload);
  const messageHash = sha256(hashed);
  const signature = signer.sign(lxmfSignedPart(hashed, messageHash));
  return { packed: concat(destination, source, signature, payload), id: toHex(messageHash) };
}
