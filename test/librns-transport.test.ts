// The pump and the link pool over a scripted bound surface, under fake timers: what each poll
// answers is scripted, and each call the transport makes is recorded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../shared/hex';
import type { Handle, RnsBoundSurface, RnsEvent, Written } from '../platform/librns/bound-surface';
import { abiManifestPath, apiVersionAtLeast, defaultLibraryPath, loadForeignFunctions, unpackedPath } from '../server/reticulum-node/librns-binding';
import { createEventPump, EVENT_BUFFER_BYTES, type LibrnsEvent, type PooledLink } from '../server/reticulum-node/librns-pump';
import { createLibrnsNomadNetTransport, createTransportOverNode, type LibrnsTransport } from '../server/reticulum-node/librns-transport';
import { NomadNetFetcher, NomadNetOversizeError } from '../src/main/nomadnet/page-fetcher';

const DEST = '5a'.repeat(16);
const NODE: Handle = 7n;

interface Scripted {
  kind: number;
  link?: string;
  request?: string;
  data?: Uint8Array;
  error?: string;
  path?: string;
  truncated?: boolean;
}

/** A bound surface whose polls answer from `queue`; `calls` records what the transport asked. */
function scriptedSurface(
  opts: {
    respond?: (path: string, body: Uint8Array | null) => Scripted | null;
    establish?: boolean;
    establishEarly?: boolean;
    openFails?: boolean;
    signals?: boolean;
    /** The link packet of this number (from 1) is refused. */
    refuseLinkSend?: number;
  } = {},
) {
  const queue: Scripted[] = [];
  const calls: string[] = [];
  let links = 0;
  let requests = 0;
  let receipts = 0;
  let linkSends = 0;
  let pollError: Error | null = null;
  const lidOf = (link: Handle): string => toHex(new Uint8Array(16).fill(0xa0 + Number(link)));
  const out = (buf: Uint8Array, hex: string, written: Written): number => {
    buf.set(fromHex(hex)!);
    written[0] = hex.length / 2;
    return 0;
  };
  const stub = (name: string) => () => {
    calls.push(name);
    return 0;
  };
  const api: RnsBoundSurface = {
    version: () => '1.6.0',
    lastError: (buf, _len, written) => out(buf, toHex(new TextEncoder().encode('scripted failure')), written),
    nodeCreate: () => NODE,
    nodeStart: () => 0,
    nodeStop: stub('node stop'),
    nodeDestroy: stub('node destroy'),
    pathRequest: stub('path request'),
    linkOpenAsync(_node, _dest, done) {
      calls.push('link open');
      const link = BigInt(++links);
      // A library may queue the link's first event before the open's answer reaches the loop.
      if (opts.establishEarly) queue.push({ kind: 2, link: lidOf(link) });
      setTimeout(() => {
        if (opts.openFails) return done(null, 0n);
        done(null, link);
        if (opts.establish !== false && !opts.establishEarly) queue.push({ kind: 2, link: lidOf(link) });
      }, 100);
    },
    linkId: (link, buf, _len, written) => out(buf, lidOf(link), written),
    linkRequest(_node, link, path, data, dataLen, _timeout, buf, _len, written) {
      calls.push(`request ${link} ${path} ${data ? toHex(data) : 'none'} ${dataLen}`);
      const rid = toHex(new Uint8Array(16).fill(0x10 + ++requests));
      const answer = opts.respond?.(path, data);
      if (answer) queue.push({ ...answer, request: rid });
      return out(buf, rid, written);
    },
    linkClose: (link) => (calls.push(`link close ${link}`), 0),
    eventPoll(_node, record: RnsEvent) {
      if (pollError) throw pollError;
      const next = queue.shift();
      if (!next) return 1;
      record.kind = next.kind;
      const ids: Array<[string | undefined, 'link_id' | 'request_id']> = [[next.link, 'link_id'], [next.request, 'request_id']];
      for (const [hex, field] of ids) {
        if (!hex) continue;
        record[field].set(fromHex(hex)!);
        record[`${field}_len`] = 16;
      }
      record.error_message = next.error ?? '';
      record.path = next.path ?? '';
      const data = next.data ?? new Uint8Array(0);
      const n = Math.min(data.length, record.app_data_cap);
      record.app_data.set(data.subarray(0, n));
      record.app_data_len = n;
      record.app_data_truncated = next.truncated ? 1 : 0;
      return 0;
    },
    identityGenerate: () => 1n,
    identityLoad: () => 1n,
    identitySave: () => 0,
    identityHashBytes: () => 0,
    nodeSetIdentity: () => 0,
    destinationCreate: () => 1n,
    destinationAnnounce: () => 0,
    destinationHash: () => 0,
    destinationDestroy: () => 0,
    packetSend: () => 0,
    linkSend(link, data, len) {
      calls.push(`link send ${link} ${toHex(data.subarray(0, len))}`);
      return ++linkSends === opts.refuseLinkSend ? 1 : 0;
    },
    linkSendResource(link, _data, len, name) {
      calls.push(`resource ${link} ${len} '${name}'`);
      return 0;
    },
    linkSendTracked(link, _data, _len, timeoutMs, buf, _cap, written) {
      calls.push(`tracked link ${link} ${timeoutMs}`);
      return out(buf, toHex(new Uint8Array(16).fill(0xe0 + ++receipts)), written);
    },
    packetSendTracked(_node, _dest, _data, _len, timeoutMs, buf, _cap, written) {
      calls.push(`tracked packet ${timeoutMs}`);
      if (receipts < 0) return out(buf, '', written);
      return out(buf, toHex(new Uint8Array(16).fill(0xe0 + ++receipts)), written);
    },
  };
  // A node that signals: every event queued calls the reader's wake.
  let wake: (() => void) | null = null;
  if (opts.signals) {
    api.eventNotify = (_node, fn) => {
      wake = fn;
      return 0;
    };
    const push = queue.push.bind(queue);
    queue.push = (...items) => {
      const n = push(...items);
      wake?.();
      return n;
    };
  }
  return {
    api,
    queue,
    calls,
    lidOf,
    signalled: () => wake !== null,
    failPolls: (err: Error | null) => {
      pollError = err;
    },
    noReceipts: () => {
      receipts = -1000;
    },
    receipt: (n: number) => toHex(new Uint8Array(16).fill(0xe0 + n)),
  };
}

