// Links of our Reticulum node between two nodes over loopback TCP, each node on a thread of its own
// (the serving node in a worker thread), through the bound surface: link set-up, one request's
// round trip, and resources of 1 MiB and 16 MiB three ways: as a response to a request, sent on
// the link this node opened, and sent to this node on a link the serving node opened.
//
// A receiver asks for a window of parts and, on a link that proved fast, for the next window while
// the one before is still arriving (two windows at most, each hashmap segment asked for ahead of
// them). The cap each transfer's rate is printed against stays one window of parts per round
// trip, computed from the request round trip measured in the same run (a rate above 1 would
// show the asking ahead at work), with the round trip and the token rate (the link's encryption
// of a MiB in the same run) named on the line, so a slow machine can be told from a slow program. The memory each side held at
// its peak during the 16 MiB link resource is printed as a multiple of the data.
import { afterAll, bench, describe } from 'vitest';
import { type Handle, PROVE_ALL } from '../platform/librns/bound-surface';
import { createLibrns } from '../platform/librns/librns';
import { PART_LEN } from '../platform/librns/resource-format';
import { WINDOW_MAX_FAST } from '../platform/librns/resource-receiver';
import { freeLoopbackPort } from '../platform/librns/test-support';
import { tokenEncrypt } from '../platform/librns/token';
import { benchPattern, heldBytes, MIB } from './librns-peer-protocol';
import { createRunBook, startBenchClient, startBenchPeer } from './librns-peer';

const mib = benchPattern(MIB);
const sixteen = benchPattern(16 * MIB);
const stops: Array<() => void> = [];

const api = createLibrns();
const port = await freeLoopbackPort();
const peer = await startBenchPeer(port);
// Big enough for the 16 MiB response whole, so the benches read what arrived.
const client = await startBenchClient(api, port, stops, 17 * MIB);
peer.tell({ type: 'announce' });
await client.next((kind) => kind === 1);

// A destination of this node, announced, for the link the serving node opens to it.
const identity = api.identityGenerate();
api.nodeSetIdentity(client.node, identity);
const own = api.destinationCreate(client.node, identity, 'brova', ['bench', 'back'], 2, 1);
api.destinationSetProofStrategy!(own, PROVE_ALL);
const ownHash = new Uint8Array(16);
api.destinationHash(own, ownHash, 16, [0]);
api.destinationAnnounce(own, new Uint8Array(1), 0);

/** Sends a resource on the link; answers the length the serving node received and its memory peak. */
async function upload(link: Handle, data: Uint8Array): Promise<{ length: number; peak: number }> {
  if (api.linkSendResource!(link, data, data.length, '') !== 0) throw new Error('resource refused');
  let received: { length: number; peak: number } | null = null;
  void peer.report('resource').then((r) => (received = r));
  // The client's own events keep being read while the resource goes, as the program's pump does.
  while (received === null) {
    client.drain();
    client.onTurn();
    await new Promise((r) => setImmediate(r));
  }
  return received;
}

/** The serving node sends a resource on the link it opened; answers the length this node received. */
async function download(bytes: number): Promise<number> {
  peer.tell({ type: 'send', bytes });
  return (await client.next((kind) => kind === 10)).app_data_len;
}

const link = await client.openLink(peer.destination);
peer.tell({ type: 'open', destination: Array.from(ownHash) });
await peer.report('opened');
const key = crypto.getRandomValues(new Uint8Array(64));

const runs = createRunBook();
/** The memory each side held above its start at its peak during a 16 MiB link resource. */
let memoryPeak = { sender: 0, receiver: 0, measured: false };

