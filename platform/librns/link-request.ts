// Requests and responses on a link. Request = msgpack [time in seconds, truncated hash of the path,
// data]; response = msgpack [request id, response]. Bytes travel as bin; a value of another type
// is handed on as its own msgpack encoding, so nothing a peer sends is lost in translation.
import { HASH_LEN, truncatedHash } from './hashes';
import { Float64, MsgpackError, msgpackValueEnd, type MsgpackValue, packMsgpack, unpackMsgpack } from '../../shared/rns/msgpack';

const encoder = new TextEncoder();

export function pathHash(path: string): Uint8Array {
  return truncatedHash(encoder.encode(path));
}

export function packRequest(timeSeconds: number, path: string, data: Uint8Array | null): Uint8Array {
  return packMsgpack([new Float64(timeSeconds), pathHash(path), data]);
}

/** Bodies from this size on are packed by hand, copied once; the general packer copies them twice. */
const LARGE_BODY = 4096;

/** The msgpack head of a bin of `n` bytes: bin 8, 16 or 32, the shortest that holds it. */
function binHead(n: number): number[] {
  if (n < 0x100) return [0xc4, n];
  if (n < 0x10000) return [0xc5, n >> 8, n & 0xff];
  return [0xc6, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export function packResponse(requestId: Uint8Array, body: Uint8Array | null): Uint8Array {
  if (!body || body.length < LARGE_BODY || requestId.length >= 0x100) return packMsgpack([requestId, body]);
  const head = [0x92, ...binHead(requestId.length), ...requestId, ...binHead(body.length)];
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

export interface ReadRequest {
  requestedAt: number;
  pathHash: Uint8Array;
  data: Uint8Array | null;
}

export interface ReadResponse {
  requestId: Uint8Array;
  body: Uint8Array | null;
}

/** The bytes an element stands for: bin as it is, str as UTF-8, nil as none, anything else as its raw encoding. */
function elementBytes(raw: Uint8Array): Uint8Array | null {
  // A bin is handed on as a view of what came, which may be the whole of a large resource.
  const bin = binBody(raw);
  if (bin) return bin;
  const value = unpackMsgpack(raw);
  if (value === null) return null;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return encoder.encode(value);
  return raw.slice();
}

/** The bytes of a raw element that is exactly one bin, or null. */
function binBody(raw: Uint8Array): Uint8Array | null {
  const width = raw[0] === 0xc4 ? 1 : raw[0] === 0xc5 ? 2 : raw[0] === 0xc6 ? 4 : 0;
  if (width === 0 || raw.length < 1 + width) return null;
  let n = 0;
  for (let i = 1; i <= width; i++) n = n * 256 + raw[i]!;
  return raw.length === 1 + width + n ? raw.subarray(1 + width) : null;
}

/** Splits a msgpack array of `n` elements into the raw bytes of each; null when it is not one. */
function rawElements(bytes: Uint8Array, n: number): Uint8Array[] | null {
  if (bytes.length === 0 || bytes[0] !== (0x90 | n)) return null;
  const out: Uint8Array[] = [];
  let at = 1;
  for (let i = 0; i < n; i++) {
    // Each element's end is found without decoding it: the last may be a large bin.
    const end = msgpackValueEnd(bytes, at);
    out.push(bytes.subarray(at, end));
    at = end;
  }
  return at === bytes.length ? out : null;
}

function isHash(v: MsgpackValue): v is Uint8Array {
  return v instanceof Uint8Array && v.length === HASH_LEN;
}

export function readRequest(bytes: Uint8Array): ReadRequest | null {
  try {
    const parts = rawElements(bytes, 3);
    if (!parts) return null;
    const time = unpackMsgpack(parts[0]!);
    const hash = unpackMsgpack(parts[1]!);
    if (typeof time !== 'number' || !isHash(hash)) return null;
    return { requestedAt: time, pathHash: hash, data: elementBytes(parts[2]!) };
  } catch (err) {
    if (err instanceof MsgpackError) return null;
    throw err;
  }
}

export function readResponse(bytes: Uint8Array): ReadResponse | null {
  try {
    const parts = rawElements(bytes, 2);
    if (!parts) return null;
    const id = unpackMsgpack(parts[0]!);
    if (!isHash(id)) return null;
    return { requestId: id, body: elementBytes(parts[1]!) };
  } catch (err) {
    if (err instanceof MsgpackError) return null;
    throw err;
  }
}
