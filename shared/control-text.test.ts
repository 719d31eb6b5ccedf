import { describe, expect, it } from 'vitest';
import { controlEscapedLog, escapeControls, hasControlOrBidi } from './control-text';

describe('control and bidirectional-control characters', () => {
  it.each([
    ['plain text', 'ov://abc/x?q=1 — fine', false, 'ov://abc/x?q=1 — fine'],
    ['a forged log line', 'ov://a/\r\n[brova] fake', true, 'ov://a/\\x0d\\x0a[brova] fake'],
    ['NUL, TAB and ESC', 'a\u0000b\tc\u001b[31m', true, 'a\\x00b\\x09c\\x1b[31m'],
    ['DEL and a C1 control', 'a\u007fb\u0085c', true, 'a\\x7fb\\x85c'],
    ['a right-to-left override', 'abc\u202Egpj.exe', true, 'abc\\u202egpj.exe'],
    ['isolates and marks', '\u2066x\u2069\u200e\u200f\u061c', true, '\\u2066x\\u2069\\u200e\\u200f\\u061c'],
    ['letters beyond Latin', 'Ωμέγα ☃ \u{1F600}', false, 'Ωμέγα ☃ \u{1F600}'],
  ])('%s', (_name, text, found, escaped) => {
    expect(hasControlOrBidi(text)).toBe(found);
    expect(escapeControls(text)).toBe(escaped);
    expect(hasControlOrBidi(escapeControls(text))).toBe(false);
  });

  it('a sink escapes every text it is given on each of its three ways out', () => {
    const seen: unknown[][] = [];
    const sink = controlEscapedLog({ log: (...a: unknown[]) => seen.push(['log', ...a]), warn: (...a: unknown[]) => seen.push(['warn', ...a]), error: (...a: unknown[]) => seen.push(['error', ...a]) });
    sink.log('[brova] a\r\nb');
    sink.warn('[brova-ov] \u001b[2J', 7);
    sink.error('x\u202Ey');
    expect(seen).toEqual([['log', '[brova] a\\x0d\\x0ab'], ['warn', '[brova-ov] \\x1b[2J', 7], ['error', 'x\\u202ey']]);
  });
});
