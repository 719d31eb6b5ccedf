// Mesh RPC frames: one request or response per payload, as compact JSON or as a
// canonical CBOR array. The first byte tells the two apart.
import { CborError, decodeCbor, encodeCbor } from '../holon/cas/cbor';
import { stringifyWithLongTexts } from '../json-text';

export interface MeshRpcRequest {
  t: 'q';
  rid: string;
  m: string;
  p: unknown;
  /** Largest response in encoded bytes the requester accepts; absent or 0 means none. */
  b?: number;
  /** Reply address for datagram requests. */
  f?: string;
  /** JSON only: the requester also reads CBOR frames on this link. */
  c?: 1;
}

export interface MeshRpcResponse {
  t: 'r';
  rid: string;
  ok: boolean;
  r?: unknown;
  e?: string;
  /** Oversize pair: the size the answer would have had, and the requester's budget. */
  o?: [number, number];
  /** JSON only: the answering peer accepts CBOR frames on this link. */
  c?: 1;
}

export type MeshRpcFrame = MeshRpcRequest | MeshRpcResponse;
export type FrameEncoding = 'json' | 'cbor';

/** A JSON frame is handed on as parsed, with no shape test: readers take only the members they need. */
export type UncheckedFrame = Record<string, unknown> | unknown[];

export type DecodedFrame =
  | { frame: MeshRpcFrame; encoding: 'cbor' }
  | { frame: UncheckedFrame; encoding: 'json' };

/** "{", the first byte of every JSON frame. */
export const JSON_FRAME_LEAD = 0x7b;

export class FrameError extends Error {
  override name = 'FrameError';
  constructor(reason: string) {
    super(`mesh-rpc frame: ${reason}`);
  }
}

/** A safe integer of 0 or more. */
export function isUint(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** "json" for a leading "{", "cbor" for a CBOR array of 2 to 6 elements, else null. */
export function frameEncodingOf(bytes: Uint8Array): FrameEncoding | null {
  if (bytes.length === 0) return null;
  const lead = bytes[0]!;
  if (lead === JSON_FRAME_LEAD) return 'json';
  if (lead >= 0x82 && lead <= 0x86) return 'cbor';
  return null;
}

const utf8Encoder = new TextEncoder();
// Lenient on purpose: invalid sequences become U+FFFD and a leading BOM is dropped.
const lenientUtf8 = new TextDecoder('utf-8');

function jsonRecord(frame: MeshRpcFrame): Record<string, unknown> {
  // Members in wire order; JSON.stringify leaves out those without a value.
  if (frame.t === 'q') {
    return { t: frame.t, rid: frame.rid, m: frame.m, p: frame.p, b: frame.b, f: frame.f, c: frame.c };
  }
  return { t: frame.t, rid: frame.rid, ok: frame.ok, r: frame.r, e: frame.e, o: frame.o, c: frame.c };
}

function cborArray(frame: MeshRpcFrame): unknown[] | null {
  if (frame.t === 'q') {
    if (frame.b !== undefined && !isUint(frame.b)) return null;
    const items: unknown[] = [1, frame.rid, frame.m, frame.p];
    if (frame.f !== undefined) items.push(frame.b ?? 0, frame.f);
    else if (frame.b !== undefined && frame.b > 0) items.push(frame.b);
    return items;
  }
  if (frame.ok) return [2, frame.rid, 1, frame.r];
  const items: unknown[] = [2, frame.rid, 0, frame.e ?? ''];
  if (frame.o !== undefined) {
    const o = frame.o;
    if (!Array.isArray(o) || o.length !== 2 || !isUint(o[0]) || !isUint(o[1])) return null;
    items.push([o[0], o[1]]);
  }
  return items;
}

/** The frame's bytes; for "cbor", null when the frame has no CBOR form. */
export function encodeFrame(frame: MeshRpcFrame, encoding: FrameEncoding): Uint8Array | null {
  if (encoding === 'json') return utf8Encoder.encode(stringifyWithLongTexts(jsonRecord(frame)));
  const items = cborArray(frame);
  if (items === null) return null;
  try {
    return encodeCbor(items);
  } catch (err) {
    if (err instanceof CborError) return null;
    throw err;
  }
}

// The frame split reads a received frame just before its peer decodes the same bytes: the value
// it parsed is handed to that one decode, so a large frame is parsed once. The next decode of any
// bytes clears it, and nothing else keeps it.
let readBytes: Uint8Array | null = null;
let readLength = -1;
let readValue: unknown;

/** The JSON value of UTF-8 bytes, read leniently, kept for the decode of the same bytes that follows; throws when they hold none. */
export function readJsonFrame(bytes: Uint8Array): unknown {
  readBytes = null;
  const parsed: unknown = JSON.parse(lenientUtf8.decode(bytes));
  readBytes = bytes;
  readLength = bytes.length;
  readValue = parsed;
  return parsed;
}

function parsedOnce(bytes: Uint8Array): unknown {
  const kept = bytes === readBytes && bytes.length === readLength;
  const value = readValue;
  readBytes = null;
  readValue = undefined;
  return kept ? value : JSON.parse(lenientUtf8.decode(bytes));
}

function decodeJson(bytes: Uint8Array): UncheckedFrame {
  let parsed: unknown;
  try {
    parsed = parsedOnce(bytes);
  } catch {
    throw new FrameError('malformed JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new FrameError('not an object');
  return parsed as UncheckedFrame;
}

function decodeCborFrame(bytes: Uint8Array): MeshRpcFrame {
  let item: unknown;
  try {
    item = decodeCbor(bytes);
  } catch (err) {
    if (err instanceof CborError) throw new FrameError(err.message);
    throw err;
  }
  if (!Array.isArray(item)) throw new FrameError('not an array');
  const rid = item[1];
  if (typeof rid !== 'string') throw new FrameError('rid is not text');
  const n = item.length;
  if (item[0] === 1) {
    const m = item[2];
    if (n < 4 || n > 6 || typeof m !== 'string') throw new FrameError('bad request shape');
    const frame: MeshRpcRequest = { t: 'q', rid, m, p: item[3] };
    if (n >= 5) {
      const b = item[4];
      if (!isUint(b)) throw new FrameError('bad budget');
      if (n === 5 && b === 0) throw new FrameError('non-canonical: zero budget without a reply address');
      if (b > 0) frame.b = b;
    }
    if (n === 6) {
      const f = item[5];
      if (typeof f !== 'string') throw new FrameError('bad reply address');
      frame.f = f;
    }
    return frame;
  }
  if (item[0] === 2) {
    if (item[2] === 1) {
      if (n !== 4) throw new FrameError('bad response shape');
      return { t: 'r', rid, ok: true, r: item[3] };
    }
    const e = item[3];
    if (item[2] !== 0 || typeof e !== 'string' || (n !== 4 && n !== 5)) throw new FrameError('bad response shape');
    const frame: MeshRpcResponse = { t: 'r', rid, ok: false, e };
    if (n === 5) {
      const o = item[4];
      if (!Array.isArray(o) || o.length !== 2 || !isUint(o[0]) || !isUint(o[1])) throw new FrameError('bad oversize');
      frame.o = [o[0], o[1]];
    }
    return frame;
  }
  throw new FrameError('unknown frame type');
}

/** The frame and the encoding it came in; FrameError when the bytes are no frame. */
export function decodeFrame(bytes: Uint8Array): DecodedFrame {
  if (frameEncodingOf(bytes) === 'cbor') return { frame: decodeCborFrame(bytes), encoding: 'cbor' };
  return { frame: decodeJson(bytes), encoding: 'json' };
}
