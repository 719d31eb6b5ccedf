// A resource receiver driven by hand: advertisements and parts crafted the way a sender makes them,
// some compressed with bzip2, some corrupt, and the sender's side of the completion proof.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../shared/hex';
import { bunzip2, Bzip2Error } from './bzip2';
import { concatBytes, fullHash } from './hashes';
import { CONTEXT } from './packet';
import type { ResourceChannel, ResourceTimings } from './resource-channel';
import {
  type Advertisement,
  FLAG,
  HASHMAP_MAX_LEN,
  hashmapSegment,
  MAPHASH_LEN,
  mapHash,
  PART_LEN,
  readAdvertisement,
  readHashmapUpdate,
  RANDOM_LEN,
  type PartRequest,
  readPartRequest,
  resourceHash,
  resourceProof,
} from './resource-format';
import { createResourceReceiver, type ReceiveOutcome, WINDOW_MAX_FAST } from './resource-receiver';
import { createResourceSender } from './resource-sender';
import { tokenDecrypt, tokenEncrypt } from './token';

// A Micron page of 15,949 bytes, compressed with Debian's bzip2 1.0.8 (`bzip2 -9`).
const FIXTURE = new Uint8Array(readFileSync(join(__dirname, 'fixtures', 'page.mu.bz2')));
const PAGE_LEN = 15_949;
const PAGE_SHA256 = '83db339d0abe65e433e1d3526bd747b28891910cf7d6935e9e5c259e16adb9cf';
/**
 * Decompresses the fixture afresh on each call, with the exact page length as the output cap, so a
 * single byte too many would already throw.
 */
const page = (): Uint8Array => bunzip2(FIXTURE, PAGE_LEN);

/**
 * The channel below reports a round trip of 10 ms, so these values outweigh the sender's multiples
 * of it: it advertises again after max(100, 4 * 10) = 100 ms and gives up on a silent receiver
 * after max(200, 8 * 10) = 200 ms. One advertisement retry means two advertisements in all.
 */
const TIMINGS: ResourceTimings = { partTimeoutMs: 100, partRetries: 2, advertisementRetryMs: 100, advertisementRetries: 1, senderTimeoutMs: 200 };
/**
 * Both ends share this key: the channel encrypts and decrypts with it, and `craft` uses it unless
 * told otherwise. `otherKey` only serves to make a stream the channel cannot open.
 */
const key = crypto.getRandomValues(new Uint8Array(64));
const otherKey = crypto.getRandomValues(new Uint8Array(64));

/** A channel on a hand-moved clock that records what its side sends. */
function testChannel() {
  // Time moves only through `advance`, so time-outs are reached without any real waiting.
  let now = 0;
  const controls: Array<{ context: number; plaintext: Uint8Array }> = [];
  const proofs: Uint8Array[] = [];
  const parts: Uint8Array[] = [];
  const channel: ResourceChannel = {
    now: () => now,
    rttMs: () => 10,
    // Stores a copy, so that a buffer its owner reuses later cannot change what was recorded, then
    // reports success through the comma expression.
    sendControl: (context, plaintext) => (controls.push({ context, plaintext: plaintext.slice() }), true),
    sendPart: (part) => (parts.push(part.slice()), true),
    sendProof: (data) => (proofs.push(data.slice()), true),
    // There is no `encryptInto` here, so the sender joins prefix and data and takes its plain
    // `encrypt` path.
    encrypt: (p) => tokenEncrypt(key, p),
    decrypt: (t) => {
      const opened = tokenDecrypt(key, t);
      return opened.ok ? opened.plaintext : null;
    },
  };
  // `advance` returns the new time, so its result can go straight into `tick`; `advance(0)` just
  // reads the clock.
  return { channel, controls, proofs, parts, advance: (ms: number) => (now += ms) };
}

