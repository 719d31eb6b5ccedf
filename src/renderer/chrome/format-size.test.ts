import { describe, expect, it } from 'vitest';
import { formatSize } from './format-size';

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1001, '1 kB'],
    [12_499, '12 kB'],
    [1_000_000, '1000 kB'],
    [1_000_001, '1.0 MB'],
    [1_500_000, '1.5 MB'],
    [-5, '0 B'],
  ])('%d bytes reads %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
