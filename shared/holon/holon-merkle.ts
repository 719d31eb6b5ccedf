// Key and value commitments of one holon, the same on the serving and the verifying side.
import { sha256 } from '@noble/hashes/sha2.js';
import { jsonQuote } from '../json-text';

/** A holon document: its text and MIME type (absent, or null when a peer sent null). */
export interface HolonContent {
  body: string;
  mime?: string | null;
}

const utf8 = new TextEncoder();
// Short texts are hashed from one reused buffer rather than a fresh array each: a commitment
// is made for every holon of a batch, and the hash keeps nothing of its input.
const scratch = new Uint8Array(4096);

/**
 * A SHA-256 over bytes. This one runs anywhere; a runtime with a native one may hand it in,
 * with `text` when it also hashes the UTF-8 bytes of a text without a copy made for them first.
 */
export type Sha256 = ((bytes: Uint8Array) => Uint8Array) & { readonly text?: (text: string) => Uint8Array };

/** SHA-256 of the UTF-8 bytes of a text. */
function sha256Text(text: string, hash: Sha256 = sha256): Uint8Array {
  if (hash.text) return hash.text(text);
  // At most three bytes for each UTF-16 unit.
  if (text.length * 3 > scratch.length) return hash(utf8.encode(text));
  return hash(scratch.subarray(0, utf8.encodeInto(text, scratch).written));
}

/** The trie key of a holon: SHA-256 of the UTF-8 bytes of its doc id. */
export function holonKey(docId: string): Uint8Array {
  return sha256Text(docId);
}

/** The trie value of a holon: SHA-256 of the UTF-8 bytes of its value encoding, by `hash` when given. */
export function holonValueCommit(doc: HolonContent, hash?: Sha256): Uint8Array {
  return sha256Text(encodeHolonValue(doc), hash);
}

/** The committed text of a holon: body as "b", then MIME type as "m" when it has one (null kept). */
export function encodeHolonValue(doc: HolonContent): string {
  const b = `{"b":${jsonQuote(doc.body)}`;
  if (doc.mime === undefined) return `${b}}`;
  return `${b},"m":${doc.mime === null ? 'null' : jsonQuote(doc.mime)}}`;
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
