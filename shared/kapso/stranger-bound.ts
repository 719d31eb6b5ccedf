// How much the messenger page keeps of what people it does not know teach it, so that page
// storage fed by the network stays bounded: contact records beyond a count, and the threads of
// senders the person never wrote to nor named beyond a count, a length and a size, go oldest
// first. What the person relies on (a thread holding a message they sent, an address they named)
// is never chosen; one whose standing is not known yet (null) is kept as if it were relied on.
import type { MeshMessage } from './mesh-message';
import { trimToCap } from './thread-trim';

/** Contact records kept in page storage, records the person relies on aside. */
export const MAX_CONTACTS = 1024;
/** Threads kept of senders the person never wrote to nor named. */
export const MAX_STRANGER_THREADS = 64;
/** Messages kept per such thread. */
export const MAX_STRANGER_MESSAGES = 50;
/** Characters of stored thread text kept across such threads; the thread just written keeps at least its newest message. */
export const MAX_STRANGER_CHARS = 524_288;

/** How long the page waits for the person's names before it bounds strangers without them. */
export const NAMES_WAIT_MS = 15_000;

/** Relied on (true), not (false), or not known yet (null). */
export type Reliance = boolean | null;

export interface HeldContact {
  address: string;
  relied: Reliance;
}

/**
 * Before a record for a new address is stored among `held` (least recently learned or used
 * first): the records to remove, oldest first among those not relied on, and whether the new one
 * is stored. With no room to be made it is stored only when it is relied on itself, and nothing
 * is removed for it.
 */
export function contactsToEvict(held: readonly HeldContact[], incoming: Reliance, max = MAX_CONTACTS): { evict: string[]; store: boolean } {
  const excess = held.length - (max - 1);
  if (excess <= 0) return { evict: [], store: true };
  const evict = held.filter((c) => c.relied === false).slice(0, excess).map((c) => c.address);
  const store = evict.length === excess || incoming === true;
  return { evict: store ? evict : [], store };
}

export interface HeldThread {
  peer: string;
  /** The timestamp of its newest message. */
  newest: number;
  /** Length of its stored text. */
  chars: number;
  relied: Reliance;
}

const ascending = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0);
const finite = (n: number): number => (Number.isFinite(n) ? n : -Infinity);

/**
 * The stranger threads (not relied on) to drop so that their count and their size fit, the
 * oldest newest-message first (ties: the first listed); `kept`, the thread just written, never.
 */
export function strangerThreadsToDrop(threads: readonly HeldThread[], kept: string): string[] {
  const strangers = threads.filter((t) => t.relied === false);
  let count = strangers.length;
  let chars = strangers.reduce((sum, t) => sum + t.chars, 0);
  const order = strangers
    .map((thread, at) => ({ thread, at }))
    .filter(({ thread }) => thread.peer !== kept)
    .sort((a, b) => ascending(finite(a.thread.newest), finite(b.thread.newest)) || a.at - b.at);
  const drop: string[] = [];
  for (const { thread } of order) {
    if (count <= MAX_STRANGER_THREADS && chars <= MAX_STRANGER_CHARS) break;
    drop.push(thread.peer);
    count -= 1;
    chars -= thread.chars;
  }
  return drop;
}

/** A stranger's thread cut to its newest messages and to the size bound, its newest message always kept. */
export function trimStrangerThread(thread: MeshMessage[], isSticky: (message: MeshMessage) => boolean): MeshMessage[] {
  const kept = trimToCap(thread, isSticky, MAX_STRANGER_MESSAGES);
  let chars = JSON.stringify(kept).length;
  let start = 0;
  // The stored text is "[" + messages joined by "," + "]": each message dropped takes its comma.
  while (chars > MAX_STRANGER_CHARS && kept.length - start > 1) {
    chars -= JSON.stringify(kept[start]).length + 1;
    start += 1;
  }
  return start > 0 ? kept.slice(start) : kept;
}

/**
 * Whether the person relies on an address's contact record: a thread with a message they sent
 * or a name they gave it; null while the threads or the names are not read yet.
 */
export function contactReliance(store: { hasSent(peer: string): boolean; readonly settled: boolean }, named: (address: string) => Reliance): (address: string) => Reliance {
  return (address) => {
    if (store.hasSent(address)) return true;
    const name = named(address);
    if (name === true) return true;
    return store.settled ? name : null;
  };
}
