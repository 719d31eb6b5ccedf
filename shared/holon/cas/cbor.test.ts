import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromHex, toHex } from '../../hex';
import { CborError, MAX_DEPTH, decodeCbor, encodeCbor, type CborValue } from './cbor';

const hex = (text: string): Uint8Array => fromHex(text.replace(/\s+/g, ''))!;

function cborFailure(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(CborError);
    expect((err as Error).name).toBe('CborError');
    return (err as Error).message;
  }
  throw new Error('expected a CborError');
}

function nested(levels: number, inner: CborValue[]): CborValue[] {
  let value = inner;
  for (let i = 1; i < levels; i++) value = [value];
  return value;
}

// RFC 8949 Appendix A, the examples inside the value model.
const rfcAccepted: [string, CborValue][] = [
  ['00', 0], ['01', 1], ['0a', 10], ['17', 23], ['1818', 24], ['1819', 25], ['1864', 100],
  ['1903e8', 1000], ['1a000f4240', 1000000], ['1b000000e8d4a51000', 1000000000000],
  ['20', -1], ['29', -10], ['3863', -100], ['3903e7', -1000],
  ['40', new Uint8Array()], ['4401020304', new Uint8Array([1, 2, 3, 4])],
  ['60', ''], ['6161', 'a'], ['6449455446', 'IETF'], ['62225c', '"\\'], ['62c3bc', '\u00fc'],
  ['63e6b0b4', '\u6c34'], ['64f0908591', '\ud800\udd51'],
  ['80', []], ['83010203', [1, 2, 3]], ['8301820203820405', [1, [2, 3], [4, 5]]],
  ['98190102030405060708090a0b0c0d0e0f101112131415161718181819', Array.from({ length: 25 }, (_, i) => i + 1)],
  ['a0', {}], ['a26161016162820203', { a: 1, b: [2, 3] }], ['826161a161626163', ['a', { b: 'c' }]],
  ['a56161614161626142616361436164614461656145', { a: 'A', b: 'B', c: 'C', d: 'D', e: 'E' }],
];

// RFC 8949 Appendix A, the examples outside it, with the refusal each meets first.
const MT7 = 'unsupported CBOR major type 7';
const MT6 = 'unsupported CBOR major type 6';
const INDEFINITE = 'non-canonical: indefinite length';
const rfcRefused: [string, string][] = [
  ['1bffffffffffffffff', 'integer exceeds safe range'],
  ['3bffffffffffffffff', 'integer exceeds safe range'],
  ['c249010000000000000000', MT6], ['c349010000000000000000', MT6],
  ['f90000', MT7], ['f98000', MT7], ['f93c00', MT7], ['fb3ff199999999999a', MT7], ['f93e00', MT7],
  ['f97bff', MT7], ['fa47c35000', MT7], ['fa7f7fffff', MT7], ['fb7e37e43c8800759c', MT7],
  ['f90001', MT7], ['f90400', MT7], ['f9c400', MT7], ['fbc010666666666666', MT7],
  ['f97c00', MT7], ['f97e00', MT7], ['f9fc00', MT7], ['fa7f800000', MT7], ['fa7fc00000', MT7],
  ['faff800000', MT7], ['fb7ff0000000000000', MT7], ['fb7ff8000000000000', MT7], ['fbfff0000000000000', MT7],
  ['f4', MT7], ['f5', MT7], ['f6', MT7], ['f7', MT7], ['f0', MT7], ['f8ff', MT7],
  ['c074323031332d30332d32315432303a30343a30305a', MT6], ['c11a514b67b0', MT6],
  ['c1fb41d452d9ec200000', MT6], ['d74401020304', MT6], ['d818456449455446', MT6],
  ['d82076687474703a2f2f7777772e6578616d706c652e636f6d', MT6],
  ['a201020304', 'map keys must be text strings'],
  ['5f42010243030405ff', INDEFINITE], ['7f657374726561646d696e67ff', INDEFINITE], ['9fff', INDEFINITE],
  ['9f018202039f0405ffff', INDEFINITE], ['9f01820203820405ff', INDEFINITE], ['83018202039f0405ff', INDEFINITE],
  ['83019f0203ff820405', INDEFINITE],
  ['9f0102030405060708090a0b0c0d0e0f101112131415161718181819ff', INDEFINITE],
  ['bf61610161629f0203ffff', INDEFINITE], ['826161bf61626163ff', INDEFINITE],
  ['bf6346756ef563416d7421ff', INDEFINITE],
];

