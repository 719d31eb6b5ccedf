// JSON string literals of long texts written fast. JSON.stringify slows down on a text with many
// characters to escape, and a page has a line break every few dozen characters and quotes in its
// markup; one native replace of each escaped character present, as a plain string, is about
// twice as fast on such a text.

const unicodeEscapeOf = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
/** Control characters with no short escape: rare in text, so found by one test before any replace. */
const RARE_CONTROLS = /[\u0000-\u0007\u000b\u000e-\u001f]/g;
/** The same characters one by one: a search for one character is a few times faster than the class. */
const RARE_CONTROL_CHARACTERS: readonly string[] = Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)).filter((c) => !'\b\t\n\f\r'.includes(c));
const hasRareControl = (text: string): boolean => RARE_CONTROL_CHARACTERS.some((c) => text.includes(c));
/** The characters with a short escape, the backslash first so that no escape made here is escaped again. */
const PLAIN_ESCAPES: ReadonlyArray<readonly [string, string]> = [['\\', '\\\\'], ['"', '\\"'], ['\n', '\\n'], ['\r', '\\r'], ['\t', '\\t'], ['\b', '\\b'], ['\f', '\\f']];

/**
 * The text as a JSON string literal: the quotation mark, the backslash and control characters
 * escaped as JSON.stringify escapes them, everything else, lone surrogates included, as itself.
 */
export function jsonQuote(text: string): string {
  if (typeof text !== 'string') throw new TypeError('only a text is quoted');
  let out = text;
  // No replacement holds a "$", so none is read as a pattern of the match.
  for (const [c, escaped] of PLAIN_ESCAPES) if (out.includes(c)) out = out.replaceAll(c, escaped);
  if (hasRareControl(text)) out = out.replace(RARE_CONTROLS, unicodeEscapeOf);
  return `"${out}"`;
}

/** Texts shorter than this are left to JSON.stringify, whose own pass is cheap for them. */
export const LONG_TEXT = 4096;
/** Stands in for a long text while the rest is written; its literal is matched to put the text back. */
const STAND_IN = '\u0000long text\u0000';
const STAND_IN_LITERAL = JSON.stringify(STAND_IN);
const isWellFormed = (String.prototype as { isWellFormed?: () => boolean }).isWellFormed;

/**
 * The literals of the last long texts written, so that a document served again is quoted once.
 * At most four are kept, and no more than 4 Mi characters of texts and literals in all.
 */
const KEPT_LITERALS = 4;
const KEPT_CHARACTERS = 4 * 1024 * 1024;
const kept: Array<{ text: string; literal: string }> = [];

function keptQuote(text: string): string {
  for (let i = 0; i < kept.length; i++) {
    const entry = kept[i]!;
    if (entry.text.length !== text.length || entry.text !== text) continue;
    if (i > 0) kept.unshift(...kept.splice(i, 1));
    return entry.literal;
  }
  const literal = jsonQuote(text);
  if (text.length + literal.length <= KEPT_CHARACTERS / KEPT_LITERALS) {
    kept.unshift({ text, literal });
    if (kept.length > KEPT_LITERALS) kept.pop();
  }
  return literal;
}

/**
 * JSON.stringify's output for a value, to the byte, with its long texts written by `jsonQuote`.
 * A lone surrogate, which JSON.stringify escapes and `jsonQuote` does not, leaves its text to
 * JSON.stringify; so does any run where the stand-in's literal shows up other than for a long text.
 */
export function stringifyWithLongTexts(value: unknown): string {
  if (!isWellFormed) return JSON.stringify(value);
  const long: string[] = [];
  const written = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== 'string' || item.length < LONG_TEXT || !isWellFormed.call(item)) return item;
    long.push(item);
    return STAND_IN;
  });
  if (long.length === 0) return written;
  const pieces = written.split(STAND_IN_LITERAL);
  if (pieces.length !== long.length + 1) return JSON.stringify(value);
  let out = pieces[0]!;
  for (let i = 0; i < long.length; i++) out += keptQuote(long[i]!) + pieces[i + 1]!;
  return out;
}
