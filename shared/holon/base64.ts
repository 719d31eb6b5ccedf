// Standard base64 (RFC 4648 section 4): written with "=" padding, read by the web
// platform's forgiving decoding (ASCII whitespace ignored, padding optional), or strictly
// where only the one canonical text of some bytes may pass.
import { base64 } from '@scure/base';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) INDEX[ALPHABET.charCodeAt(i)] = i;

const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes base64 forgivingly; fails on any character outside the alphabet or an impossible length. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64: not a text');
  let s = text.replace(ASCII_WHITESPACE, '');
  if (s.length % 4 === 0) {
    if (s.endsWith('==')) s = s.slice(0, -2);
    else if (s.endsWith('=')) s = s.slice(0, -1);
  }
  if (s.length % 4 === 1) throw new Error('base64: invalid length');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    const value = code < 128 ? INDEX[code]! : -1;
    if (value < 0) throw new Error(`base64: invalid character at ${i}`);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits (fewer than 8) are dropped, as the forgiving decoder does.
  return out;
}

/** The longest text `decodeBase64Strict` decodes: a little over the largest LXMF message. */
export const MAX_STRICT_BASE64 = 2_000_000;

/**
 * The bytes of canonical, non-empty base64 text of at most `MAX_STRICT_BASE64` characters, or null: padding required, no whitespace, no stray
 * low bits in the last character, nothing after the padding. Each byte string has exactly one
 * text that passes, so two texts can never stand for the same bytes.
 */
export function decodeBase64Strict(text: unknown): Uint8Array | null {
  // Nothing to decode is no message, and the bound keeps a hostile text from being decoded at all.
  if (typeof text !== 'string' || text === '' || text.length > MAX_STRICT_BASE64) return null;
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}
