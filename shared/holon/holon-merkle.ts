// Key and value commitments of one holon, the same on the serving and the verifying side.
import { sha256 } from '@noble/hashes/sha2.js';

/** A holon document: its text and MIME type (absent, or null when a peer sent null). */
export interface HolonContent {
  body: string;
  mime?: string | null;
}

const utf8 = new TextEncoder();
// Short texts are hashed from one reused buffer rather than a fresh array each: a commitment
// is made for every holon of a batch, and the hash keeps nothing of its input.
const scratch = new Uint8Array(4096);

/** SHA-256 of the UTF-8 bytes of a text. */
function sha256Text(text: string): Uint8Array {
  // At most three bytes for each UTF-16 unit.
  if (text.length * 3 > scratch.length) return sha256(utf8.encode(text));
  return sha256(scratch.subarray(0, utf8.encodeInto(text, scratch).written));
}

/** The trie key of a holon: SHA-256 of the UTF-8 bytes of its doc id. */
export function holonKey(docId: string): Uint8Array {
  return sha256Text(docId);
}

/** The trie value of a holon: SHA-256 of the UTF-8 bytes of its value encoding. */
export function holonValueCommit(doc: HolonContent): Uint8Array {
  return sha256Text(encodeHolonValue(doc));
}

const SHORT_ESCAPES: Record<number, string> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r', 0x22: '\\"', 0x5c: '\\\\' };

// Only the quotation mark, the backslash and control characters are escaped; everything
// else, lone surrogates included, is written as itself, unlike JSON.stringify.
function jsonString(text: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += text.slice(from, i) + (SHORT_ESCAPES[c] ?? `\\u${c.toString(16).padStart(4, '0')}`);
    from = i + 1;
  }
  return out + text.slice(from) + '"';
}

/** The committed text of a holon: body as "b", then MIME type as "m" when it has one (null kept). */
export function encodeHolonValue(doc: HolonContent): string {
  const b = `{"b":${jsonString(doc.body)}`;
  if (doc.mime === undefined) return `${b}}`;
  return `${b},"m":${doc.mime === null ? 'null' : jsonString(doc.mime)}}`;
}

/** The inverse of encodeHolonValue; null for anything that is not an object with a string "b". */
export function decodeHolonValue(bytes: Uint8Array): { body: string; mime: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { b, m } = parsed as { b?: unknown; m?: unknown };
  if (typeof b !== 'string') return null;
  return { body: b, mime: typeof m === 'string' ? m : 'application/octet-stream' };
}
