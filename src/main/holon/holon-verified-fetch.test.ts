// The verified fetch against peers that serve `holon:fetch` from real indexes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../shared/holon/base64';
import { type HolonContent, holonKey } from '../../../shared/holon/holon-merkle';
import golden from '../../../shared/holon/holon-merkle.golden.json';
import { HOLON_ASK_AT_ONCE, HOLON_ASK_TIMEOUT_MS, HOLON_PEERS_PER_LOAD } from '../../../shared/holon/holon-ask';
import { type HolonFetchPeer, type HolonFetchReply, fetchHolonVerified } from '../../../shared/holon/holon-proof';
import { verifyProof } from '../../../shared/holon/verify';
import { type HolonMerkleIndex, openHolonMerkleIndex } from './holon-merkle-index';

const HOLONS = golden.holons as [string, HolonContent][];
const DOC_ID = 'notes/quote.txt';
const DOC = HOLONS.find(([id]) => id === DOC_ID)![1];

type Answer = (params: { docId: string }, wait: { timeoutMs?: number | undefined; signal?: AbortSignal | undefined }) => Promise<unknown>;

// Shaped like the mesh RPC peer's request: one answer per destination, an error for an unknown one.
function stubPeer(answers: Record<string, Answer>) {
  const calls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const peer: HolonFetchPeer = {
    async request(destination, method, params, timeoutMs, signal) {
      calls.push(`${destination} ${method} ${JSON.stringify(params)}`);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        const answer = answers[destination];
        if (!answer) throw new Error(`mesh-rpc: timeout calling ${method} on ${destination}`);
        return await answer(params as { docId: string }, { timeoutMs, signal });
      } finally {
        inFlight -= 1;
      }
    },
  };
  return { peer, calls, maxInFlight: () => maxInFlight };
}

const base = mkdtempSync(join(tmpdir(), 'brova-fetch-'));
let trusted: HolonMerkleIndex;
let moved: HolonMerkleIndex;
beforeAll(async () => {
  trusted = await openHolonMerkleIndex(join(base, 'trusted'));
  for (const [id, doc] of HOLONS) await trusted.put(id, doc);
  moved = await openHolonMerkleIndex(join(base, 'moved'));
  for (const [id, doc] of HOLONS) await moved.put(id, doc);
  await moved.put('later/doc', { body: 'later' });
});
afterAll(async () => {
  await Promise.all([trusted.close(), moved.close()]);
  rmSync(base, { recursive: true, force: true });
});

// The answer of an install serving from its index, with the document and proof changed as asked.
function serve(index: HolonMerkleIndex, doc: unknown, change: (r: HolonFetchReply) => object = (r) => r): Answer {
  return async ({ docId }) => {
    const { root, proof } = await index.proof(docId);
    return change({ doc: doc as HolonContent, root: Buffer.from(root).toString('hex'), proof: bytesToBase64(proof) });
  };
}

