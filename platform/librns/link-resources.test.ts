// Resources on one link between two sides wired back to back: segmented transfers both ways,
// the advertisements a receiver refuses for their segment fields, the whole-size limit, and an
// advertisement as an independent node sends the first of two segments.
import { afterEach, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { toHex } from '../../shared/hex';
import { KIND } from './bound-surface';
import type { NodeEvent } from './event-queue';
import { fullHash } from './hashes';
import { generateIdentity } from './identity';
import { createMemoryMedium } from './interfaces/memory-medium';
import { createTcpClientInterface } from './interfaces/tcp-client';
import { createTcpServerInterface } from './interfaces/tcp-server';
import type { LinkLimits } from './link';
import { createLinkResources, type LinkResources, PROGRESS_INTERVAL_MS, readProgress } from './link-resources';
import { createRnsNode } from './node';
import { CONTEXT } from './packet';
import type { ResourceChannel, ResourceTimings } from './resource-channel';
import { type Advertisement, FLAG, MAX_SEGMENT_BYTES, MAX_WHOLE_RESOURCE_BYTES, packAdvertisement, readAdvertisement, readPartRequest } from './resource-format';
import { freeLoopbackPort, nextNodeEvent } from './test-support';
import { whenPolled } from '../../test/support/wait';
import { createSegmentJobs, type SegmentJobs, type SegmentThread } from './segment-jobs';
import { tokenDecrypt, tokenEncrypt } from './token';

/**
 * Small beside the 2000 ms that the tests below idle for, so a transfer that stalls runs through
 * its retries and ends within one idle call.
 */
const TIMINGS: ResourceTimings = { partTimeoutMs: 100, partRetries: 2, advertisementRetryMs: 100, advertisementRetries: 1, senderTimeoutMs: 200 };
/**
 * Both sides share this one key, so either opens what the other sealed, and the harness itself can
 * open and reseal a control packet on its way.
 */
const key = crypto.getRandomValues(new Uint8Array(64));

/**
 * `to` names the side that receives. A control packet travels sealed, with its context beside it
 * in the clear; parts and proofs are carried as the bytes the sending side handed over.
 */
type Wire = { to: 'a' | 'b'; what: 'control'; context: number; token: Uint8Array } | { to: 'a' | 'b'; what: 'part' | 'proof'; data: Uint8Array };

/**
 * Two sides of one link on a hand-moved clock. `pump` carries what each side sent to the other
 * until nothing is in flight; `intercept` may change or swallow a packet on its way.
 */
function backToBack(
  opts: { limitA?: number; limitB?: number; incomingB?: number; heldByB?: Map<string, { send(): void; refuse(): void }>; jobs?: SegmentJobs } = {},
) {
  // Both sides read this one clock. It moves only where the helpers below add to it, so time-outs
  // and progress intervals do not depend on how fast the machine runs.
  let now = 0;
  const wire: Wire[] = [];
  const events = { a: [] as Array<NodeEvent & { at: number }>, b: [] as Array<NodeEvent & { at: number }> };
  const logs: string[] = [];
  /** Segments each side encrypted so far. */
  const segmentsMade = { a: 0, b: 0 };
  // Sending only queues on `wire` and answers true, so nothing is delivered from inside a send and
  // no side is re-entered by its own packet. The copies taken of parts and proofs keep a queued
  // packet unchanged if the sender writes to its buffer again.
  const channel = (from: 'a' | 'b'): ResourceChannel => {
    const to = from === 'a' ? 'b' : 'a';
    return {
      now: () => now,
      rttMs: () => 10,
      sendControl: (context, plaintext) => (wire.push({ to, what: 'control', context, token: tokenEncrypt(key, plaintext) }), true),
      sendPart: (data) => (wire.push({ to, what: 'part', data: data.slice() }), true),
      sendProof: (data) => (wire.push({ to, what: 'proof', data: data.slice() }), true),
      encrypt: (p) => {
        // Counts plaintexts over 4096 bytes as segments. Control packets are sealed in
        // `sendControl` and never come here. A test that counts segments must therefore keep its
        // last one above this size.
        if (p.length > 4096) segmentsMade[from]++;
        return tokenEncrypt(key, p);
      },
      decrypt: (t) => {
        const o = tokenDecrypt(key, t);
        return o.ok ? o.plaintext : null;
      },
      ...(opts.jobs ? { sealSegment: (request, done) => opts.jobs!.seal({ ...request, key }, done) } : {}),
    };
  };
  const side = (name: 'a' | 'b', limit: number, incoming = 4): LinkResources =>
    createLinkResources({
      channel: channel(name),
      limits: { maxIncomingResourcesPerLink: incoming, maxOutgoingResourcesPerLink: 4, maxResourceBytes: limit, resources: TIMINGS },
      initiator: name === 'a',
      stats: { refusedParts: 0, refusedProofs: 0, resourcesProved: 0, resourcesReceived: 0 },
      log: (line) => logs.push(`${name}: ${line}`),
      // Stamps the event with the hand-moved clock, which is what lets a test measure the spacing
      // between two events.
      push: (e) => events[name].push({ ...e, at: now }),
      awaitsResponse: () => false,
      receivingResponse: () => {},
      answered: () => {},
      oversized: () => {},
      requestFailed: () => {},
      serve: () => {},
      // Only b can be a receiver that proves by the program, and only when the test passed a map
      // to hold the proofs in.
      provesByProgram: () => name === 'b' && opts.heldByB !== undefined,
      holdProof: (proof, refuse) => {
        // The first 16 bytes of a proof serve as its id: they key the map here and are returned,
        // and a test finds the same id on the concluded event. The proof goes on the wire only
        // when the test calls `send`.
        opts.heldByB?.set(toHex(proof.subarray(0, 16)), { send: () => wire.push({ to: 'a', what: 'proof', data: proof.slice() }), refuse });
        return proof.subarray(0, 16);
      },
    });
  const sides = { a: side('a', opts.limitA ?? MAX_WHOLE_RESOURCE_BYTES), b: side('b', opts.limitB ?? MAX_WHOLE_RESOURCE_BYTES, opts.incomingB) };
  const deliver = (w: Wire): void => {
    const target = sides[w.to];
    if (w.what === 'control') {
      // Control packets are opened here, as the sides take plaintext. One that does not open is
      // dropped without a word.
      const o = tokenDecrypt(key, w.token);
      if (o.ok) target.control(w.context, o.plaintext);
    } else if (w.what === 'part') target.part(w.data);
    else target.proof(w.data);
  };
  /** Carries packets until none are in flight; each round moves the clock a little, as a link would. */
  const pump = (intercept: (w: Wire, plaintext: Uint8Array | null) => Wire | null = (w) => w, maxRounds = 100_000): void => {
    for (let rounds = 0; wire.length && rounds < maxRounds; rounds++) {
      // Takes the whole queue at once. What the sides send in answer lands in the emptied queue
      // and goes in the next round, so packets are delivered in the order they were sent.
      const batch = wire.splice(0, wire.length);
      for (const w of batch) {
        // The interceptor sees the plaintext of control packets; for parts and proofs it gets
        // null.
        const plain = w.what === 'control' ? (tokenDecrypt(key, w.token) as { plaintext?: Uint8Array }).plaintext ?? null : null;
        const passed = intercept(w, plain);
        if (passed) deliver(passed);
      }
      // Time moves after a batch is delivered, 5 ms a round, and both sides then tick. With an
      // empty wire the loop does not run at all, so the clock stands still.
      now += 5;
      sides.a.tick(now);
      sides.b.tick(now);
    }
  };
  /** As `pump`, letting the event loop run between rounds, as a socket does. */
  const pumpOverLoop = async (intercept: (w: Wire) => Wire | null = (w) => w): Promise<void> => {
    while (wire.length) {
      for (const w of wire.splice(0, wire.length)) {
        const passed = intercept(w);
        if (passed) deliver(passed);
      }
      // Work a side put off to a later turn, and answers from a worker thread, can only come in
      // while the loop turns. The plain `pump` never yields and would leave them waiting.
      await new Promise((resolve) => setImmediate(resolve));
      now += 5;
      sides.a.tick(now);
      sides.b.tick(now);
    }
  };
  const idle = (ms: number, intercept?: Parameters<typeof pump>[0]): void => {
    // Steps of 50 ms stay below the shortest time-out of 100 ms, and what a tick sends is carried
    // before the next step. 2000 ms makes 40 steps, plus 5 ms for each round pumped between them.
    for (let t = 0; t < ms; t += 50) {
      now += 50;
      sides.a.tick(now);
      sides.b.tick(now);
      pump(intercept);
    }
  };
  return { ...sides, wire, events, logs, segmentsMade, pump, pumpOverLoop, idle, advance: (ms: number) => (now += ms), deliver };
}

const bytesOf = (n: number): Uint8Array => {
  const out = new Uint8Array(n);
  // The first term repeats every 256 bytes, so the second adds one more for each 2048-byte block:
  // byte 0 is 0 and byte 2048 is 1. Neighbouring blocks thus differ, and parts put together in the
  // wrong order change the digest. At 16 MiB the product passes 2^31, but it is still exact and
  // the mask keeps its low 8 bits.
  for (let i = 0; i < n; i++) out[i] = (i * 131 + (i >> 11)) & 0xff;
  return out;
};
/**
 * Comparing digests keeps a failure's output short for bodies of many megabytes. 'none' is not
 * hex, so missing data can never equal the digest of real data.
 */
const digest = (b: Uint8Array | undefined): string => (b ? toHex(fullHash(b)) : 'none');
/**
 * Sees only what is still queued at the time of the call; packets already carried have left the
 * wire.
 */
const advertisements = (ws: Wire[], to: 'a' | 'b') =>
  ws.filter((w): w is Extract<Wire, { what: 'control' }> => w.to === to && w.what === 'control' && w.context === CONTEXT.RESOURCE_ADV);

describe('segmented resources between two sides of a link', () => {
  // 3 MiB is 3,145,728 bytes and is expected in four segments, not three, because a segment holds
  // somewhat less than 1 MiB. The first two rows sit on the exact border between one segment and
  // two.
  it.each([
    [MAX_SEGMENT_BYTES, 1],
    [MAX_SEGMENT_BYTES + 1, 2],
    [3 << 20, 4],
  ])('%i bytes go as %i segment(s) either way, each advertised after the last was proved, and arrive whole once', (size, segments) => {
    const data = bytesOf(size);
    // Both directions are run because the sides are not alike: a is the link's initiator and b is
    // not.
    for (const [from, to] of [['a', 'b'], ['b', 'a']] as const) {
      const pair = backToBack();
      const seen: Advertisement[] = [];
      const sent = pair[from].send(data, 'plain', null, true)!;
      pair.pump((w, plain) => {
        if (w.what === 'control' && w.context === CONTEXT.RESOURCE_ADV) {
          const read = readAdvertisement(plain!);
          if (read.ok) seen.push(read.advertisement);
        }
        return w;
      });
      // An exact list, so it fails on a segment out of order or missing and also on one advertised
      // twice.
      expect(seen.map((a) => [a.segment, a.segments])).toEqual(Array.from({ length: segments }, (_, i) => [i + 1, segments]));
      // The first segment names its own hash as the original, and later ones repeat it. That is
      // what ties the segments to one transfer.
      expect(seen.every((a) => toHex(a.originalHash) === toHex(seen[0]!.hash))).toBe(true);
      // `dataSize` is the size of the segment, not of the whole, so it stays within the segment
      // limit even for 3 MiB. The split flag must be set exactly when there are several segments.
      expect(seen.every((a) => a.dataSize <= MAX_SEGMENT_BYTES && ((a.flags & FLAG.SPLIT) !== 0) === segments > 1)).toBe(true);
      const concluded = pair.events[to].filter((e) => e.kind === KIND.RESOURCE_CONCLUDED);
      expect(concluded.length).toBe(1);
      expect(digest(concluded[0]!.data)).toBe(digest(data));
      expect(pair.events[to].filter((e) => e.kind === KIND.RESOURCE_STARTED).length).toBe(1);
      // The sender's completion is the last segment's proof, reported once under the first segment's id.
      expect(pair.events[from].filter((e) => e.kind !== KIND.RESOURCE_PROGRESS)).toEqual([expect.objectContaining({ kind: KIND.RESOURCE_SENT, requestId: sent.receiptId })]);
      // The receipt id is the first 16 bytes of the first segment's hash, so the caller has it
      // before later segments exist.
      expect(toHex(sent.receiptId)).toBe(toHex(seen[0]!.hash.subarray(0, 16)));
    }
  });

  it('leaves the proof of a whole resource to a receiver that proves by the program; earlier segments are proved as they come', () => {
    const held = new Map<string, { send(): void; refuse(): void }>();
    const pair = backToBack({ heldByB: held });
    // One byte over the limit gives two segments. The second is advertised only after the first
    // was proved, so reaching the end shows that the first proof did not wait for the program.
    const sent = pair.a.send(bytesOf(MAX_SEGMENT_BYTES + 1), 'plain', null, true)!;
    pair.pump();
    const concluded = pair.events.b.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED);
    expect(concluded).toHaveLength(1);
    // One proof is held, not two, and it is found under the id that the concluded event carries.
    expect([...held.keys()]).toEqual([toHex(concluded[0]!.requestId!)]);
    // The data has arrived whole, but the sender must not report it as sent until the program lets
    // the proof go.
    expect(pair.events.a.filter((e) => e.kind === KIND.RESOURCE_SENT)).toEqual([]);
    held.get(toHex(concluded[0]!.requestId!))!.send();
    pair.pump();
    expect(pair.events.a.filter((e) => e.kind === KIND.RESOURCE_SENT)).toEqual([expect.objectContaining({ requestId: sent.receiptId })]);
  });

  it('ends a resource the receiving program refuses at its sender at once, and the next one on the link goes', () => {
    const held = new Map<string, { send(): void; refuse(): void }>();
    const pair = backToBack({ heldByB: held });
    const sent = [pair.a.send(bytesOf(5000), 'plain', null, true)!, pair.a.send(bytesOf(6000), 'plain', null, true)!];
    pair.pump();
    // Both were sent, yet one proof is held: the second resource waits at its sender until the
    // first has ended.
    expect(held.size).toBe(1);
    held.get([...held.keys()][0]!)!.refuse();
    // No time passes: the refusal, not the sender's time-out, ends the first.
    pair.pump();
    // Entries are never taken out of the map, so the refused one still counts. A Map keeps
    // insertion order, which makes index 1 below the second resource.
    expect(held.size).toBe(2);
    held.get([...held.keys()][1]!)!.send();
    pair.pump();
    expect(pair.events.a.filter((e) => e.kind === KIND.RESOURCE_SENT || e.kind === KIND.RESOURCE_SEND_FAILED)).toEqual([
      expect.objectContaining({ kind: KIND.RESOURCE_SEND_FAILED, error: 'the receiver refused the resource', requestId: sent[0]!.receiptId }),
      expect.objectContaining({ kind: KIND.RESOURCE_SENT, requestId: sent[1]!.receiptId }),
    ]);
  });

  it('makes each next segment while the one before waits for its proof, and drops it unsent when the transfer ends', async () => {
    // Three full segments and a short fourth. Its 10,000 bytes are above the 4096 from which
    // `segmentsMade` counts.
    const data = bytesOf(3 * MAX_SEGMENT_BYTES + 10_000);
    for (const [from, to] of [['a', 'b'], ['b', 'a']] as const) {
      const pair = backToBack();
      pair[from].send(data, 'plain', null, true);
      // When each segment's proof comes back, the one after it is made already.
      const madeAtProof: number[] = [];
      await pair.pumpOverLoop((w) => {
        if (w.what === 'proof') madeAtProof.push(pair.segmentsMade[from]);
        return w;
      });
      // When the proof of segment 1 passes, 2 segments are made; at the second proof 3, at the
      // third 4. At the fourth there is nothing left to make, so the count stays at 4.
      expect(madeAtProof).toEqual([2, 3, 4, 4]);
      const concluded = pair.events[to].filter((e) => e.kind === KIND.RESOURCE_CONCLUDED);
      expect(concluded.map((e) => digest(e.data))).toEqual([digest(data)]);
      expect(pair.events[from].filter((e) => e.kind === KIND.RESOURCE_SENT).length).toBe(1);
    }

    // Closed while the receiver holds the first segment's parts: the second, made meanwhile, never goes.
    const pair = backToBack();
    pair.a.send(data, 'plain', null, true);
    const ads: number[] = [];
    let closed = false;
    await pair.pumpOverLoop((w) => {
      if (w.what === 'control' && w.context === CONTEXT.RESOURCE_ADV) ads.push(w.to === 'b' ? 1 : 0);
      // The link closes just as the first proof is on its way, and returning null loses that
      // proof. The second segment is made by then, so only the cancelling keeps it from being
      // advertised.
      if (w.what === 'proof' && !closed) {
        closed = true;
        pair.a.cancelAll('the link closed');
        return null;
      }
      return w;
    });
    // One more turn of the event loop, so that work still scheduled when the link closed would
    // show its effect before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ads).toEqual([1]);
    expect(pair.events.a.filter((e) => e.kind !== KIND.RESOURCE_PROGRESS)).toEqual([expect.objectContaining({ kind: KIND.RESOURCE_SEND_FAILED, error: 'the link closed' })]);
    expect(pair.wire).toEqual([]);
  });

  it('seals each long next segment off the node\'s thread while the one before is in flight, and drops the job out when the transfer ends', async () => {
    const jobs = createSegmentJobs({ log: () => {} });
    // `nodeStops` is declared further down, which is fine because this body runs only after the
    // whole module was evaluated. The worker is stopped after the test even when an expectation
    // throws.
    nodeStops.push(() => jobs.stop());
    const data = bytesOf(3 * MAX_SEGMENT_BYTES + 10_000);
    for (const [from, to] of [['a', 'b'], ['b', 'a']] as const) {
      const pair = backToBack({ jobs });
      pair[from].send(data, 'plain', null, true);
      // The second segment is sealing as soon as the first is advertised.
      const outAtAdvertisement: number[] = [jobs.pending];
      const sent = (): boolean => pair.events[from].some((e) => e.kind === KIND.RESOURCE_SENT);
      // `pumpOverLoop` returns as soon as the wire is empty, which also happens while a segment is
      // still at the worker. The outer loop then turns the event loop until the answer brings new
      // packets. The clock stands still meanwhile, so a slow worker cannot cause a time-out.
      while (!sent()) {
        await pair.pumpOverLoop((w) => {
          if (w.what === 'control' && w.context === CONTEXT.RESOURCE_ADV) outAtAdvertisement.push(jobs.pending);
          return w;
        });
        if (!sent()) await new Promise((resolve) => setImmediate(resolve));
      }
      // Four advertisements; only the first segment and the short last one were sealed on the node's thread.
      expect([outAtAdvertisement[0], outAtAdvertisement.length, pair.segmentsMade[from]]).toEqual([1, 5, 2]);
      const concluded = pair.events[to].filter((e) => e.kind === KIND.RESOURCE_CONCLUDED);
      expect(concluded.map((e) => digest(e.data))).toEqual([digest(data)]);
    }

    // Ended while the second segment is sealing: its answer is dropped and nothing more goes.
    const pair = backToBack({ jobs });
    pair.a.send(data, 'plain', null, true);
    expect(jobs.pending).toBe(1);
    pair.a.cancelAll('the link closed');
    // Cancelling takes the job off the count at once, without waiting for the worker to answer it.
    expect(jobs.pending).toBe(0);
    await pair.pumpOverLoop();
    // The worker answers in order: once a later job is answered, the dropped one's answer came too.
    await new Promise((resolve) => jobs.seal({ key, data: bytesOf(1000), memory: null, partLength: 464 }, resolve));
    // Nothing is carried after the last pump, so an advertisement made from the dropped answer
    // would still lie on the wire here.
    expect(advertisements(pair.wire, 'b')).toEqual([]);
    expect(pair.events.a.filter((e) => e.kind !== KIND.RESOURCE_PROGRESS)).toEqual([expect.objectContaining({ kind: KIND.RESOURCE_SEND_FAILED, error: 'the link closed' })]);
  });

  it('makes a segment on the node\'s thread when its seal fails, and the transfer still arrives whole', async () => {
    const dying = createSegmentJobs({
      log: () => {},
      // The throw is uncaught inside the worker, so the thread ends with an error on the first
      // message it gets. A job handed to it is never answered with a sealed segment.
      start: () => new Worker("require('node:worker_threads').parentPort.on('message', () => { throw new Error('out of memory'); });", { eval: true }) as unknown as SegmentThread,
    });
    nodeStops.push(() => dying.stop());
    const data = bytesOf(2 * MAX_SEGMENT_BYTES + 10_000);
    const pair = backToBack({ jobs: dying });
    pair.a.send(data, 'plain', null, true);
    // A failed send ends the wait too. The check after the loop then reports it, where waiting for
    // success alone would spin until the test timed out.
    const sent = (): boolean => pair.events.a.some((e) => e.kind === KIND.RESOURCE_SENT || e.kind === KIND.RESOURCE_SEND_FAILED);
    while (!sent()) {
      await pair.pumpOverLoop();
      if (!sent()) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(pair.events.a.filter((e) => e.kind === KIND.RESOURCE_SEND_FAILED)).toEqual([]);
    expect(pair.events.b.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED).map((e) => digest(e.data))).toEqual([digest(data)]);
    // The log line names the segment that fell back and carries the text of the worker's own
    // error.
    expect(pair.logs).toContain("a: resource segment 2 made on the node's thread: the segment worker stopped: out of memory");
  });

  it('reports progress of a long transfer on both sides, never faster than its interval, and growing', () => {
    const pair = backToBack();
    const data = bytesOf(3 << 20);
    pair.a.send(data, 'plain', null, false);
    pair.pump();
    for (const [name, direction] of [['a', 'outgoing'], ['b', 'incoming']] as const) {
      const progress = pair.events[name].filter((e) => e.kind === KIND.RESOURCE_PROGRESS);
      expect(progress.length).toBeGreaterThan(2);
      // Progress events carry the direction in their `path` field.
      expect(progress.every((e) => e.path === direction)).toBe(true);
      const read = progress.map((e) => readProgress(e.data!)!);
      for (let i = 1; i < progress.length; i++) {
        expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
        // Strictly greater: a progress event that brings nothing new would fail, and so would a
        // count that starts again at zero with each segment.
        expect(read[i]!.done).toBeGreaterThan(read[i - 1]!.done);
      }
      expect(read.every((p) => p.done <= p.total)).toBe(true);
      // The sender knows the whole; the receiver counts the segments still to come as full ones until the last.
      if (direction === 'outgoing') expect(read.every((p) => p.total === data.length)).toBe(true);
      else expect(read.every((p) => p.total >= data.length && p.total <= 4 * MAX_SEGMENT_BYTES)).toBe(true);
    }
  });

  it('accepts the first of two segments as an independent node advertises it', () => {
    // A 1,048,576-byte resource as another implementation advertises its first segment.
    const pair = backToBack();
    const hash = crypto.getRandomValues(new Uint8Array(32));
    // The whole has one byte more than this first segment's 1,048,575, so the second would carry a
    // single byte. The transfer size fits the part count: 2260 parts of 464 bytes are 1,048,640.
    // The hash is random and no part follows, since only the taking of the advertisement is
    // tested.
    const adv: Advertisement = {
      transferSize: 1048640,
      dataSize: 1048575,
      parts: 2260,
      hash,
      random: crypto.getRandomValues(new Uint8Array(4)),
      originalHash: hash,
      segment: 1,
      segments: 2,
      requestId: null,
      flags: 5,
      hashmap: crypto.getRandomValues(new Uint8Array(74 * 4)),
    };
    pair.b.control(CONTEXT.RESOURCE_ADV, packAdvertisement(adv));
    // The one packet sent back is a request for parts. A refusal would go out under another
    // context, RESOURCE_RCL.
    expect(pair.wire.map((w) => [w.to, w.what === 'control' ? w.context : w.what])).toEqual([['a', CONTEXT.RESOURCE_REQ]]);
    expect(pair.events.b.map((e) => e.kind)).toEqual([KIND.RESOURCE_STARTED]);
  });

  // Gets the advertisement as sent and returns just the fields to overwrite.
  type Change = (adv: Advertisement) => Partial<Advertisement>;
  // The number in each row is the segment whose advertisement is altered. Rows with 1 test what
  // may open a transfer; rows with 2 test what may continue one whose first segment has already
  // arrived and been proved.
  it.each<[string, number, Change]>([
    ['an index beyond the count', 1, (a) => ({ segment: 3, segments: 2, hash: a.hash })],
    ['several segments without the split flag', 1, (a) => ({ flags: a.flags & ~FLAG.SPLIT })],
    ['the split flag on a single segment', 1, (a) => ({ segments: 1, flags: a.flags | FLAG.SPLIT })],
    ['a first segment naming another original', 1, () => ({ originalHash: new Uint8Array(32).fill(9) })],
    ['a later segment with no first one taken', 1, () => ({ segment: 2 })],
    ['a whole size the segment count cannot hold', 1, (a) => ({ dataSize: 10 * MAX_SEGMENT_BYTES, segments: a.segments })],
    ['a segment of another original', 2, () => ({ originalHash: new Uint8Array(32).fill(7) })],
    ['a segment out of order', 2, () => ({ segment: 3 })],
    ['a segment count that changed', 2, (a) => ({ segments: a.segments + 1 })],
    ['a segment turned into a response', 2, (a) => ({ flags: a.flags | FLAG.IS_RESPONSE, requestId: new Uint8Array(16) })],
  ])('refuses %s (segment %i advertised) and drops the transfer, never mixing it', (_name, at, change) => {
    const pair = backToBack();
    const data = bytesOf(3 << 20);
    pair.a.send(data, 'plain', null, true);
    const refusedHashes: string[] = [];
    let changed: Advertisement | null = null;
    pair.pump((w, plain) => {
      // Only refusals from b to a are collected; their plaintext is the hash of the refused
      // resource.
      if (w.what === 'control' && w.to === 'a' && w.context === CONTEXT.RESOURCE_RCL) refusedHashes.push(toHex(plain!));
      // Once one advertisement is altered, the rest pass as they are, so the outcome comes from
      // that single change.
      if (changed || w.what !== 'control' || w.context !== CONTEXT.RESOURCE_ADV) return w;
      const adv = (readAdvertisement(plain!) as { advertisement: Advertisement }).advertisement;
      if (adv.segment !== at) return w;
      changed = { ...adv, ...change(adv) };
      // Sealed again under the link's key, so the packet opens as usual and what gets it refused
      // is its fields.
      return { ...w, token: tokenEncrypt(key, packAdvertisement(changed)) };
    });
    expect(changed).not.toBeNull();
    // The refusal names the hash as it stood in the altered advertisement, and the sender ends the
    // whole transfer on it, once.
    expect(refusedHashes).toContain(toHex(changed!.hash));
    expect(pair.events.b.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED)).toEqual([]);
    expect(pair.events.a.filter((e) => e.kind === KIND.RESOURCE_SEND_FAILED).length).toBe(1);
    // Far past the time-outs, so a transfer that was only paused, not dropped, would have had time
    // to conclude.
    pair.idle(2000);
    expect(pair.events.b.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED)).toEqual([]);
    // The link takes the next transfer as it would have before.
    pair.a.send(data, 'plain', null, false);
    pair.pump();
    expect(pair.events.b.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED).map((e) => digest(e.data))).toEqual([digest(data)]);
  });

  it('refuses a resource whose whole passes the receiver limit, at the first segment, and never sends one past its own', () => {
    const pair = backToBack({ limitB: 2 << 20, limitA: 2 << 20 });
    const logs = pair.logs;
    pair.b.send(bytesOf(3 << 20), 'plain', null, true);
    pair.pump();
    expect(pair.events.b.filter((e) => e.kind === KIND.RESOURCE_SEND_FAILED).map((e) => e.error)).toEqual(['the receiver refused the resource']);
    expect(advertisements(pair.wire, 'a').length).toBe(0);
    // The refusal is logged by a, the receiver, and the message gives its limit in bytes.
    expect(logs).toContain(`a: resource advertisement refused: larger than the ${2 << 20} bytes this node takes`);
    // Exactly the limit passes.
    const whole = bytesOf(2 << 20);
    // 2 MiB needs three segments, since two hold a little less than that. A check that took the
    // three as full ones would count almost 3 MiB and wrongly refuse it.
    pair.b.send(whole, 'plain', null, false);
    pair.pump();
    expect(pair.events.a.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED).map((e) => digest(e.data))).toEqual([digest(whole)]);
  });

  it('drops a split transfer whose next segment is never advertised', () => {
    const pair = backToBack();
    pair.a.send(bytesOf(MAX_SEGMENT_BYTES + 10), 'plain', null, false);
    // Swallows the advertisement of segment 2 whenever it is sent. It is passed to `idle` as well,
    // or a repeated advertisement would get through there.
    const lost = (w: Wire, plain: Uint8Array | null): Wire | null =>
      w.what === 'control' && w.context === CONTEXT.RESOURCE_ADV && (readAdvertisement(plain!) as { advertisement: Advertisement }).advertisement.segment === 2 ? null : w;
    pair.pump(lost);
    pair.idle(2000, lost);
    // The receiver gives up by its own clock: the first segment was proved, and it had been
    // waiting for the second.
    expect(pair.logs).toContain('b: resource failed: segment 2 of 2 was not advertised in time');
    expect(pair.events.b.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED)).toEqual([]);
  });
});

