/*
 * Checks the tokens of `./token` by round trips and against tokens built here straight from
 * `node:crypto`. One helper puts a chosen last plaintext block under a valid MAC, so the padding
 * checks can be reached; another builds the expected token with fresh objects each time. The first
 * suite covers the one-off functions. The second drives `tokenCodec`, whose cipher and decipher
 * carry state from token to token, so its cases run several tokens through one codec and place
 * refusals or injected cipher faults between them.
 */
import { type Cipher, createCipheriv, createDecipheriv, createHmac, type Decipher } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CODEC_CIPHER_MAX, type CipherMaker, tokenCodec, tokenDecrypt, tokenEncrypt, tokenEncryptInto, tokenLength } from './token';

/**
 * The values run from 1 to 190 without repeating, so the signing half and the encryption half
 * differ and a mix-up of the two would show.
 */
const key = Uint8Array.from({ length: 64 }, (_, i) => i * 3 + 1);
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 29 + 7) & 0xff);

/** A token under `key` whose last block is `lastBlock` as it is, with a MAC that checks. */
function tokenEndingIn(lastBlock: number[]): Uint8Array {
  const iv = new Uint8Array(16).fill(9);
  // With automatic padding off, the two blocks go in exactly as given and the token is 16 + 32 +
  // 32 = 80 bytes.
  const cipher = createCipheriv('aes-256-cbc', key.subarray(32), iv).setAutoPadding(false);
  const signed = Buffer.concat([iv, cipher.update(Uint8Array.from([...bytes(16), ...lastBlock])), cipher.final()]);
  return Buffer.concat([signed, createHmac('sha256', key.subarray(0, 32)).update(signed).digest()]);
}

describe('link tokens', () => {
  // The lengths sit around block edges: 15 bytes pad to one block, giving 64 in all, while 16 gain
  // a whole padding block, giving 80.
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
    // The pieces end off block edges and one is empty; together they hold 70,017 bytes, which make
    // a token of 70,080.
    const plaintexts = [bytes(4), bytes(70_000), bytes(0), bytes(13)];
    const joined = Buffer.concat(plaintexts);
    // Filled with a non-zero byte, so that old contents left inside the token would break the
    // comparison.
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
    // Byte 20 lies in the first ciphertext block, just after the 16-byte IV.
    token[20]! ^= 1;
    expect(tokenDecrypt(key, token)).toEqual({ ok: false, reason: 'mac' });
  });
});

