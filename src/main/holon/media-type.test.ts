import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, isMediaType } from './media-type';

describe('contentTypeOf', () => {
  it.each([
    [undefined, 'text/html; charset=utf-8'],
    [null, 'text/html; charset=utf-8'],
    ['text/html', 'text/html'],
    ['text/javascript; charset=utf-8', 'text/javascript; charset=utf-8'],
    ['application/vnd.api+json;v=2; q="a \\"b\\""', 'application/vnd.api+json;v=2; q="a \\"b\\""'],
    ['image/svg+xml ;', 'image/svg+xml ;'],
    ['a/b; ;\t;x=y', 'a/b; ;\t;x=y'],
    ['', 'application/octet-stream'],
    ['text', 'application/octet-stream'],
    ['text/', 'application/octet-stream'],
    ['text/html ', 'application/octet-stream'],
    ['text/html; x=y ', 'application/octet-stream'],
    ['text/html\r\nset-cookie: a=b', 'application/octet-stream'],
    ['text/html\nx: y', 'application/octet-stream'],
    ['text/html; charset', 'application/octet-stream'],
    ['text/html; charset=', 'application/octet-stream'],
    ['text/html; q="open', 'application/octet-stream'],
    ['text/html; q="a\\', 'application/octet-stream'],
    ['text /html', 'application/octet-stream'],
    ['text/htmlΩ', 'application/octet-stream'],
    [42, 'application/octet-stream'],
  ])('%j goes out as %j', (mime, served) => {
    expect(contentTypeOf(mime)).toBe(served);
    // Whatever goes out is a header value the host accepts.
    expect(new Headers({ 'content-type': contentTypeOf(mime) }).get('content-type')).toBe(served);
  });

  // The pattern the scanner replaced: right on short texts, exponential on long ones.
  const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
  const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
  const OLD = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*$`);

  it('accepts and refuses what the grammar did', () => {
    const pieces = ['a', 'Z', '9', '+', '/', ';', ' ', '\t', '=', '"', '\\', '\u0000', '\r', '\u00e9', 'Ω', '@'];
    const text = fc.array(fc.constantFrom(...pieces), { maxLength: 14 }).map((parts) => parts.join(''));
    const typed = fc.oneof(text, text.map((rest) => `a/b${rest}`), text.map((rest) => `a/b;k=${rest}`));
    fc.assert(fc.property(typed, (mime) => isMediaType(mime) === OLD.test(mime)), { numRuns: 5000 });
  });

  // Each case once hung the main process; now each is one pass over the text. A regression
  // shows as the runner's time-out.
  it.each([
    ['spaces around empty parameters, then a NUL', 'a/b' + ';  '.repeat(100_000) + '\u0000'],
    ['tabs and spaces between semicolons', 'a/b' + ' \t;\t '.repeat(100_000) + 'Ω'],
    ['empty parameters ending in a bad value', 'a/b' + '; ;'.repeat(100_000) + 'x='],
    ['a long quoted value left open', 'a/b; q="' + '\\"'.repeat(200_000)],
    ['a long token with a bad tail', 'a/' + 'b'.repeat(500_000) + ' '],
  ])('refuses %s at once', (_name, mime) => {
    expect(contentTypeOf(mime)).toBe('application/octet-stream');
  });
});