describe('outgoing resources on one link', () => {
  // Gives the hash of the resource that an advertisement, a part request or a refusal is about,
  // and null for any other packet. This lets the test follow one transfer across different kinds
  // of packets.
  const hashOf = (w: Wire, plain: Uint8Array | null): string | null => {
    if (w.what !== 'control' || !plain) return null;
    if (w.context === CONTEXT.RESOURCE_ADV) return toHex((readAdvertisement(plain) as { advertisement: Advertisement }).advertisement.hash);
    if (w.context === CONTEXT.RESOURCE_REQ) return toHex(readPartRequest(plain)!.hash);
    return w.context === CONTEXT.RESOURCE_RCL ? toHex(plain) : null;
  };
  // True once the sender has reported the end of that resource, whether proved or failed.
  const ended = (events: NodeEvent[], receiptId: Uint8Array): boolean =>
    events.some((e) => (e.kind === KIND.RESOURCE_SENT || e.kind === KIND.RESOURCE_SEND_FAILED) && toHex(e.requestId!) === toHex(receiptId));

  // The receiver takes one incoming resource at a time, as another node may: a second
  // advertisement while the first is under way would be refused there, or orphan the first.
  it.each([
    ['proved', false, { kind: KIND.RESOURCE_SENT }],
    ['orphaned by a receiver that dropped it without a word', true, { kind: KIND.RESOURCE_SEND_FAILED, error: 'the receiver stopped asking for parts' }],
  ] as const)('go one at a time: the next is advertised once the one before is %s, and the link carries on', (_, stall, firstOutcome) => {
    const pair = backToBack({ incomingB: 1 });
    const data = [bytesOf(200_000), bytesOf(150_000), bytesOf(1000)];
    const sent = data.map((d) => pair.a.send(d, 'plain', null, true)!);
    const advertised: string[] = [];
    const endedBefore: boolean[] = [];
    // Starts as true in the row without a stall, so the branch that makes the receiver forget
    // never runs there.
    let orphaned = !stall;
    const carry = (w: Wire, plain: Uint8Array | null): Wire | null => {
      const hash = hashOf(w, plain);
      // Counts a resource at its first advertisement; a repeat of the same hash is passed over.
      // The index into `sent` below relies on resources being advertised in the order they were
      // sent.
      if (hash && w.what === 'control' && w.context === CONTEXT.RESOURCE_ADV && !advertised.includes(hash)) {
        if (advertised.length > 0) endedBefore.push(ended(pair.events.a, sent[advertised.length - 1]!.receiptId));
        advertised.push(hash);
      }
      // Once it asked for the first parts, the receiver forgets the transfer and tells nobody.
      if (!orphaned && w.to === 'a' && hash === advertised[0]) {
        orphaned = true;
        // b drops the transfer, but its request for parts is still passed on. The sender answers
        // it with parts nobody collects, and has to find out by its own time-out.
        pair.b.cancelAll('orphaned');
      }
      return w;
    };
    pair.pump(carry);
    // The stalled row needs this time: the sender must give up on the first resource before the
    // other two can go.
    pair.idle(2000, carry);
    // One entry each for the second and third resource: the one before had ended when it was
    // advertised.
    expect(endedBefore).toEqual([true, true]);
    expect(pair.events.a.filter((e) => e.kind === KIND.RESOURCE_SENT || e.kind === KIND.RESOURCE_SEND_FAILED)).toEqual([
      expect.objectContaining({ ...firstOutcome, requestId: sent[0]!.receiptId }),
      expect.objectContaining({ kind: KIND.RESOURCE_SENT, requestId: sent[1]!.receiptId }),
      expect.objectContaining({ kind: KIND.RESOURCE_SENT, requestId: sent[2]!.receiptId }),
    ]);
    const concluded = pair.events.b.filter((e) => e.kind === KIND.RESOURCE_CONCLUDED).map((e) => digest(e.data));
    // In the stalled row the first body never arrives, but the two after it do, whole and in
    // order.
    expect(concluded).toEqual((stall ? data.slice(1) : data).map(digest));
  });

  it('end in their order when the link closes, those waiting included, and only the first was advertised', () => {
    const pair = backToBack();
    const sent = [pair.a.send(bytesOf(50_000), 'plain', null, true)!, pair.a.send(bytesOf(60_000), 'plain', null, true)!];
    pair.a.send(bytesOf(70_000), 'plain', null, false);
    pair.a.cancelAll('the link closed');
    // The third was sent with false as its last argument, and it ends as a failed request that
    // carries no id.
    expect(pair.events.a.map((e) => [e.kind, e.error, e.requestId && toHex(e.requestId)])).toEqual([
      [KIND.RESOURCE_SEND_FAILED, 'the link closed', toHex(sent[0]!.receiptId)],
      [KIND.RESOURCE_SEND_FAILED, 'the link closed', toHex(sent[1]!.receiptId)],
      [KIND.REQUEST_FAILED, 'the link closed', undefined],
    ]);
    // Nothing was pumped, so the wire still holds what a sent: one advertisement for three
    // resources.
    expect(advertisements(pair.wire, 'b').length).toBe(1);
  });
});