describe('RFC 8949 examples', () => {
  it.each(rfcAccepted)('%s decodes and re-encodes byte for byte', (text, value) => {
    const bytes = hex(text);
    expect(decodeCbor(bytes)).toEqual(value);
    expect(toHex(encodeCbor(value))).toBe(text);
  });

  it.each(rfcRefused)('%s is refused: %s', (text, message) => {
    expect(cborFailure(() => decodeCbor(hex(text)))).toBe(message);
  });
});

describe('canonical encoding', () => {
  it.each([
    [23, '17'], [24, '1818'], [255, '18ff'], [256, '190100'], [65535, '19ffff'], [65536, '1a00010000'],
    [2 ** 32, '1b0000000100000000'], [Number.MAX_SAFE_INTEGER, '1b001fffffffffffff'],
    [-1, '20'], [-24, '37'], [-25, '3818'], [-Number.MAX_SAFE_INTEGER, '3b001ffffffffffffe'],
  ])('integer %d has the head %s', (value, text) => {
    expect(toHex(encodeCbor(value))).toBe(text);
    expect(decodeCbor(hex(text))).toBe(value);
  });

  it('orders map keys by encoded length first, not alphabetically', () => {
    const bytes = encodeCbor({ b: 1, a: 2, aa: 3 });
    expect(toHex(bytes)).toBe('a361610261620162616103');
    expect(Object.keys(decodeCbor(bytes) as object).sort()).toEqual(['a', 'aa', 'b']);
  });

  it('orders records of one shape after another alike, and a record of other keys afresh', () => {
    // Alike in count, first key and last key's length: the key lists themselves tell them apart.
    const shapes: Array<[Record<string, number>, string]> = [
      [{ b: 1, a: 2, aa: 3 }, 'a361610261620162616103'],
      [{ b: 1, c: 2, aa: 3 }, 'a361620161630262616103'],
      [{ b: 1, a: 2, ab: 3 }, 'a361610261620162616203'],
      [{ b: 1, a: 2, aa: 3 }, 'a361610261620162616103'],
    ];
    for (const [record, text] of shapes) expect(toHex(encodeCbor(record))).toBe(text);
  });

  it('orders keys of equal length by UTF-8 bytes, where UTF-16 order differs', () => {
    // Both keys take four UTF-8 bytes; in UTF-16 the surrogate pair of U+10000 sorts first.
    const bytes = encodeCbor({ '\u{10000}': 1, '\uff61a': 2 });
    expect(toHex(bytes)).toBe('a264efbda1610264f090808001');
    expect(decodeCbor(bytes)).toEqual({ '\u{10000}': 1, '\uff61a': 2 });
    expect(cborFailure(() => decodeCbor(hex('a264f09080800164efbda16102')))).toBe('non-canonical: map keys out of order');
  });

  it('keeps a leading U+FEFF as an ordinary character', () => {
    expect(toHex(encodeCbor('\ufeffx'))).toBe('64efbbbf78');
    expect(decodeCbor(hex('64efbbbf78'))).toBe('\ufeffx');
  });

  it('writes long and non-ASCII text and bytes whole', () => {
    const text = 'ü'.repeat(200) + 'a'.repeat(70);
    const bytes = new Uint8Array(300).fill(7);
    const value = [text, bytes, { [text]: bytes }];
    expect(decodeCbor(encodeCbor(value))).toEqual(value);
    expect(toHex(encodeCbor(bytes).subarray(0, 3))).toBe('59012c');
  });

  it.each([
    ['12 two-byte characters', 'ü'.repeat(12), '7818'],
    ['128 two-byte characters', 'ü'.repeat(128), '790100'],
    ['21846 three-byte characters', '東'.repeat(21846), '7a00010002'],
  ])('gives %s the head of their UTF-8 length, longer than their UTF-16 length needs', (_name, text, head) => {
    const bytes = encodeCbor([text, 1]);
    expect(toHex(bytes.subarray(1, 1 + head.length / 2))).toBe(head);
    expect(decodeCbor(bytes)).toEqual([text, 1]);
  });

  it('answers values larger than the buffer it keeps, long texts, and values encoded from inside a getter', () => {
    // Compared by hand: the matcher's element-wise diff is slow at this size.
    const big = Uint8Array.from({ length: 3 << 20 }, (_, i) => i * 7);
    const [back, after] = decodeCbor(encodeCbor([big, 'after'])) as [Uint8Array, string];
    expect(after).toBe('after');
    expect(back.length === big.length && back.every((b, i) => b === big[i])).toBe(true);
    const long = 'é'.repeat(1 << 18) + 'x';
    expect(decodeCbor(encodeCbor([long]))).toEqual([long]);
    expect(cborFailure(() => encodeCbor([`${long}\ud800`]))).toMatch(/^string has a lone surrogate/);
    const record = { get a() { return toHex(encodeCbor(['inner', 7])); }, b: 'outer' };
    expect(decodeCbor(encodeCbor(record))).toEqual({ a: toHex(encodeCbor(['inner', 7])), b: 'outer' });
  });

  it('accepts 17 nested arrays when the innermost is empty, and no deeper value', () => {
    expect(MAX_DEPTH).toBe(16);
    const ok = nested(17, []);
    expect(decodeCbor(encodeCbor(ok))).toEqual(ok);
    expect(cborFailure(() => encodeCbor(nested(17, [0])))).toBe('nesting too deep');
    expect(cborFailure(() => encodeCbor(nested(16, [{ k: 1 }])))).toBe('nesting too deep');
    expect(cborFailure(() => decodeCbor(hex('81'.repeat(17) + '80')))).toBe('nesting too deep');
    expect(cborFailure(() => decodeCbor(hex('81'.repeat(16) + 'a1616100')))).toBe('nesting too deep');
  });

  it.each<[string, unknown, string]>([
    ['true', true, 'unsupported value of type boolean'],
    ['null', null, 'unsupported value of type null'],
    ['undefined', undefined, 'unsupported value of type undefined'],
    ['an absent array element', [1, undefined], 'unsupported value of type undefined'],
    ['a bigint', 1n, 'unsupported value of type bigint'],
    ['a Map', new Map(), 'unsupported value of type object'],
    ['1.5', 1.5, 'unsupported number 1.5 (safe integers only)'],
    ['2^53', 2 ** 53, 'unsupported number 9007199254740992 (safe integers only)'],
    ['-2^53', -(2 ** 53), 'unsupported number -9007199254740992 (safe integers only)'],
    ['NaN', NaN, 'unsupported number NaN (safe integers only)'],
    ['Infinity', Infinity, 'unsupported number Infinity (safe integers only)'],
    ['an absent map value', { a: 1, k: undefined }, 'undefined value for key "k"'],
  ])('refuses to encode %s', (_name, value, message) => {
    expect(cborFailure(() => encodeCbor(value))).toBe(message);
  });

  it.each([['\ud800'], ['a\udc00'], ['\udbff\ud800x']])('refuses the lone surrogate in %j, as text and as key', (text) => {
    expect(cborFailure(() => encodeCbor(text))).toMatch(/^string has a lone surrogate \(.*U\+FFFD.*\)$/);
    expect(cborFailure(() => encodeCbor({ [text]: 1 }))).toMatch(/^string has a lone surrogate/);
  });

  it.each([300, 70000])('checks texts of %i units for lone surrogates anywhere, and keeps U+FFFD', (length) => {
    const base = 'é東a'.repeat(length / 3 + 1).slice(0, length);
    // Every place within the first few words of bytes, and some beyond.
    for (const at of [...Array.from({ length: 40 }, (_, i) => i), length >> 1, length - 2, length - 1]) {
      const lone = base.slice(0, at) + '\ud800' + base.slice(at + 1);
      expect(cborFailure(() => encodeCbor([lone]))).toMatch(/^string has a lone surrogate/);
      const withReplacement = base.slice(0, at) + '\ufffd' + base.slice(at + 1);
      expect(decodeCbor(encodeCbor([withReplacement]))).toEqual([withReplacement]);
      expect(cborFailure(() => encodeCbor([`\ufffd${lone}`]))).toMatch(/^string has a lone surrogate/);
    }
  });

  it('orders the keys of large records of mixed lengths, shared prefixes and near ties', () => {
    // The decoder refuses keys out of canonical order, so a round trip proves the order.
    const shapes: string[][] = [
      Array.from({ length: 1000 }, (_, i) => `holon/${(i * 7919) % 1000}.html`),
      Array.from({ length: 400 }, (_, i) => `pre${'abc'[i % 3]}${'xy'[i % 2]}z${(i * 37) % 400}`),
      Array.from({ length: 1500 }, (_, i) => `k${String((i * 613) % 1500).padStart(4, '0')}`),
      Array.from({ length: 200 }, (_, i) => `same${String.fromCharCode(33 + ((i * 7) % 90))}${i % 3 ? '' : 'tail'}`),
      // Keys outside ASCII among many: 'é' is one unit but two bytes, so it goes after 'ab'.
      [...Array.from({ length: 40 }, (_, i) => `${String.fromCharCode(97 + (i % 26))}${i >= 26 ? 'b' : ''}`), 'é', '\u{10000}', 'zz\uff61'],
      ['é', ...Array.from({ length: 40 }, (_, i) => `k${i}`)],
    ];
    for (const keys of shapes) {
      const record: Record<string, CborValue> = {};
      for (const key of keys) record[key] = key.length;
      const bytes = encodeCbor(record);
      expect(decodeCbor(bytes)).toEqual(record);
      const reversed = Object.fromEntries(Object.entries(record).reverse());
      expect(toHex(encodeCbor(reversed))).toBe(toHex(bytes));
    }
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]));
    expect(cborFailure(() => encodeCbor({ ...many, 'x\ud800': 1 }))).toMatch(/^string has a lone surrogate/);
  });

  it('encodes records without a prototype', () => {
    const record = Object.create(null) as Record<string, CborValue>;
    record.a = 1;
    expect(toHex(encodeCbor(record))).toBe('a1616101');
  });
});

