// Links of our Reticulum node between two nodes over loopback TCP, each node on a thread of its own
// (the serving node in a worker thread), through the bound surface: link
// set-up, one request's round trip, and resources of 1 MiB and 16 MiB both as a response and sent
// on the link, beside the link token's encryption of the same MiB in the same run (the limit for
// one link). For the MiB benches the rate in operations per second reads as MiB/s. At the end each
// figure is printed as a ratio on a line of its own: each transfer's rate as a share of the token's,
// link set-up in request round trips, and the memory the 16 MiB link resource held at its peak.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, bench, describe } from 'vitest';
import { blankEvent, type Handle } from '../platform/librns/bound-surface';
import { createLibrns } from '../platform/librns/librns';
import { clientInterface, freeLoopbackPort, interfaceRows, startNode, writeConfig } from '../platform/librns/test-support';
import { tokenDecrypt, tokenEncrypt } from '../platform/librns/token';
import { toHex } from '../shared/hex';
import { benchPattern, heldBytes, MIB, type PeerMessage, type PeerReport } from './librns-peer-protocol';

const mib = benchPattern(MIB);
const sixteen = benchPattern(16 * MIB);
const stops: Array<() => void> = [];

// The serving node runs in a worker thread of its own, built into one script for it.
const peerScript = join(mkdtempSync(join(tmpdir(), 'librns-bench-')), 'peer-node.cjs');
await build({
  entryPoints: [new URL('./librns-peer-node.ts', import.meta.url).pathname],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  outfile: peerScript,
  logLevel: 'warning',
});
const api = createLibrns();
const port = await freeLoopbackPort();
const peer = new Worker(peerScript, { workerData: { port } });
const reports: PeerReport[] = [];
let reported: () => void = () => {};
peer.on('message', (message: PeerReport) => {
  reports.push(message);
  reported();
});
const tell = (message: PeerMessage): void => peer.postMessage(message);
/** The serving node's next report of this type. */
async function report<T extends PeerReport['type']>(type: T): Promise<Extract<PeerReport, { type: T }>> {
  for (;;) {
    const at = reports.findIndex((r) => r.type === type);
    if (at >= 0) return reports.splice(at, 1)[0] as Extract<PeerReport, { type: T }>;
    await new Promise<void>((resolve) => (reported = resolve));
  }
}
const destHash = Uint8Array.from((await report('ready')).destination);
const client = startNode(api, writeConfig([clientInterface(port)]), stops);

// Big enough for the 16 MiB response whole, so the benches read what arrived.
const buffer = new Uint8Array(17 * MIB);
let onTurn: () => void = () => {};
/** Polls on every turn of the loop, so the wait itself adds as little as it can. */
async function next(match: (kind: number, ev: ReturnType<typeof blankEvent>) => boolean): Promise<ReturnType<typeof blankEvent>> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ev = blankEvent(buffer);
    if (api.eventPoll(client, ev, 0) === 0) {
      if (match(ev.kind, ev)) return ev;
      continue;
    }
    if (Date.now() > deadline) throw new Error('no matching event');
    onTurn();
    await new Promise((r) => setImmediate(r));
  }
}
/** Throws away what the client queued that no bench waits for. */
function drain(): void {
  while (api.eventPoll(client, blankEvent(new Uint8Array(0)), 0) === 0);
}

while (!interfaceRows(api, client).rows[0]?.online) await new Promise((r) => setTimeout(r, 10));
tell({ type: 'announce' });
await next((kind) => kind === 1);

async function openLink(): Promise<Handle> {
  const link = await new Promise<Handle>((resolve, reject) => api.linkOpenAsync(client, destHash, (err, h) => (err ? reject(err) : resolve(h))));
  const id = new Uint8Array(16);
  api.linkId(link, id, 16, [0]);
  await next((kind, ev) => kind === 2 && toHex(ev.link_id) === toHex(id));
  return link;
}

async function request(link: Handle, path: string): Promise<number> {
  const rid = new Uint8Array(16);
  if (api.linkRequest(client, link, path, null, 0, 60_000, rid, 16, [0]) !== 0) throw new Error('request refused');
  const ev = await next((kind, e) => (kind === 7 || kind === 8) && toHex(e.request_id) === toHex(rid));
  if (ev.kind !== 7) throw new Error(`request failed: ${ev.error_message}`);
  return ev.app_data_len;
}

/** Sends a resource on the link; answers the length the serving node received and its memory peak. */
async function upload(link: Handle, data: Uint8Array): Promise<{ length: number; peak: number }> {
  if (api.linkSendResource!(link, data, data.length, '') !== 0) throw new Error('resource refused');
  let received: { length: number; peak: number } | null = null;
  void report('resource').then((r) => (received = r));
  // The client's own events keep being read while the resource goes, as the program's pump does.
  while (received === null) {
    drain();
    onTurn();
    await new Promise((r) => setImmediate(r));
  }
  return received;
}