function transportOver(surface: ReturnType<typeof scriptedSurface>, opts = {}) {
  const lines: string[] = [];
  const transport = createTransportOverNode({ api: surface.api, node: NODE, log: (l) => lines.push(l), lastError: () => 'scripted failure', opts });
  return { transport, lines };
}

const page = (text: string): Scripted => ({ kind: 7, data: new TextEncoder().encode(text) });
const settle = <T>(p: Promise<T>): Promise<{ ok: T } | { err: Error }> => p.then((ok) => ({ ok }), (err: Error) => ({ err }));

// The pump yields to the real loop between events, so only the clocks are faked; each step
// lets every turn that a timer started run to its end.
const CLOCKS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 600; i++) await new Promise((resolve) => setImmediate(resolve));
}

let transports: LibrnsTransport[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: [...CLOCKS] });
});
afterEach(() => {
  for (const t of transports) t.stop();
  transports = [];
  vi.useRealTimers();
});

function make(opts: Parameters<typeof scriptedSurface>[0] = {}, timing = {}) {
  const surface = scriptedSurface(opts);
  const { transport, lines } = transportOver(surface, timing);
  transports.push(transport);
  return { surface, transport, lines };
}

describe('the event pump', () => {
  it('takes at most 256 events a turn, every 20 ms, and hands unclaimed ones to subscribers in order', async () => {
    const { surface, transport } = make();
    for (let i = 0; i < 300; i++) surface.queue.push({ kind: 1, data: Uint8Array.of(i & 0xff) });
    const a: LibrnsEvent[] = [];
    const b: string[] = [];
    transport.subscribe((e) => {
      a.push(e);
      b.push('first');
    });
    transport.subscribe(() => b.push('second'));
    await advance(20);
    expect(a).toHaveLength(256);
    expect(b.slice(0, 4)).toEqual(['first', 'second', 'first', 'second']);
    await advance(20);
    expect(a).toHaveLength(300);
    expect(a[0]).toMatchObject({ kind: 'announce', linkId: '', requestId: '', data: Uint8Array.of(0) });
  });

  it('a node that signals is drained on the next passes of the loop: no tick is waited for, and a full turn is followed by the next', async () => {
    const loopPasses = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    const respond = (path: string) => page(`page ${path}`);
    const polled = make({ respond });
    const signalled = make({ respond, signals: true });
    const answers = [polled, signalled].map(({ transport }) => settle(transport.linkRequest(DEST, '/a')));
    // The open answers at 100 ms and queues the establishment; the signal drains it at once,
    // the timer only at its next tick.
    await vi.advanceTimersByTimeAsync(100);
    await loopPasses(50);
    expect(await Promise.race([answers[1], 'waiting'])).toEqual({ ok: { bytes: new TextEncoder().encode('page /a'), filename: null } });
    expect(await Promise.race([answers[0], 'waiting'])).toBe('waiting');
    await advance(20);
    expect(await answers[0]).toEqual({ ok: { bytes: new TextEncoder().encode('page /a'), filename: null } });

    const seen: LibrnsEvent[] = [];
    signalled.transport.subscribe((e) => seen.push(e));
    for (let i = 0; i < 300; i++) signalled.surface.queue.push({ kind: 1, data: Uint8Array.of(i & 0xff) });
    await loopPasses(700);
    expect(seen.map((e) => e.data![0])).toEqual(Array.from({ length: 300 }, (_, i) => i & 0xff));
    signalled.transport.stop();
    expect(signalled.surface.signalled()).toBe(false);
  });

  it('names unknown kinds, drops what nobody takes, and a throwing subscriber does not stop the next', async () => {
    const { surface, transport, lines } = make({ respond: () => null });
    // A pooled link keeps the pump running while nobody subscribes.
    void transport.linkRequest(DEST, '/p').catch(() => undefined);
    await advance(200);
    surface.queue.push({ kind: 1 });
    await advance(20);
    expect(surface.queue).toEqual([]);
    const seen: string[] = [];
    transport.subscribe(() => {
      throw new Error('bad subscriber');
    });
    transport.subscribe((e) => seen.push(e.kind));
    surface.queue.push({ kind: 99 }, { kind: 11, data: Uint8Array.of(1) });
    await advance(40);
    expect(seen).toEqual(['kind-99', 'destination.data']);
    expect(lines).toEqual(['carrier subscriber threw (bad subscriber)', 'carrier subscriber threw (bad subscriber)']);
  });

  it('a poll that throws is logged, then at most once a minute with a count; waiters stay and the pump goes on', async () => {
    const { surface, transport, lines } = make({ respond: () => null }, { responseTimeoutMs: 120_000 });
    const answer = settle(transport.linkRequest(DEST, '/page/index.mu'));
    await advance(200);
    surface.failPolls(new Error('queue broken'));
    await advance(30_000);
    expect(lines).toEqual(['event poll failed: queue broken']);
    await advance(31_000);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^event poll failed: queue broken \(\d+ more since the last report\)$/);
    surface.failPolls(null);
    // The request made before the failures still gets its answer.
    surface.queue.push({ ...page('late but whole'), request: '11'.repeat(16) });
    await advance(20);
    expect(await answer).toEqual({ ok: { bytes: new TextEncoder().encode('late but whole'), filename: null } });
  });

  it('holds at most 16 early events for an own id and feeds them to the waiter that comes', async () => {
    const surface = scriptedSurface();
    const pump = createEventPump({ api: surface.api, node: NODE, log: () => undefined, teardown: () => undefined });
    const id = 'cd'.repeat(16);
    pump.ourIds.add(id);
    for (let i = 0; i < 17; i++) surface.queue.push({ kind: 4, link: id, data: Uint8Array.of(i) });
    pump.startDrain();
    await advance(40);
    const entry: PooledLink = { destination: DEST, handle: null, lid: id, refs: 1, state: 'up', listeners: new Set(), linger: null, ready: Promise.resolve(null!) };
    const fed: number[] = [];
    pump.waitOn(entry, { timeoutMs: 0, resolveOn: (e) => (fed.push(e.data![0]!), false), rejectOn: () => false, label: 'x' });
    expect(fed).toEqual([...Array(16).keys()]);
    pump.stop();
  });

  it('an empty request id fails at once without starting the pump; after stop nothing is polled', async () => {
    const { surface, transport } = make();
    const pump = createEventPump({ api: surface.api, node: NODE, log: () => undefined, teardown: () => undefined });
    await expect(pump.waitForRequest('', { timeoutMs: 10, resolveOn: () => true, rejectOn: () => false, label: 'no response' }).promise).rejects.toThrow(
      "no response: no request id — cannot tell this fetch's response from another's",
    );
    transport.stop();
    transport.stop();
    expect(surface.calls).toEqual(['node stop', 'node destroy']);
    const seen: LibrnsEvent[] = [];
    transport.subscribe((e) => seen.push(e));
    surface.queue.push({ kind: 1 });
    await advance(100);
    expect(seen).toEqual([]);
  });

  it('an event cut to the buffer fails its waiter as too large and is never handed to a subscriber', async () => {
    const { surface, transport, lines } = make({ respond: () => ({ ...page('partial'), truncated: true }) });
    const seen: string[] = [];
    transport.subscribe((e) => seen.push(e.kind));
    const fetcher = new NomadNetFetcher({ transport });
    const fetched = settle(fetcher.fetch(DEST, '/page/big.mu'));
    surface.queue.push({ kind: 1, data: Uint8Array.of(1), truncated: true });
    await advance(500);
    const outcome = await fetched;
    expect('err' in outcome && outcome.err).toBeInstanceOf(NomadNetOversizeError);
    expect(seen).toEqual([]);
    expect(lines).toContain(`dropped a announce event whose bytes did not fit the ${EVENT_BUFFER_BYTES}-byte event buffer`);
  });
});

