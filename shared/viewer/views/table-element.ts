// velk-projection-table: a sortable table of the items' metadata that builds only the rows in
// view, with spacer rows standing for the others; scrolling redraws at most once a frame.
import { type LensItem, metadataOf } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { counted, escapeMarkup, projectionNote } from '../view-markup';
import {
  columnCap, NAME_COLUMN, rowWindow, sortRows, TABLE_ROW_PX, TABLE_SCROLL_PX, TABLE_WINDOW_ROWS, tableColumns,
} from './table-model';

export const TABLE_ELEMENT_TAG = 'velk-projection-table';

/** Made where a DOM exists, so the module loads in Node. */
export function defineTableProjectionElement(): CustomElementConstructor {
  return class TableProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    env: ProjectionEnv = { space: '' };
    sortKey: string | null = null;
    sortDir: 1 | -1 = 1;
    cols: string[] = [];
    numeric = new Set<string>();
    sorted: LensItem[] = [];
    colsTotal = 0;
    scroller: HTMLElement | null = null;
    tbody: HTMLTableSectionElement | null = null;
    framePending = false;
    private bound = false;

    setItems(items: LensItem[], env: ProjectionEnv): void {
      this.items = Array.isArray(items) ? items : [];
      this.env = env ?? { space: '' };
      this.bind();
      this.build();
    }

    private build(): void {
      const { cols, numeric, colsTotal } = tableColumns(this.items, columnCap(this.env.host));
      this.cols = cols;
      this.numeric = numeric;
      this.colsTotal = colsTotal;
      this.sorted = sortRows(this.items, this.sortKey, this.sortDir, numeric);
      const arrow = (key: string): string => (key === this.sortKey ? (this.sortDir === 1 ? ' ▲' : ' ▼') : '');
      const headers = [`<th data-col="${NAME_COLUMN}">holon${arrow(NAME_COLUMN)}</th>`, ...cols.map((key) =>
        `<th data-col="${escapeMarkup(key)}"${numeric.has(key) ? ' class="zel-lens__num"' : ''}>${escapeMarkup(key)}${arrow(key)}</th>`)];
      const n = this.sorted.length;
      let note = counted(n, 'row');
      if (n > TABLE_WINDOW_ROWS) note += ' · virtualized';
      if (colsTotal > cols.length) note += ` · ${cols.length} of ${colsTotal} columns`;
      this.innerHTML = `<div class="zel-lens__vscroll" style="max-height:${TABLE_SCROLL_PX}px;overflow-y:auto">` +
        '<table class="zel-lens__grid-table zel-lens__grid-table--sortable" style="table-layout:fixed;width:100%">' +
        `<thead><tr>${headers.join('')}</tr></thead><tbody></tbody></table></div>${projectionNote(note)}`;
      this.scroller = this.querySelector('.zel-lens__vscroll');
      this.tbody = this.querySelector('tbody');
      this.scroller?.addEventListener('scroll', () => this.onScroll(), { passive: true });
      this.drawWindow();
    }

    private onScroll(): void {
      if (this.framePending) return;
      this.framePending = true;
      requestAnimationFrame(() => {
        this.framePending = false;
        this.drawWindow();
      });
    }

    private drawWindow(): void {
      if (!this.tbody) return;
      const n = this.sorted.length;
      const { first, last } = rowWindow(this.scroller?.scrollTop ?? 0, n);
      const span = this.cols.length + 1;
      const spacer = (rows: number): string =>
        rows > 0 ? `<tr class="zel-lens__spacer" style="height:${rows * TABLE_ROW_PX}px"><td colspan="${span}"></td></tr>` : '';
      const rows = this.sorted.slice(first, last).map((item) => {
        const metadata = metadataOf(item);
        const cells = this.cols.map((key) => {
          const value = Object.hasOwn(metadata, key) ? metadata[key] : undefined;
          const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
          return `<td${this.numeric.has(key) ? ' class="zel-lens__num"' : ''}>${escapeMarkup(text)}</td>`;
        }).join('');
        return `<tr data-uri="${escapeMarkup(item.id)}" style="height:${TABLE_ROW_PX}px"><td class="zel-lens__gname">${escapeMarkup(item.title)}</td>${cells}</tr>`;
      }).join('');
      this.tbody.innerHTML = spacer(first) + rows + spacer(n - last);
    }

    private bind(): void {
      if (this.bound) return;
      this.bound = true;
      this.addEventListener('click', (event) => {
        const header = (event.target as Element | null)?.closest?.('th[data-col]');
        if (!header || !this.contains(header)) return;
        const key = header.getAttribute('data-col')!;
        if (key === this.sortKey) this.sortDir = this.sortDir === 1 ? -1 : 1;
        else {
          this.sortKey = key;
          this.sortDir = 1;
        }
        this.build();
      });
    }
  };
}