const link = await openLink();
const key = crypto.getRandomValues(new Uint8Array(64));
const sealed = tokenEncrypt(key, mib);

/** Wall time of each run of each bench, by name, for the ratios printed at the end. */
const runs = new Map<string, number[]>();
async function timed(name: string, body: () => unknown): Promise<void> {
  const started = performance.now();
  await body();
  const list = runs.get(name) ?? [];
  list.push(performance.now() - started);
  runs.set(name, list);
}
const median = (name: string): number => {
  const list = [...(runs.get(name) ?? [])].sort((a, b) => a - b);
  return list[Math.floor(list.length / 2)] ?? NaN;
};
/** The memory each side held above its start at its peak during a 16 MiB link resource. */
let memoryPeak = { sender: 0, receiver: 0, measured: false };

afterAll(() => {
  const tokenMiBs = 1000 / median('token');
  const line = (what: string, name: string, mebibytes: number): void => {
    const rate = (mebibytes * 1000) / median(name);
    console.log(`${what}: ${(rate / tokenMiBs).toFixed(3)} of the token rate (${rate.toFixed(1)} MiB/s, token ${tokenMiBs.toFixed(1)} MiB/s)`);
  };
  line('ratio 1 MiB response resource', 'response 1', 1);
  line('ratio 16 MiB response resource', 'response 16', 16);
  line('ratio 1 MiB link resource', 'link 1', 1);
  line('ratio 16 MiB link resource', 'link 16', 16);
  console.log(`ratio link set-up: ${(median('set-up') / median('round trip')).toFixed(1)} request round trips (${median('set-up').toFixed(2)} ms, round trip ${median('round trip').toFixed(3)} ms)`);
  if (memoryPeak.measured) {
    for (const side of ['sender', 'receiver'] as const) {
      const bytes = memoryPeak[side];
      console.log(`ratio 16 MiB link resource memory peak, ${side}: ${(bytes / sixteen.length).toFixed(2)} × the data (${(bytes / MIB).toFixed(1)} MiB above the start)`);
    }
  }
  stops.forEach((stop) => stop());
  tell({ type: 'stop' });
});

describe('links on loopback', () => {
  bench('link set-up and close', async () => {
    await timed('set-up', async () => api.linkClose(await openLink()));
  }, { time: 1000 });

  bench('request round trip', async () => {
    await timed('round trip', () => request(link, '/ping'));
  }, { time: 1000 });
});

describe('1 MiB over one link (ops/s = MiB/s)', () => {
  bench('response resource, requested to proved', async () => {
    await timed('response 1', async () => {
      if ((await request(link, '/mib')) !== MIB) throw new Error('short response');
    });
  }, { iterations: 8, time: 0, warmupIterations: 1 });

  bench('link resource, sent to received', async () => {
    await timed('link 1', async () => {
      if ((await upload(link, mib)).length !== MIB) throw new Error('short resource');
    });
  }, { iterations: 8, time: 0, warmupIterations: 1 });

  bench('link token encryption alone', () => {
    const started = performance.now();
    tokenEncrypt(key, mib);
    const list = runs.get('token') ?? [];
    list.push(performance.now() - started);
    runs.set('token', list);
  }, { time: 1000 });

  bench('link token decryption alone', () => {
    tokenDecrypt(key, sealed);
  }, { time: 1000 });
});

describe('16 MiB over one link, several segments (ops/s × 16 = MiB/s)', () => {
  bench('response resource, requested to proved', async () => {
    await timed('response 16', async () => {
      if ((await request(link, '/16mib')) !== sixteen.length) throw new Error('short response');
    });
  }, { iterations: 3, time: 0, warmupIterations: 0 });

  bench('link resource, sent to received', async () => {
    const start = heldBytes();
    let peak = 0;
    // At most once a millisecond: reading the figures takes long enough to slow the sender.
    let sampled = 0;
    onTurn = () => {
      if (performance.now() - sampled < 1) return;
      sampled = performance.now();
      peak = Math.max(peak, heldBytes() - start);
    };
    tell({ type: 'mark' });
    await report('marked');
    let receiver = 0;
    await timed('link 16', async () => {
      const received = await upload(link, sixteen);
      if (received.length !== sixteen.length) throw new Error('short resource');
      receiver = received.peak;
    });
    onTurn = () => {};
    memoryPeak = { sender: Math.max(memoryPeak.sender, peak), receiver: Math.max(memoryPeak.receiver, receiver), measured: true };
  }, { iterations: 3, time: 0, warmupIterations: 0 });
});
