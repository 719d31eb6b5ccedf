// The grid: one card per item with its status, or else its first measure, as a badge.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, cappedNote, escapeMarkup } from '../view-markup';

export const GRID_CAP = 240;

function badgeOf(item: LensItem): string | undefined {
  if (typeof item.status === 'string') return item.status;
  const value = item.measures?.[0]?.value;
  return value === null || value === undefined ? undefined : String(value);
}

export function renderGrid(items: LensItem[], _env: ProjectionEnv): string {
  const { shown, capped } = capItems(items, GRID_CAP);
  const cards = shown.map((item) => {
    const badge = badgeOf(item);
    return `<div class="zel-lens__card" data-uri="${escapeMarkup(item.id)}"><div class="zel-lens__card-title">${escapeMarkup(item.title)}</div>` +
      (badge === undefined ? '' : `<span class="zel-lens__card-badge">${escapeMarkup(badge)}</span>`) + '</div>';
  }).join('');
  return `<div class="zel-lens__cards">${cards}</div>${cappedNote(shown.length, capped)}`;
}
