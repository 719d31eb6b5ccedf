// The page-test harness itself: pages of an install in this process, carried by headless
// Chromium, with the real handlers behind their bridges.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePage } from './support/page-harness';
import { REPO_ROOT } from './support/memory-browser';
import { registerEchoChannels } from './support/echo-channels';
import { type PagedBrowser, startPagedBrowser, usePageHarness } from './support/page-tests';
import { checkValues } from './support/page-values';

const harness = usePageHarness();
const TOOLS_PAGE = pathToFileURL(join(REPO_ROOT, 'dist', 'pages', 'index', 'page.html')).href;
const HEARD_REFUSAL = { status: 'refused', reason: 'only the launcher may ask' };

const running: PagedBrowser[] = [];
const servers: Array<{ close(): void }> = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.stop()));
  for (const server of servers.splice(0)) server.close();
});

/** An HTTP server on loopback; counts the connections that reach it. */
async function loopbackServer(answer: (request: IncomingMessage) => { type: string; body: string | Buffer }) {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const { type, body } = answer(request);
    response.writeHead(200, { 'content-type': type });
    response.end(body);
  });
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle = {
    origin: `http://127.0.0.1:${port}`,
    port,
    connections: () => connections,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
  servers.push(handle);
  return handle;
}

function toolsWithProbe(): PagedBrowser {
  const browser = startPagedBrowser(harness(), {
    rule: { windows: ['Brova tools'] },
    pages: { [TOOLS_PAGE]: fixturePage('probe') },
    bridge: () => 'fixture',
  });
  running.push(browser);
  return browser;
}

describe('a fixture page bound to the tools window', () => {
  it('loads from its file under the tools page policy, runs its script, and its storage answers', async () => {
    const browser = toolsWithProbe();
    expect(await browser.ready()).toBe(true);
    const tools = await browser.pages.window('Brova tools');
    await tools.firstDocument;
    const { page } = tools;
    await page.waitForFunction(() => (globalThis as { probe?: { ran: boolean } }).probe?.ran === true);
    expect(await page.evaluate(() => document.querySelector('meta[http-equiv]')?.getAttribute('content'))).toBe("default-src 'self'; script-src 'self'");
    await page.evaluate(() => (globalThis as any).probe.local.put('k', 'v'));
    expect(await page.evaluate(() => (globalThis as any).probe.local.get('k'))).toBe('v');
    await page.evaluate(() => (globalThis as any).probe.idb.put('k', { n: 1 }));
    expect(await page.evaluate(() => (globalThis as any).probe.idb.get('k'))).toEqual({ n: 1 });
    // The main process sees the tools page's own address.
    expect((await tools.view()).url).toBe(TOOLS_PAGE);
  });

  it('an invoke from its top frame reaches a launcher-only channel; from a subframe it is refused', async () => {
    const browser = toolsWithProbe();
    await browser.ready();
    const tools = await browser.pages.window('Brova tools');
    await tools.firstDocument;
    const invoke = (channel: string, ...args: unknown[]) => tools.page.evaluate(([c, a]) => (globalThis as any).fixtureBridge.invoke(c, ...a), [channel, args] as const);
    expect(await invoke('brova:mesh:classify', 'ab')).toBeNull();
    await tools.page.evaluate((src) => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.onload = resolve;
      document.body.append(frame);
    }), fixturePage('probe'));
    const sub = tools.page.frames().find((f) => f !== tools.page.mainFrame())!;
    expect(await sub.evaluate(() => (globalThis as any).fixtureBridge.invoke('brova:mesh:classify', 'ab'))).toEqual(HEARD_REFUSAL);
    expect(tools.delivered.map((m) => [m.channel, m.frame.top])).toEqual([['brova:mesh:classify', true], ['brova:mesh:classify', false]]);
    expect(tools.delivered[1]!.frame.url).toBe(TOOLS_PAGE);
  });
});

describe('values across the bridge of a page in this process', () => {
  it('keep the host\'s structured-clone semantics both ways; failures reject as the real host rejects', async () => {
    const browser = toolsWithProbe();
    const echo = registerEchoChannels(browser.host.ipc);
    await browser.ready();
    const tools = await browser.pages.window('Brova tools');
    await tools.firstDocument;
    await tools.page.waitForFunction(() => 'probe' in globalThis);
    await checkValues(tools, async () => echo.notes);
  });
});

describe('a page bound to a web tab', () => {
  it('gets the real guard\'s refusal on a launcher-only channel', async () => {
    const server = await loopbackServer(() => ({ type: 'text/html', body: '<!doctype html><title>web</title><p>a web page</p>' }));
    const browser = startPagedBrowser(harness(), { rule: { urls: [server.origin] }, bridge: () => 'fixture' });
    running.push(browser);
    await browser.ready();
    browser.app.state.browserTabs!.open(`${server.origin}/page`, { activate: true });
    const tab = await browser.pages.waitFor((page) => page.info.url.startsWith(server.origin));
    await tab.firstDocument;
    expect(tab.info).toMatchObject({ partition: 'persist:web', persistent: true, window: null });
    expect(tab.info.preload).toMatch(/passkey-bridge\.cjs$/);
    expect(await tab.page.evaluate(() => (globalThis as any).fixtureBridge.invoke('brova:mesh:classify', 'ab'))).toEqual(HEARD_REFUSAL);
    expect((await tab.view()).url).toBe(`${server.origin}/page`);
  });
});
