// Receiving one resource: ask for parts a window at a time (the window grows as rounds complete,
// faster and further on links that prove fast), follow hashmap updates past the advertised segment, ask again
// when parts stop coming, then reassemble, decrypt, decompress and check the resource hash before
// proving it. Every size is checked against the advertisement, which was checked against the cap.
// On a link that proved fast the receiver asks ahead: the next window goes out while the one before
// is still arriving (two windows at most), and the next hashmap segment is asked for on its own
// before the parts it names are needed, so neither side waits a round trip for every window.
import { toHex } from '../../shared/hex';
import { bunzip2, Bzip2Error } from './bzip2';
import { concatBytes, equalBytes } from './hashes';
import { CONTEXT } from './packet';
import {
  type Advertisement,
  FLAG,
  HASHMAP_MAX_LEN,
  MAPHASH_LEN,
  mapHashNumber,
  packPartRequestOf,
  PART_LEN,
  RANDOM_LEN,
  readUint32,
  resourceHashAndProof,
} from './resource-format';
import type { ResourceChannel, ResourceTimings } from './resource-channel';

const WINDOW_START = 4;
const WINDOW_MIN = 2;
const WINDOW_MAX_SLOW = 10;
/** The largest window a receiver asks for, on a link that moves parts fast. */
export const WINDOW_MAX_FAST = 75;
/** Bytes per second above which a link counts as fast (50 kbit/s). */
const FAST_RATE = 6250;
const METADATA_SIZE_LEN = 3;

export type ReceiveOutcome =
  | { ok: true; data: Uint8Array; metadata: Uint8Array | null; /** The proof left for the program to send. */ proof?: Uint8Array }
  | { ok: false; reason: string };

export interface ResourceReceiver {
  readonly advertisement: Advertisement;
  readonly hashHex: string;
  start(): void;
  /** True when the part belongs to this resource (whether or not it was usable). Its bytes are read during the call only. */
  handlePart(part: Uint8Array): boolean;
  handleHashmapUpdate(segment: number, hashmap: Uint8Array): void;
  tick(now: number): void;
  /** Ends the transfer; `notify` tells the sender. */
  cancel(reason: string, notify: boolean): void;
  readonly done: boolean;
  readonly refusedParts: number;
  /** Parts held so far, of the advertisement's `parts`. */
  readonly receivedParts: number;
}

interface Round {
  /** Parts of the round still owed. */
  left: number;
  start: number;
  bytes: number;
}

/** The rounds asked for and the parts each still owes, in the order they were asked, of `parts` parts. */
function createRounds(parts: number) {
  let open: Round[] = [];
  // The round each part is owed by, as its place in `asked` plus one; 0 where none owes it.
  const owedBy = new Uint32Array(parts);
  let asked: Round[] = [];
  return {
    get size() {
      return open.length;
    },
    owes: (part: number): boolean => owedBy[part] !== 0,
    open(wanted: number[], now: number): void {
      const round: Round = { left: wanted.length, start: now, bytes: 0 };
      open.push(round);
      asked.push(round);
      for (const k of wanted) owedBy[k] = asked.length;
    },
    /** Counts a part that came; answers its round when that was the round's last part. */
    arrived(part: number, bytes: number): Round | null {
      const by = owedBy[part]!;
      if (by === 0) return null;
      owedBy[part] = 0;
      const round = asked[by - 1]!;
      round.bytes += bytes;
      if (--round.left > 0) return null;
      open = open.filter((r) => r !== round);
      return round;
    },
    clear(): void {
      open = [];
      asked = [];
      owedBy.fill(0);
    },
  };
}