describe('the link pool', () => {
  it('shares one link between requests at the same time, each answered by its own request id', async () => {
    const { surface, transport } = make({ respond: (path) => page(`page ${path}`) });
    const a = transport.linkRequest(DEST, '/a', Uint8Array.of(1, 2));
    const b = transport.linkRequest(DEST.toUpperCase(), '/b');
    await advance(200);
    expect(new TextDecoder().decode((await a).bytes)).toBe('page /a');
    expect(new TextDecoder().decode((await b).bytes)).toBe('page /b');
    expect(surface.calls).toEqual(['link open', 'request 1 /a 0102 2', 'request 1 /b none 0']);
  });

  it('a link established before its open has answered is still the open\'s, not a subscriber\'s', async () => {
    const { transport } = make({ establishEarly: true, respond: (path) => page(`page ${path}`) });
    const seen: string[] = [];
    transport.subscribe((e) => seen.push(e.kind));
    const answer = settle(transport.linkRequest(DEST, '/a'));
    await advance(200);
    expect(await answer).toEqual({ ok: { bytes: new TextEncoder().encode('page /a'), filename: null } });
    expect(seen).toEqual([]);
  });

  it('an idle link lingers 5 s: a page 2 s later needs no handshake, one 6 s later opens a new link', async () => {
    const { surface, transport } = make({ respond: () => page('x') });
    const fetch = async () => {
      const p = transport.linkRequest(DEST, '/p');
      await advance(200);
      await p;
    };
    await fetch();
    await advance(2_000);
    await fetch();
    expect(surface.calls.filter((c) => c === 'link open')).toHaveLength(1);
    await advance(6_000);
    expect(surface.calls.at(-1)).toBe('link close 1');
    await fetch();
    expect(surface.calls.filter((c) => c === 'link open')).toHaveLength(2);
  });

  it.each([
    ['the link closes while the request waits', { respond: () => null }, (s: ReturnType<typeof scriptedSurface>) => s.queue.push({ kind: 5, link: s.lidOf(1n), error: 'peer went away' }), 'link died before a response: link.closed — peer went away'],
    ['the response has no body', { respond: () => ({ kind: 7 }) }, () => undefined, 'response carried no body'],
    ['the request fails', { respond: () => ({ kind: 8, error: 'no handler', path: '/p' }) }, () => undefined, 'no response: request.failed — no handler'],
    ['the link does not open', { openFails: true }, () => undefined, 'link_open failed: scripted failure'],
  ])('%s', async (_what, opts, act, message) => {
    const { surface, transport } = make(opts);
    const outcome = settle(transport.linkRequest(DEST, '/p'));
    await advance(200);
    act(surface);
    await advance(100);
    expect(await outcome).toEqual({ err: new Error(message) });
  });

  it('packets on the link: opened ahead without a send, several on one hold in order, the first refusal ending them', async () => {
    const { surface, transport } = make({ refuseLinkSend: 3 });
    transport.prepareLink(DEST);
    transport.prepareLink(DEST);
    expect(transport.linkUp(DEST)).toBe(false);
    await advance(200);
    expect(transport.linkUp(DEST.toUpperCase())).toBe(true);
    await transport.linkSendEach(DEST, [Uint8Array.of(1), Uint8Array.of(2)]);
    expect(await settle(transport.linkSendEach(DEST, [Uint8Array.of(3), Uint8Array.of(4)]))).toEqual({ err: new Error('link_send rc=1: scripted failure') });
    await transport.linkSend(DEST, Uint8Array.of(5));
    expect(surface.calls).toEqual(['link open', 'link send 1 01', 'link send 1 02', 'link send 1 03', 'link send 1 05']);
    // Opened ahead, it lingers like any other: idle, it closes and is no longer up.
    await advance(6_000);
    expect([surface.calls.at(-1), transport.linkUp(DEST)]).toEqual(['link close 1', false]);
  });

  it('a link retired while a request holds it takes no more sends, closes as the request ends, and the next use opens afresh', async () => {
    const { surface, transport } = make({ respond: () => null });
    const asked = settle(transport.linkRequest(DEST, '/p'));
    await advance(200);
    transport.retireLink(DEST);
    expect(transport.linkUp(DEST)).toBe(false);
    expect(surface.calls).not.toContain('link close 1');
    surface.queue.push({ ...page('x'), request: toHex(new Uint8Array(16).fill(0x11)) });
    await advance(100);
    expect(await asked).toEqual({ ok: { bytes: new TextEncoder().encode('x'), filename: null } });
    // No linger for a retired link: it closes as its last user lets go.
    expect(surface.calls.at(-1)).toBe('link close 1');
    transport.prepareLink(DEST);
    await advance(200);
    expect([surface.calls.filter((c) => c === 'link open').length, transport.linkUp(DEST)]).toEqual([2, true]);
    // Retired when idle, it closes at once.
    transport.retireLink(DEST);
    expect([surface.calls.at(-1), transport.linkUp(DEST)]).toEqual(['link close 2', false]);
  });

  it('time-outs: no establishment within 30 s, no response within 45 s, and the next request opens afresh', async () => {
    const quiet = make({ establish: false });
    const opening = settle(quiet.transport.linkRequest(DEST, '/p'));
    await advance(30_200);
    expect(await opening).toEqual({ err: new Error('link did not establish: nothing inside the 30000ms window') });
    void quiet.transport.linkRequest(DEST, '/p').catch(() => undefined);
    await advance(10);
    expect(quiet.surface.calls.filter((c) => c === 'link open')).toHaveLength(2);

    const silent = make({ respond: () => null });
    const waiting = settle(silent.transport.linkRequest(DEST, '/p'));
    await advance(45_200);
    expect(await waiting).toEqual({ err: new Error('no response: nothing inside the 45000ms window') });
  });

  it('a resource whose link fails early fails; one that fails after the grace answered started and is logged', async () => {
    const early = make();
    const first = settle(early.transport.linkSendResource(DEST, new Uint8Array(10)));
    await advance(1_000);
    early.surface.queue.push({ kind: 8, link: early.surface.lidOf(1n), path: 'resource', error: 'refused' });
    await advance(100);
    expect(await first).toEqual({ err: new Error('resource transfer failed: request.failed — refused') });
    expect(early.surface.calls).toContain("resource 1 10 ''");

    const late = make();
    const second = settle(late.transport.linkSendResource(DEST, new Uint8Array(10)));
    await advance(3_200);
    expect(await second).toEqual({ ok: { started: true } });
    await advance(7_000);
    late.surface.queue.push({ kind: 5, link: late.surface.lidOf(1n) });
    await advance(100);
    expect(late.lines).toEqual(['resource to 5a5a5a5a… failed after it started: resource transfer failed: link.closed']);
  });

  it('tracked packets: proved, timed out by the library, by the backstop, and without a receipt id', async () => {
    const { surface, transport } = make();
    const proved = transport.packetSendConfirmed(DEST, Uint8Array.of(1));
    const timedOut = transport.packetSendConfirmed(DEST, Uint8Array.of(2));
    const silent = transport.packetSendConfirmed(DEST, Uint8Array.of(3));
    surface.queue.push({ kind: 12, request: surface.receipt(1) });
    await advance(20_000);
    surface.queue.push({ kind: 13, request: surface.receipt(2), error: 'no proof came' });
    await advance(100);
    expect(await proved).toEqual({ confirmed: true, reason: '' });
    expect(await timedOut).toEqual({ confirmed: false, reason: 'no delivery proof: proof.timeout — no proof came' });
    await advance(2_000);
    expect(await silent).toEqual({ confirmed: false, reason: 'no delivery proof: nothing inside the 22000ms window' });
    expect(surface.calls.filter((c) => c.startsWith('tracked'))).toEqual(['tracked packet 20000', 'tracked packet 20000', 'tracked packet 20000']);
    surface.noReceipts();
    expect(await transport.packetSendConfirmed(DEST, Uint8Array.of(4))).toEqual({ confirmed: false, reason: 'no delivery proof: librns returned no receipt id' });
    await expect(transport.linkSendResourceConfirmed(DEST, Uint8Array.of(5))).rejects.toThrow('needs rns_link_send_resource_tracked');
    expect(transport.recallPublicKey('ab'.repeat(15) + 'a')).toBe('not-supported');
  });

  it('a tracked send on a link ends, not confirmed, when the link dies first, and the link leaves the pool', async () => {
    const { surface, transport } = make();
    const seen: string[] = [];
    transport.subscribe((e) => seen.push(e.kind));
    const sent = transport.linkSendConfirmed(DEST, Uint8Array.of(1));
    await advance(200);
    surface.queue.push({ kind: 5, link: surface.lidOf(1n), error: 'peer gone' });
    await advance(20);
    expect(await sent).toEqual({ confirmed: false, reason: 'no delivery proof: the link closed first: link.closed — peer gone' });
    expect(surface.calls).toEqual(['link open', 'tracked link 1 20000', 'link close 1']);
    expect(seen).toEqual([]);
  });

  it('a lingering link that the peer closes leaves the pool at once; subscribers never see its closing', async () => {
    const { surface, transport } = make({ respond: () => page('x') });
    const seen: string[] = [];
    transport.subscribe((e) => seen.push(e.kind));
    const first = transport.linkRequest(DEST, '/p');
    await advance(200);
    await first;
    surface.queue.push({ kind: 5, link: surface.lidOf(1n) });
    await advance(20);
    expect(surface.calls.at(-1)).toBe('link close 1');
    const second = transport.linkRequest(DEST, '/p');
    await advance(200);
    await second;
    expect(surface.calls.filter((c) => c === 'link open')).toHaveLength(2);
    expect(seen).toEqual([]);
  });

  it('the fixed answers of the path questions', async () => {
    const { surface, transport } = make();
    expect([transport.name, await transport.hasPath(DEST), transport.bitrate(DEST), transport.hops(DEST)]).toEqual(['librns', true, null, 1]);
    await transport.requestPath(DEST);
    expect(surface.calls).toEqual(['path request']);
  });
});