/** Two started nodes joined by `medium`; B serves a destination that A has heard announced. */
async function linkedNodes(medium: 'memory' | 'tcp', linksOfA: Partial<LinkLimits> = {}) {
  const limits = { links: { tickMs: 20 } };
  // What the caller passes for a is spread last, so it adds to the shared link limits or overrides
  // them; b keeps the shared ones.
  const a = createRnsNode({ limits: { links: { ...limits.links, ...linksOfA } } });
  const b = createRnsNode({ limits });
  if (medium === 'memory') {
    const m = createMemoryMedium();
    a.addInterface(m.join('a'));
    b.addInterface(m.join('b'));
  } else {
    const port = await freeLoopbackPort();
    // b is started with its server before a gets the client interface, so the port is being opened
    // by the time a tries to connect.
    b.addInterface(createTcpServerInterface({ name: 'server', listenIp: '127.0.0.1', port }));
    b.start();
    a.addInterface(createTcpClientInterface({ name: 'client', host: '127.0.0.1', port, initialBackoffMs: 20 }));
  }
  a.start();
  b.start();
  // Registered before the first wait, so both nodes are stopped even if the rest of the set-up
  // throws.
  nodeStops.push(() => a.stop(), () => b.stop());
  // The announce below is sent once, so both ends must be online before it goes out.
  await whenPolled(() => a.interfaces().every((i) => i.online) && b.interfaces().every((i) => i.online));
  const made = b.registerDestination({ identity: generateIdentity(), appName: 'brova', aspects: ['test', 'resources'] });
  if (!made.ok) throw new Error(made.reason);
  // The wait begins before the announce, so the event cannot pass unseen. The wait for the link at
  // b is set up before `open` for the same reason.
  const heard = nextNodeEvent(a, (e) => e.kind === KIND.ANNOUNCE);
  expect(b.announce(made.destination)).toBe('sent');
  await heard;
  const established = nextNodeEvent(b, (e) => e.kind === KIND.LINK_ESTABLISHED);
  const opened = await a.links.open(made.destination.hash);
  if (!opened.ok) throw new Error(opened.reason);
  await nextNodeEvent(a, (e) => e.kind === KIND.LINK_ESTABLISHED && toHex(e.linkId!) === opened.link.idHex);
  // The peer-opened side is told of the link as of its own, and holds it under the same id.
  const atB = await established;
  expect(atB).toMatchObject({ linkId: opened.link.id, destinationHash: made.destination.hash });
  // `there` is a's end of the link and `back` is b's end of the same link.
  return { a, b, destination: made.destination, there: opened.link, back: b.links.get(atB.linkId!)! };
}