describe('fetchHolonVerified', () => {
  it('answers the record the first verifying peer sent, asks no further peer and cancels the requests still out', async () => {
    const sent = { ...DOC, title: 'outside the commitment' };
    let cancelled = 0;
    const silent: Answer = (_params, { signal }) => new Promise((_, reject) => {
      signal?.addEventListener('abort', () => { cancelled += 1; reject(new Error('cancelled')); });
    });
    const { peer, calls } = stubPeer({ a: serve(trusted, sent), b: silent, c: silent, d: silent, e: serve(trusted, DOC) });
    expect(await fetchHolonVerified(peer, ['a', 'b', 'c', 'd', 'e'], DOC_ID, golden.root)).toBe(sent);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['a', 'b', 'c', 'd']);
    expect(cancelled).toBe(3);
  });

  it('asks a load\'s share of peers at most, however many answer with documents that do not verify', async () => {
    const { peer, calls, maxInFlight } = stubPeer(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`p${i}`, serve(moved, DOC)])));
    const all = Array.from({ length: 100 }, (_, i) => `p${i}`);
    expect(await fetchHolonVerified(peer, [...all, 'good'], DOC_ID, golden.root)).toBeNull();
    expect(calls.map((c) => c.split(' ')[0])).toEqual(all.slice(0, HOLON_PEERS_PER_LOAD));
    expect(maxInFlight()).toBe(HOLON_ASK_AT_ONCE);
  });

  // Each row makes its answer when it runs: the indexes open only in beforeAll, after the
  // table is built. Every row but the error answer answers something, so none of them is
  // skipped only for throwing.
  it.each<[string, () => Answer]>([
    ['a valid proof under another root', () => serve(moved, DOC)],
    ['a body one byte off', () => serve(trusted, { ...DOC, body: `${DOC.body.slice(0, -1)}!` })],
    ['another MIME type', () => serve(trusted, { ...DOC, mime: 'text/html' })],
    ['no MIME type where one was committed', () => serve(trusted, { body: DOC.body })],
    ['no document', () => serve(trusted, null)],
    ['a document that is not a holon', () => serve(trusted, { body: 7 })],
    ['no proof', () => serve(trusted, DOC, ({ proof: _, ...r }) => r)],
    ['an empty proof text', () => serve(trusted, DOC, (r) => ({ ...r, proof: '' }))],
    ['no root', () => serve(trusted, DOC, ({ root: _, ...r }) => r)],
    ['proof bytes that do not decode', () => serve(trusted, DOC, (r) => ({ ...r, proof: bytesToBase64(Uint8Array.of(1, 2, 3)) }))],
    ['proof text that is not base64', () => serve(trusted, DOC, (r) => ({ ...r, proof: '!!not base64' }))],
    ['an error answer', () => () => Promise.reject(new Error('no such method: holon:fetch'))],
    ['a non-object answer', () => async () => 'hello'],
  ])('skips a peer with %s and takes the next one', async (name, make) => {
    const bad = make();
    if (name !== 'an error answer') await expect(stubPeer({ bad }).peer.request('bad', 'holon:fetch', { docId: DOC_ID })).resolves.toBeDefined();
    const { peer, calls } = stubPeer({ bad, good: serve(trusted, DOC) });
    expect(await fetchHolonVerified(peer, ['bad', 'good'], DOC_ID, golden.root)).toEqual(DOC);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['bad', 'good']);
    expect(await fetchHolonVerified(peer, ['bad'], DOC_ID, golden.root)).toBeNull();
  });

  it('does not take a valid proof of absence under the trusted root for a document', async () => {
    const absent = 'absent/doc';
    const { root, proof } = await trusted.proof(absent);
    expect(verifyProof(root, holonKey(absent), proof)).toEqual({ ok: true, exists: false });
    const { peer } = stubPeer({ a: serve(trusted, { body: 'made up' }) });
    expect(await fetchHolonVerified(peer, ['a'], absent, golden.root)).toBeNull();
  });

  it('takes root text in either case', async () => {
    const { peer } = stubPeer({ a: serve(trusted, DOC, (r) => ({ ...r, root: r.root!.toUpperCase() })) });
    expect(await fetchHolonVerified(peer, ['a'], DOC_ID, golden.root)).toEqual(DOC);
    expect(await fetchHolonVerified(peer, ['a'], DOC_ID, golden.root.toUpperCase())).toEqual(DOC);
  });

  it('a peer slower than one ask\'s wait makes room for the next, four at a time', async () => {
    vi.useFakeTimers();
    try {
      const slow: Answer = (_params, { timeoutMs }) =>
        new Promise((_, reject) => setTimeout(() => reject(new Error('mesh-rpc: timeout calling holon:fetch on slow')), timeoutMs ?? 8000));
      const { peer, calls, maxInFlight } = stubPeer({ s0: slow, s1: slow, s2: slow, s3: slow, s4: slow, good: serve(trusted, DOC) });
      let result: HolonContent | null | undefined;
      void fetchHolonVerified(peer, ['s0', 's1', 's2', 's3', 's4', 'good'], DOC_ID, golden.root).then((r) => { result = r; });
      await vi.advanceTimersByTimeAsync(HOLON_ASK_TIMEOUT_MS - 1);
      expect(calls.length).toBe(HOLON_ASK_AT_ONCE);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(result).toEqual(DOC));
      expect(calls.map((c) => c.split(' ')[0])).toEqual(['s0', 's1', 's2', 's3', 's4', 'good']);
      expect(maxInFlight()).toBe(HOLON_ASK_AT_ONCE);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers null when no destination is given or none verifies', async () => {
    const { peer } = stubPeer({});
    expect(await fetchHolonVerified(peer, [], DOC_ID, golden.root)).toBeNull();
    expect(await fetchHolonVerified(peer, ['x', 'y'], DOC_ID, golden.root)).toBeNull();
  });
});
