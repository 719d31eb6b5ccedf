// The table stub: the shown items' most frequent metadata keys as columns.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, cappedNote, escapeMarkup } from '../view-markup';

export const TABLE_CAP = 400;
export const TABLE_COLUMN_COUNT = 8;
const LEFT_OUT_KEYS: ReadonlySet<string> = new Set(['kind', 'authorDid', 'authorId', 'audience', 'sensitivity', 'visibility', 'label', 'name', 'title']);

const metadataOf = (item: LensItem): Record<string, unknown> => {
  const metadata = item.raw?.metadata;
  return metadata !== null && typeof metadata === 'object' && !Array.isArray(metadata) ? metadata as Record<string, unknown> : {};
};

export function renderTable(items: LensItem[], _env: ProjectionEnv): string {
  const { shown, capped } = capItems(items, TABLE_CAP);
  const counts = new Map<string, number>();
  for (const item of shown) {
    for (const [key, value] of Object.entries(metadataOf(item))) {
      if (LEFT_OUT_KEYS.has(key) || (typeof value !== 'string' && typeof value !== 'number')) continue;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Map order is first-seen order, and the sort is stable, so ties keep it.
  const columns = [...counts].sort((a, b) => b[1] - a[1]).slice(0, TABLE_COLUMN_COUNT).map(([key]) => key);
  const head = `<tr><th>holon</th>${columns.map((key) => `<th>${escapeMarkup(key)}</th>`).join('')}</tr>`;
  const rows = shown.map((item) => {
    const metadata = metadataOf(item);
    const cells = columns.map((key) => {
      const value = Object.prototype.hasOwnProperty.call(metadata, key) ? metadata[key] : undefined;
      // Only texts and numbers fill a cell; values of other types are left out.
      const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
      return `<td>${escapeMarkup(text)}</td>`;
    }).join('');
    return `<tr data-uri="${escapeMarkup(item.id)}"><td class="zel-lens__gname">${escapeMarkup(item.title)}</td>${cells}</tr>`;
  }).join('');
  return `<div class="zel-lens__grid-wrap"><table class="zel-lens__grid-table"><thead>${head}</thead><tbody>${rows}</tbody></table></div>` +
    cappedNote(shown.length, capped);
}