describe('finding and opening the library', () => {
  it.each([
    ['1.6', true], ['1.6.3-dev', true], ['2.0', true], ['1.10', true], ['1.5.9', false], ['v1.6', false], ['', false], ['1', false],
  ])('version %j passes: %s', (text, ok) => {
    expect(apiVersionAtLeast(text, [1, 6])).toBe(ok);
  });

  it('the shipped build folder, out of the packed archive, and its manifest beside it', () => {
    expect(defaultLibraryPath('/opt/brova', 'linux', 'x64')).toBe('/opt/brova/vendor/librns/linux-x64/librns.so');
    expect(defaultLibraryPath('C:\\Brova\\resources\\app.asar', 'win32', 'x64')).toBe('C:\\Brova\\resources\\app.asar.unpacked\\vendor\\librns\\win32-x64\\librns.dll');
    expect(defaultLibraryPath('/Apps/Brova/app.asar', 'darwin', 'arm64')).toBe('/Apps/Brova/app.asar.unpacked/vendor/librns/darwin-arm64/librns.dylib');
    expect(unpackedPath('/x/app.asarx/y')).toBe('/x/app.asarx/y');
    expect(abiManifestPath('/opt/brova/vendor/librns/linux-x64/librns.so')).toBe('/opt/brova/vendor/librns/linux-x64/rns-abi.json');
  });

  it('with no library named or shipped it binds our node; a BROVA_LIBRNS that names no file keeps the refusal', () => {
    vi.useRealTimers();
    const empty = mkdtempSync(join(tmpdir(), 'brova-no-vendor-'));
    const surface = scriptedSurface();
    const lines: string[] = [];
    const ours = createLibrnsNomadNetTransport({ appRoot: empty, env: {}, configPath: '/c', log: (l) => lines.push(l), inProcessLibrns: () => surface.api });
    expect(ours?._api).toBe(surface.api);
    ours!.stop();
    const missing = join(empty, 'librns.so');
    const refused = createLibrnsNomadNetTransport({
      appRoot: empty,
      env: { BROVA_LIBRNS: missing },
      log: (l) => lines.push(l),
      inProcessLibrns: () => surface.api,
      loadForeignFunctions: () => loadForeignFunctions(process.cwd()),
    });
    expect(refused).toBeNull();
    const bridge = createLibrnsNomadNetTransport({ appRoot: empty, env: {}, log: (l) => lines.push(l), loadForeignFunctions: () => loadForeignFunctions(process.cwd()) });
    expect(bridge).toBeNull();
    expect(lines).toEqual([
      'in-process Reticulum node up (librns 1.6.0)',
      `no librns at ${missing} — falling back to the bridge carrier`,
      `no librns at ${join(empty, 'vendor', 'librns', `${process.platform}-${process.arch}`, 'librns.so')} — falling back to the bridge carrier`,
    ]);
  });
});
