// The serving node of the link benches, run in a worker thread of its own so that each node of
// the transfer has its own thread, as two real nodes do. It listens on the loopback port it is
// given, serves /ping, /mib and /16mib on one destination, announces it when asked, and tells the
// bench of every resource it receives, with the memory it held at its peak since the last mark.
import { parentPort, workerData } from 'node:worker_threads';
import { blankEvent, PROVE_ALL } from '../platform/librns/bound-surface';
import { createLibrns } from '../platform/librns/librns';
import type { RnsNode } from '../platform/librns/node';
import { serverInterface, startNode, writeConfig } from '../platform/librns/test-support';
import { benchPattern, heldBytes, MIB, type PeerMessage, type PeerReport } from './librns-peer-protocol';

const { port } = workerData as { port: number };
const stops: Array<() => void> = [];
const inner: RnsNode[] = [];
const api = createLibrns({ onNodeCreated: (_h, n) => inner.push(n) });
const server = startNode(api, writeConfig([serverInterface(port)]), stops);

const mib = benchPattern(MIB);
const sixteen = benchPattern(16 * MIB);
const identity = api.identityGenerate();
api.nodeSetIdentity(server, identity);
const destination = api.destinationCreate(server, identity, 'brova', ['bench', 'link'], 2, 1);
api.destinationSetProofStrategy!(destination, PROVE_ALL);
const destHash = new Uint8Array(16);
api.destinationHash(destination, destHash, 16, [0]);
const links = inner[0]!.links;
links.serve(destHash, '/ping', () => new Uint8Array([1]));
links.serve(destHash, '/mib', () => mib);
links.serve(destHash, '/16mib', () => sixteen);

const report = (message: PeerReport): void => parentPort!.postMessage(message);
// Reading the memory figures takes long enough to slow the node, so they are read only between
// a mark and the next received resource, at most once a millisecond.
let start = 0;
let peak = 0;
let sampling = false;
let sampled = 0;
let running = true;
const buffer = new Uint8Array(17 * MIB);

/** Reads every event on each turn of the loop; a received resource is reported, the rest dropped. */
function pump(): void {
  if (!running) return;
  if (sampling && performance.now() - sampled >= 1) {
    sampled = performance.now();
    peak = Math.max(peak, heldBytes() - start);
  }
  for (;;) {
    const ev = blankEvent(buffer);
    if (api.eventPoll(server, ev, 0) !== 0) break;
    if (ev.kind !== 10) continue;
    if (sampling) peak = Math.max(peak, heldBytes() - start);
    sampling = false;
    report({ type: 'resource', length: ev.app_data_len, peak });
  }
  setImmediate(pump);
}

parentPort!.on('message', (message: PeerMessage) => {
  if (message.type === 'announce') {
    api.destinationAnnounce(destination, new Uint8Array(1), 0);
  } else if (message.type === 'mark') {
    start = heldBytes();
    peak = 0;
    sampling = true;
    report({ type: 'marked' });
  } else {
    running = false;
    stops.forEach((stop) => stop());
    parentPort!.close();
  }
});

report({ type: 'ready', destination: Array.from(destHash) });
pump();
