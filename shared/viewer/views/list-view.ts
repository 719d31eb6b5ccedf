// The list: every item in order, its id and its title. The viewer's fallback projection.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { escapeMarkup } from '../view-markup';

export function renderList(items: LensItem[], _env: ProjectionEnv): string {
  const rows = items.map((item) =>
    `<div class="zel-lens__item" data-uri="${escapeMarkup(item.id)}">` +
    `<span class="zel-lens__item-uri">${escapeMarkup(item.id)}</span>` +
    `<span class="zel-lens__item-name">${escapeMarkup(item.title)}</span></div>`);
  return `<div class="zel-lens__items">${rows.join('')}</div>`;
}
