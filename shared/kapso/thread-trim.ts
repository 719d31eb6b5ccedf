// The bounds of one conversation: how many messages a thread keeps and how a preview's snippet
// is cut.
import type { MeshMessage } from './mesh-message';

export const MAX_MESSAGES_PER_THREAD = 1000;
export const MAX_STICKY_PER_THREAD = 16;
export const SNIPPET_LENGTH = 80;

/**
 * The thread cut to the cap: the oldest messages go first, in log order, except the 16 newest
 * sticky ones; older sticky messages count as ordinary ones.
 */
export function trimToCap(thread: MeshMessage[], isSticky: (message: MeshMessage) => boolean, cap = MAX_MESSAGES_PER_THREAD): MeshMessage[] {
  if (thread.length <= cap) return thread;
  const kept = new Set<number>();
  for (let i = thread.length - 1; i >= 0 && kept.size < MAX_STICKY_PER_THREAD; i--) {
    if (isSticky(thread[i]!)) kept.add(i);
  }
  let drop = thread.length - cap;
  const out: MeshMessage[] = [];
  thread.forEach((message, i) => {
    if (drop > 0 && !kept.has(i)) drop -= 1;
    else out.push(message);
  });
  return out;
}

/** Runs of white space made one blank, ends trimmed, and over 80 characters cut to 79 and "…". */
export function snippetOf(content: unknown): string {
  const text = String(content ?? '').replace(/\s+/g, ' ').trim();
  return text.length > SNIPPET_LENGTH ? `${text.slice(0, SNIPPET_LENGTH - 1)}…` : text;
}

/** Sorted by timestamp; messages with equal timestamps keep their order. */
export function byTimestamp(thread: MeshMessage[]): MeshMessage[] {
  return thread
    .map((message, at) => ({ message, at }))
    .sort((a, b) => (Number(a.message.timestamp) - Number(b.message.timestamp)) || a.at - b.at)
    .map(({ message }) => message);
}
