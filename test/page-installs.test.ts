// Page tests against installs in child processes of their own, driven over the control channel:
// values keep their structured-clone semantics across it, and two installs keep their pages'
// storage apart while each page's invokes reach its own main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ECHO } from './support/echo-channels';
import { type Install, startInstall, WAIT_MS } from './support/install-driver';
import { REPO_ROOT } from './support/memory-browser';
import { fixturePage, type InstallPages } from './support/page-harness';
import { usePageHarness } from './support/page-tests';
import { checkValues } from './support/page-values';

const base = mkdtempSync(join(tmpdir(), 'brova-page-installs-'));
// After hooks run last-registered first: this one runs once the harness has closed Chromium,
// which writes its profiles under the installs' folders until then.
afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
const harness = usePageHarness();
const TOOLS_PAGE = pathToFileURL(join(REPO_ROOT, 'dist', 'pages', 'index', 'page.html')).href;
const running: Install[] = [];
afterAll(async () => {
  await Promise.all(running.splice(0).map((one) => one.stop()));
});

function install(label: string): { install: Install; pages: InstallPages } {
  const one = startInstall(label, mkdtempSync(join(base, `${label}-`)), { BROVA_TEST_PAGES: JSON.stringify({ windows: ['Brova tools'] }) });
  running.push(one);
  const pages = harness().attach(one.pages, { pages: { [TOOLS_PAGE]: fixturePage('probe') }, bridge: () => 'fixture' });
  return { install: one, pages };
}

type Probe = { probe: { local: { put(k: string, v: string): void; get(k: string): string | null }; idb: { put(k: string, v: unknown): Promise<boolean>; get(k: string): Promise<unknown> } }; fixtureBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } };

describe('pages of installs in child processes', () => {
  it('values invoked, sent and pushed keep their structured-clone semantics across the control channel', async () => {
    const { install: one, pages } = install('values');
    await one.echoChannels();
    const tools = await pages.window('Brova tools');
    await tools.firstDocument;
    await tools.page.waitForFunction(() => 'probe' in globalThis);
    await checkValues(tools, () => one.notes());
  }, 2 * WAIT_MS);

  it('two installs keep their local storage and IndexedDB apart, and each page reaches its own main process', async () => {
    const [a, b] = [install('A'), install('B')];
    await Promise.all([a.install.echoChannels(), b.install.echoChannels()]);
    const [toolsA, toolsB] = await Promise.all([a.pages.window('Brova tools'), b.pages.window('Brova tools')]);
    for (const tools of [toolsA, toolsB]) {
      await tools.firstDocument;
      await tools.page.waitForFunction(() => 'probe' in globalThis);
    }
    await toolsA.page.evaluate(async () => {
      const w = globalThis as unknown as Probe;
      w.probe.local.put('who', 'A');
      await w.probe.idb.put('who', 'A');
    });
    const readB = await toolsB.page.evaluate(async () => {
      const w = globalThis as unknown as Probe;
      return [w.probe.local.get('who'), await w.probe.idb.get('who')];
    });
    expect(readB).toEqual([null, undefined]);
    // Each page's echo answers from its own install: the log of each holds only its own page's call.
    const answers = await Promise.all([toolsA, toolsB].map((tools, i) => tools.page.evaluate(([c, tag]) => (globalThis as unknown as Probe).fixtureBridge.invoke(c, tag), [ECHO, `from ${i}`] as const)));
    expect(answers).toEqual([['from 0'], ['from 1']]);
    const [viewA, viewB] = await Promise.all([toolsA.view(), toolsB.view()]);
    expect(viewA.url).toBe(TOOLS_PAGE);
    expect(viewB.url).toBe(TOOLS_PAGE);
    const [statusA, statusB] = await Promise.all([a.install.status(), b.install.status()]);
    expect(statusA.ready && statusB.ready).toBe(true);
    // A message sent from A's page is heard by A's main process alone.
    await toolsA.page.evaluate(() => (globalThis as unknown as { fixtureBridge: { send(c: string, v: string): void } }).fixtureBridge.send('test:note', 'only A'));
    await expect.poll(() => a.install.notes()).toEqual([['only A']]);
    expect(await b.install.notes()).toEqual([]);
  }, 2 * WAIT_MS);
});

describe('a tab the tools page of a child-process install opens', () => {
  it('loads its holon from that install\'s ov handler, headers and bytes whole across the control channel', async () => {
    const body = '<!doctype html><title>seeded</title><p>caf\u00e9 \u2014 served whole</p>';
    const seeds = { 'ov://fixture/app/page': { body, mime: 'text/html; charset=utf-8' } };
    const one = startInstall('tabs', mkdtempSync(join(base, 'tabs-')), {
      BROVA_TEST_PAGES: JSON.stringify({ windows: ['Brova tools'], urls: ['ov://fixture/'] }),
      BROVA_SEED_HOLONS: JSON.stringify(seeds),
    });
    running.push(one);
    const pages = harness().attach(one.pages, { pages: { [TOOLS_PAGE]: fixturePage('probe') }, bridge: (info) => (info.window === 'Brova tools' ? 'fixture' : 'own') });
    const tools = await pages.window('Brova tools');
    await tools.firstDocument;
    await tools.page.waitForFunction(() => 'fixtureBridge' in globalThis);
    // The real open channel makes the tab; the tab is a page contents of the child's browser window.
    expect(await tools.page.evaluate(() => (globalThis as unknown as Probe).fixtureBridge.invoke('brova:open', 'ov://fixture/app/page'))).toBe(true);
    const tab = await pages.waitFor((page) => page.info.url === 'ov://fixture/app/page');
    await tab.firstDocument;
    expect(tab.info).toMatchObject({ partition: '', preload: null, window: null });
    expect(tab.documents[0]).toMatchObject({ url: 'ov://fixture/app/page', status: 200, headers: expect.objectContaining({ 'x-brova-assurance': 'local', 'content-type': 'text/html; charset=utf-8' }) });
    expect(await tab.page.textContent('p')).toBe('caf\u00e9 \u2014 served whole');
    expect(await tab.page.title()).toBe('seeded');
    await expect.poll(async () => (await tab.view()).title).toBe('seeded');
  }, 2 * WAIT_MS);
});
