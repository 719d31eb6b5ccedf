import { describe, expect, it } from 'vitest';
import { visitTime } from './visit-time';

describe('visitTime', () => {
  it('writes month, day and a two-digit hour and minute in the given locale', () => {
    const at = new Date(2025, 2, 5, 9, 7).getTime();
    expect(visitTime(at, 'en-US')).toBe('Mar 5, 09:07 AM');
    expect(visitTime(new Date(2025, 11, 31, 23, 59).toISOString(), 'en-US')).toBe('Dec 31, 11:59 PM');
  });

  it.each([['not a time'], [Number.NaN], [null], [undefined], [{}], [8.64e15 + 1]])('gives nothing for %s', (at) => {
    expect(visitTime(at, 'en-US')).toBe('');
  });
});