describe('strict decoding', () => {
  it.each([
    ['1817', 'non-canonical: integer not in shortest form'],
    ['1900ff', 'non-canonical: integer not in shortest form'],
    ['1a0000ffff', 'non-canonical: integer not in shortest form'],
    ['1b00000000ffffffff', 'non-canonical: integer not in shortest form'],
    ['5801ff', 'non-canonical: integer not in shortest form'],
    ['1b0020000000000000', 'integer exceeds safe range'],
    ['3b001fffffffffffff', 'integer below safe range'],
    ['c0', MT6], ['f5', MT7], ['f6', MT7], ['f90000', MT7], ['ff', MT7],
    ['9f', INDEFINITE], ['1f', INDEFINITE],
    ['1c', 'reserved additional info 28'], ['3d', 'reserved additional info 29'], ['9e', 'reserved additional info 30'],
    ['0000', 'trailing bytes after item'],
    ['', 'truncated input'], ['83 01', 'truncated input'], ['19 01', 'truncated input'],
    ['45 0102', 'truncated input'], ['9a 00010000 00', 'truncated input'], ['a3 6161 01 6162', 'truncated input'],
    ['62 c328', 'invalid UTF-8 in text string'],
    ['63 eda080', 'invalid UTF-8 in text string'],
    ['62 c0af', 'invalid UTF-8 in text string'],
    ['a1 01 02', 'map keys must be text strings'],
    ['a1 40 02', 'map keys must be text strings'],
    ['a2 626161 01', 'map keys must be text strings'],
    ['a2 6162 01 6161 02', 'non-canonical: map keys out of order'],
    ['a2 626161 01 6162 02', 'non-canonical: map keys out of order'],
    ['a2 6161 01 6161 02', 'duplicate map key'],
  ])('%s is refused: %s', (text, message) => {
    expect(cborFailure(() => decodeCbor(hex(text)))).toBe(message);
  });

  it('reads a text with one byte outside ASCII anywhere in it, from input that starts inside a larger buffer', () => {
    for (const length of [16, 17, 23, 24, 40]) {
      for (let at = 0; at < length; at++) {
        const text = `${'a'.repeat(at)}é${'b'.repeat(length - at - 1)}`;
        const bytes = encodeCbor([text, 'c'.repeat(length)]);
        // ASCII before the input, so that a read from the wrong place would see only ASCII.
        const inside = new Uint8Array(64 + bytes.length).fill(0x61);
        inside.set(bytes, 64);
        expect(decodeCbor(inside.subarray(64))).toEqual([text, 'c'.repeat(length)]);
      }
    }
  });

  it('answers a copy of byte strings and leaves the input alone', () => {
    const input = hex('824201026161');
    const value = decodeCbor(input) as [Uint8Array, string];
    input[2] = 0xee;
    expect(value[0]).toEqual(new Uint8Array([1, 2]));
    expect(value[0].buffer).not.toBe(input.buffer);
  });

  it('copies byte strings even from input whose slice is a view', () => {
    // Node's Buffer behaves so.
    class ViewSlice extends Uint8Array {
      override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> { return this.subarray(start, end); }
    }
    const input = new ViewSlice(hex('420102'));
    const value = decodeCbor(input) as Uint8Array;
    input[1] = 0xee;
    expect(value).toEqual(new Uint8Array([1, 2]));
    expect(Object.getPrototypeOf(value)).toBe(Uint8Array.prototype);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('decodes the key %s as an ordinary own entry', (key) => {
    const bytes = encodeCbor(JSON.parse(`{"${key}": [1]}`));
    const record = decodeCbor(bytes) as Record<string, CborValue>;
    expect(Object.getOwnPropertyDescriptor(record, key)?.value).toEqual([1]);
    expect(Object.keys(record)).toEqual([key]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(toHex(encodeCbor(record))).toBe(toHex(bytes));
  });
});

const text = fc.string({ unit: 'binary', maxLength: 12 });
const integer = fc.oneof(
  fc.maxSafeInteger(),
  fc.integer({ min: -70000, max: 70000 }),
  fc.constantFrom(23, 24, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, -24, -25, -(2 ** 32), -(2 ** 32) - 1),
);
const { value: modelValue } = fc.letrec<{ value: CborValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: MAX_DEPTH },
    integer,
    fc.uint8Array({ maxLength: 24 }),
    text,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(text, tie('value'), { maxKeys: 4 }),
  ),
}));

