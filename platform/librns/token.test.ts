import { createCipheriv, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { tokenDecrypt, tokenEncrypt, tokenEncryptInto, tokenLength } from './token';

const key = Uint8Array.from({ length: 64 }, (_, i) => i * 3 + 1);
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 29 + 7) & 0xff);

/** A token under `key` whose last block is `lastBlock` as it is, with a MAC that checks. */
function tokenEndingIn(lastBlock: number[]): Uint8Array {
  const iv = new Uint8Array(16).fill(9);
  const cipher = createCipheriv('aes-256-cbc', key.subarray(32), iv).setAutoPadding(false);
  const signed = Buffer.concat([iv, cipher.update(Uint8Array.from([...bytes(16), ...lastBlock])), cipher.final()]);
  return Buffer.concat([signed, createHmac('sha256', key.subarray(0, 32)).update(signed).digest()]);
}

describe('link tokens', () => {
  it.each([0, 1, 15, 16, 17, 431, 4099])('a plaintext of %i bytes comes back as it went, in a token of the length foreseen', (n) => {
    const token = tokenEncrypt(key, bytes(n));
    expect(token.length).toBe(tokenLength(n));
    const opened = tokenDecrypt(key, token);
    expect(opened.ok && [...opened.plaintext]).toEqual([...bytes(n)]);
  });

  it.each<[string, number[]]>([
    ['a padding byte of 0', [...bytes(15), 0]],
    ['a padding byte past the block', [...bytes(15), 17]],
    ['padding bytes that differ', [...bytes(13), 2, 3, 3]],
  ])('refuses %s under a MAC that checks', (_name, last) => {
    expect(tokenDecrypt(key, tokenEndingIn(last))).toEqual({ ok: false, reason: 'padding' });
  });

  it('makes the token of plaintexts joined, in memory given, as it makes the token of their join', () => {
    const iv = new Uint8Array(16).fill(5);
    const plaintexts = [bytes(4), bytes(70_000), bytes(0), bytes(13)];
    const joined = Buffer.concat(plaintexts);
    const memory = new Uint8Array(80_000).fill(0xaa);
    const made = tokenEncryptInto(key, plaintexts, memory, iv);
    expect(made.buffer).toBe(memory.buffer);
    expect(Buffer.from(made).equals(Buffer.from(tokenEncrypt(key, joined, iv)))).toBe(true);
    expect(() => tokenEncryptInto(key, plaintexts, new Uint8Array(1000), iv)).toThrow(/does not fit/);
  });

  it('takes a whole block of padding, and refuses a token whose MAC does not check', () => {
    const whole = tokenDecrypt(key, tokenEndingIn(new Array(16).fill(16)));
    expect(whole.ok && [...whole.plaintext]).toEqual([...bytes(16)]);
    const token = tokenEncrypt(key, bytes(40));
    token[20]! ^= 1;
    expect(tokenDecrypt(key, token)).toEqual({ ok: false, reason: 'mac' });
  });
});
