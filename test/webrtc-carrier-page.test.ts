// A WebRTC carrier in headless Chromium on the page's own peer connections, and a werift carrier in
// Node, signalling through the HTTP signal channel and the relay service on loopback.
import { sha256 } from '@noble/hashes/sha2.js';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebRtcCarrier } from '../shared/connectors/webrtc-carrier';
import { httpSignalChannel, newMailboxIdentity } from '../shared/connectors/webrtc-signal';
import { toHex } from '../shared/hex';
import { WEBRTC_LOOPBACK_FLAGS } from './support/loopback-signals';
import { usePageHarness } from './support/page-tests';
import { patternFrame as frame } from './support/pattern-frame';
import { loopbackSignals, startLoopbackRelay, weriftFactory } from './support/webrtc-loopback';

const harness = usePageHarness({ flags: WEBRTC_LOOPBACK_FLAGS });
const stops: Array<() => unknown> = [];
afterEach(async () => { while (stops.length) await stops.pop()!(); });

const digest = (size: number, seed: number): [number, string] => [size, toHex(sha256(frame(size, seed)))];

describe('a carrier in Chromium and a werift carrier in Node', () => {
  it('carry frames of 1, 49,152, 49,153 bytes and 1 MiB both ways, early frames first and in order', async () => {
    const relay = await startLoopbackRelay();
    stops.push(() => relay.stop());
    const made: Array<{ close(): unknown }> = [];
    stops.push(() => { for (const pc of made) void pc.close(); });

    const context = await harness().newContext(null);
    stops.push(() => context.close());
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.goto(pathToFileURL(join(process.cwd(), 'dist/test/pages/webrtc-carrier/page.html')).href);
    const inPage = newMailboxIdentity();
    await page.evaluate(([base, cap, address]) => (globalThis as any).__fixture.start(base, cap, address), [relay.baseUrl, inPage.cap, inPage.address]);

    const node = newMailboxIdentity();
    const carrier = new WebRtcCarrier(node.address, loopbackSignals(httpSignalChannel({ baseUrl: relay.baseUrl, cap: node.cap, pollMs: 30 })), {
      pcFactory: weriftFactory(made), rtcConfig: { iceServers: [] },
    });
    stops.push(() => carrier.close());
    const heard: Uint8Array[] = [];
    carrier.onMeshRecv((e) => heard.push(e.data));

    const early = [[3, 1], [49_153, 2], [2, 3]] as const;
    for (const [size, seed] of early) expect(await page.evaluate(([to, n, s]) => (globalThis as any).__fixture.send(to, n, s), [node.address, size, seed] as const)).toBe(true);
    await expect.poll(() => carrier.peers(), { timeout: 20_000, interval: 50 }).toEqual([inPage.address]);
    await expect.poll(() => page.evaluate(() => (globalThis as any).__fixture.peers()), { timeout: 10_000 }).toEqual([node.address]);

    const sizes = [1, 49_152, 49_153, 1024 * 1024];
    for (const [i, size] of sizes.entries()) {
      expect(await carrier.sendToMesh(inPage.address, frame(size, 20 + i))).toBe(true);
      expect(await page.evaluate(([to, n, s]) => (globalThis as any).__fixture.send(to, n, s), [node.address, size, 10 + i] as const)).toBe(true);
    }
    await expect.poll(() => heard.length, { timeout: 20_000 }).toBe(early.length + sizes.length);
    expect(heard.map((d) => [d.length, toHex(sha256(d))])).toEqual([...early.map(([n, s]) => digest(n, s)), ...sizes.map((n, i) => digest(n, 10 + i))]);
    await expect.poll(() => page.evaluate(() => (globalThis as any).__fixture.heard().length), { timeout: 20_000 }).toBe(sizes.length);
    expect(await page.evaluate(() => (globalThis as any).__fixture.heard())).toEqual(sizes.map((n, i) => digest(n, 20 + i)));
    expect(await page.evaluate(() => (globalThis as any).__fixture.changes())).toEqual([[node.address]]);
    expect(harness().refused).toEqual([]);
  }, 90_000);
});