export function createResourceReceiver(opts: {
  channel: ResourceChannel;
  advertisement: Advertisement;
  timings: ResourceTimings;
  /** Bytes the data must come to; the advertised data size unless a split resource advertises its whole. */
  expectedSize?: number;
  /** The proof is not sent but handed on with the data, for the program to send once it kept them. */
  holdProof?: boolean;
  onDone(outcome: ReceiveOutcome): void;
}): ResourceReceiver {
  const { channel, timings } = opts;
  const adv = opts.advertisement;
  const expectedSize = opts.expectedSize ?? adv.dataSize;
  const n = adv.parts;
  const lastLen = adv.transferSize - (n - 1) * PART_LEN;
  const hashes = new Uint8Array(n * MAPHASH_LEN);
  let known = Math.min(n, adv.hashmap.length / MAPHASH_LEN);
  hashes.set(adv.hashmap.subarray(0, known * MAPHASH_LEN));
  // Parts land in place in the encrypted stream, made when the first one comes.
  let stream: Uint8Array | null = null;
  const held = new Uint8Array(n);
  // Map hash (as a 32-bit number) to the part it names; -1 where two parts share one.
  const byHash = new Map<number, number>();
  const index = (from: number, to: number): void => indexMapHashes(byHash, hashes, from, to);
  index(0, known);
  let received = 0;
  /** The first part not held: nothing before it is asked for again. */
  let firstMissing = 0;
  const rounds = createRounds(n);
  let waitingForMap = false;
  /** A round whose parts all came but which ran off the hashmap: it ends when the update does. */
  let endsWithMap: Round | null = null;
  let window = WINDOW_START;
  let windowMax = WINDOW_MAX_SLOW;
  let retries = 0;
  let lastProgress = channel.now();
  let rateBytesPerS = 0;
  let done = false;
  let refusedParts = 0;

  const finish = (outcome: ReceiveOutcome): void => {
    if (done) return;
    done = true;
    rounds.clear();
    opts.onDone(outcome);
  };

  const cancel = (reason: string, notify: boolean): void => {
    if (done) return;
    if (notify) channel.sendControl(CONTEXT.RESOURCE_RCL, adv.hash);
    finish({ ok: false, reason });
  };

  /** Parts known by their map hash and neither held nor asked for, up to `limit` of them. */
  const unasked = (limit: number): number[] => {
    const out: number[] = [];
    for (let i = firstMissing; i < known && out.length < limit; i++) if (!held[i] && !rounds.owes(i)) out.push(i);
    return out;
  };

  /**
   * Asks for the next window of parts as a round of its own. With `mapWhenShort`, a request that runs
   * off the end of the known hashmap also asks for its next segment; asking ahead, the segment is
   * asked for on its own instead.
   */
  const request = (mapWhenShort: boolean): void => {
    const wanted = unasked(window);
    const exhausted = mapWhenShort && known < n && wanted.length < window;
    if (exhausted) waitingForMap = true;
    const now = channel.now();
    lastProgress = now;
    if (wanted.length > 0) rounds.open(wanted, now);
    channel.sendControl(CONTEXT.RESOURCE_REQ, packPartRequestOf(adv.hash, exhausted ? known - 1 : -1, hashes, wanted));
  };

  /** Asks for the hashmap segment after the known one, and no parts. */
  const requestMap = (): void => {
    waitingForMap = true;
    channel.sendControl(CONTEXT.RESOURCE_REQ, packPartRequestOf(adv.hash, known - 1, hashes, []));
  };

  /** Keeps parts coming: one round at a time until the link proved fast, then up to two, the hashmap ahead of them. */
  const fill = (): void => {
    if (done) return;
    if (windowMax !== WINDOW_MAX_FAST) {
      if (rounds.size === 0 && !waitingForMap && !endsWithMap) request(true);
      return;
    }
    for (;;) {
      if (!waitingForMap && known < n && unasked(2 * window).length < 2 * window) requestMap();
      if (rounds.size >= 2 || unasked(1).length === 0) return;
      request(false);
    }
  };

  const assemble = (): void => {
    const whole = stream!;
    stream = null;
    const opened = openWhole(channel, adv, expectedSize, whole);
    if (!opened.ok) return cancel(opened.reason, true);
    if (!opts.holdProof) channel.sendProof(opened.proof);
    const split = splitMetadata(adv, opened.data);
    if (!split) return finish({ ok: false, reason: 'resource metadata malformed' });
    finish({ ok: true, ...split, ...(opts.holdProof ? { proof: opened.proof } : {}) });
  };

  const roundComplete = (round: Round): void => {
    const elapsed = Math.max(1, channel.now() - round.start);
    rateBytesPerS = (round.bytes * 1000) / elapsed;
    // On a link that moved this round fast, the window doubles up to its largest; elsewhere it grows by one part a round.
    const fast = rateBytesPerS > FAST_RATE;
    if (fast) windowMax = WINDOW_MAX_FAST;
    window = Math.min(fast ? 2 * window : window + 1, windowMax);
    retries = 0;
    if (received === n) return assemble();
    fill();
  };

  /** How long one requested window may take: a few round trips, and its bytes at the rate seen so far. */
  const roundTimeout = (): number => {
    const rtt = channel.rttMs();
    const rate = rateBytesPerS > 0 ? rateBytesPerS : Math.max(FAST_RATE / 10, (2 * PART_LEN * 1000) / Math.max(1, rtt));
    return Math.max(timings.partTimeoutMs, 4 * rtt + (2.5 * window * PART_LEN * 1000) / rate);
  };

  return {
    advertisement: adv,
    hashHex: toHex(adv.hash),
    start: () => request(true),
    handlePart(part) {
      if (done) return false;
      const mh = mapHashNumber(part, adv.random);
      let index = byHash.get(mh);
      if (index === undefined) return false;
      if (index === -1) {
        // Two parts share this map hash: the first one still missing takes it.
        for (let k = 0; k < known && index < 0; k++) if (!held[k] && readUint32(hashes, k * MAPHASH_LEN) === mh) index = k;
      }
      // A late copy of a part already held belongs here, and changes nothing.
      if (index < 0 || held[index]) return true;
      if (part.length !== (index === n - 1 ? lastLen : PART_LEN)) {
        refusedParts++;
        return true;
      }
      stream ??= new Uint8Array(adv.transferSize);
      stream.set(part, index * PART_LEN);
      held[index] = 1;
      received++;
      while (firstMissing < n && held[firstMissing]) firstMissing++;
      lastProgress = channel.now();
      const round = rounds.arrived(index, part.length);
      // Asking one round at a time, a round that ran off the hashmap ends once the update came.
      if (round && waitingForMap && windowMax !== WINDOW_MAX_FAST) endsWithMap = round;
      else if (round) roundComplete(round);
      else if (received === n) assemble();
      return true;
    },
    handleHashmapUpdate(segment, hashmap) {
      // Only the next segment is taken; a repeat or a segment out of order changes nothing.
      if (done || !waitingForMap || segment * HASHMAP_MAX_LEN !== known) return;
      const count = Math.min(hashmap.length / MAPHASH_LEN, n - known);
      if (count <= 0) return;
      hashes.set(hashmap.subarray(0, count * MAPHASH_LEN), known * MAPHASH_LEN);
      index(known, known + count);
      known += count;
      waitingForMap = false;
      lastProgress = channel.now();
      const ended = endsWithMap;
      endsWithMap = null;
      if (ended) roundComplete(ended);
      else fill();
    },
    tick(now) {
      if (done || now - lastProgress < roundTimeout()) return;
      if (++retries > timings.partRetries) return cancel('parts stopped coming', true);
      window = Math.max(WINDOW_MIN, window - 1);
      // What was asked and never came is asked again from the first part missing, as one round.
      rounds.clear();
      waitingForMap = false;
      endsWithMap = null;
      request(true);
    },
    cancel,
    get done() {
      return done;
    },
    get refusedParts() {
      return refusedParts;
    },
    get receivedParts() {
      return received;
    },
  };
}

