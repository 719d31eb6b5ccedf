// Conjunction names: one or more folded Unicode labels joined by a full stop, unordered
// and distinct, so "pell.quor" and "quor.pell" are the same name.
import { trimName } from './name-trim';

export const NAME_SIGIL = '@';
export const MAX_TERMS = 8;
export const MAX_LABEL_LENGTH = 63;
export const MAX_CANONICAL_LENGTH = 253;

/** U+002E, U+3002, U+FF0E and U+FF61: each splits a name into terms. */
const TERM_SEPARATOR = /[.\u3002\uFF0E\uFF61]/u;
const TERM_SEPARATORS = /[.\u3002\uFF0E\uFF61]/gu;
const CONTROL = /[\u0000-\u001F\u007F]/u;
const BIDI = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const LABEL_CHARSET = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;

export interface ConjunctionName {
  kind: 'name';
  /** Folded labels in the order they were typed. */
  display: string[];
  /** The same labels sorted by code point. */
  terms: string[];
}

export type NameReason = 'empty' | 'too-many-terms' | 'empty-term' | 'bad-label' | 'duplicate-term' | 'too-long';

export interface InvalidName {
  kind: 'invalid';
  reason: NameReason;
  detail: string;
}

export type LabelReason =
  | 'empty'
  | 'control'
  | 'bidi'
  | 'separator'
  | 'too-long'
  | 'edge-hyphen'
  | 'ace-prefix'
  | 'charset';

export type LabelResult = { ok: true; label: string } | { ok: false; reason: LabelReason };

/** Orders texts code point by code point (not by UTF-16 unit); a prefix sorts first. */
export function cmpCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(j)!;
    if (ca !== cb) return ca - cb;
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  return codePointCount(a.slice(i)) - codePointCount(b.slice(j));
}

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** NFKC, trim, full lower-casing, and final sigma folded to sigma so both spellings match. */
function foldLabel(raw: string): string {
  return trimName(raw.normalize('NFKC')).toLowerCase().replace(/\u03C2/gu, '\u03C3');
}

/** Folds one label and checks it; answers the folded label or the first rule it breaks. */
export function validateLabel(raw: string): LabelResult {
  const label = foldLabel(raw);
  const refuse = (reason: LabelReason): LabelResult => ({ ok: false, reason });
  if (label.length === 0) return refuse('empty');
  if (CONTROL.test(label)) return refuse('control');
  if (BIDI.test(label)) return refuse('bidi');
  if (TERM_SEPARATOR.test(label)) return refuse('separator');
  if (codePointCount(label) > MAX_LABEL_LENGTH) return refuse('too-long');
  if (label.startsWith('-') || label.endsWith('-')) return refuse('edge-hyphen');
  // Positions three and four both hyphens is the reserved-prefix shape of IDNA ("xn--").
  if (label.length >= 4 && label[2] === '-' && label[3] === '-') return refuse('ace-prefix');
  if (!LABEL_CHARSET.test(label)) return refuse('charset');
  return { ok: true, label };
}

/** Reads a conjunction name, with or without the leading sigil. */
export function parseName(input: string): ConjunctionName | InvalidName {
  const invalid = (reason: NameReason, detail: string): InvalidName => ({ kind: 'invalid', reason, detail });
  let text = trimName(input);
  if (text.startsWith(NAME_SIGIL)) text = trimName(text.slice(NAME_SIGIL.length));
  if (text.length === 0) return invalid('empty', 'no terms');
  const parts = text.split(TERM_SEPARATORS);
  if (parts.length > MAX_TERMS) return invalid('too-many-terms', `${parts.length} > ${MAX_TERMS}`);
  const display: string[] = [];
  // Details name the term by its place and the rule it breaks, never its text: a refusal is
  // shown and may be logged, and a person pastes tokens and passwords into the address bar.
  for (const [index, part] of parts.entries()) {
    if (trimName(part).length === 0) return invalid('empty-term', 'leading, trailing or doubled separator');
    const checked = validateLabel(part);
    if (!checked.ok) return invalid('bad-label', `term ${index + 1}: ${checked.reason}`);
    const earlier = display.indexOf(checked.label);
    if (earlier >= 0) return invalid('duplicate-term', `term ${index + 1} repeats term ${earlier + 1}`);
    display.push(checked.label);
  }
  const terms = [...display].sort(cmpCodePoints);
  const length = codePointCount(terms.join('.'));
  if (length > MAX_CANONICAL_LENGTH) return invalid('too-long', `${length} > ${MAX_CANONICAL_LENGTH}`);
  return { kind: 'name', display, terms };
}
