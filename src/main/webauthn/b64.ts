// Base64 readers that accept only the canonical text of some bytes, and the writers.

const URL_ALPHABET = /^[A-Za-z0-9_-]*$/;
const STD_PADDED = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toB64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
}

export function toB64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}

/** The bytes of unpadded base64url text, or null for anything else (padding, white space, stray bits). */
export function fromB64url(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !URL_ALPHABET.test(text) || text.length % 4 === 1) return null;
  const buf = Buffer.from(text, 'base64url');
  if (buf.toString('base64url') !== text) {
    buf.fill(0);
    return null;
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

/** The bytes of padded standard base64 text, or null for anything else. */
export function fromB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !STD_PADDED.test(text)) return null;
  const buf = Buffer.from(text, 'base64');
  if (buf.toString('base64') !== text) {
    buf.fill(0);
    return null;
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}
