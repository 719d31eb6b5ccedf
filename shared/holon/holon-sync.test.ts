import { describe, expect, it, vi } from 'vitest';
import { loopbackMeshRpc } from '../transport/mesh-rpc';
import { base64ToBytes } from './base64';
import { HOLON_ASK_AT_ONCE, HOLON_ASK_TIMEOUT_MS, HOLON_FETCH_DEADLINE_MS, HOLON_PEERS_PER_LOAD } from './holon-ask';
import type { HolonContent } from './holon-merkle';
import type { HolonFetchPeer } from './holon-proof';
import { HOLON_FETCH_METHOD, type HolonSyncOptions, answerHolonFetch, fetchHolonFromMesh, registerHolonSyncHandler } from './holon-sync';

const docs = new Map<string, unknown>([
  ['s:app:shell:index', { body: '<p>hi</p>', mime: 'text/html', secret: 'stays home' }],
  ['s:app:plain:index', { body: 'plain' }],
  ['s:app:nobody:index', { mime: 'text/plain' }],
]);
const provider = { getDoc: (id: string) => docs.get(id) as HolonContent | undefined };
const proof = { root: new Uint8Array(32).fill(0xab), proof: new Uint8Array([1, 2, 3]) };

describe('answering holon:fetch', () => {
  const refuseNot: HolonSyncOptions['canShare'] = (id) => !id.includes('not');
  it.each<[string, unknown, HolonSyncOptions, unknown]>([
    ['no params', undefined, {}, { doc: null }],
    ['params without docId', {}, {}, { doc: null }],
    ['a number as docId', { docId: 7 }, {}, { doc: null }],
    ['an unknown docId', { docId: 's:app:gone:index' }, {}, { doc: null }],
    ['a stored record without a body', { docId: 's:app:nobody:index' }, {}, { doc: null }],
    ['a docId the gate refuses, though stored', { docId: 's:app:nothing:index' }, { canShare: refuseNot }, { doc: null }],
    ['only body and MIME type go out', { docId: 's:app:shell:index' }, {}, { doc: { body: '<p>hi</p>', mime: 'text/html' } }],
    ['no MIME type is made up', { docId: 's:app:plain:index' }, {}, { doc: { body: 'plain' } }],
    ['a prover that fails drops only the proof', { docId: 's:app:plain:index' }, { prover: () => Promise.reject(new Error('closed')) }, { doc: { body: 'plain' } }],
    ['a prover that gives nothing', { docId: 's:app:plain:index' }, { prover: () => null }, { doc: { body: 'plain' } }],
    ['a prover that throws at once', { docId: 's:app:plain:index' }, { prover: () => { throw new Error('x'); } }, { doc: { body: 'plain' } }],
  ])('%s', async (_name, params, options, expected) => {
    expect(await answerHolonFetch(provider, options, params, 'sender')).toEqual(expected);
  });

  it('attaches the root as hex and the proof as base64, and the gate sees the sender', async () => {
    const seen: string[] = [];
    const options: HolonSyncOptions = { canShare: (id, from) => { seen.push(`${from} ${id}`); return true; }, prover: async () => proof };
    const reply = await answerHolonFetch(provider, options, { docId: 's:app:plain:index' }, 'peer-1');
    expect(reply).toEqual({ doc: { body: 'plain' }, root: 'ab'.repeat(32), proof: 'AQID' });
    expect(base64ToBytes(reply.proof!)).toEqual(proof.proof);
    expect(seen).toEqual(['peer-1 s:app:plain:index']);
  });

  it('is served over the mesh', async () => {
    const { a, b } = loopbackMeshRpc();
    registerHolonSyncHandler(a, provider, { prover: async () => proof });
    expect(await b.request('a', HOLON_FETCH_METHOD, { docId: 's:app:shell:index' })).toEqual({
      doc: { body: '<p>hi</p>', mime: 'text/html' }, root: 'ab'.repeat(32), proof: 'AQID',
    });
    expect(await b.request('a', HOLON_FETCH_METHOD, { docId: 42 })).toEqual({ doc: null });
  });
});