function mutate(bytes: Uint8Array, kind: number, at: number, byte: number): Uint8Array {
  const i = bytes.length === 0 ? 0 : at % bytes.length;
  switch (kind) {
    case 0: { const out = bytes.slice(); if (out.length > 0) out[i] = byte; return out; }
    case 1: return bytes.subarray(0, i);
    case 2: { const out = new Uint8Array(bytes.length + 1); out.set(bytes.subarray(0, i)); out[i] = byte; out.set(bytes.subarray(i), i + 1); return out; }
    default: return Uint8Array.from([...bytes.subarray(0, i), ...bytes.subarray(i + 1)]);
  }
}

describe('properties', () => {
  it('decode(encode(x)) is x for every value of the model', () => {
    fc.assert(fc.property(modelValue, (value) => {
      const bytes = encodeCbor(value);
      expect(decodeCbor(bytes)).toEqual(value);
    }), { numRuns: 500 });
  });

  it('any bytes either raise CborError or are exactly the encoding of what they decode to', () => {
    const corrupted = fc.tuple(modelValue, fc.nat(3), fc.nat(), fc.nat(255))
      .map(([value, kind, at, byte]) => mutate(encodeCbor(value), kind, at, byte));
    fc.assert(fc.property(fc.oneof(fc.uint8Array({ maxLength: 48 }), corrupted), (bytes) => {
      let value: CborValue;
      try {
        value = decodeCbor(bytes);
      } catch (err) {
        expect(err).toBeInstanceOf(CborError);
        return;
      }
      expect(toHex(encodeCbor(value))).toBe(toHex(bytes));
    }), { numRuns: 2000 });
  });
});
