// The real tools page carrying mesh RPC over WebRTC while no native carrier is up: its mesh id is a
// mailbox token that survives a reload; a werift carrier in Node dials it through the relay service
// on loopback (behind the https stand-in that BROVA_SIGNAL_URL names), gets seal answered and open
// refused, and shows up in the page's next peer report.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebRtcCarrier } from '../shared/connectors/webrtc-carrier';
import { httpSignalChannel, isMailboxToken, MAILBOX_CAP_HEADER, newMailboxIdentity } from '../shared/connectors/webrtc-signal';
import { bytesToBase64 } from '../shared/holon/base64';
import { MeshRpcPeer } from '../shared/transport/mesh-rpc';
import { startNativeMesh } from '../src/main/mesh/native-mesh';
import type { StartupComponents } from '../src/main/startup-components';
import { STATUS_WEBRTC } from '../src/renderer/tools/mesh-origin';
import { loopbackOnly, MICROPHONE_INIT, WEBRTC_LOOPBACK_FLAGS } from './support/loopback-signals';
import { type PagedBrowser, startPagedBrowser, usePageHarness } from './support/page-tests';
import { loopbackSignals, startLoopbackRelay, weriftFactory } from './support/webrtc-loopback';

const harness = usePageHarness({ flags: WEBRTC_LOOPBACK_FLAGS });
const stops: Array<() => unknown> = [];
afterEach(async () => { while (stops.length) await stops.pop()!(); });

const STAND_IN = 'https://relay.brova-harness.test';
const SIGNAL = `${STAND_IN}/api/mesh-signal`;

const OFFLINE = {
  createLibrnsNomadNetTransport: () => null,
  startNativeMesh: (ctx: Parameters<typeof startNativeMesh>[0]) => startNativeMesh({ ...ctx, createBridgeClient: () => { throw new Error('no socket'); } }),
} as unknown as StartupComponents;

/**
 * The deployment's host on loopback: an empty peer list, and the signal path to the relay with
 * every candidate off 127.0.0.1 taken out of what the page posts.
 */
async function deploymentHost(relayOrigin: string): Promise<string> {
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (c: Buffer) => parts.push(c));
    request.on('end', () => void (async () => {
      const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
      if (request.url === '/dl/peers.json') {
        response.writeHead(200, cors).end(JSON.stringify({ peers: [] }));
        return;
      }
      let body: string | undefined;
      if (request.method === 'POST') {
        const posted = JSON.parse(Buffer.concat(parts).toString()) as { cap: string; blob: string };
        const kept = loopbackOnly(JSON.parse(posted.blob));
        if (kept === null) {
          response.writeHead(202, cors).end(JSON.stringify({ ok: true }));
          return;
        }
        body = JSON.stringify({ cap: posted.cap, blob: JSON.stringify(kept) });
      }
      const cap = request.headers[MAILBOX_CAP_HEADER];
      const answer = await fetch(`${relayOrigin}${request.url}`, {
        method: request.method,
        headers: { 'content-type': 'application/json', ...(typeof cap === 'string' ? { [MAILBOX_CAP_HEADER]: cap } : {}) },
        body,
      });
      response.writeHead(answer.status, cors).end(await answer.text());
    })().catch(() => response.writeHead(502).end()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(() => new Promise((resolve) => { server.close(resolve); server.closeAllConnections(); }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the tools page over WebRTC, no native carrier up', () => {
  it('keeps a mailbox token as its mesh id; a werift peer dials it, gets seal answered and open refused, and is reported', async () => {
    const relay = await startLoopbackRelay();
    stops.push(() => relay.stop());
    const host = await deploymentHost(relay.origin);
    const browser: PagedBrowser = startPagedBrowser(harness(), {
      rule: { windows: ['Brova tools'] },
      env: { BROVA_SIGNAL_URL: SIGNAL },
      origins: { [STAND_IN]: host },
      permissions: ['microphone'],
      initScript: MICROPHONE_INIT,
      components: OFFLINE,
    });
    stops.push(() => browser.stop());
    expect(await browser.ready()).toBe(true);
    const page = await browser.pages.waitFor((p) => p.info.window === 'Brova tools');
    await page.firstDocument;
    const started = () => page.page.waitForFunction(() => !['booting…', ''].includes(document.getElementById('status')?.textContent ?? ''));
    await started();
    const id = await page.page.evaluate(() => localStorage.getItem('brova.meshId'));
    expect(isMailboxToken(id)).toBe(true);
    await page.page.reload();
    await started();
    expect(await page.page.evaluate(() => [localStorage.getItem('brova.meshId'), document.getElementById('status')!.textContent]))
      .toEqual([id, STATUS_WEBRTC]);

    const made: Array<{ close(): unknown }> = [];
    stops.push(() => { for (const pc of made) void pc.close(); });
    const node = newMailboxIdentity();
    const carrier = new WebRtcCarrier(node.address, loopbackSignals(httpSignalChannel({ baseUrl: relay.baseUrl, cap: node.cap, pollMs: 30 })), {
      pcFactory: weriftFactory(made), rtcConfig: { iceServers: [] },
    });
    stops.push(() => carrier.close());
    const peer = new MeshRpcPeer((to, frame) => carrier.sendToMesh(to, frame), { timeoutMs: 20_000 });
    carrier.onMeshRecv((event) => void peer.handleInbound(event.from, event.data));
    carrier.dial(id!);
    const sealed = await peer.request(id!, 'seal', { plain: bytesToBase64(new TextEncoder().encode('over webrtc')) }) as Record<string, unknown>;
    expect(sealed).toMatchObject({ ciphertext: expect.any(String) });
    await expect(peer.request(id!, 'open', { ciphertext: sealed.ciphertext })).rejects.toThrow('open is not served over the mesh');
    await expect.poll(() => page.delivered.filter((m) => m.channel === 'brova:mesh:peers').map((m) => m.args[0]).at(-1), { timeout: 10_000 })
      .toEqual([node.address]);
    expect(harness().refused).toEqual([]);
  }, 90_000);
});
