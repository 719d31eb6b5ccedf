// Reading an LXMF delivery as other LXMF programs send it: the packed message with a four-element
// payload, or five with a stamp, which is cut off so that the signature and the id cover what
// the sender signed. Nothing is re-encoded: the first four elements pass byte for byte.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../../shared/hex';
import { DESTINATION_LENGTH, LXMF_HEADER_LENGTH, lxmfHashedPart, lxmfSignedPart, MAX_PACKED, MIN_PACKED } from '../../../shared/kapso/lxmf-message';

export { MAX_PACKED, MIN_PACKED };

/** Deepest nesting one skipped value may have. */
export const MAX_MSGPACK_DEPTH = 32;
/** Most elements of one array, or pairs of one map. */
export const MAX_MSGPACK_ITEMS = 65_536;
/** The public key a recall answers: X25519 then Ed25519. */
export const PUBLIC_KEY_LENGTH = 64;

const FIXARRAY_4 = 0x94;
const FIXARRAY_5 = 0x95;

/**
 * The offset just past the one MessagePack value at `offset`. Fails with "truncated", "too deep",
 * "too many items" or "bad msgpack type 0x…" so a hostile length never walks off the buffer.
 */
export function skipMsgpack(bytes: Uint8Array, offset: number, depth = 0): number {
  // The value at depth 0 is the first level.
  if (depth >= MAX_MSGPACK_DEPTH) throw new Error('too deep');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (at: number, n: number): void => {
    if (at + n > bytes.length) throw new Error('truncated');
  };
  const lengthAt = (at: number, size: 1 | 2 | 4): number => {
    need(at, size);
    return size === 1 ? bytes[at]! : size === 2 ? view.getUint16(at) : view.getUint32(at);
  };
  const sized = (at: number, size: 1 | 2 | 4): number => {
    const n = lengthAt(at, size);
    need(at + size, n);
    return at + size + n;
  };
  const items = (at: number, count: number, perItem: 1 | 2): number => {
    if (count > MAX_MSGPACK_ITEMS) throw new Error('too many items');
    let cursor = at;
    for (let i = 0; i < count * perItem; i++) cursor = skipMsgpack(bytes, cursor, depth + 1);
    return cursor;
  };

  need(offset, 1);
  const type = bytes[offset]!;
  const at = offset + 1;
  if (type <= 0x7f || type >= 0xe0 || type === 0xc0 || type === 0xc2 || type === 0xc3) return at;
  if (type >= 0xa0 && type <= 0xbf) {
    need(at, type & 0x1f);
    return at + (type & 0x1f);
  }
  if (type >= 0x90 && type <= 0x9f) return items(at, type & 0x0f, 1);
  if (type >= 0x80 && type <= 0x8f) return items(at, type & 0x0f, 2);
  switch (type) {
    case 0xd9: case 0xc4: return sized(at, 1);
    case 0xda: case 0xc5: return sized(at, 2);
    case 0xdb: case 0xc6: return sized(at, 4);
    case 0xcc: case 0xd0: need(at, 1); return at + 1;
    case 0xcd: case 0xd1: need(at, 2); return at + 2;
    case 0xce: case 0xd2: case 0xca: need(at, 4); return at + 4;
    case 0xcf: case 0xd3: case 0xcb: need(at, 8); return at + 8;
    case 0xd4: need(at, 2); return at + 2;
    case 0xd5: need(at, 3); return at + 3;
    case 0xd6: need(at, 5); return at + 5;
    case 0xd7: need(at, 9); return at + 9;
    case 0xd8: need(at, 17); return at + 17;
    case 0xc7: case 0xc8: case 0xc9: {
      const size = type === 0xc7 ? 1 : type === 0xc8 ? 2 : 4;
      const n = lengthAt(at, size);
      need(at + size, 1 + n);
      return at + size + 1 + n;
    }
    case 0xdc: return items(at + 2, lengthAt(at, 2), 1);
    case 0xdd: return items(at + 4, lengthAt(at, 4), 1);
    case 0xde: return items(at + 2, lengthAt(at, 2), 2);
    case 0xdf: return items(at + 4, lengthAt(at, 4), 2);
    default:
      throw new Error(`bad msgpack type 0x${type.toString(16).padStart(2, '0')}`);
  }
}

/** The packed message with its stamp cut off, or null when the bytes are no LXMF envelope. */
export function normalizePacked(bytes: Uint8Array): Uint8Array | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_PACKED || bytes.length > MAX_PACKED) return null;
  const head = bytes[LXMF_HEADER_LENGTH];
  try {
    if (head === FIXARRAY_4) return skipMsgpack(bytes, LXMF_HEADER_LENGTH) === bytes.length ? bytes : null;
    if (head !== FIXARRAY_5) return null;
    let cut = LXMF_HEADER_LENGTH + 1;
    for (let i = 0; i < 4; i++) cut = skipMsgpack(bytes, cut, 1);
    if (skipMsgpack(bytes, cut, 1) !== bytes.length) return null;
    const out = bytes.slice(0, cut);
    out[LXMF_HEADER_LENGTH] = FIXARRAY_4;
    return out;
  } catch {
    return null;
  }
}

/** Destination, source and payload of a packed message: what its id and signature cover. */
function hashedPartOf(packed: Uint8Array): Uint8Array {
  return lxmfHashedPart(packed.subarray(0, 2 * DESTINATION_LENGTH), new Uint8Array(0), packed.subarray(LXMF_HEADER_LENGTH));
}

/** The message's LXMF hash, its id, as 64 hex: the signature does not enter it. */
export function lxmfMessageKey(packed: Uint8Array): string {
  return toHex(sha256(hashedPartOf(packed)));
}

/** The LXMF signature rule against a recalled 64-byte public key (its Ed25519 half is the last 32). */
export function lxmfSignatureValid(packed: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    if (!(packed instanceof Uint8Array) || packed.length < MIN_PACKED) return false;
    if (!(publicKey instanceof Uint8Array) || publicKey.length !== PUBLIC_KEY_LENGTH) return false;
    const signature = packed.subarray(2 * DESTINATION_LENGTH, LXMF_HEADER_LENGTH);
    return ed25519.verify(signature, lxmfSignedPart(hashedPartOf(packed)), publicKey.subarray(32));
  } catch {
    return false;
  }
}
