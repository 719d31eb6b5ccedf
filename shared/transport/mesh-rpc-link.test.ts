import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FrameEncoding, type MeshRpcFrame, type MeshRpcResponse, decodeFrame, encodeFrame } from './mesh-rpc-frame';
import {
  LORA_G1_SF9_PHY, type LinkCallStats, type LinkDuty, type LinkRequestAnswer, type LinkRpcSession,
  MAX_ANONYMOUS_LINK_SESSIONS, MAX_CLOSED_LINK_IDS, MAX_HANDLING_PER_PATH, MAX_IDENTIFIED_LINK_SESSIONS,
  MESH_RPC_CARRIER_BUDGETS, MeshRpcDeferredError, MeshRpcLinkError, MeshRpcOversizeError, MeshRpcPeer,
  type MeshRpcPeerOptions, linkAirtimeMs, loopbackMeshRpc, rpcOverLink,
} from './mesh-rpc';
import { deferred, memoryLedger, memoryLinkSession } from './mesh-rpc-test-support';

const { lora, tcp } = MESH_RPC_CARRIER_BUDGETS;
const IDENTITY = { hash: 'ab'.repeat(16), publicKey: new Uint8Array(64).fill(7) };
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const frameOf = (bytes: Uint8Array) => decodeFrame(bytes) as { frame: Record<string, unknown>; encoding: FrameEncoding };
const answerOf = (bytes: Uint8Array) => frameOf(bytes).frame as unknown as MeshRpcResponse;
const request = (m: unknown, rid = 'r', extra: object = {}, encoding: FrameEncoding = 'json') =>
  encodeFrame({ t: 'q', rid, m, p: {}, ...extra } as MeshRpcFrame, encoding)!;

async function failureOf(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected the call to fail');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('calls over a link', () => {
  it('reach the exposed handler with the far identity and the session, and report their stats', async () => {
    const { a, b } = loopbackMeshRpc();
    const sessions: LinkRpcSession[] = [];
    b.register('node:hello', (params, from, session) => {
      sessions.push(session!);
      return { params, from };
    });
    b.exposeOverLink('node:hello');
    const key = IDENTITY.publicKey.slice();
    const link = memoryLinkSession(b, { identity: { hash: IDENTITY.hash, publicKey: key }, carrier: 'lora' });
    const stats: LinkCallStats[] = [];
    await expect(a.requestOverLink(link, 'node:hello', { n: 1 }, { budget: lora, onComplete: (s) => stats.push(s) }))
      .resolves.toEqual({ params: { n: 1 }, from: IDENTITY.hash });

    const sent = frameOf(link.sent[0]!);
    expect(sent.encoding).toBe('json');
    expect(sent.frame).toEqual({ t: 'q', rid: expect.any(String), m: 'node:hello', p: { n: 1 }, b: 3786 });
    expect(stats).toEqual([{ ok: true, method: 'node:hello', requestBytes: link.sent[0]!.length, responseBytes: expect.any(Number), ms: expect.any(Number) }]);
    expect(stats[0]!.responseBytes).toBeGreaterThan(0);

    const session = sessions[0]!;
    expect(session).toMatchObject({ linkId: 'link-1', remoteIdentityHash: IDENTITY.hash, carrier: 'lora' });
    key.fill(0);
    const read = session.remoteIdentityPublicKey!;
    expect(read).toEqual(IDENTITY.publicKey);
    read.fill(1);
    expect(session.remoteIdentityPublicKey).toEqual(IDENTITY.publicKey);
    expect(b.linkSessions()).toBe(1);
  });

  it.each<[string, (b: MeshRpcPeer) => void, boolean, string | null]>([
    ['registered but not exposed', (b) => b.register('m', () => 'ok'), true, 'no such method: m'],
    ['exposed but with no handler', (b) => b.exposeOverLink('m'), true, 'no such method: m'],
    ['exposed, called without identity', (b) => { b.register('m', () => 'ok'); b.exposeOverLink('m'); }, false, 'identity required'],
    ['exposed as anonymous, called without identity', (b) => { b.register('m', () => 'ok'); b.exposeOverLink('m', { anonymous: true }); }, false, null],
    ['exposed, called with identity', (b) => { b.register('m', () => 'ok'); b.exposeOverLink('m'); }, true, null],
  ])('a method %s', async (_, setUp, identified, refusal) => {
    const { a, b } = loopbackMeshRpc();
    setUp(b);
    const link = memoryLinkSession(b, identified ? { identity: IDENTITY } : {});
    const call = a.requestOverLink(link, 'm', {}, { budget: tcp });
    if (refusal) await expect(call).rejects.toThrow(new Error(refusal));
    else await expect(call).resolves.toBe('ok');
  });

  it('rpcOverLink binds code written against request to one link', async () => {
    vi.useFakeTimers();
    const { a, b } = loopbackMeshRpc();
    const link = memoryLinkSession(b, { identity: IDENTITY });
    const ledger = memoryLedger();
    const bound = rpcOverLink(a, link, lora, { duty: { ledger, phy: LORA_G1_SF9_PHY, now: () => 5 } });
    b.register('m', (p) => p);
    b.exposeOverLink('m');
    await expect(bound.request('ignored destination', 'm', { k: 1 })).resolves.toEqual({ k: 1 });
    // An answered call leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(ledger.spent).toEqual([[5, linkAirtimeMs(link.sent[0]!.length, LORA_G1_SF9_PHY)]]);
    expect(bound.carrier).toBe(lora);
    expect(bound.binary()).toBe(false);
    // register goes to the peer behind it.
    bound.register('back', () => 'here');
    a.exposeOverLink('back');
    await expect(b.requestOverLink(memoryLinkSession(a, { identity: IDENTITY }), 'back', {}, { budget: tcp })).resolves.toBe('here');

    b.register('slow', () => new Promise(() => {}));
    b.exposeOverLink('slow');
    const slow = failureOf(bound.request('x', 'slow', {}, 25));
    await vi.advanceTimersByTimeAsync(25);
    expect((await slow).message).toBe('mesh-rpc: timeout calling slow over lora after 25 ms');
  });
});

