// The texts the relation views put on their cards: a holon's holon URI and type label, the hue of
// its stripe, the phrase for a stride and the cut of a long title. Pure.
import { holonUriOf } from '../documents/holon-address-text';
import type { LensItem } from '../lens-item';
import { plainDecimal } from '../relations/temporal-reading';
import { scaleNameOfStride } from '../relations/temporal-axis';

/** The text cut to n code points, the cut marked with "…". */
export function clipText(text: string, n: number): string {
  const points = Array.from(text);
  return points.length <= n ? text : `${points.slice(0, n - 1).join('').trimEnd()}…`;
}

const HOLON_PREFIX = 'holon://';

/** The holon URI of an item: its record's, else its id when the id is one. */
export function holonUriOfItem(item: Pick<LensItem, 'id' | 'raw'>): string | undefined {
  const uri = holonUriOf(item);
  if (uri !== undefined) return uri;
  return typeof item.id === 'string' && item.id.startsWith(HOLON_PREFIX) ? item.id : undefined;
}

/** The kind of holon an item is, for the second line of its card. */
export function holonTypeLabel(item: Pick<LensItem, 'id' | 'raw' | 'kind'>): string {
  const uri = holonUriOfItem(item);
  if (uri !== undefined) {
    const rest = uri.slice(HOLON_PREFIX.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const type = rest.slice(slash + 1).split(/[/:]/, 1)[0]!;
      if (type !== '') return type;
    }
  }
  const kind = typeof item.kind === 'string' ? item.kind : '';
  if (kind !== '' && !kind.startsWith('sabrel:') && kind.includes(':')) return kind.slice(0, kind.indexOf(':'));
  const second = typeof item.id === 'string' ? item.id.split('.')[1] : undefined;
  if (second) return second;
  return kind !== '' ? kind : 'holon';
}

/** A stable hue (0-359) for a type label: the same label always gets the same colour. */
export function typeHue(label: string): number {
  let h = 0;
  for (let i = 0; i < label.length; i++) h = (Math.imul(h, 31) + label.charCodeAt(i)) >>> 0;
  return h % 360;
}

export const typeColour = (label: string): string => `hsl(${typeHue(label)}, 70%, 58%)`;

const STRIDE_PHRASES: Readonly<Record<string, string>> = { month: 'a month', week: 'a week', day: 'a day', hour: 'an hour', minute: 'a minute' };

export function stridePhrase(stride: number): string {
  const name = scaleNameOfStride(stride);
  return name !== undefined && STRIDE_PHRASES[name] ? STRIDE_PHRASES[name]! : `${plainDecimal(stride)} µs`;
}

/** The scale of a stride as a card's tooltip names it. */
export function strideScale(stride: number): string {
  return scaleNameOfStride(stride) ?? `${plainDecimal(stride)} µs`;
}
