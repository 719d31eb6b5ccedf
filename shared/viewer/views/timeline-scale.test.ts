import { describe, expect, it } from 'vitest';
import { nodeMode, timeTicks, zoomBand } from './timeline-scale';

const utc = (text: string) => Date.parse(`${text}Z`);

describe('the timeline scale', () => {
  it.each([
    { name: 'one pixel per minute: the 3-hour step, 00:00 as MM-DD', t0: utc('2026-03-09T20:10:00'), t1: utc('2026-03-10T04:00:00'), scale: 1 / 60_000, unit: 'hour', labels: ['21:00', '03-10', '03:00'] },
    { name: 'one pixel per second: the 5-minute step', t0: utc('2026-03-09T23:52:00'), t1: utc('2026-03-10T00:06:00'), scale: 1 / 1000, unit: 'minute', labels: ['23:55', '03-10', '00:05'] },
    { name: 'week steps from a Monday', t0: utc('2026-03-04T10:00:00'), t1: utc('2026-03-20T00:00:00'), scale: 84 / (7 * 86_400_000), unit: 'week', labels: ['03-09', '03-16'] },
    { name: 'three months from a UTC quarter', t0: utc('2026-02-15T00:00:00'), t1: utc('2026-11-01T00:00:00'), scale: 84 / (91 * 86_400_000), unit: 'month', labels: ['2026-04', '2026-07', '2026-10'] },
    { name: 'years beyond the table, whole multiples', t0: utc('2021-06-01T00:00:00'), t1: utc('2031-01-01T00:00:00'), scale: 42 / (365 * 86_400_000), unit: 'year', labels: ['2022', '2024', '2026', '2028', '2030'] },
  ])('$name', ({ t0, t1, scale, unit, labels }) => {
    const ticks = timeTicks(t0, t1, scale);
    expect(ticks.unit).toBe(unit);
    expect(ticks.ticks.map((t) => t.label)).toEqual(labels);
    expect(ticks.ticks.every((t) => t.t >= t0 && t.t <= t1)).toBe(true);
  });

  it('gives no ticks for an empty range or scale and stops at 400', () => {
    expect(timeTicks(5, 5, 1)).toEqual({ unit: 'day', ticks: [] });
    expect(timeTicks(0, 10, 0)).toEqual({ unit: 'day', ticks: [] });
    expect(timeTicks(0, 1e12, 84 / 60_000).ticks).toHaveLength(400);
  });

  it('bands the gap and draws nodes by band', () => {
    expect([11.9, 12, 55.9, 56, 179, 180, Infinity].map(zoomBand)).toEqual(['far', 'mid', 'mid', 'near', 'near', 'full', 'full']);
    expect([nodeMode('far', true), nodeMode('mid', true), nodeMode('near', true), nodeMode('full', true), nodeMode('full', false)])
      .toEqual(['glyph', 'label', 'card', 'compact', 'preview']);
  });
});
