// base58btc decoding (the Bitcoin alphabet), shared by every did:key reader; each reader
// names its own error for a character outside the alphabet.
import { base58 } from '@scure/base';

const BASE58_ALPHABET = new Set('123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz');

/** Each leading "1" is a zero byte, the rest one big-endian base-58 number; `invalid` makes the error for a bad character. */
export function decodeBase58btc(text: string, invalid: (char: string) => Error): Uint8Array {
  for (const c of text) if (!BASE58_ALPHABET.has(c)) throw invalid(c);
  return base58.decode(text);
}
