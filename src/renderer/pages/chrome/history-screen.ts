// The history screen's list: the visited pages last read, filtered over address and title.
import { visitTime } from '../../chrome/visit-time';
import { type PageRecord, hostOf, text } from './bridge';

export const NOTHING_MATCHES = 'Nothing matches.';
export const NO_HISTORY = 'No history yet.';

export interface HistoryList {
  /** Replaces the rows last read. */
  set(rows: PageRecord[]): void;
  drawHistory(): void;
}

/** The list under `list`, filtered by `filter`; a press on a row hands its address to `open`. */
export function createHistoryList(list: HTMLElement, filter: HTMLInputElement, open: (url: string) => void): HistoryList {
  let rows: PageRecord[] = [];

  function drawHistory(): void {
    const wanted = filter.value.trim().toLowerCase();
    const words = (value: unknown): string => (typeof value === 'string' ? value : '');
    const shown = rows.filter((row) => `${words(row.url)} ${words(row.title)}`.toLowerCase().includes(wanted));
    if (shown.length === 0) {
      list.replaceChildren(text('p', wanted === '' ? NO_HISTORY : NOTHING_MATCHES, 'dim none'));
      return;
    }
    list.replaceChildren(...shown.map((row) => {
      const url = typeof row.url === 'string' ? row.url : '';
      const node = document.createElement('button');
      node.type = 'button';
      node.className = 'historyRow';
      const title = typeof row.title === 'string' && row.title !== '' ? row.title : url;
      node.append(text('span', visitTime(row.at), 'when'), text('span', title, 'title'), text('span', hostOf(url), 'dim host'));
      node.addEventListener('click', () => open(url));
      return node;
    }));
  }

  filter.addEventListener('input', drawHistory);
  return {
    set(next) { rows = Array.isArray(next) ? next : []; },
    drawHistory,
  };
}