function indexMapHashes(byHash: Map<number, number>, hashes: Uint8Array, from: number, to: number): void {
  for (let k = from; k < to; k++) {
    const h = readUint32(hashes, k * MAPHASH_LEN);
    byHash.set(h, byHash.has(h) ? -1 : k);
  }
}

/** The whole stream decrypted, decompressed and checked against the advertisement, with the proof it earns. */
function openWhole(
  channel: ResourceChannel,
  adv: Advertisement,
  expectedSize: number,
  whole: Uint8Array,
): { ok: true; data: Uint8Array; proof: Uint8Array } | { ok: false; reason: string } {
  const plain = channel.decrypt(whole);
  if (!plain || plain.length < RANDOM_LEN) return { ok: false, reason: 'resource does not decrypt' };
  let data = plain.subarray(RANDOM_LEN);
  if (adv.flags & FLAG.COMPRESSED) {
    try {
      data = bunzip2(data, expectedSize);
    } catch (err) {
      if (!(err instanceof Bzip2Error)) throw err;
      return { ok: false, reason: `resource does not decompress: ${err.message}` };
    }
  }
  if (data.length !== expectedSize) return { ok: false, reason: 'resource size differs from its advertisement' };
  const { hash, proof } = resourceHashAndProof(data, adv.random);
  if (!equalBytes(hash, adv.hash)) return { ok: false, reason: 'resource hash mismatch' };
  return { ok: true, data, proof: concatBytes(adv.hash, proof) };
}

/** The data and the metadata that leads it, which only a resource's first segment carries; null when malformed. */
function splitMetadata(adv: Advertisement, data: Uint8Array): { data: Uint8Array; metadata: Uint8Array | null } | null {
  if (!(adv.flags & FLAG.HAS_METADATA) || adv.segment !== 1) return { data, metadata: null };
  if (data.length < METADATA_SIZE_LEN) return null;
  const size = (data[0]! << 16) | (data[1]! << 8) | data[2]!;
  if (data.length < METADATA_SIZE_LEN + size) return null;
  return { data: data.subarray(METADATA_SIZE_LEN + size), metadata: data.slice(METADATA_SIZE_LEN, METADATA_SIZE_LEN + size) };
}