/**
 * Part i belongs to the MAPHASH_LEN bytes at i * MAPHASH_LEN in `hashmap`. A test that alters
 * parts must rebuild both the full hashmap and the segment inside the advertisement.
 */
interface Crafted {
  advertisement: Advertisement;
  parts: Uint8Array[];
  /** Every map hash, beyond the segment the advertisement carries. */
  hashmap: Uint8Array;
}

/** A resource as a sender makes one: `payload` (the data, or its bzip2 form) behind a random prefix, encrypted and cut. */
function craft(data: Uint8Array, opts: { payload?: Uint8Array; flags?: number; encryptWith?: Uint8Array; dataSize?: number; hash?: Uint8Array } = {}): Crafted {
  // This value salts the map hashes and the resource hash and travels in the advertisement. The
  // prefix inside the encrypted stream is a separate random draw.
  const random = crypto.getRandomValues(new Uint8Array(RANDOM_LEN));
  // Only the stream is made from `payload`; the hash and the advertised size come from `data`. A
  // compressed resource thus advertises the hash and length of its expanded form, while
  // `transferSize` counts the encrypted bytes.
  const stream = tokenEncrypt(opts.encryptWith ?? key, concatBytes(crypto.getRandomValues(new Uint8Array(RANDOM_LEN)), opts.payload ?? data));
  const parts: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += PART_LEN) parts.push(stream.slice(at, at + PART_LEN));
  const hashmap = concatBytes(...parts.map((p) => mapHash(p, random)));
  const hash = opts.hash ?? resourceHash(data, random);
  return {
    parts,
    hashmap,
    advertisement: {
      transferSize: stream.length,
      dataSize: opts.dataSize ?? data.length,
      parts: parts.length,
      hash,
      random,
      originalHash: hash,
      segment: 1,
      segments: 1,
      requestId: null,
      flags: FLAG.ENCRYPTED | (opts.flags ?? 0),
      hashmap: hashmapSegment(hashmap, 0),
    },
  };
}

/**
 * Answers the receiver's part requests and hashmap updates until it is done, passing each part
 * through `tamper` on its way; when parts stop, the clock moves on so the receiver asks again.
 */
function receive(crafted: Crafted, tamper: (part: Uint8Array, index: number) => Uint8Array = (p) => p) {
  const side = testChannel();
  let outcome: ReceiveOutcome | null = null;
  // `onDone` fires from inside the receiver's own calls, so `outcome` can change in the middle of
  // a round; the loop looks at it between rounds.
  const receiver = createResourceReceiver({ channel: side.channel, advertisement: crafted.advertisement, timings: TIMINGS, onDone: (o) => (outcome = o) });
  // Keyed by hex text because a Map compares byte arrays by identity, and a hash read from a
  // request is a different array from the one in the hashmap.
  const byMapHash = new Map(crafted.parts.map((p, i) => [toHex(crafted.hashmap.subarray(i * MAPHASH_LEN, (i + 1) * MAPHASH_LEN)), i]));
  let answered = 0;
  let refused = 0;
  receiver.start();
  // The round limit turns a receiver that makes no progress into a null outcome, which fails the
  // assertions instead of hanging the test.
  for (let rounds = 0; !outcome && rounds < 1000; rounds++) {
    const requests = side.controls.slice(answered);
    // Moved forward before the requests are answered: handling a part may make the receiver send
    // another request, which must count as new in the next round.
    answered = side.controls.length;
    // Nothing was asked since the last round, so the clock jumps 1000 ms, well past the 100 ms
    // part time-out, and the tick lets the receiver ask again or give up.
    if (requests.length === 0) {
      side.advance(1000);
      receiver.tick(side.advance(0));
      continue;
    }
    for (const c of requests) {
      if (c.context !== CONTEXT.RESOURCE_REQ) continue;
      const req = readPartRequest(c.plaintext)!;
      for (const wanted of req.wanted) {
        const i = byMapHash.get(toHex(wanted))!;
        // A false return means the receiver did not take the part. It is counted and not resent
        // here; another copy goes out only when the receiver asks for it.
        if (!receiver.handlePart(tamper(crafted.parts[i]!, i))) refused++;
      }
      if (req.exhaustedAt) {
        // `exhaustedAt` is the last map hash the receiver knows, so the segment it needs starts
        // one part later. With the last known index at HASHMAP_MAX_LEN - 1, the division gives
        // segment 1, the first one after the advertisement's.
        const segment = Math.floor((byMapHash.get(toHex(req.exhaustedAt))! + 1) / HASHMAP_MAX_LEN);
        receiver.handleHashmapUpdate(segment, hashmapSegment(crafted.hashmap, segment));
      }
    }
  }
  // The cast is needed because TypeScript does not follow the assignment made inside the `onDone`
  // callback and would keep `outcome` narrowed to null.
  return { outcome: outcome as ReceiveOutcome | null, proofs: side.proofs, controls: side.controls, refused, receiver };
}

