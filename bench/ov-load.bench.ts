// A proven ov:// load of a small page (1,600 B) and of a large one (100 KiB) between two installs,
// beside a plain link request for the same number of bytes between the same two nodes.
//
// The serving install runs in a worker thread of its own (bench/holon-serving-node.ts): its node,
// the app's node transport, the node carrier, the main peer serving `holon:fetch` and `holon:root`
// from its local holons, their Merkle index and signed root. This thread is the loading install,
// wired the same way, with the ov:// scheme handler over the resolver, the trusted roots and the
// verified fetch. A load is the browser's road: the handler asks the resolver, the main peer sends
// `holon:fetch` (over the link its carrier opened once it had sent the serving install two frames
// as packets), the serving install answers with the document and its proof over the link it opened
// back (the 1,600 B answer as fragment frames in link packets, the 100 KiB one as one resource),
// and this side checks the proof against the signed root. The root is held after the first
// load, as it is for every load within its cache time, so a load is one question and one answer.
// The loading install keeps nothing it fetched, so every load is fetched and proven again.
//
// The plain counterpart is what a person asking for that many bytes does without proof: one
// request through the same transport over its pooled link to the serving node, answered by that
// many bytes (as a resource, both sizes being past one packet). The two roads take turns, so a
// burst of other work on the machine falls on both alike. Each line names the request round trip
// of the same run and the size of the answer frame the ov:// road carried.
import { afterAll, bench, describe } from 'vitest';
import { createLibrns } from '../platform/librns/librns';
import { clientInterface, freeLoopbackPort, interfaceRows, startNode, writeConfig } from '../platform/librns/test-support';
import { holonDocId } from '../shared/holon/holon-address';
import { fetchHolonFromMesh } from '../shared/holon/holon-sync';
import { addressForOvUrl } from '../shared/holon/ov-address';
import { isTrustedAuthority } from '../src/main/links/deeplink';
import { ASSURANCE_HEADER, createOvRequestHandler } from '../src/main/holon/ov-request-handler';
import { createOvResolver } from '../src/main/holon/ov-resolver';
import { createTrustedRoots } from '../src/main/holon/trusted-root';
import { fetchHolonVerifiedNatively } from '../src/main/holon/verified-fetch';
import { DOCUMENTS, NAME, PLAIN_PATH, type ServingReport, startInstallMesh } from './holon-install';
import { createRunBook, startBenchWorker } from './librns-peer';

const stops: Array<() => void> = [];
const warnings: string[] = [];
const warn = (line: string): void => void warnings.push(line);
const api = createLibrns();
const port = await freeLoopbackPort();
const serving = await startBenchWorker(new URL('./holon-serving-node.ts', import.meta.url), { port });
const ready = await new Promise<Extract<ServingReport, { type: 'ready' }>>((resolve, reject) => {
  serving.on('message', (report: ServingReport) => {
    if (report.type === 'ready') resolve(report);
    else reject(new Error(`the serving install: ${report.reason}`));
  });
});

const node = startNode(api, writeConfig([clientInterface(port)]), stops);
while (!interfaceRows(api, node).rows[0]?.online) await new Promise((r) => setTimeout(r, 10));
const { transport, carrier, peer } = startInstallMesh(api, node, stops, warn);
// Both of the serving node's destinations heard, so neither road waits for a path.
await new Promise<void>((resolve) => {
  const heard = new Set<string>();
  const unsubscribe = transport.subscribe((event) => {
    if (event.kind !== 'announce') return;
    heard.add(event.destinationHash);
    if (!heard.has(ready.carrier) || !heard.has(ready.plain)) return;
    unsubscribe();
    resolve();
  });
});
serving.postMessage({ type: 'met' });

// The largest frame each load received, as the carrier handed it to the frame split.
let answerFrame = 0;
carrier.onMeshRecv(({ data }) => {
  answerFrame = Math.max(answerFrame, data.length);
});
const trust = createTrustedRoots({
  rootPins: {},
  petnamePins: {},
  naming: { anchors: () => [], network: null, lookupCache: () => { throw new Error('no naming cache'); } },
  mainPeer: peer,
  warn,
});
const { resolveOv } = createOvResolver({
  grammar: { addressForOvUrl, holonDocId: (address) => holonDocId(address as ReturnType<typeof addressForOvUrl>) },
  store: { getDoc: () => undefined, setDoc: () => {} },
  mainPeer: peer,
  fetchHolonFromMesh,
  fetchHolonVerified: fetchHolonVerifiedNatively,
  resolveTrustedRoot: (authority, peers) => trust.resolveTrustedRoot(authority, peers),
  isTrustedAuthority,
  // The one install this one has heard that serves holons.
  allPeers: async () => [ready.carrier],
  warn,
});
const load = createOvRequestHandler({ resolveOv, assurance: null, warn });

const runs = createRunBook();
const frames = new Map<number, number>();

afterAll(() => {
  const rttMs = runs.median('round trip');
  for (const [, size] of DOCUMENTS) {
    const [ovMs, plainMs] = [runs.median(`ov ${size}`), runs.median(`plain ${size}`)];
    console.log(
      `ratio proven ov:// load of ${size === 1600 ? '1600 B' : `${size / 1024} KiB`}: ${(ovMs / plainMs).toFixed(2)} × a plain link request of the same size ` +
        `(ov:// ${ovMs.toFixed(2)} ms, plain ${plainMs.toFixed(2)} ms; request round trip ${rttMs.toFixed(3)} ms; ` +
        `answer frame ${frames.get(size)} B for a ${size} B document)`,
    );
  }
  if (warnings.length > 0) console.log(`warnings: ${warnings.slice(0, 3).join(' | ')}`);
  stops.reverse().forEach((stop) => stop());
  serving.postMessage({ type: 'stop' });
});

for (const [path, size] of DOCUMENTS) {
  describe(`a ${size} B document between two installs`, () => {
    bench('a plain link request, then a proven ov:// load, in turn', async () => {
      await runs.timed('round trip', () => transport.linkRequest(ready.plain, '/ping'));
      const plain = await runs.timed(`plain ${size}`, () => transport.linkRequest(ready.plain, PLAIN_PATH(size)));
      answerFrame = 0;
      const body = await runs.timed(`ov ${size}`, async () => {
        const answer = await load(new Request(`ov://${NAME}${path}`));
        if (answer.headers.get(ASSURANCE_HEADER) !== 'proven') throw new Error(`not proven: ${answer.status} ${await answer.text()} ${warnings.join(' | ')}`);
        return answer.text();
      });
      frames.set(size, answerFrame);
      if (plain.bytes.length !== size || Buffer.byteLength(body) !== size) throw new Error('short answer');
    }, { time: 3000, warmupIterations: 5 });
  });
}
