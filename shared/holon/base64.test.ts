import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64ToBytes, bytesToBase64, decodeBase64Strict } from './base64';

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('base64', () => {
  it.each([['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'], ['foob', 'Zm9vYg==']])('writes %j as %j', (text, b64) => {
    expect(bytesToBase64(ascii(text))).toBe(b64);
    expect(base64ToBytes(b64)).toEqual(ascii(text));
  });

  it('uses the standard alphabet', () => {
    expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });

  it('round-trips any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    }));
  });

  it.each([
    ['Zm9vYg', 'foob'], ['Zm9vYg=', null], ['Zm 9v\nYg==\t', 'foob'], ['\fZm8\r', 'fo'], ['QR==', 'A'],
  ])('reads %j forgivingly', (b64, text) => {
    if (text === null) expect(() => base64ToBytes(b64)).toThrow();
    else expect(base64ToBytes(b64)).toEqual(ascii(text));
  });

  it.each([['Zm9v_'], ['Zm-v'], ['Z'], ['Zm9vY'], ['Zg==='], ['=Zg='], ['Zg=a'], ['Zm9\u00a0v'], ['Zm9v\v']])('refuses %j', (b64) => {
    expect(() => base64ToBytes(b64)).toThrow(/^base64: /);
  });

  it('reads strictly only the canonical text', () => {
    fc.assert(fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (bytes) => {
      expect(decodeBase64Strict(bytesToBase64(bytes))).toEqual(bytes);
    }));
    expect(decodeBase64Strict('Zg==')).toEqual(ascii('f'));
    // Stray low bits, a missing pad sign, text after the padding, whitespace, no text at all.
    for (const b64 of ['Zh==', 'Zg=', 'Zg==Zg==', 'Zm9v\n', ' Zm9v', 'Zm9vYg', 'Zm-v', 42, null]) {
      expect(decodeBase64Strict(b64)).toBeNull();
    }
  });

  it('decodes no empty text and nothing longer than 2,000,000 characters', () => {
    expect(decodeBase64Strict('')).toBeNull();
    // Read back by length and content: a deep comparison of 1.5 MB is slower than the decode.
    const longest = decodeBase64Strict('AAAA'.repeat(500_000));
    expect(longest?.length).toBe(1_500_000);
    expect(longest!.every((byte) => byte === 0)).toBe(true);
    expect(decodeBase64Strict('AAAA'.repeat(500_001))).toBeNull();
    expect(decodeBase64Strict(`${'AAAA'.repeat(500_000)}A`)).toBeNull();
  });
});
