import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonQuote, LONG_TEXT, stringifyWithLongTexts } from './json-text';

/** Texts of the characters that escape, surrogates lone and paired, and plain ones, long and short. */
const piece = fc.constantFrom('a', 'é', '"', '\\', '\n', '\r', '\t', '\b', '\f', '\u0000', '\u0007', '\u000b', '\u001f', '\u007f', '\u2028', '\ud800', '\udfff', '\ud83d\ude00', '<p>', '\u0000long text\u0000');
const text = fc.array(piece, { maxLength: 24 }).map((parts) => parts.join(''));
const longText = fc.tuple(text, fc.nat(3)).map(([t, n]) => `${t}${'x'.repeat(LONG_TEXT + n)}${t}`);
const value = fc.letrec((tie) => ({
  item: fc.oneof({ depthSize: 'small' }, text, longText, fc.integer(), fc.constant(null), fc.array(tie('item'), { maxLength: 4 }), fc.dictionary(text, tie('item'), { maxKeys: 4 })),
})).item;

describe('JSON texts', () => {
  it('quotes a text as JSON.stringify does wherever it has no lone surrogate, and leaves lone surrogates as they are', () => {
    fc.assert(fc.property(text, (t) => {
      const quoted = jsonQuote(t);
      if ((t as unknown as { isWellFormed(): boolean }).isWellFormed()) expect(quoted).toBe(JSON.stringify(t));
      expect(JSON.parse(quoted)).toBe(t);
    }), { numRuns: 2000 });
    expect(() => jsonQuote(5 as unknown as string)).toThrow(TypeError);
  });

  it('writes any value byte for byte as JSON.stringify does, long texts, lone surrogates and the stand-in itself included', () => {
    fc.assert(fc.property(value, (v) => {
      expect(stringifyWithLongTexts(v)).toBe(JSON.stringify(v));
    }), { numRuns: 500 });
    const page = `<p class="a">\n${'line\n'.repeat(2000)}</p>`;
    expect(stringifyWithLongTexts({ t: 'r', r: { body: page, also: page } })).toBe(JSON.stringify({ t: 'r', r: { body: page, also: page } }));
    // A text written again, and another of the same length, each as itself.
    const other = page.replace('line', 'lin"');
    for (const body of [page, other, page, other]) expect(stringifyWithLongTexts({ body })).toBe(JSON.stringify({ body }));
  });
});
