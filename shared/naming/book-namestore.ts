// A petname book read as the namestore a path walk steps through: every bound key names its
// head's reference, and a contested key offers all its candidates so no walk through it can bind.
import type { NamestoreEntry, NamestoreView } from './path-walk';
import { derive } from './petname-derive';
import { splitLog } from './petname-entry';

/** The root of a walk of the messenger's own book, the same in the main process and the page, so `~/ana` means the same in both. */
export const BOOK_ROOT = 'holon://identity/kapso-book';

export function bookNamestore(entries: readonly unknown[]): NamestoreView {
  const { events, decisions } = splitLog(entries);
  const out: NamestoreEntry[] = [];
  for (const state of derive(events, decisions).keys.values()) {
    if (state.status === 'bound') {
      out.push({ key: state.head.event.petname, value: state.head.event.ref });
    } else if (state.status === 'contested') {
      for (const { event } of state.candidates) {
        out.push({ key: event.petname, value: event.op === 'bind' ? event.ref : null, contested: state.candidates.length });
      }
    }
  }
  return { status: 'held', complete: true, held: true, entries: out };
}
