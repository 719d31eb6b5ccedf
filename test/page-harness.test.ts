// The page-test harness itself: pages of an install in this process, carried by headless
// Chromium, with the real handlers behind their bridges.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePage } from './support/page-harness';
import { REPO_ROOT } from './support/memory-browser';
import { type PagedBrowser, startPagedBrowser, usePageHarness } from './support/page-tests';

const harness = usePageHarness();
const TOOLS_PAGE = pathToFileURL(join(REPO_ROOT, 'dist', 'pages', 'index', 'page.html')).href;
const HEARD_REFUSAL = { status: 'refused', reason: 'only the launcher may ask' };

const running: PagedBrowser[] = [];
afterEach(async () => { await Promise.all(running.splice(0).map((b) => b.stop())); });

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