/**
 * The receiver over an in-order link: each request is served when it arrives, its parts and
 * hashmap update delivered one at a time behind everything served before; `lose` drops a copy of
 * a part on the way, and each part delivered moves the clock by `msPerPart`. When nothing is in
 * flight, the clock moves on so the receiver asks again.
 */
function overLink(crafted: Crafted, opts: { lose?: (index: number, copy: number) => boolean; msPerPart?: number } = {}) {
  const side = testChannel();
  let outcome: ReceiveOutcome | null = null;
  const receiver = createResourceReceiver({ channel: side.channel, advertisement: crafted.advertisement, timings: TIMINGS, onDone: (o) => (outcome = o) });
  const byMapHash = new Map(crafted.parts.map((p, i) => [toHex(crafted.hashmap.subarray(i * MAPHASH_LEN, (i + 1) * MAPHASH_LEN)), i]));
  const inFlight: Array<() => void> = [];
  // Copies asked for so far, by part index. The count before a request is the copy number given to
  // `lose`, and the final count tells the tests how often each part was requested.
  const asked = new Map<number, number>();
  // Per request: the parts asked and how many were asked but not yet delivered when it went out.
  const requests: Array<{ request: PartRequest; wanted: number[]; outstanding: number }> = [];
  let outstanding = 0;
  let served = 0;
  // Turns new requests into queued deliveries without calling the receiver. No control can be
  // added while it runs, so `served` may be set after the loop.
  const serve = (): void => {
    for (const c of side.controls.slice(served)) {
      if (c.context !== CONTEXT.RESOURCE_REQ) continue;
      const request = readPartRequest(c.plaintext)!;
      const wanted = request.wanted.map((w) => byMapHash.get(toHex(w))!);
      // Recorded before this request's own parts are added, so `outstanding` holds only what
      // earlier requests still had on the way.
      requests.push({ request, wanted, outstanding });
      for (const i of wanted) {
        const copy = asked.get(i) ?? 0;
        asked.set(i, copy + 1);
        outstanding++;
        const lost = opts.lose?.(i, copy) ?? false;
        // A lost part keeps its place in the queue and leaves `outstanding` when its turn comes,
        // but it neither moves the clock nor reaches the receiver.
        inFlight.push(() => {
          outstanding--;
          if (lost) return;
          // The clock moves before the part is handed over, so the receiver sees it arrive after
          // its travel time.
          side.advance(opts.msPerPart ?? 0);
          receiver.handlePart(crafted.parts[i]!);
        });
      }
      if (request.exhaustedAt) {
        const segment = Math.floor((byMapHash.get(toHex(request.exhaustedAt))! + 1) / HASHMAP_MAX_LEN);
        // Queued behind the parts of the same request, as an in-order link would deliver it.
        inFlight.push(() => receiver.handleHashmapUpdate(segment, hashmapSegment(crafted.hashmap, segment)));
      }
    }
    served = side.controls.length;
  };
  receiver.start();
  // One delivery per step, with `serve` run before each. A request sent in response to a part is
  // therefore recorded before the next part lands, which keeps its `outstanding` figure exact.
  for (let steps = 0; !outcome && steps < 100_000; steps++) {
    serve();
    const next = inFlight.shift();
    if (next) next();
    else receiver.tick(side.advance(1000));
  }
  return { outcome: outcome as ReceiveOutcome | null, requests, asked, proofs: side.proofs };
}

