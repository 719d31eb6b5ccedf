import { describe, expect, it } from 'vitest';
import { cmpCodePoints, parseName, validateLabel } from './conjunction';

describe('parseName', () => {
  it('reads a name with or without the sigil', () => {
    expect(parseName('@pell')).toEqual({ kind: 'name', display: ['pell'], terms: ['pell'] });
    expect(parseName(' @ Pell ')).toEqual({ kind: 'name', display: ['pell'], terms: ['pell'] });
  });

  it('holds terms unordered and display in typed order', () => {
    const a = parseName('pell.quor');
    const b = parseName('quor.pell');
    expect(a).toEqual({ kind: 'name', display: ['pell', 'quor'], terms: ['pell', 'quor'] });
    expect(b).toEqual({ kind: 'name', display: ['quor', 'pell'], terms: ['pell', 'quor'] });
  });

  it('splits on all four full stops', () => {
    expect(parseName('a\u3002b\uFF0Ec\uFF61d')).toMatchObject({ terms: ['a', 'b', 'c', 'd'] });
  });

  it('folds final sigma and sigma to one term', () => {
    expect(parseName('\u03BF\u03C2.\u03BF\u03C3')).toEqual({ kind: 'invalid', reason: 'duplicate-term', detail: 'term 2 repeats term 1' });
  });

  it('sorts terms by code point, not UTF-16 unit', () => {
    expect(parseName('\u{10400}x.\uFA0Ex')).toMatchObject({ kind: 'name', terms: ['\uFA0Ex', '\u{10428}x'] });
  });

  it.each([
    ['@', 'empty', 'no terms'],
    ['  ', 'empty', 'no terms'],
    ['Pell.pell', 'duplicate-term', 'term 2 repeats term 1'],
    ['pell.quor.PELL', 'duplicate-term', 'term 3 repeats term 1'],
    ['pell..quor', 'empty-term', 'leading, trailing or doubled separator'],
    ['.pell', 'empty-term', 'leading, trailing or doubled separator'],
    ['pell. .quor', 'empty-term', 'leading, trailing or doubled separator'],
    ['a.b.c.d.e.f.g.h.i', 'too-many-terms', '9 > 8'],
    ['xn--abc', 'bad-label', 'term 1: ace-prefix'],
    ['-abc', 'bad-label', 'term 1: edge-hyphen'],
    ['pell.-abc', 'bad-label', 'term 2: edge-hyphen'],
    ['a'.repeat(64), 'bad-label', 'term 1: too-long'],
    ['a\u2024b', 'bad-label', 'term 1: separator'],
    ['a b', 'bad-label', 'term 1: charset'],
    ['a\u202Eb', 'bad-label', 'term 1: bidi'],
    ['a\u0001b', 'bad-label', 'term 1: control'],
    [Array.from({ length: 5 }, (_, i) => String.fromCharCode(97 + i).repeat(63)).join('.'), 'too-long', '319 > 253'],
  ])('%s is invalid %s', (input, reason, detail) => {
    expect(parseName(input)).toEqual({ kind: 'invalid', reason, detail });
  });

  it('accepts a canonical text of exactly 253 code points', () => {
    const name = ['a', 'b', 'c'].map((c) => c.repeat(63)).join('.') + '.' + 'd'.repeat(61);
    expect(parseName(name)).toMatchObject({ kind: 'name' });
  });
});

describe('validateLabel', () => {
  it.each([
    ['\uFF30ell', { ok: true, label: 'pell' }],
    ['caf\u00E9', { ok: true, label: 'caf\u00E9' }],
    ['e\u0301', { ok: true, label: '\u00E9' }],
    ['a1-b', { ok: true, label: 'a1-b' }],
    ['7', { ok: true, label: '7' }],
    ['ab--c', { ok: false, reason: 'ace-prefix' }],
    ['a-', { ok: false, reason: 'edge-hyphen' }],
    ['\u0301a', { ok: false, reason: 'charset' }],
    ['a_b', { ok: false, reason: 'charset' }],
    [' ', { ok: false, reason: 'empty' }],
    ['a\u007F', { ok: false, reason: 'control' }],
    ['a\u200E', { ok: false, reason: 'bidi' }],
    ['\u{1F600}'.repeat(63), { ok: false, reason: 'charset' }],
    ['\u{10428}'.repeat(63), { ok: true, label: '\u{10428}'.repeat(63) }],
    ['\u{10428}'.repeat(64), { ok: false, reason: 'too-long' }],
  ])('%s', (raw, expected) => {
    expect(validateLabel(raw)).toEqual(expected);
  });
});

describe('cmpCodePoints', () => {
  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['a', 'ab', -1],
    ['', '', 0],
    ['\u{1F600}', '\uFFFF', 1],
    ['\uFFFF', '\u{1F600}', -1],
    ['z', '\u00E9', -1],
  ])('%s vs %s', (a, b, sign) => {
    expect(Math.sign(cmpCodePoints(a, b))).toBe(sign);
  });
});
