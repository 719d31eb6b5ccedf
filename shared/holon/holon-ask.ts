// Asking peers for one holon, bounded as the root search is: the callers hand over every
// heard peer (thousands, on a busy mesh), and a page load must neither wait for each in turn
// nor send a request to each.
export const HOLON_FETCH_METHOD = 'holon:fetch';

/** What the verified fetch asks of a mesh RPC peer. */
export interface HolonFetchPeer {
  /** `signal`, when the peer heeds it, cancels a request whose answer is no longer wanted. */
  request(destination: string, method: string, params: unknown, timeoutMs?: number, signal?: AbortSignal): Promise<unknown>;
}
/** Peers asked for a holon at the same time. */
export const HOLON_ASK_AT_ONCE = 4;
/** At most this many peers, the first of the list, are asked for one holon. */
export const HOLON_PEERS_PER_LOAD = 16;
/** One peer's answer is awaited at most this long, so silent peers make room for the next. */
export const HOLON_ASK_TIMEOUT_MS = 5_000;
/** The whole fetch of one holon ends after this, whatever is still on the way. */
export const HOLON_FETCH_DEADLINE_MS = 10_000;

export type HolonAskResult<T> =
  | { found: T }
  | { found: null; answered: boolean; failure: Error | null };

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/**
 * Asks the first `HOLON_PEERS_PER_LOAD` destinations for the holon, `HOLON_ASK_AT_ONCE` at a
 * time, each for at most `HOLON_ASK_TIMEOUT_MS` and all within `HOLON_FETCH_DEADLINE_MS`. The
 * first answer that `accept` takes wins: nothing more is sent and the requests still out are
 * cancelled. Otherwise the answer tells whether any peer answered at all, and the last failure.
 */
export async function askPeersForHolon<T>(
  peer: HolonFetchPeer,
  destinations: readonly string[],
  docId: string,
  accept: (reply: unknown) => T | null,
): Promise<HolonAskResult<T>> {
  const asked = destinations.slice(0, HOLON_PEERS_PER_LOAD);
  const endsAt = Date.now() + HOLON_FETCH_DEADLINE_MS;
  const cancel = new AbortController();
  let next = 0;
  let over = false;
  let found: { value: T } | null = null;
  let answered = false;
  let failure: Error | null = null;
  /** Requests still out: only those need cancelling, and a cancel costs an error made for it. */
  let out = 0;
  let won!: () => void;
  const winner = new Promise<void>((resolve) => { won = resolve; });

  async function askInTurn(): Promise<void> {
    while (!over && next < asked.length) {
      const left = endsAt - Date.now();
      if (left <= 0) return;
      const destination = asked[next++]!;
      let reply: unknown;
      out++;
      try {
        reply = await peer.request(destination, HOLON_FETCH_METHOD, { docId }, Math.min(left, HOLON_ASK_TIMEOUT_MS), cancel.signal);
      } catch (err) {
        if (!over) failure = asError(err);
        continue; // a silent or failing peer is passed over
      } finally {
        out--;
      }
      if (over) return;
      answered = true;
      let taken: T | null = null;
      try {
        taken = accept(reply);
      } catch {
        // an answer the check cannot read is a miss at this peer
      }
      if (taken !== null) {
        // The first taken answer stands: answers still arriving are ignored from here on.
        over = true;
        found = { value: taken };
        won();
        return;
      }
    }
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => { timer = setTimeout(resolve, HOLON_FETCH_DEADLINE_MS); });
  const askers = Array.from({ length: Math.min(HOLON_ASK_AT_ONCE, asked.length) }, askInTurn);
  await Promise.race([Promise.all(askers), winner, deadline]);
  over = true;
  clearTimeout(timer);
  if (out > 0) cancel.abort();
  const result = found as { value: T } | null;
  return result ? { found: result.value } : { found: null, answered, failure };
}