afterAll(() => {
  const rttMs = runs.median('round trip');
  const capMiBs = (WINDOW_MAX_FAST * PART_LEN) / MIB / (rttMs / 1000);
  const tokenMiBs = 1000 / runs.median('token');
  const inputs = `cap ${capMiBs.toFixed(1)} MiB/s = ${WINDOW_MAX_FAST} parts × ${PART_LEN} B per round trip of ${rttMs.toFixed(3)} ms; token ${tokenMiBs.toFixed(1)} MiB/s`;
  const line = (what: string, name: string, mebibytes: number): void => {
    const rate = (mebibytes * 1000) / runs.median(name);
    console.log(`ratio ${what}: ${(rate / capMiBs).toFixed(2)} of the round-trip cap (${rate.toFixed(1)} MiB/s; ${inputs})`);
  };
  line('1 MiB response resource', 'response 1', 1);
  line('16 MiB response resource', 'response 16', 16);
  line('1 MiB link resource', 'link 1', 1);
  line('16 MiB link resource', 'link 16', 16);
  line('1 MiB resource on a link the peer opened', 'peer link 1', 1);
  line('16 MiB resource on a link the peer opened', 'peer link 16', 16);
  console.log(`ratio link set-up: ${(runs.median('set-up') / rttMs).toFixed(1)} request round trips (${runs.median('set-up').toFixed(2)} ms, round trip ${rttMs.toFixed(3)} ms)`);
  if (memoryPeak.measured) {
    for (const side of ['sender', 'receiver'] as const) {
      const bytes = memoryPeak[side];
      console.log(`ratio 16 MiB link resource memory peak, ${side}: ${(bytes / sixteen.length).toFixed(2)} × the data (${(bytes / MIB).toFixed(1)} MiB above the start)`);
    }
  }
  stops.forEach((stop) => stop());
  peer.stop();
});

/** A transfer, timed, with request round trips measured beside it so the cap reads the same moment. */
async function transfer(name: string, body: () => Promise<number>, expected: number): Promise<void> {
  for (let i = 0; i < 3; i++) await runs.timed('round trip', () => client.request(link, '/ping'));
  const got = await runs.timed(name, body);
  if (got !== expected) throw new Error(`${name}: ${got} bytes arrived of ${expected}`);
}

describe('links on loopback', () => {
  bench('link set-up and close', async () => {
    await runs.timed('set-up', async () => api.linkClose(await client.openLink(peer.destination)));
  }, { time: 1000 });

  bench('request round trip', async () => {
    await runs.timed('round trip', () => client.request(link, '/ping'));
  }, { time: 1000 });

  bench('link token encryption of 1 MiB alone', () => {
    const started = performance.now();
    tokenEncrypt(key, mib);
    runs.add('token', performance.now() - started);
  }, { time: 1000 });
});

describe('1 MiB over one link (ops/s = MiB/s)', () => {
  bench('response resource, requested to proved', async () => {
    await transfer('response 1', () => client.request(link, '/mib'), MIB);
  }, { iterations: 8, time: 0, warmupIterations: 1 });

  bench('link resource, sent to received', async () => {
    await transfer('link 1', async () => (await upload(link, mib)).length, MIB);
  }, { iterations: 8, time: 0, warmupIterations: 1 });

  bench('resource on a link the peer opened, sent to received', async () => {
    await transfer('peer link 1', () => download(MIB), MIB);
  }, { iterations: 8, time: 0, warmupIterations: 1 });
});

describe('16 MiB over one link, several segments (ops/s × 16 = MiB/s)', () => {
  bench('response resource, requested to proved', async () => {
    await transfer('response 16', () => client.request(link, '/16mib'), sixteen.length);
  }, { iterations: 3, time: 0, warmupIterations: 0 });

  bench('link resource, sent to received', async () => {
    const start = heldBytes();
    let peak = 0;
    // At most once a millisecond: reading the figures takes long enough to slow the sender.
    let sampled = 0;
    peer.tell({ type: 'mark' });
    await peer.report('marked');
    let receiver = 0;
    await transfer('link 16', async () => {
      client.onTurn = () => {
        if (performance.now() - sampled < 1) return;
        sampled = performance.now();
        peak = Math.max(peak, heldBytes() - start);
      };
      const received = await upload(link, sixteen);
      client.onTurn = () => {};
      receiver = received.peak;
      return received.length;
    }, sixteen.length);
    memoryPeak = { sender: Math.max(memoryPeak.sender, peak), receiver: Math.max(memoryPeak.receiver, receiver), measured: true };
  }, { iterations: 3, time: 0, warmupIterations: 0 });

  bench('resource on a link the peer opened, sent to received', async () => {
    await transfer('peer link 16', () => download(16 * MIB), 16 * MIB);
  }, { iterations: 3, time: 0, warmupIterations: 0 });
});
