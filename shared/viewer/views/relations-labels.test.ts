import { describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import { clipText, holonTypeLabel, stridePhrase, typeHue } from './relations-labels';

const item = (id: string, kind?: string, holonUri?: string): LensItem =>
  ({ id, title: id, time: { kind: 'none' }, raw: holonUri ? { metadata: { holonUri } } : {}, ...(kind ? { kind } : {}) });

describe('the relations view labels', () => {
  it.each<[string, LensItem, string]>([
    ['the record type of the holon URI', item('x', 'ovcal:event', 'holon://space/booking/42'), 'booking'],
    ['cut at a colon', item('holon://space/note:draft/7'), 'note'],
    ['a namespaced kind', item('x', 'ovcal:event'), 'ovcal'],
    ['never a sabrel kind', item('x', 'sabrel:thing'), 'sabrel:thing'],
    ['the second part of a dotted id', item('app.task.9'), 'task'],
    ['a plain kind', item('x', 'task'), 'task'],
    ['nothing else', item('x'), 'holon'],
  ])('type label: %s', (_name, value, expected) => {
    expect(holonTypeLabel(value)).toBe(expected);
  });

  it('hues, stride phrases and cut titles', () => {
    expect([typeHue('abc'), typeHue(''), typeHue('holon')]).toEqual([234, 0, typeHue('holon')]);
    expect(typeHue('x'.repeat(50))).toBeLessThan(360);
    expect([stridePhrase(3_600_000_000), stridePhrase(2_629_800_000_000), stridePhrase(5)]).toEqual(['an hour', 'a month', '5 µs']);
    expect([clipText('abcdef', 6), clipText('abc   defg', 6), clipText('😀😀😀😀', 3)]).toEqual(['abcdef', 'abc…', '😀😀…']);
  });
});
