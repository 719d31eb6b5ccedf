// The one table of clearing browsing data: its time ranges and its categories, in the order the
// engine clears them and the settings section lists them, and the shapes of a request and its
// answer. The engine in the main process and the section in the chrome document both read it.

export interface ClearRange {
  readonly key: 'hour' | 'day' | 'week' | 'all';
  /** The range's length in milliseconds; null for all time, whose start is 0. */
  readonly ms: number | null;
  readonly label: string;
}

export const RANGES: readonly ClearRange[] = Object.freeze([
  { key: 'hour', ms: 3_600_000, label: 'Last hour' },
  { key: 'day', ms: 86_400_000, label: 'Last 24 hours' },
  { key: 'week', ms: 604_800_000, label: 'Last 7 days' },
  { key: 'all', ms: null, label: 'All time' },
]);

export type RangeKey = ClearRange['key'];

/** The range of that key, or null for anything else (never an inherited property's name). */
export function rangeOf(key: unknown): ClearRange | null {
  return RANGES.find((range) => range.key === key) ?? null;
}

export interface ClearCategory {
  readonly id: 'history' | 'cookies' | 'cache' | 'downloads' | 'permissions' | 'names' | 'bookmarks' | 'passkeys';
  /** Ticked when the section is first built. */
  readonly ticked: boolean;
  /** One of the person's own records rather than a trace of browsing: ticking it asks for a second press. */
  readonly own: boolean;
  readonly title: string;
  readonly sub: string;
  /** Shown unless the range is all time. */
  readonly note: string | null;
}

const PER_SITE = 'For a time range: the sites you visited in it';

export const CATEGORIES: readonly ClearCategory[] = Object.freeze([
  { id: 'history', ticked: true, own: false, title: 'Browsing history', sub: 'Pages you visited, and the list of sites Brova keeps so it can clear by time', note: null },
  { id: 'cookies', ticked: true, own: false, title: 'Cookies and site data', sub: 'Signs you out of most sites', note: PER_SITE },
  { id: 'cache', ticked: true, own: false, title: 'Cached files', sub: 'Images and files kept to load pages faster', note: PER_SITE },
  { id: 'downloads', ticked: true, own: false, title: 'Downloads list', sub: 'The list only — the files stay in your Downloads folder', note: null },
  { id: 'permissions', ticked: true, own: false, title: 'Site permissions', sub: 'Your Allow / Block answers for sites (camera, microphone, location…) — they will ask again', note: null },
  { id: 'names', ticked: false, own: true, title: 'Brova names', sub: 'The names you gave pages', note: null },
  { id: 'bookmarks', ticked: false, own: true, title: 'Bookmarks', sub: 'Pages you starred', note: null },
  { id: 'passkeys', ticked: false, own: true, title: 'Passkeys', sub: 'Your sign-ins to websites. Deleting one can lock you out of that account', note: null },
]);

export type CategoryId = ClearCategory['id'];

export interface DataClearRequest {
  range: RangeKey;
  categories: CategoryId[];
}

/** One category's outcome, in one of the forms the section knows how to say. */
export type CategoryResult =
  | { removed: number }
  | { removed: null; scope: 'all' }
  | { removed: null; scope: 'sites'; sites: number }
  | { removed: 0; scope: 'sites'; sites: 0 }
  | { removed: 0; note: 'none-kept' }
  | { removed: 0; error: string };

export type DataClearResult =
  | { ok: false; reason: 'bad-range' | 'nothing-chosen' }
  | { ok: true; range: RangeKey; since: number; results: Partial<Record<CategoryId, CategoryResult>> };
