// The text forms of a 16-byte LXMF address: 32 hex digits, or checksummed bech32m
// beginning "lxmf1", so a mistyped address is told apart from one merely unreachable.
import { bech32m } from '@scure/base';
import { toHex } from '../hex';
import { stripNameSpace, trimName } from './name-trim';

/** 32 hex digits (any case, optional "0x") or "lxmf1…" bech32m; the canonical form is 32 lower-case hex digits. */
export type LxmfAddressText = string;

export const LXMF_ADDRESS_BYTES = 16;
export const LXMF_HRP = 'lxmf';
export const LXMF_ZONE = 'lxmf';
export const LXMF_BOOK_PREFIX = 'lxmf:';
export const LXMF_HOLON_PREFIX = 'holon:lxmf:';

const BECH32_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const CHECKSUM_LENGTH = 6;

export type LxmfAddressReason = 'unknown-format' | 'length' | 'mixed-case' | 'hrp' | 'charset' | 'checksum';

export type LxmfAddressResult =
  | { ok: true; hex: string; format: 'hex' | 'bech32m' }
  | { ok: false; reason: LxmfAddressReason; detail: string };

/**
 * Regroups `from`-bit values into `to`-bit values, most significant bits first. With `pad`
 * the leftover bits are flushed zero-filled; without it, leftovers must be short and zero.
 */
export function convertBits(values: readonly number[], from: number, to: number, pad: boolean): number[] | null {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const mask = (1 << to) - 1;
  for (const value of values) {
    if (!Number.isInteger(value) || value < 0 || value >> from !== 0) return null;
    acc = ((acc << from) | value) & ((1 << (from + to)) - 1);
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & mask);
    }
  }
  if (pad) {
    if (bits > 0) out.push((acc << (to - bits)) & mask);
  } else if (bits >= from || ((acc << (to - bits)) & mask) !== 0) {
    return null;
  }
  return out;
}

/** Reads an LXMF address in either text form; every bad text is a refusal, never a throw. */
export function parseLxmfAddress(text: string): LxmfAddressResult {
  const refuse = (reason: LxmfAddressReason, detail: string): LxmfAddressResult => ({ ok: false, reason, detail });
  const trimmed = trimName(text);
  if (trimmed.length === 0) return refuse('unknown-format', 'empty input');

  let lower = trimmed.toLowerCase();
  if (lower.startsWith('0x')) lower = lower.slice(2);
  if (/^[0-9a-f]+$/.test(lower)) {
    if (lower.length === LXMF_ADDRESS_BYTES * 2) return { ok: true, hex: lower, format: 'hex' };
    return refuse('length', `hex address must be ${LXMF_ADDRESS_BYTES * 2} characters, got ${lower.length}`);
  }

  if (/[A-Z]/.test(trimmed) && /[a-z]/.test(trimmed)) {
    return refuse('mixed-case', 'bech32m must be all upper or all lower case');
  }
  // People copy addresses broken into groups; spaces and hyphens carry nothing.
  const compact = stripNameSpace(trimmed.toLowerCase()).replaceAll('-', '');
  const separator = compact.lastIndexOf('1');
  if (separator <= 0) return refuse('unknown-format', 'not hex, and no bech32 separator found');
  const hrp = compact.slice(0, separator);
  if (hrp !== LXMF_HRP) return refuse('hrp', `expected prefix "${LXMF_HRP}", got "${hrp}"`);
  const data = compact.slice(separator + 1);
  for (const c of data) {
    if (!BECH32_CHARSET.includes(c)) return refuse('charset', `"${c}" is not a bech32 character`);
  }
  if (data.length < CHECKSUM_LENGTH) return refuse('length', 'too short to contain a checksum');
  const decoded = bech32m.decodeUnsafe(compact, false);
  if (decoded === undefined) {
    return refuse('checksum', 'checksum failed — this address is mistyped, not merely unreachable');
  }
  const bytes = convertBits(decoded.words, 5, 8, false);
  if (bytes === null) return refuse('charset', 'invalid padding in data section');
  if (bytes.length !== LXMF_ADDRESS_BYTES) {
    return refuse('length', `address must decode to ${LXMF_ADDRESS_BYTES} bytes, got ${bytes.length}`);
  }
  return { ok: true, hex: toHex(Uint8Array.from(bytes)), format: 'bech32m' };
}

const HEX32 = /^[0-9a-f]{32}$/;

/** The bech32m text of a 32-hex address: "lxmf1", 26 data characters and a 6-character checksum. */
export function encodeLxmfAddress(hex: string): string {
  const text = typeof hex === 'string' ? trimName(hex).toLowerCase() : '';
  if (!HEX32.test(text)) throw new Error(`not a 32-hex-character LXMF address: ${String(hex)}`);
  const bytes = Array.from({ length: LXMF_ADDRESS_BYTES }, (_, i) => Number.parseInt(text.slice(i * 2, i * 2 + 2), 16));
  return bech32m.encode(LXMF_HRP, convertBits(bytes, 8, 5, true)!);
}

/** Reads a bare address or an "lxmf:" / "holon:lxmf:" reference to its canonical hex. */
export function parseDestination(input: unknown): { ok: true; hex: string } | { ok: false; detail: string } {
  if (typeof input !== 'string') return { ok: false, detail: 'not a string' };
  let text = trimName(input);
  const lower = text.toLowerCase();
  if (lower.startsWith(LXMF_HOLON_PREFIX)) text = text.slice(LXMF_HOLON_PREFIX.length);
  else if (lower.startsWith(LXMF_BOOK_PREFIX)) text = text.slice(LXMF_BOOK_PREFIX.length);
  const parsed = parseLxmfAddress(text);
  return parsed.ok ? { ok: true, hex: parsed.hex } : { ok: false, detail: `${parsed.reason}: ${parsed.detail}` };
}

/** The platform book's reference for an address; raises on an address that does not read. */
export function lxmfHolonRef(address: string): string {
  const parsed = parseDestination(address);
  if (!parsed.ok) throw new Error(`not an LXMF address (${parsed.detail}): ${address}`);
  return LXMF_HOLON_PREFIX + parsed.hex;
}

/** The canonical address inside an "lxmf:" or "holon:lxmf:" reference, or null. */
export function hexOfLxmfRef(ref: unknown): string | null {
  if (typeof ref !== 'string') return null;
  const lower = trimName(ref).toLowerCase();
  if (!lower.startsWith(LXMF_HOLON_PREFIX) && !lower.startsWith(LXMF_BOOK_PREFIX)) return null;
  const parsed = parseDestination(ref);
  return parsed.ok ? parsed.hex : null;
}