/**
 * Clean-up shared by the tests in this file: whatever starts a node or a worker pushes its stop
 * here.
 */
const nodeStops: Array<() => void> = [];
afterEach(() => {
  // Takes each stop off the list before calling it, the latest first, so the next test starts with
  // an empty list. A node that its test stopped already is stopped a second time here, which
  // `stop` has to bear.
  while (nodeStops.length) nodeStops.pop()!();
});

describe('a node with a segment out at its worker', () => {
  it('ends the worker when it stops, the job unanswered', async () => {
    const { a, there } = await linkedNodes('memory');
    expect(there.sendResource(bytesOf(3 << 20))).toMatchObject({ ok: true });
    // Read with no await after the send, so the worker cannot have answered yet and its job is
    // still counted.
    expect(a.stats()).toMatchObject({ segmentJobsPending: 1, segmentWorkerRunning: true });
    a.stop();
    // Both figures must be right as soon as `stop` returns, as nothing is awaited in between.
    expect(a.stats()).toMatchObject({ segmentJobsPending: 0, segmentWorkerRunning: false });
  });
});

describe.each(['memory', 'tcp'] as const)('two nodes over the %s medium', (medium) => {
  it('send resources of one segment, one byte more, 3 MiB and 16 MiB each way, each arriving whole', async () => {
    const { a, b, there, back } = await linkedNodes(medium);
    // The last size takes at least 17 segments, as each holds less than 1 MiB.
    for (const size of [MAX_SEGMENT_BYTES, MAX_SEGMENT_BYTES + 1, 3 << 20, 16 << 20]) {
      const data = bytesOf(size);
      for (const [link, receiver] of [[there, b], [back, a]] as const) {
        // Waiting starts before the send, so that a fast arrival is not missed.
        const arrived = nextNodeEvent(receiver, (e) => e.kind === KIND.RESOURCE_CONCLUDED);
        expect(link.sendResource(data)).toMatchObject({ ok: true });
        const got = await arrived;
        // The size stands in both lists so that a failure shows which of the four sizes it was.
        expect([size, got.data!.length, digest(got.data)]).toEqual([size, size, digest(data)]);
      }
    }
    // Each whole transfer counts once on its sender, when its last segment's proof comes back.
    await whenPolled(() => back.stats.resourcesProved >= 4);
    expect([there.stats.resourcesProved, back.stats.resourcesProved]).toEqual([4, 4]);
  }, 120_000);

  it('answer a request with a resource while another goes out on the link, to a side that takes one incoming resource at a time', async () => {
    // The limit is on a, the side that asks, because both the answer and the other resource travel
    // towards it.
    const { a, b, destination, there, back } = await linkedNodes(medium, { maxIncomingResourcesPerLink: 1 });
    const answer = bytesOf(300_000);
    const beside = bytesOf(200_000);
    // The handler sends `beside` before it returns the answer, which puts it first in line on b's
    // end. Were both advertised together, a could take only one of them.
    b.links.serve(destination.hash, '/big', () => {
      // Advertised first: the answer waits for it to be proved.
      expect(back.sendResource(beside)).toMatchObject({ ok: true });
      return answer;
    });
    const asked = there.request('/big', null, 30_000);
    if (!asked.ok) throw new Error(asked.reason);
    // Matches the answer to this request by its id, whether it comes as a response or as a
    // failure.
    const sameId = (e: NodeEvent) => e.requestId !== undefined && toHex(e.requestId) === toHex(asked.requestId);
    const [response, concluded] = await Promise.all([
      a.waitFor((e) => (e.kind === KIND.REQUEST_RESPONSE || e.kind === KIND.REQUEST_FAILED) && sameId(e), 30_000),
      a.waitFor((e) => e.kind === KIND.RESOURCE_CONCLUDED, 30_000),
    ]);
    // The answer comes as a response event and not as a concluded resource, so the only concluded
    // one is `beside`.
    expect([response.kind, digest(response.data)]).toEqual([KIND.REQUEST_RESPONSE, digest(answer)]);
    expect(digest(concluded.data)).toBe(digest(beside));
    // The count at a takes in both: the resource that carried the answer and the one sent beside
    // it.
    expect(there.stats.resourcesReceived).toBe(2);
  }, 60_000);
});
