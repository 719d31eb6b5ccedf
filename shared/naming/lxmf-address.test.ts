import { bech32, bech32m } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { convertBits, encodeLxmfAddress, hexOfLxmfRef, lxmfHolonRef, parseDestination, parseLxmfAddress } from './lxmf-address';

const HEX = '00112233445566778899aabbccddeeff';
const BECH = 'lxmf1qqgjyv6y24n80zye42aueh0wlupdz20n';
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i * 7);
const words = (n: number): number[] => bech32m.toWords(bytes(n));
const ok = (hex: string, format: string) => ({ ok: true, hex, format });
const no = (reason: string, detail: string) => ({ ok: false, reason, detail });

describe('parseLxmfAddress', () => {
  // One changed data letter: "q" → "p" at the first data position.
  const typo = BECH.replace('lxmf1q', 'lxmf1p');
  it.each([
    ['0x and capitals', ' 0X00112233445566778899AABBCCDDEEFF ', ok(HEX, 'hex')],
    ['mixed-case hex', '00112233445566778899AaBbCcDdEeFf', ok(HEX, 'hex')],
    ['31 hex digits', `0X${HEX.slice(1)}`, no('length', 'hex address must be 32 characters, got 31')],
    ['empty', ' \u3000', no('unknown-format', 'empty input')],
    ['0x alone', '0x', no('unknown-format', 'not hex, and no bech32 separator found')],
    ['bech32m', BECH, ok(HEX, 'bech32m')],
    ['bech32m in capitals', BECH.toUpperCase(), ok(HEX, 'bech32m')],
    ['bech32m broken by spaces and hyphens', 'lxmf1 qqgj-yv6y 24n8-0zye\u00A042au-eh0w lupd-z20n', ok(HEX, 'bech32m')],
    ['one letter changed', typo, no('checksum', 'checksum failed — this address is mistyped, not merely unreachable')],
    ['one letter in capitals', BECH.replace('qqg', 'Qqg'), no('mixed-case', 'bech32m must be all upper or all lower case')],
    ['a non-bech32 letter before a short tail', 'lxmf1b', no('charset', '"b" is not a bech32 character')],
    ['an astral character', 'lxmf1qq\u{1F600}qqqq', no('charset', '"\u{1F600}" is not a bech32 character')],
    ['too short for a checksum', 'lxmf1qqqq', no('length', 'too short to contain a checksum')],
    ['no human-readable part', '1qqqqqq', no('unknown-format', 'not hex, and no bech32 separator found')],
    ['no separator', 'lxmfqqqq', no('unknown-format', 'not hex, and no bech32 separator found')],
    ['another human-readable part', bech32m.encode('lxmg', words(16)), no('hrp', 'expected prefix "lxmf", got "lxmg"')],
    ['20 bytes', bech32m.encode('lxmf', words(20)), no('length', 'address must decode to 16 bytes, got 20')],
    ['a bech32 (not bech32m) checksum', bech32.encode('lxmf', words(16)), no('checksum', 'checksum failed — this address is mistyped, not merely unreachable')],
    ['leftover bits that are not zero', bech32m.encode('lxmf', [...words(16).slice(0, -1), 1]), no('charset', 'invalid padding in data section')],
    ['a whole spare five-bit group', bech32m.encode('lxmf', [...words(16), 0]), no('charset', 'invalid padding in data section')],
  ])('%s', (_name, text, expected) => {
    expect(parseLxmfAddress(text)).toEqual(expected);
  });

  it('reads every 16-byte address back from its bech32m text, without a length cap', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (address) => {
        const text = bech32m.encode('lxmf', bech32m.toWords(address));
        const hex = Array.from(address, (b) => b.toString(16).padStart(2, '0')).join('');
        expect(parseLxmfAddress(text)).toEqual(ok(hex, 'bech32m'));
      }),
    );
    const long = bech32m.encode('lxmf', words(64), false);
    expect(parseLxmfAddress(long)).toEqual(no('length', 'address must decode to 16 bytes, got 64'));
  });
});

describe('encodeLxmfAddress', () => {
  it.each([
    [HEX, BECH],
    ['0'.repeat(32), null],
    ['f'.repeat(32), null],
    [' 00112233445566778899AABBCCDDEEFF ', BECH],
  ])('writes %s as text parseLxmfAddress reads back', (hex, expected) => {
    const text = encodeLxmfAddress(hex);
    expect(text).toHaveLength(37);
    if (expected !== null) expect(text).toBe(expected);
    expect(parseLxmfAddress(text)).toEqual(ok(hex.trim().toLowerCase(), 'bech32m'));
  });

  it('round-trips every address', () => {
    fc.assert(fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (address) => {
      const hex = Array.from(address, (b) => b.toString(16).padStart(2, '0')).join('');
      expect(parseLxmfAddress(encodeLxmfAddress(hex))).toEqual(ok(hex, 'bech32m'));
    }));
  });

  it.each([HEX.slice(1), `0x${HEX}`, `${HEX}0`, BECH, `${HEX.slice(0, 31)}g`, ''])('refuses %j with its sentence', (input) => {
    expect(() => encodeLxmfAddress(input)).toThrow(`not a 32-hex-character LXMF address: ${input}`);
  });
});

describe('convertBits', () => {
  it.each([
    [[0xff], 8, 5, true, [31, 28]],
    [[0xff], 8, 5, false, null],
    [[31, 28], 5, 8, false, [0xff]],
    [[31, 29], 5, 8, false, null],
    [[31, 28, 0], 5, 8, false, null],
    [[32], 5, 8, true, null],
    [[-1], 5, 8, true, null],
    [[], 5, 8, false, []],
  ])('%j from %i to %i (pad %s)', (values, from, to, pad, expected) => {
    expect(convertBits(values, from, to, pad)).toEqual(expected);
  });
});

describe('references', () => {
  it.each([
    [`HOLON:LXMF:${HEX.toUpperCase()}`, { ok: true, hex: HEX }],
    [` Lxmf:${BECH} `, { ok: true, hex: HEX }],
    [HEX, { ok: true, hex: HEX }],
    [42, { ok: false, detail: 'not a string' }],
    ['lxmf:abc', { ok: false, detail: 'length: hex address must be 32 characters, got 3' }],
  ])('parseDestination(%s)', (input, expected) => {
    expect(parseDestination(input)).toEqual(expected);
  });

  it.each([
    [` LXMF:${HEX}`, HEX],
    [`holon:lxmf:${BECH}`, HEX],
    [HEX, null],
    ['https://example.com/', null],
    ['lxmf:nonsense', null],
    [null, null],
  ])('hexOfLxmfRef(%s)', (ref, expected) => {
    expect(hexOfLxmfRef(ref)).toBe(expected);
  });

  it('lxmfHolonRef writes the canonical address and raises on a bad one', () => {
    expect(lxmfHolonRef(BECH)).toBe(`holon:lxmf:${HEX}`);
    expect(() => lxmfHolonRef('lxmf1qqqq')).toThrow('not an LXMF address (length: too short to contain a checksum): lxmf1qqqq');
  });
});