describe('fetchHolonFromMesh', () => {
  function peer(answers: Record<string, unknown>): HolonFetchPeer & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      async request(destination, method, params) {
        asked.push(`${destination} ${method} ${JSON.stringify(params)}`);
        const answer = answers[destination];
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  }

  it('passes over failures and documents without a body, and takes a document with one, sending only what it needs', async () => {
    const p = peer({ a: new Error('timeout'), b: { doc: null }, c: { doc: { mime: 'x' } }, d: { doc: { body: 'yes', mime: null, extra: 1 } }, f: { doc: { body: 'no' } } });
    expect(await fetchHolonFromMesh(p, ['a', 'b', 'c', 'd', 'e', 'f'], 's:m:c:index')).toEqual({ body: 'yes', mime: null });
    // Four at a time; every peer here answers at once, so each miss makes room for the next.
    expect(p.asked).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((d) => `${d} holon:fetch {"docId":"s:m:c:index"}`));
  });

  it('answers nothing when every answer is empty, and fails when no destination could be asked', async () => {
    expect(await fetchHolonFromMesh(peer({ a: { doc: null }, b: new Error('gone') }), ['a', 'b'], 'x:y')).toBeNull();
    expect(await fetchHolonFromMesh(peer({}), [], 'x:y')).toBeNull();
    await expect(fetchHolonFromMesh(peer({ a: new Error('no path'), b: new Error('timeout') }), ['a', 'b'], 'x:y')).rejects.toThrow('timeout');
  });

  type Kind = 'silent' | 'failing' | 'empty' | 'wrong' | 'slow' | 'right';
  const RIGHT = { body: '<p>right</p>', mime: 'text/html' };
  const ANSWER_MS = 10;
  const SLOW_MS = 3000;

  // Fake peers on fake time: each heeds the time-out and the cancel it is given, as the mesh RPC peer does.
  function fakeMesh(kinds: readonly Kind[]) {
    let sent = 0;
    let inFlight = 0;
    let maxInFlight = 0;
    let cancelled = 0;
    const peer: HolonFetchPeer = {
      request(destination, _method, _params, timeoutMs, signal) {
        const kind = kinds[Number(destination)]!;
        sent += 1;
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        return new Promise((resolve, reject) => {
          const timers: ReturnType<typeof setTimeout>[] = [];
          const end = (settle: () => void) => {
            timers.forEach(clearTimeout);
            signal?.removeEventListener('abort', onAbort);
            inFlight -= 1;
            settle();
          };
          const onAbort = () => { cancelled += 1; end(() => reject(new Error('cancelled'))); };
          signal?.addEventListener('abort', onAbort);
          timers.push(setTimeout(() => end(() => reject(new Error(`mesh-rpc: timeout calling holon:fetch on ${destination}`))), timeoutMs ?? 8000));
          const answer = (after: number, reply: unknown) => timers.push(setTimeout(() => end(() => resolve(reply)), after));
          if (kind === 'failing') queueMicrotask(() => end(() => reject(new Error('mesh-rpc: no path'))));
          else if (kind === 'empty') answer(ANSWER_MS, { doc: null });
          else if (kind === 'wrong') answer(ANSWER_MS, { doc: { body: 7, mime: 'text/html' } });
          else if (kind === 'slow') answer(SLOW_MS, { doc: RIGHT });
          else if (kind === 'right') answer(ANSWER_MS, { doc: RIGHT });
        });
      },
    };
    return { peer, stats: () => ({ sent, maxInFlight, cancelled, inFlight }) };
  }

  const many = (kind: Kind, n = 4096): Kind[] => Array.from({ length: n }, () => kind);

  it.each<[string, Kind[], 'right' | 'null' | 'fails', { sent: number; cancelled: number; ms: number }]>([
    ['every heard peer silent', many('silent'), 'fails', { sent: 8, cancelled: 4, ms: HOLON_FETCH_DEADLINE_MS }],
    ['every heard peer failing', many('failing'), 'fails', { sent: HOLON_PEERS_PER_LOAD, cancelled: 0, ms: 0 }],
    ['every heard peer without the document', many('empty'), 'null', { sent: HOLON_PEERS_PER_LOAD, cancelled: 0, ms: 4 * ANSWER_MS }],
    ['every heard peer answering a wrong document', many('wrong'), 'null', { sent: HOLON_PEERS_PER_LOAD, cancelled: 0, ms: 4 * ANSWER_MS }],
    ['the right one past the peers a load asks', [...many('empty', HOLON_PEERS_PER_LOAD), 'right'], 'null', { sent: HOLON_PEERS_PER_LOAD, cancelled: 0, ms: 4 * ANSWER_MS }],
    ['the right one after failures', [...many('failing', 10), ...many('right')], 'right', { sent: 14, cancelled: 3, ms: ANSWER_MS }],
    ['a slow right one among silent peers', ['slow', ...many('silent')], 'right', { sent: 4, cancelled: 3, ms: SLOW_MS }],
    ['a slow right one among peers without it', ['slow', ...many('empty')], 'right', { sent: HOLON_PEERS_PER_LOAD, cancelled: 0, ms: SLOW_MS }],
    ['silent, failing, wrong, slow and right together', ['silent', 'failing', 'wrong', 'slow', 'right', ...many('silent')], 'right', { sent: 6, cancelled: 3, ms: ANSWER_MS }],
    ['silent peers and then the right one', [...many('silent', 6), ...many('right')], 'right', { sent: 8, cancelled: 3, ms: HOLON_ASK_TIMEOUT_MS + ANSWER_MS }],
  ])('%s', async (_name, kinds, outcome, bounds) => {
    vi.useFakeTimers();
    try {
      const { peer: p, stats } = fakeMesh(kinds);
      const destinations = kinds.map((_, i) => String(i));
      const started = Date.now();
      let ended = -1;
      const load = fetchHolonFromMesh(p, destinations, 's:app:x:index').finally(() => { ended = Date.now() - started; });
      const settled = load.then((doc) => ({ doc }), (error: Error) => ({ error }));
      await vi.runAllTimersAsync();
      const result = await settled;
      if (outcome === 'right') expect(result).toEqual({ doc: RIGHT });
      else if (outcome === 'null') expect(result).toEqual({ doc: null });
      else expect(result).toMatchObject({ error: expect.any(Error) });
      expect(ended).toBe(bounds.ms);
      expect(stats()).toEqual({ sent: bounds.sent, maxInFlight: Math.min(HOLON_ASK_AT_ONCE, bounds.sent), cancelled: bounds.cancelled, inFlight: 0 });
    } finally {
      vi.useRealTimers();
    }
  });
});