// A link whose answer is made from the request frame by `answer`.
function scriptedLink(answer: (req: Record<string, unknown>) => LinkRequestAnswer | Uint8Array | Promise<never>) {
  return {
    linkId: 'L7',
    async request(_path: string, body: Uint8Array): Promise<LinkRequestAnswer> {
      const out = await answer(frameOf(body).frame);
      return out instanceof Uint8Array ? { ok: true, body: out } : out;
    },
  };
}

const json = (frame: object): Uint8Array => utf8(JSON.stringify(frame));

describe('what a caller over a link sees', () => {
  it.each<[string, (req: Record<string, unknown>) => LinkRequestAnswer | Uint8Array | Promise<never>, string, string]>([
    ['a link failure', () => ({ ok: false, detail: 'link-closed' }), 'MeshRpcLinkError:link', 'mesh-rpc: m over link L7: link-closed'],
    ['a link that throws', () => Promise.reject(new Error('socket gone')), 'MeshRpcLinkError:link', 'mesh-rpc: m over link L7: socket gone'],
    ['bytes that are no frame', () => new Uint8Array([1, 2, 3]), 'MeshRpcLinkError:link', 'mesh-rpc: m: response is not a mesh-rpc frame'],
    ['a request instead of a response', (q) => json({ ...q }), 'MeshRpcLinkError:link', 'mesh-rpc: m: response is not a mesh-rpc frame'],
    ['another rid', () => json({ t: 'r', rid: 'other', ok: true, r: 1 }), 'MeshRpcLinkError:link', 'mesh-rpc: m: response rid does not match the request'],
    ['the unavailable body', () => utf8('{"v":1,"outcome":"unavailable","reason":"no-handler"}'), 'MeshRpcLinkError:unavailable', 'mesh-rpc: m unavailable on the far side: no-handler'],
    ['an unavailable body without reason', () => utf8('{"v":1,"outcome":"unavailable"}'), 'MeshRpcLinkError:unavailable', 'mesh-rpc: m unavailable on the far side: unknown'],
    ['an oversize pair', (q) => json({ t: 'r', rid: q.rid, ok: false, e: 'oversize', o: [5000, 431] }), 'MeshRpcOversizeError:oversize', 'mesh-rpc: response of 5000 B exceeds the lora budget of 431 B'],
    ['an answer over the frame limit', (q) => json({ t: 'r', rid: q.rid, ok: true, r: 'x'.repeat(3786) }), 'MeshRpcOversizeError:oversize', 'mesh-rpc: response of 3822 B exceeds the lora budget of 3786 B'],
    ['a remote deferral', (q) => json({ t: 'r', rid: q.rid, ok: false, e: 'deferred' }), 'MeshRpcDeferredError:deferred', 'mesh-rpc: deferred — the answering node is out of airtime'],
    ['an error without text', (q) => json({ t: 'r', rid: q.rid, ok: false }), 'Error:', 'mesh-rpc: m failed'],
    ['the far side\'s error', (q) => json({ t: 'r', rid: q.rid, ok: false, e: 'no such doc' }), 'Error:', 'no such doc'],
  ])('%s', async (_, answer, kind, message) => {
    const peer = new MeshRpcPeer(() => {}, { ridSource: () => 'r' });
    const stats: LinkCallStats[] = [];
    const err = await failureOf(peer.requestOverLink(scriptedLink(answer), 'm', {}, { budget: lora, onComplete: (s) => stats.push(s) }));
    const code = (err as { code?: string; reason?: string }).code ?? (err as { reason?: string }).reason ?? '';
    expect(`${err.name}:${code}`).toBe(kind);
    expect(err.message).toBe(message);
    expect(stats).toEqual([expect.objectContaining({ ok: false, method: 'm', error: err })]);
    if (err instanceof MeshRpcDeferredError) expect([err.side, err.airtimeMs, err.remainingMs]).toEqual(['remote', 0, 0]);
  });

  it('a failing completion observer goes to onError and the call still answers', async () => {
    const errors: string[] = [];
    const peer = new MeshRpcPeer(() => {}, { onError: (e) => errors.push(e.message) });
    const link = scriptedLink((q) => json({ t: 'r', rid: q.rid, ok: true, r: 3 }));
    await expect(peer.requestOverLink(link, 'm', {}, { budget: tcp, onComplete: () => { throw new Error('observer broke'); } })).resolves.toBe(3);
    expect(errors).toEqual(['observer broke']);
  });
});

