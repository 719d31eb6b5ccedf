// The rich table's decisions: which metadata keys become columns, which of them are numeric,
// the display order, and the window of rows that is built at a given scroll position.
import { type LensItem, metadataOf } from '../lens-item';
import type { HostDescriptor } from '../projection-env';

export const TABLE_ROW_PX = 30;
export const TABLE_SCROLL_PX = 480;
export const TABLE_BUFFER_ROWS = 6;
/** The rows built at once: the scroll height's rows and the buffers above and below. */
export const TABLE_WINDOW_ROWS = Math.ceil(TABLE_SCROLL_PX / TABLE_ROW_PX) + 2 * TABLE_BUFFER_ROWS;
export const NAME_COLUMN = '__name';
const NUMERIC_SHARE = 0.6;
const LEFT_OUT_KEYS: ReadonlySet<string> = new Set(['kind', 'authorDid', 'authorId', 'audience', 'sensitivity', 'visibility', 'label', 'name', 'title']);

/** The columns shown by viewport: 3 on a phone, 5 on a tablet, else 8. */
export function columnCap(host: HostDescriptor | undefined): number {
  if (host?.viewport === 'phone') return 3;
  if (host?.viewport === 'tablet') return 5;
  return 8;
}

export interface TableColumns { cols: string[]; numeric: Set<string>; colsTotal: number }

/** Keys whose values are texts or numbers, most often present first (ties in first-met order). */
export function tableColumns(items: readonly LensItem[], cap: number): TableColumns {
  const counts = new Map<string, { present: number; numbers: number }>();
  for (const item of items) {
    for (const [key, value] of Object.entries(metadataOf(item))) {
      if (LEFT_OUT_KEYS.has(key) || (typeof value !== 'string' && typeof value !== 'number')) continue;
      const count = counts.get(key) ?? { present: 0, numbers: 0 };
      count.present += 1;
      if (typeof value === 'number') count.numbers += 1;
      counts.set(key, count);
    }
  }
  // Map order is first-met order, and the sort is stable, so ties keep it.
  const ranked = [...counts].sort((a, b) => b[1].present - a[1].present);
  const cols = ranked.slice(0, cap).map(([key]) => key);
  const numeric = new Set(cols.filter((key) => { const c = counts.get(key)!; return c.numbers / c.present >= NUMERIC_SHARE; }));
  return { cols, numeric, colsTotal: ranked.length };
}

const missing = (value: unknown): boolean => value === undefined || value === null;

// A text in a numeric column compares by the number it spells; one that spells none comes after
// every number, so the order stays consistent.
function numericValue(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

function compareNumbers(a: number, b: number): number {
  if (a === b) return 0;
  if (a === Number.POSITIVE_INFINITY) return 1;
  if (b === Number.POSITIVE_INFINITY) return -1;
  return a < b ? -1 : 1;
}

/** A stable sort by the key times the direction; a missing value goes last either way. */
export function sortRows(items: readonly LensItem[], key: string | null, dir: 1 | -1, numeric: ReadonlySet<string>): LensItem[] {
  const rows = [...items];
  if (key === null) return rows;
  const valueOf = (item: LensItem): unknown => (key === NAME_COLUMN ? item.title : metadataOf(item)[key]);
  const compare = key === NAME_COLUMN
    ? (a: unknown, b: unknown) => String(a).localeCompare(String(b))
    : numeric.has(key)
      ? (a: unknown, b: unknown) => compareNumbers(numericValue(a), numericValue(b))
      : (a: unknown, b: unknown) => String(a).localeCompare(String(b));
  return rows.sort((x, y) => {
    const a = valueOf(x), b = valueOf(y);
    if (missing(a) || missing(b)) return missing(a) === missing(b) ? 0 : missing(a) ? 1 : -1;
    return compare(a, b) * dir;
  });
}

/** The rows built at a scroll position: from `first` up to, not including, `last`. */
export function rowWindow(scrollTop: number, n: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / TABLE_ROW_PX) - TABLE_BUFFER_ROWS);
  return { first, last: Math.min(n, first + TABLE_WINDOW_ROWS) };
}