/**
 * The multiplication alone would repeat every 256 bytes; adding `i >> 8` shifts each block by one.
 * Byte 0 is 0, while byte 256 is (7936 + 1) & 0xff = 1.
 */
const patterned = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

describe('bzip2 from the system compressor', () => {
  it('reads the fixture back to the page, and two streams one after the other', () => {
    expect(page().length).toBe(PAGE_LEN);
    expect(toHex(fullHash(page()))).toBe(PAGE_SHA256);
    // Joined bzip2 streams must expand to their joined contents, so the cap has to cover both
    // pages.
    expect(bunzip2(concatBytes(FIXTURE, FIXTURE), 2 * PAGE_LEN)).toEqual(concatBytes(page(), page()));
  });

  // Where the exact message is not part of the rule, /./ accepts any non-empty one; the error
  // class is still checked. The cap of PAGE_LEN - 1 is short by a single byte.
  it.each([
    ['cut short', FIXTURE.subarray(0, FIXTURE.length - 20), PAGE_LEN, /ends early|CRC/],
    ['a flipped byte in its block', flip(FIXTURE, 200), PAGE_LEN, /./],
    ['more output than allowed', FIXTURE, PAGE_LEN - 1, /./],
    ['not bzip2 at all', new TextEncoder().encode('plain text, not compressed'), PAGE_LEN, /not a bzip2 stream/],
    ['bytes after the stream', concatBytes(FIXTURE, new Uint8Array([0, 1, 2, 3])), PAGE_LEN, /./],
  ])('refuses %s', (_name, bytes, cap, message) => {
    expect(() => bunzip2(bytes, cap)).toThrow(Bzip2Error);
    expect(() => bunzip2(bytes, cap)).toThrow(message);
  });
});