// Parameters that make the request frame exactly `size` bytes in the peer's encoding.
function paramsOfSize(options: MeshRpcPeerOptions, size: number): string {
  const limit = options.frames === 'json' || !options.frames ? lora.maxFrameBytes : lora.binaryMaxFrameBytes!;
  const encoding = options.frames === 'cbor' ? 'cbor' : 'json';
  for (let n = size; n > 0; n -= 1) {
    const p = 'x'.repeat(n);
    if (encodeFrame({ t: 'q', rid: 'r', m: 'big', p, b: limit }, encoding)!.length === size) return p;
  }
  throw new Error('no such size');
}

describe('budgets of a link call', () => {
  it.each<[MeshRpcPeerOptions, number, number]>([
    [{ frames: 'json' }, 3787, 3786],
    [{ frames: 'cbor' }, 3449, 3448],
  ])('with %j a request of %i bytes fails before sending against %i', async (options, size, limit) => {
    const { a, b } = loopbackMeshRpc({ ...options, ridSource: () => 'r' });
    const link = memoryLinkSession(b);
    const err = await failureOf(a.requestOverLink(link, 'big', paramsOfSize(options, size), { budget: lora }));
    expect(err).toBeInstanceOf(MeshRpcOversizeError);
    expect(err).toMatchObject({ direction: 'request', size, limit, carrier: 'lora', code: 'oversize' });
    expect(err.message).toBe(`mesh-rpc: request of ${size} B exceeds the lora budget of ${limit} B`);
    expect(link.sent).toEqual([]);
    // One byte less goes out.
    await failureOf(a.requestOverLink(link, 'big', paramsOfSize(options, size - 1), { budget: lora }));
    expect(link.sent).toHaveLength(1);
  });

  it('an answer over the request budget is replaced by "oversize" with the pair', async () => {
    const { a, b } = loopbackMeshRpc({ ridSource: () => 'r' });
    b.register('page', () => 'y'.repeat(5000));
    b.exposeOverLink('page', { anonymous: true });
    const full = encodeFrame({ t: 'r', rid: 'r', ok: true, r: 'y'.repeat(5000) }, 'json')!.length;
    const err = await failureOf(a.requestOverLink(memoryLinkSession(b), 'page', {}, { budget: lora }));
    expect(err).toBeInstanceOf(MeshRpcOversizeError);
    expect(err).toMatchObject({ direction: 'response', size: full, limit: 3786, carrier: 'lora' });

    const direct = answerOf(await b.handleLinkRequest({ linkId: 'x' }, request('page', 'r', { b: 431 })));
    expect(direct).toEqual({ t: 'r', rid: 'r', ok: false, e: 'oversize', o: [full, 431] });
  });

  it.each<[FrameEncoding, MeshRpcPeerOptions]>([['json', {}], ['cbor', { frames: 'cbor' }]])('a %s answer of exactly the budget goes out, and one byte over it is replaced by "oversize"', async (encoding, options) => {
    const { b } = loopbackMeshRpc(options);
    b.register('page', () => 'y'.repeat(300));
    b.exposeOverLink('page', { anonymous: true });
    const full = encodeFrame({ t: 'r', rid: 'r', ok: true, r: 'y'.repeat(300) }, encoding)!.length;
    const fits = await b.handleLinkRequest({ linkId: 'x' }, request('page', 'r', { b: full }, encoding));
    expect(fits.length).toBe(full);
    expect(answerOf(fits)).toMatchObject({ ok: true, r: 'y'.repeat(300) });
    const over = answerOf(await b.handleLinkRequest({ linkId: 'x' }, request('page', 'r', { b: full - 1 }, encoding)));
    expect(over).toMatchObject({ ok: false, e: 'oversize', o: [full, full - 1] });
  });

  it('a local duty defers a request it cannot pay for, and books what it sends', async () => {
    const { a, b } = loopbackMeshRpc();
    b.register('m', () => 'ok');
    b.exposeOverLink('m', { anonymous: true });
    const link = memoryLinkSession(b);
    const short: LinkDuty = { ledger: { remainingMs: () => 100.7, record: () => { throw new Error('must not book'); } }, phy: LORA_G1_SF9_PHY };
    const err = await failureOf(a.requestOverLink(link, 'm', {}, { budget: lora, duty: short }));
    expect(err).toBeInstanceOf(MeshRpcDeferredError);
    const need = (err as MeshRpcDeferredError).airtimeMs;
    expect(need).toBeGreaterThan(313);
    expect(err).toMatchObject({ side: 'local', remainingMs: 100.7, code: 'deferred' });
    expect(err.message).toBe(`mesh-rpc: deferred — this frame needs ${Math.ceil(need)} ms of airtime, the duty ledger has 100 ms`);
    expect(link.sent).toEqual([]);

    const ledger = memoryLedger();
    const duty: LinkDuty = { ledger, phy: LORA_G1_SF9_PHY, now: () => 42 };
    await expect(a.requestOverLink(link, 'm', {}, { budget: lora, duty })).resolves.toBe('ok');
    link.close();
    // Booked whatever the link makes of the request.
    await expect(a.requestOverLink(link, 'm', {}, { budget: lora, duty })).rejects.toThrow('over link link-1: link-closed');
    const airtime = linkAirtimeMs(link.sent[0]!.length, LORA_G1_SF9_PHY);
    expect(ledger.spent).toEqual([[42, airtime], [42, airtime]]);
  });

  it('an answering duty replaces what it cannot pay for with "deferred", and still books the short answer', async () => {
    const ledger = memoryLedger();
    ledger.record(0, 36_000);
    const starved: LinkDuty = { ledger, phy: LORA_G1_SF9_PHY, now: () => 1000 };
    const { a, b } = loopbackMeshRpc({ linkDuty: { lora: starved }, ridSource: () => 'r' });
    b.register('m', () => 'answer');
    b.exposeOverLink('m', { anonymous: true });
    const err = await failureOf(a.requestOverLink(memoryLinkSession(b, { carrier: 'lora' }), 'm', {}, { budget: lora }));
    expect(err).toBeInstanceOf(MeshRpcDeferredError);
    expect(err.message).toBe('mesh-rpc: deferred — the answering node is out of airtime');
    const short = encodeFrame({ t: 'r', rid: 'r', ok: false, e: 'deferred' }, 'json')!;
    expect(ledger.spent).toEqual([[0, 36_000], [1000, linkAirtimeMs(short.length, LORA_G1_SF9_PHY)]]);

    // A carrier without an entry is not debited.
    await expect(a.requestOverLink(memoryLinkSession(b, { carrier: 'tcp', linkId: 'wired' }), 'm', {}, { budget: tcp })).resolves.toBe('answer');
    expect(ledger.spent).toHaveLength(2);
  });

  it('the "*" duty covers sessions that name no carrier, and books what each answer needs', async () => {
    const ledger = memoryLedger();
    const { a, b } = loopbackMeshRpc({ linkDuty: { '*': { ledger, phy: LORA_G1_SF9_PHY, now: () => 7 } }, ridSource: () => 'r' });
    b.register('m', () => 'answer');
    b.exposeOverLink('m', { anonymous: true });
    await expect(a.requestOverLink(memoryLinkSession(b), 'm', {}, { budget: lora })).resolves.toBe('answer');
    const answer = encodeFrame({ t: 'r', rid: 'r', ok: true, r: 'answer' }, 'json')!;
    expect(ledger.spent).toEqual([[7, linkAirtimeMs(answer.length, LORA_G1_SF9_PHY)]]);
  });
});