/** IV ‖ AES-256-CBC(PKCS#7(plaintext)) ‖ HMAC-SHA256(IV ‖ ciphertext) under `k`, with a cipher and MAC object of its own. */
function standardToken(k: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-cbc', k.subarray(32), iv);
  const signed = Buffer.concat([iv, cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([signed, createHmac('sha256', k.subarray(0, 32)).update(signed).digest()]);
}

const ivOf = (n: number): Uint8Array => Uint8Array.from({ length: 16 }, (_, i) => (n * 31 + i * 7) & 0xff);
const keyOf = (n: number): Uint8Array => Uint8Array.from({ length: 64 }, (_, i) => (n * 101 + i * 13 + 5) & 0xff);

/** Cipher objects whose `fault`-th update, counted over all of them, fails: thrown after the real object took the data, or answered a block short. */
function faultyCiphers(fault: number, kind: 'throws' | 'short'): CipherMaker {
  // One count serves every object this maker hands out, replacements included, so exactly one
  // update fails and the cipher made after it works.
  let updates = 0;
  const wrap = <T extends Cipher | Decipher>(real: T): T =>
    ({
      setAutoPadding(on: boolean) {
        real.setAutoPadding(on);
        // Answers the wrapper, not the real object: the codec keeps what the chained
        // `setAutoPadding(false)` returns, and would otherwise bypass the faults.
        return this;
      },
      update(data: Uint8Array) {
        // The real object advances before the fault, so a codec that went on using it would chain
        // from the wrong block.
        const out = real.update(data);
        if (++updates !== fault) return out;
        if (kind === 'throws') throw new Error('cipher fault');
        return out.subarray(0, out.length - 16);
      },
    }) as unknown as T;
  return {
    createCipheriv: ((...args: Parameters<typeof createCipheriv>) => wrap(createCipheriv(...args))) as CipherMaker['createCipheriv'],
    createDecipheriv: ((...args: Parameters<typeof createDecipheriv>) => wrap(createDecipheriv(...args))) as CipherMaker['createDecipheriv'],
  };
}

describe('a key’s token codec', () => {
  // The limit counts ciphertext: `CODEC_CIPHER_MAX - 1` bytes pad to exactly the limit and stay on
  // the codec's own cipher, while `CODEC_CIPHER_MAX` bytes gain another block and leave it.
  const lengths = [0, 1, 15, 16, 17, 31, 32, 100, 400, 463, 464, CODEC_CIPHER_MAX - 1, CODEC_CIPHER_MAX, CODEC_CIPHER_MAX + 1];

  it('makes the standard token of every length, on either side of its switch to the cipher object per token, and opens it', () => {
    const codec = tokenCodec(key);
    for (const [i, n] of lengths.entries()) {
      const plaintext = bytes(n);
      const token = codec.encrypt(plaintext, ivOf(i));
      expect(Buffer.from(token).equals(standardToken(key, ivOf(i), plaintext)), `${n} bytes`).toBe(true);
      const opened = codec.decrypt(token);
      expect(opened.ok && Buffer.from(opened.plaintext).equals(plaintext), `${n} bytes`).toBe(true);
    }
    expect(codec.encrypt(bytes(40)).length).toBe(tokenLength(40));
  });

  it('keeps several keys apart, sealing and opening in any order, refused tokens between', () => {
    const step = fc.record({
      k: fc.integer({ min: 0, max: 2 }),
      plaintext: fc.uint8Array({ maxLength: 600 }),
      iv: fc.uint8Array({ minLength: 16, maxLength: 16 }),
      // What else the opening side meets before the token: nothing, a forged token, one under another key, one of its own side.
      between: fc.constantFrom('none', 'forged', 'other key', 'own'),
    });
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 12 }), (steps) => {
        // Codecs are made anew for each run because they hold chaining state; a failing sequence
        // can then be replayed and shrunk by itself.
        const sides = [0, 1, 2].map((k) => ({ sealer: tokenCodec(keyOf(k)), opener: tokenCodec(keyOf(k)) }));
        for (const { k, plaintext, iv, between } of steps) {
          const { sealer, opener } = sides[k]!;
          const token = sealer.encrypt(plaintext, iv);
          expect(Buffer.from(token).equals(standardToken(keyOf(k), iv, plaintext))).toBe(true);
          if (between === 'forged') expect(opener.decrypt(token.map((b, i) => (i === 20 ? b ^ 1 : b)))).toEqual({ ok: false, reason: 'mac' });
          // For `k` = 2 this is a key that none of the three sides holds.
          if (between === 'other key') expect(opener.decrypt(standardToken(keyOf(k + 1), iv, plaintext))).toEqual({ ok: false, reason: 'mac' });
          if (between === 'own') expect(sealer.decrypt(token)).toEqual({ ok: true, plaintext });
          expect(opener.decrypt(token)).toEqual({ ok: true, plaintext });
        }
      }),
    );
  });

  it('refuses a token tampered with, or padded wrong under a MAC that checks, as the one-off road does, and opens the next', () => {
    const codec = tokenCodec(key);
    const token = codec.encrypt(bytes(40), ivOf(1));
    for (let at = 0; at < token.length; at++) {
      expect(codec.decrypt(token.map((b, i) => (i === at ? b ^ 0x80 : b))), `byte ${at}`).toEqual({ ok: false, reason: 'mac' });
    }
    // The token has 96 bytes. Cuts to 63 and 95 leave no whole number of cipher blocks, but the
    // cut to 80 does, so only the MAC can refuse it.
    for (const cut of [token.subarray(0, 63), token.subarray(0, token.length - 1), token.subarray(16)]) {
      expect(codec.decrypt(cut), `${cut.length} bytes`).toEqual({ ok: false, reason: cut.length === 80 ? 'mac' : 'short' });
    }
    expect(codec.decrypt(Buffer.concat([token, new Uint8Array(16)]))).toEqual({ ok: false, reason: 'mac' });
    expect(codec.decrypt(Buffer.concat([token, new Uint8Array(3)]))).toEqual({ ok: false, reason: 'short' });
    for (const last of [[...bytes(15), 0], [...bytes(15), 17], [...bytes(13), 2, 3, 3]]) {
      expect(codec.decrypt(tokenEndingIn(last))).toEqual({ ok: false, reason: 'padding' });
      // Bad padding is found after the decipher has taken the blocks, so the next token opens only
      // if the remembered last block was updated before the refusal.
      expect(codec.decrypt(token)).toEqual({ ok: true, plaintext: bytes(40) });
    }
    const whole = codec.decrypt(tokenEndingIn(new Array(16).fill(16)));
    expect(whole.ok && [...whole.plaintext]).toEqual([...bytes(16)]);
  });

  it.each(['throws', 'short'] as const)('makes its cipher anew when one %s, so that token and the ones after stay standard', (kind) => {
    for (const fault of [1, 2, 3]) {
      const codec = tokenCodec(key, faultyCiphers(fault, kind));
      for (let i = 0; i < 4; i++) {
        const plaintext = bytes(30 + i * 20);
        const token = codec.encrypt(plaintext, ivOf(i));
        expect(Buffer.from(token).equals(standardToken(key, ivOf(i), plaintext)), `fault ${fault}, token ${i}`).toBe(true);
      }
      // A new maker restarts the count, so the fault falls on the opening side's own first, second
      // or third update.
      const opener = tokenCodec(key, faultyCiphers(fault, kind));
      for (let i = 0; i < 4; i++) {
        // The first token is a single block, so a short answer there is an empty buffer, which
        // only the length check can notice.
        expect(opener.decrypt(standardToken(key, ivOf(i), bytes(i * 20))), `fault ${fault}, token ${i}`).toEqual({ ok: true, plaintext: bytes(i * 20) });
      }
    }
  });
});
