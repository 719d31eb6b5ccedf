// The local curve book fed by the real bridge client over a scripted daemon bridge on
// loopback: announces reach the book through the client's curve feed, with exact bytes.
import { afterEach, describe, expect, it } from 'vitest';
import { encodeCurveAnnounce } from '../shared/capacity-market/curve-announce';
import { LocalCurveBook, attachLocalBook } from '../shared/capacity-market/local-curve-book';
import { curveAnnounce } from '../shared/capacity-market/market-test-support';
import { bytesToBase64 } from '../shared/holon/base64';
import { destinationsOf } from '../shared/rns/destination-kind';
import { settle, startScriptedBridge, until, type ScriptedBridge } from '../server/transport/bridge-test-support';
import { ReticulumClient } from '../server/transport/reticulum-client';

const FROM = 1_800_000_000_000;
const NOW = FROM + 60_000;
const identity = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const dests = destinationsOf(identity);
const open: Array<{ client: ReticulumClient; bridge: ScriptedBridge }> = [];

afterEach(async () => {
  for (const { client, bridge } of open.splice(0)) {
    client.disconnect();
    await bridge.close();
  }
});

describe('attachLocalBook on the bridge client', () => {
  it('takes curve announces from the curve feed and counts lossy text', async () => {
    const bridge = await startScriptedBridge();
    const client = new ReticulumClient({ host: '127.0.0.1', port: bridge.port, log: () => {} });
    open.push({ client, bridge });
    await client.connect();
    await until(() => client.localAddress !== undefined);

    const book = new LocalCurveBook();
    const stop = attachLocalBook(client, book, () => NOW);
    const block = encodeCurveAnnounce(curveAnnounce({}, { window: { availFromMs: FROM, availToMs: FROM + 86_400_000 } }));
    const announce = (fields: Record<string, unknown>) => bridge.write({ op: 'announce-seen', seen_at: 1_800_000_030, app_data: 'x', ...fields });
    announce({ destination_hash: dests['ovcompute-curve'], identity_hash: identity, aspect: 'ovcompute.curve.v1', app_data_b64: bytesToBase64(block), hops: 1 });
    announce({ destination_hash: dests['ovcompute-curve'], aspect: 'ovcompute.curve.v1', app_data: 'bytes lost \uFFFD' });
    // Another aspect goes to the general feed, which a client with a curve feed leaves to others.
    announce({ destination_hash: dests['lxmf-inbox'], identity_hash: identity, aspect: 'lxmf.delivery', app_data_b64: bytesToBase64(block) });
    await until(() => book.size === 1 && book.refusals().size === 1);
    await settle();

    expect(book.entries()[0]).toMatchObject({ destinationHash: dests['ovcompute-curve'], identityHash: identity, seenAtMs: 1_800_000_030_000 });
    expect(Object.fromEntries(book.refusals())).toEqual({ 'app-data-lossy': 1 });
    stop();
  });
});