describe('framing over a link', () => {
  it('an offering peer offers CBOR in JSON, then speaks CBOR once the far side accepts; even an error response teaches it', async () => {
    const { a, b } = loopbackMeshRpc({ frames: 'offer' });
    b.register('fail', () => { throw new Error('nope'); });
    b.register('n', () => 9);
    b.exposeOverLink('fail', { anonymous: true });
    b.exposeOverLink('n', { anonymous: true });
    const link = memoryLinkSession(b);
    const other = memoryLinkSession(b, { linkId: 'link-2' });
    expect(a.linkSpeaksCbor(link)).toBe(false);
    await expect(a.requestOverLink(link, 'fail', {}, { budget: lora })).rejects.toThrow(new Error('nope'));
    expect(frameOf(link.sent[0]!)).toEqual({ frame: expect.objectContaining({ t: 'q', m: 'fail', b: 3448, c: 1 }), encoding: 'json' });
    expect(a.linkSpeaksCbor(link)).toBe(true);
    expect(a.linkSpeaksCbor(other)).toBe(false);

    await expect(a.requestOverLink(link, 'n', {}, { budget: lora })).resolves.toBe(9);
    const second = frameOf(link.sent[1]!);
    expect(second.encoding).toBe('cbor');
    expect(second.frame).toMatchObject({ t: 'q', m: 'n', b: 3448 });
    expect(second.frame.c).toBeUndefined();
  });

  it('a JSON-only far side never accepts, so the offer stays JSON; its refusals carry no acceptance', async () => {
    const { a } = loopbackMeshRpc({ frames: 'offer' });
    const { b } = loopbackMeshRpc({ frames: 'json' });
    b.register('n', () => 1);
    b.exposeOverLink('n', { anonymous: true });
    const link = memoryLinkSession(b);
    await a.requestOverLink(link, 'n', {}, { budget: lora });
    await a.requestOverLink(link, 'n', {}, { budget: lora });
    expect(link.sent.map((x) => frameOf(x).encoding)).toEqual(['json', 'json']);
    expect(a.linkSpeaksCbor(link)).toBe(false);

    const { b: offering } = loopbackMeshRpc({ frames: 'offer' });
    const refusal = answerOf(await offering.handleLinkRequest({ linkId: 'z' }, request('missing', 'q', { c: 1 })));
    expect(refusal).toEqual({ t: 'r', rid: 'q', ok: false, e: 'no such method: missing' });
  });

  it('two "cbor" peers speak CBOR both ways; byte strings reach only a method registered for them', async () => {
    const { a, b } = loopbackMeshRpc({ frames: 'cbor' });
    const got: unknown[] = [];
    b.register('plain', (p) => void got.push(p));
    b.register('blob', (p) => { got.push(p); return new Uint8Array([9]); }, { binaryParams: true });
    b.exposeOverLink('plain', { anonymous: true });
    b.exposeOverLink('blob', { anonymous: true });
    const link = memoryLinkSession(b);
    expect(a.linkSpeaksCbor(link)).toBe(true);
    const params = { data: new Uint8Array([1, 2]) };
    await expect(a.requestOverLink(link, 'plain', params, { budget: lora })).rejects.toThrow(new Error('binary params not accepted'));
    await expect(a.requestOverLink(link, 'blob', params, { budget: lora })).resolves.toEqual(new Uint8Array([9]));
    expect(got).toEqual([params]);
    expect(frameOf(link.sent[1]!)).toEqual({ frame: { t: 'q', rid: expect.any(String), m: 'blob', p: params, b: 3448 }, encoding: 'cbor' });
  });
});