describe('receiving a resource', () => {
  it('reads a compressed resource through its hashmap updates and proves it', () => {
    // Large enough for more parts than one advertisement's hashmap holds.
    const data = Uint8Array.from({ length: 90 * PART_LEN }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    const large = craft(data);
    // Guards the case itself: with fewer parts, the advertisement would carry the whole hashmap
    // and no update would be exercised.
    expect(large.parts.length).toBeGreaterThan(HASHMAP_MAX_LEN);
    for (const [crafted, want] of [
      [craft(page(), { payload: FIXTURE, flags: FLAG.COMPRESSED }), page()],
      [large, data],
    ] as const) {
      const { outcome, proofs } = receive(crafted);
      expect(outcome).toMatchObject({ ok: true });
      const got = (outcome as { data: Uint8Array }).data;
      expect(toHex(fullHash(got))).toBe(toHex(fullHash(want)));
      // The proof message is the resource hash followed by the proof over the expanded data, even
      // when the parts carried bzip2. Comparing with a one-element array also requires that it was
      // sent exactly once.
      expect(proofs).toEqual([concatBytes(crafted.advertisement.hash, resourceProof(want, crafted.advertisement.hash))]);
    }
  });

  it('passes over a corrupt part and takes the good copy when it asks again', () => {
    let spoiled = 0;
    const crafted = craft(page());
    // The counter is only touched for part 3, so its first copy is spoiled and the second passes
    // through whole.
    const result = receive(crafted, (part, i) => (i === 3 && spoiled++ === 0 ? flip(part, 10) : part));
    expect(result.refused).toBe(1);
    expect(result.outcome).toMatchObject({ ok: true });
    expect(toHex(fullHash((result.outcome as { data: Uint8Array }).data))).toBe(PAGE_SHA256);
  });

  // Each part here matches its map hash, since the hashmap is computed from the stream actually
  // made. The parts are accepted and the failure shows only once the resource is put together. The
  // cases are functions, so each is crafted when its test runs.
  it.each<[string, () => Crafted, RegExp]>([
    ['its hash does not match the data', () => craft(page(), { hash: fullHash(new Uint8Array([1])) }), /^resource hash mismatch$/],
    ['it was encrypted under another key', () => craft(page(), { encryptWith: otherKey }), /^resource does not decrypt$/],
    ['it says compressed but is not bzip2', () => craft(page(), { flags: FLAG.COMPRESSED }), /^resource does not decompress: not a bzip2 stream$/],
    ['it expands past its advertised size', () => craft(page(), { payload: FIXTURE, flags: FLAG.COMPRESSED, dataSize: 1000 }), /^resource does not decompress/],
    ['its size differs from the advertisement', () => craft(page(), { dataSize: PAGE_LEN + 1 }), /^resource size differs from its advertisement$/],
  ])('refuses a resource when %s, cancels it and proves nothing', (_name, make, reason) => {
    const { outcome, proofs, controls } = receive(make());
    expect(outcome).toMatchObject({ ok: false });
    expect((outcome as { reason: string }).reason).toMatch(reason);
    expect(proofs).toEqual([]);
    expect(controls.at(-1)!.context).toBe(CONTEXT.RESOURCE_RCL);
  });

  it.each([
    ['one byte short', -1],
    ['one byte long', 1],
  ])('refuses a part other than the last that is %s, even with its map hash in the hashmap', (_name, change) => {
    const crafted = craft(page());
    // Only part 1 changes length, and the hashmap below is rebuilt over the changed parts. Its map
    // hash therefore matches, leaving the length as the one ground for refusal.
    const parts = crafted.parts.map((p, i) => (i !== 1 ? p : change < 0 ? p.subarray(0, PART_LEN - 1) : concatBytes(p, Uint8Array.of(0))));
    const hashmap = concatBytes(...parts.map((p) => mapHash(p, crafted.advertisement.random)));
    const { outcome, receiver } = receive({ parts, hashmap, advertisement: { ...crafted.advertisement, hashmap: hashmapSegment(hashmap, 0) } });
    expect(outcome).toEqual({ ok: false, reason: 'parts stopped coming' });
    expect(receiver.refusedParts).toBeGreaterThan(0);
  });

  it('gives up when every copy of a part comes corrupt', () => {
    const { outcome, proofs } = receive(craft(page()), (part, i) => (i === 0 ? flip(part, 0) : part));
    expect(outcome).toEqual({ ok: false, reason: 'parts stopped coming' });
    expect(proofs).toEqual([]);
  });
});

describe('asking for parts', () => {
  const data = patterned(600 * PART_LEN);
  const crafted = craft(data);
  // The first segment comes with the advertisement, so a full transfer needs `segments - 1`
  // updates.
  const segments = Math.ceil(crafted.parts.length / HASHMAP_MAX_LEN);
  const proved = (r: ReturnType<typeof overLink>): boolean =>
    r.outcome?.ok === true && toHex(fullHash(r.outcome.data)) === toHex(fullHash(data)) && r.proofs.length === 1;

  // No `msPerPart` is given, so the clock stands still while parts arrive and the link looks as
  // fast as it can be.
  it('asks ahead on a link that moves parts fast: two windows at most, every part once, each hashmap segment on its own before it is needed', () => {
    const r = overLink(crafted);
    expect(proved(r)).toBe(true);
    expect([...r.asked.values()].every((times) => times === 1)).toBe(true);
    expect(r.asked.size).toBe(crafted.parts.length);
    // Parts on the way just after each request went out. A peak above one window shows that the
    // receiver asks before the previous window is in; two windows is the ceiling.
    const most = Math.max(...r.requests.map((q) => q.outstanding + q.wanted.length));
    expect(most).toBeGreaterThan(WINDOW_MAX_FAST);
    expect(most).toBeLessThanOrEqual(2 * WINDOW_MAX_FAST);
    // Past the first rounds, each later hashmap segment was asked for by a request of no parts.
    const mapOnly = r.requests.filter((q) => q.wanted.length === 0 && q.request.exhaustedAt);
    expect(mapOnly.length).toBeGreaterThan(0);
    expect(r.requests.filter((q) => q.request.exhaustedAt).length).toBe(segments - 1);
  });

  // `copy` counts from 0, so `copy === 0` loses only the first sending. The first case drops parts
  // 7, 157, 307 and so on; the last needs a third sending to get through.
  it.each<[string, (index: number, copy: number) => boolean]>([
    ['one part of every 150', (i, copy) => copy === 0 && i % 150 === 7],
    ['a whole window asked ahead', (i, copy) => copy === 0 && i >= 300 && i < 375],
    ['the last part, twice', (i, copy) => copy < 2 && i === crafted.parts.length - 1],
  ])('still completes when %s is lost, asking again only for what did not come', (_name, lose) => {
    const r = overLink(crafted, { lose });
    expect(proved(r)).toBe(true);
    for (const [i, times] of r.asked) {
      let lost = 0;
      // Counts the copies lost before one gets through. For the last part copies 0 and 1 are lost,
      // so `lost` ends at 2 and the part must have been asked for 3 times.
      while (lose(i, lost)) lost++;
      expect(times).toBe(lost + 1);
    }
  });

  it('keeps to one window at a time on a slow link, growing it by one part a round up to ten', () => {
    // 464 bytes every 200 ms is well under the rate a fast link shows.
    const r = overLink(craft(patterned(100 * PART_LEN)), { msPerPart: 200 });
    expect(r.outcome).toMatchObject({ ok: true });
    const withParts = r.requests.filter((q) => q.wanted.length > 0);
    // Nothing was on the way whenever parts were asked for: each window had fully arrived before
    // the next request. Requests for a hashmap segment alone are left out above.
    expect(withParts.every((q) => q.outstanding === 0)).toBe(true);
    // These nine rounds cover 69 parts of more than 100, so none of them is cut short by the end
    // of the resource.
    expect(withParts.map((q) => q.wanted.length).slice(0, 9)).toEqual([4, 5, 6, 7, 8, 9, 10, 10, 10]);
  });
});

describe('the sender and the completion proof', () => {
  const data = page();

  // The wrong proofs are built from the hash because the sender draws fresh random bytes, so its
  // hash is known only once it exists.
  it.each<[string, (hash: Uint8Array) => Uint8Array]>([
    ['a proof over other data', (hash) => resourceProof(flip(data, 0), hash)],
    ['a proof over another hash', (hash) => resourceProof(data, flip(hash, 0))],
    ['the resource hash itself', (hash) => hash],
    ['a proof one byte short', (hash) => resourceProof(data, hash).subarray(1)],
  ])('refuses %s and still takes the right one', (_name, wrong) => {
    const side = testChannel();
    const outcomes: unknown[] = [];
    const sender = createResourceSender({ channel: side.channel, data, kind: 'plain', timings: TIMINGS, onDone: (o) => outcomes.push(o) });
    sender.start();
    sender.handleProof(wrong(sender.hash));
    // A wrong proof is counted but does not end the transfer. No part has to be served first,
    // since the sender checks a proof in any state except done.
    expect([sender.done, sender.refusedProofs, outcomes]).toEqual([false, 1, []]);
    sender.handleProof(resourceProof(data, sender.hash));
    expect(outcomes).toEqual([{ ok: true }]);
  });

  it('serves requests that overlap in time each once: every part asked for sent once, each hashmap update once, whether asked with parts or alone', () => {
    const side = testChannel();
    const big = patterned(200 * PART_LEN);
    const sender = createResourceSender({ channel: side.channel, data: big, kind: 'plain', timings: TIMINGS, onDone: () => {} });
    sender.start();
    const adv = readAdvertisement(side.controls[0]!.plaintext);
    if (!adv.ok) throw new Error(adv.reason);
    // Hashmap segments learned so far, beginning with the advertisement's. `mapHashAt` reads from
    // these alone, so `ask` can name a part only after its segment has arrived, as a real receiver
    // would.
    const maps = [adv.advertisement.hashmap];
    const mapHashAt = (i: number): Uint8Array => maps[Math.floor(i / HASHMAP_MAX_LEN)]!.subarray((i % HASHMAP_MAX_LEN) * MAPHASH_LEN, (i % HASHMAP_MAX_LEN + 1) * MAPHASH_LEN);
    const ask = (from: number, to: number, exhaustedAt: number | null): void => {
      const wanted = Array.from({ length: to - from }, (_, k) => mapHashAt(from + k));
      sender.handleRequest({ hash: sender.hash, exhaustedAt: exhaustedAt === null ? null : mapHashAt(exhaustedAt), wanted });
      // `maps` holds one entry that came from the advertisement, so `maps.length - 1` updates were
      // read already and the slice leaves only the new ones.
      for (const c of side.controls.filter((c) => c.context === CONTEXT.RESOURCE_HMU).slice(maps.length - 1)) maps.push(readHashmapUpdate(c.plaintext)!.hashmap);
    };
    // The first window, then the next hashmap segment alone, then the second window with the third
    // segment, all before any part could have arrived.
    ask(0, 40, null);
    // Equal bounds make an empty `wanted` list, so this request asks for segment 1 alone. The next
    // one relies on it for the map hashes from HASHMAP_MAX_LEN on.
    ask(40, 40, HASHMAP_MAX_LEN - 1);
    ask(40, 2 * HASHMAP_MAX_LEN, 2 * HASHMAP_MAX_LEN - 1);
    ask(2 * HASHMAP_MAX_LEN, sender.parts, null);
    expect(side.parts.length).toBe(sender.parts);
    // The count above and the number of distinct parts agree, which together rule out both a
    // repeated and a skipped part.
    expect(new Set(side.parts.map((p) => toHex(p))).size).toBe(sender.parts);
    expect(side.controls.map((c) => c.context)).toEqual([CONTEXT.RESOURCE_ADV, CONTEXT.RESOURCE_HMU, CONTEXT.RESOURCE_HMU]);
    expect(sender.sentParts).toBe(sender.parts);
  });

  it('fails when no part request comes for its advertisement, after advertising again', () => {
    const side = testChannel();
    const outcomes: unknown[] = [];
    const sender = createResourceSender({ channel: side.channel, data, kind: 'plain', timings: TIMINGS, onDone: (o) => outcomes.push(o) });
    sender.start();
    // At 1000 ms the sender has advertised once and does so again; at 2000 ms its two
    // advertisements exceed the one retry and it fails. The third tick checks that a finished
    // sender stays silent and reports nothing twice.
    for (let i = 0; i < 3; i++) sender.tick(side.advance(1000));
    expect(side.controls.map((c) => c.context)).toEqual([CONTEXT.RESOURCE_ADV, CONTEXT.RESOURCE_ADV]);
    expect(outcomes).toEqual([{ ok: false, reason: 'no part request came for the advertised resource' }]);
  });
});

/**
 * Works on a copy, so shared inputs such as FIXTURE stay intact. The XOR inverts one bit, so the
 * byte is certain to differ (0x00 becomes 0x40). `at` must lie inside the array, because a typed
 * array ignores writes beyond its end.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0x40;
  return copy;
}
