// base58btc decoding (the Bitcoin alphabet), shared by every did:key reader; each reader
// names its own error for a character outside the alphabet.
const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BASE58_INDEX = new Map([...BASE58_ALPHABET].map((c, i) => [c, i]));

/** Each leading "1" is a zero byte, the rest one big-endian base-58 number; `invalid` makes the error for a bad character. */
export function decodeBase58btc(text: string, invalid: (char: string) => Error): Uint8Array {
  let zeros = 0;
  while (zeros < text.length && text[zeros] === '1') zeros++;
  const digits: number[] = []; // little-endian base-256
  for (const c of text.slice(zeros)) {
    const value = BASE58_INDEX.get(c);
    if (value === undefined) throw invalid(c);
    let carry = value;
    for (let j = 0; j < digits.length; j++) {
      carry += digits[j]! * 58;
      digits[j] = carry & 0xff;
      carry >>= 8;
    }
    while (carry > 0) {
      digits.push(carry & 0xff);
      carry >>= 8;
    }
  }
  const out = new Uint8Array(zeros + digits.length);
  for (let i = 0; i < digits.length; i++) out[out.length - 1 - i] = digits[i]!;
  return out;
}