describe('time-outs and cancelling over a link', () => {
  function slowPair() {
    const { a, b } = loopbackMeshRpc();
    b.register('slow', () => new Promise(() => {}));
    b.exposeOverLink('slow', { anonymous: true });
    return { a, link: memoryLinkSession(b) };
  }

  it('waits the budget\'s time-out, or the call\'s own', async () => {
    vi.useFakeTimers();
    const { a, link } = slowPair();
    const byBudget = failureOf(a.requestOverLink(link, 'slow', {}, { budget: lora }));
    const byCall = failureOf(a.requestOverLink(link, 'slow', {}, { budget: lora, timeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(await byCall).toMatchObject({ name: 'MeshRpcLinkError', reason: 'timeout', message: 'mesh-rpc: timeout calling slow over lora after 500 ms' });
    await vi.advanceTimersByTimeAsync(180_000 - 500);
    expect(await byBudget).toMatchObject({ reason: 'timeout', message: 'mesh-rpc: timeout calling slow over lora after 180000 ms' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a raised signal cancels before sending, or while waiting, and the link hears it', async () => {
    const { a, link } = slowPair();
    const early = new AbortController();
    early.abort();
    const before = await failureOf(a.requestOverLink(link, 'slow', {}, { budget: tcp, signal: early.signal }));
    expect(before).toMatchObject({ reason: 'cancelled', message: 'mesh-rpc: slow cancelled before send' });
    expect(link.sent).toEqual([]);

    const late = new AbortController();
    const call = failureOf(a.requestOverLink(link, 'slow', {}, { budget: tcp, signal: late.signal }));
    await vi.waitFor(() => expect(link.sent).toHaveLength(1));
    late.abort();
    expect(await call).toMatchObject({ name: 'MeshRpcLinkError', reason: 'cancelled', message: 'mesh-rpc: slow cancelled' });
    expect(before).toBeInstanceOf(MeshRpcLinkError);
  });
});

describe('answering link requests', () => {
  it.each<[string, Uint8Array, string, string]>([
    ['bytes that do not decode', new Uint8Array([0x00, 0x01]), '', 'malformed frame'],
    ['a JSON array', utf8('[1,2]'), '', 'not a request'],
    ['a response', encodeFrame({ t: 'r', rid: 'r1', ok: true, r: 1 }, 'json')!, '', 'not a request'],
    ['a request whose method is not text', request(5, 'r1'), '', 'not a request'],
    ['an unknown method', request('nothing', 'r1'), 'r1', 'no such method: nothing'],
    ['a non-text rid', request('nothing', 7 as unknown as string), '', 'no such method: nothing'],
  ])('%s is refused', async (_, bytes, rid, e) => {
    const peer = new MeshRpcPeer(() => {});
    expect(answerOf(await peer.handleLinkRequest({ linkId: 'L' }, bytes))).toEqual({ t: 'r', rid, ok: false, e });
  });

  it('a "json" peer refuses CBOR link requests as malformed, answering in JSON', async () => {
    const peer = new MeshRpcPeer(() => {});
    const answer = await peer.handleLinkRequest({ linkId: 'L' }, request('m', 'r1', {}, 'cbor'));
    expect(frameOf(answer)).toEqual({ frame: { t: 'r', rid: '', ok: false, e: 'malformed frame' }, encoding: 'json' });
  });

  it('rations refusals per link: eight detailed, then "rate-limited", one more per 15 s, full after 120 s of quiet', async () => {
    vi.useFakeTimers();
    const peer = new MeshRpcPeer(() => {});
    peer.register('fails', () => { throw new Error('handler failure'); });
    peer.exposeOverLink('fails', { anonymous: true });
    const refuse = async (linkId = 'L') => answerOf(await peer.handleLinkRequest({ linkId }, request('nope', 'q')));
    const detailed = { t: 'r', rid: 'q', ok: false, e: 'no such method: nope' };
    const limited = { t: 'r', rid: '', ok: false, e: 'rate-limited' };
    for (let i = 0; i < 8; i += 1) expect(await refuse()).toEqual(detailed);
    expect(await refuse()).toEqual(limited);
    expect(await refuse('other')).toEqual(detailed);
    // Handler failures spend no token.
    expect(answerOf(await peer.handleLinkRequest({ linkId: 'L' }, request('fails', 'q')))).toEqual({ t: 'r', rid: 'q', ok: false, e: 'handler failure' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await refuse()).toEqual(detailed);
    expect(await refuse()).toEqual(limited);
    await vi.advanceTimersByTimeAsync(120_000);
    for (let i = 0; i < 8; i += 1) expect(await refuse()).toEqual(detailed);
    expect(await refuse()).toEqual(limited);
  });

  it('a requesting peer sees a rate-limited refusal as a rid that does not match', async () => {
    const { a, b } = loopbackMeshRpc();
    const link = memoryLinkSession(b);
    for (let i = 0; i < 8; i += 1) await expect(a.requestOverLink(link, 'x', {}, { budget: tcp })).rejects.toThrow(new Error('no such method: x'));
    const err = await failureOf(a.requestOverLink(link, 'x', {}, { budget: tcp }));
    expect(err).toMatchObject({ reason: 'link', message: 'mesh-rpc: x: response rid does not match the request' });
  });

  it(`at most ${MAX_HANDLING_PER_PATH} link requests are in their handlers at once; one more is "busy" with its rid`, async () => {
    const { a, b } = loopbackMeshRpc();
    const gate = deferred();
    let started = 0;
    b.register('hold', async () => {
      started += 1;
      await gate.promise;
      return 'done';
    });
    b.exposeOverLink('hold', { anonymous: true });
    const link = memoryLinkSession(b);
    const held = Array.from({ length: MAX_HANDLING_PER_PATH }, () => a.requestOverLink(link, 'hold', {}, { budget: tcp }));
    await vi.waitFor(() => expect(started).toBe(MAX_HANDLING_PER_PATH));
    await expect(a.requestOverLink(link, 'hold', {}, { budget: tcp })).rejects.toThrow(new Error('busy'));
    // The datagram path has its own count.
    b.register('quick', () => 'quick');
    await expect(a.request('b', 'quick', {})).resolves.toBe('quick');
    gate.resolve(undefined);
    await Promise.all(held);
    expect(started).toBe(MAX_HANDLING_PER_PATH);
    await expect(a.requestOverLink(link, 'hold', {}, { budget: tcp })).resolves.toBe('done');
  });
});

describe('link sessions', () => {
  function servingPeer(options: MeshRpcPeerOptions = {}) {
    const peer = new MeshRpcPeer(() => {}, options);
    peer.register('m', () => 'ok');
    peer.exposeOverLink('m', { anonymous: true });
    const ended: string[] = [];
    peer.onLinkClosed((s) => ended.push(`${s.linkId}:${s.remoteIdentityHash ?? '-'}`));
    const call = async (linkId: string, remoteIdentityHash?: string, rid = 'q') =>
      answerOf(await peer.handleLinkRequest(remoteIdentityHash ? { linkId, remoteIdentityHash } : { linkId }, request('m', rid)));
    return { peer, ended, call };
  }
  const ok = { t: 'r', rid: 'q', ok: true, r: 'ok' };
  const busy = { t: 'r', rid: '', ok: false, e: 'busy' };

  it.each<[string, number, string | undefined]>([
    ['anonymous', MAX_ANONYMOUS_LINK_SESSIONS, undefined],
    ['identified', MAX_IDENTIFIED_LINK_SESSIONS, 'cd'.repeat(16)],
  ])('the %s pool holds %i sessions; one more link is "busy" while the other pool still serves', async (_, size, hash) => {
    const { peer, call } = servingPeer();
    for (let i = 0; i < size; i += 1) expect(await call(`L${i}`, hash)).toEqual(ok);
    expect(peer.linkSessions()).toBe(size);
    expect(await call('one-more', hash)).toEqual(busy);
    // A live session is reused, and the other kind has its own room.
    expect(await call('L0', hash)).toEqual(ok);
    expect(await call('other-kind', hash ? undefined : 'ef'.repeat(16))).toEqual(ok);
    expect(peer.linkSessions()).toBe(size + 1);
  });

  it('a link that identifies itself ends its anonymous session first; with no room it keeps the old one', async () => {
    const { peer, ended, call } = servingPeer();
    expect(await call('L', undefined)).toEqual(ok);
    expect(await call('L', 'aa')).toEqual(ok);
    expect(ended).toEqual(['L:-']);
    expect(peer.linkSessions()).toBe(1);

    const full = servingPeer();
    for (let i = 0; i < MAX_IDENTIFIED_LINK_SESSIONS; i += 1) await full.call(`I${i}`, `id${i}`);
    expect(await full.call('anon', undefined)).toEqual(ok);
    expect(await full.call('anon', 'newcomer')).toEqual(busy);
    expect(full.ended).toEqual([]);
    expect(await full.call('anon', undefined)).toEqual(ok);
    // Another identity on an identified link takes its own place in the pool.
    expect(await full.call('I0', 'someone-else')).toEqual(ok);
    expect(full.ended).toEqual(['I0:id0']);
  });

  it('a closed link ends its session, and requests on it are refused with their own rid', async () => {
    const errors: string[] = [];
    const { peer, ended, call } = servingPeer({ onError: (e) => errors.push(e.message) });
    peer.onLinkClosed(() => { throw new Error('listener broke'); });
    const late: string[] = [];
    const off = peer.onLinkClosed((s) => late.push(s.linkId));
    off();
    await call('L', 'aa');
    peer.linkClosed('L');
    expect(ended).toEqual(['L:aa']);
    expect(errors).toEqual(['listener broke']);
    expect(late).toEqual([]);
    expect(peer.linkSessions()).toBe(0);
    expect(await call('L', 'aa', 'mine')).toEqual({ t: 'r', rid: 'mine', ok: false, e: 'link closed' });
    expect(peer.linkSessions()).toBe(0);
  });

  it(`remembers the ${MAX_CLOSED_LINK_IDS} latest closed ids; an id closed again keeps its place`, async () => {
    const { peer, call } = servingPeer();
    for (let i = 0; i < MAX_CLOSED_LINK_IDS; i += 1) peer.linkClosed(`L${i}`);
    peer.linkClosed('L0');
    peer.linkClosed('newest');
    expect(await call('L0')).toEqual(ok);
    expect((await call('L1')).e).toBe('link closed');
    expect(peer.linkSessions()).toBe(1);
  });
});
