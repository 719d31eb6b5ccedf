// The table stub: the shown items' most frequent metadata keys as columns.
import { type LensItem, metadataOf } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, cappedNote, escapeMarkup } from '../view-markup';
import { tableColumns } from './table-model';

export const TABLE_CAP = 400;
export const TABLE_COLUMN_COUNT = 8;

export function renderTable(items: LensItem[], _env: ProjectionEnv): string {
  const { shown, capped } = capItems(items, TABLE_CAP);
  const columns = tableColumns(shown, TABLE_COLUMN_COUNT).cols;
  const head = `<tr><th>holon</th>${columns.map((key) => `<th>${escapeMarkup(key)}</th>`).join('')}</tr>`;
  const rows = shown.map((item) => {
    const metadata = metadataOf(item);
    const cells = columns.map((key) => {
      const value = Object.hasOwn(metadata, key) ? metadata[key] : undefined;
      // Only texts and numbers fill a cell; values of other types are left out.
      const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
      return `<td>${escapeMarkup(text)}</td>`;
    }).join('');
    return `<tr data-uri="${escapeMarkup(item.id)}"><td class="zel-lens__gname">${escapeMarkup(item.title)}</td>${cells}</tr>`;
  }).join('');
  return `<div class="zel-lens__grid-wrap"><table class="zel-lens__grid-table"><thead>${head}</thead><tbody>${rows}</tbody></table></div>` +
    cappedNote(shown.length, capped);
}
