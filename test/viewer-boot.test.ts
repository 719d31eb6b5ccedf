// The built viewer module booting on the fake platform origin's host page in headless Chromium:
// the resolve request, the choice of projection, what is published, and the failures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MountResult } from '../shared/viewer/mount';
import { FakePlatformOrigin, VIEWER_MODULE_PATH } from './support/fake-platform-origin';
import { usePageHarness } from './support/page-tests';

const harness = usePageHarness();
let origin: FakePlatformOrigin;
beforeAll(async () => { origin = await FakePlatformOrigin.start(); });
afterAll(async () => { await origin?.close(); });

interface Published {
  global: (MountResult & { registered: number }) | null;
  events: Array<{ type: string; detail: unknown; uri: string | null; bubbles: boolean; cancelable: boolean }>;
  text: string;
}

/** Opens a page of the origin and waits until its viewer has mounted or failed. */
async function openBooted(path: string): Promise<{ page: Page; published: Published }> {
  const page = await harness().openPage(origin.url(path));
  await page.waitForFunction(() => {
    const root = document.getElementById('ov-root');
    return (window as { __OV_PROJECTION__?: unknown }).__OV_PROJECTION__ !== undefined || (root?.textContent ?? '').startsWith('ov:// resolve failed: ');
  });
  const published = await page.evaluate(() => ({
    global: (window as { __OV_PROJECTION__?: unknown }).__OV_PROJECTION__ ?? null,
    events: (window as unknown as { __lensHost: { events: Array<{ type: string }> } }).__lensHost.events.filter((e) => e.type === 'ov-projection-mounted'),
    text: document.getElementById('ov-root')!.textContent ?? '',
  })) as Published;
  return { page, published };
}

const item = (uri: string, metadata: Record<string, unknown> = {}) => ({ uri, metadata });
const space = 'ov://demo.space';

describe('the viewer on the platform page', () => {
  const rows: Array<[string, string, Record<string, unknown>, MountResult]> = [
    ['a projection parameter present but empty: the list, honoured, the declaration ignored', '/s/empty-request?projection=',
      { authority: space, projection: 'grid', items: [item('ov://s/a/1')] },
      { projectionId: 'list', tier: 'stub', declared: 'grid', requested: '', honoured: true, itemCount: 1 }],
    ['the never-offered "ovinbox-triage": the list, not honoured, refused', '/s/triage?projection=ovinbox-triage',
      { authority: space, items: [item('ov://s/a/1', { status: 'open' })] },
      {
        projectionId: 'list', tier: 'stub', requested: 'ovinbox-triage', honoured: false, itemCount: 1,
        refused: '"ovinbox-triage" cannot render these holons (capabilities: list, grid, kanban, swipe, morph)',
      }],
    ['a declared projection not offered and no request: the list, not honoured, no refusal', '/s/declared',
      { authority: space, projection: 'map', items: [item('ov://s/a/1')] },
      { projectionId: 'list', tier: 'stub', declared: 'map', honoured: false, itemCount: 1 }],
    ['sankey for links without measures: refused, the list', '/s/sankey?projection=sankey',
      { authority: space, items: [item('ov://s/a/1', { from: 'ov://s/a/2', to: 'ov://s/a/3' })] },
      {
        projectionId: 'list', tier: 'stub', requested: 'sankey', honoured: false, itemCount: 1,
        refused: '"sankey" cannot render these holons (capabilities: list, grid, graph, relations, relations-3d, cube, worldline, swipe, morph)',
      }],
    ['empty items: the list, and an offer of list, grid, swipe and morph', '/s/empty?projection=table',
      { authority: space, items: [] },
      {
        projectionId: 'list', tier: 'stub', requested: 'table', honoured: false, itemCount: 0,
        refused: '"table" cannot render these holons (capabilities: list, grid, swipe, morph)',
      }],
    ['neither request nor declaration: always the list', '/s/plain',
      { authority: space, items: [item('ov://s/a/1', { lat: 1, lng: 2, at: 1_700_000_000, status: 'open', amount: 3 })] },
      { projectionId: 'list', tier: 'stub', honoured: true, itemCount: 1 }],
    ['format=json replaces an existing value, other parameters stay', '/s/query?format=html&projection=list&x=1',
      { authority: space, items: [item('ov://s/a/1'), item('ov://s/a/2')] },
      { projectionId: 'list', tier: 'stub', requested: 'list', honoured: true, itemCount: 2 }],
  ];

  it.each(rows)('%s', async (_name, path, document, expected) => {
    const pathname = new URL(path, 'http://x').pathname;
    origin.document(pathname, document);
    const { page, published } = await openBooted(path);
    try {
      expect(published.global).toEqual({ ...expected, registered: published.global?.registered });
      expect(published.global!.registered).toBeGreaterThanOrEqual(1);
      expect(published.events).toEqual([{ type: 'ov-projection-mounted', detail: expected, uri: null, bubbles: false, cancelable: false }]);
      const resolves = origin.requestsFor(pathname).filter((request) => new URLSearchParams(request.search).get('format') === 'json');
      expect(resolves).toHaveLength(1);
      expect(resolves[0]!.method).toBe('GET');
      expect(resolves[0]!.headers.authorization).toBeUndefined();
      expect(resolves[0]!.headers['content-type']).toBeUndefined();
      const sent = new URLSearchParams(new URL(path, 'http://x').search);
      sent.set('format', 'json');
      expect(resolves[0]!.search).toBe(`?${sent.toString()}`);
      const uris = await page.$$eval('#ov-root .zel-lens__items .zel-lens__item', (rows) => rows.map((row) => row.getAttribute('data-uri')));
      expect(uris).toEqual((document.items as Array<{ uri: string }>).map((record) => record.uri));
    } finally {
      await page.context().close();
    }
  });

  it('shows markup in a title as text', async () => {
    const title = `<img src="/x" onerror="window.__pwned = 1">&'"`;
    const uri = 'ov://s/a/"><b>bold</b>';
    origin.document('/s/markup', { authority: space, items: [{ uri, metadata: { name: title } }] });
    const { page } = await openBooted('/s/markup');
    try {
      const shown = await page.$eval('#ov-root', (root) => ({
        name: root.querySelector('.zel-lens__item-name')?.textContent,
        uriText: root.querySelector('.zel-lens__item-uri')?.textContent,
        dataUri: root.querySelector('.zel-lens__item')?.getAttribute('data-uri'),
        elements: root.querySelectorAll('img, b').length,
        pwned: (window as { __pwned?: number }).__pwned ?? 0,
      }));
      expect(shown).toEqual({ name: title, uriText: uri, dataUri: uri, elements: 0, pwned: 0 });
    } finally {
      await page.context().close();
    }
  });

  it('exports exactly boot and mountProjection', async () => {
    origin.document('/s/exports', { authority: space, items: [] });
    const { page } = await openBooted('/s/exports');
    try {
      // A text, so that the test runner's transform leaves the page's import alone.
      expect(await page.evaluate(`import(${JSON.stringify(VIEWER_MODULE_PATH)}).then((m) => Object.keys(m).sort())`)).toEqual(['boot', 'mountProjection']);
    } finally {
      await page.context().close();
    }
  });
});

describe('a resolve that fails', () => {
  const rows: Array<[string, string, Parameters<FakePlatformOrigin['resolve']>[1], RegExp]> = [
    ['a 404 shows its status', '/f/missing', { status: 404, json: { error: 'gone' } }, /^ov:\/\/ resolve failed: 404$/],
    ['a body that is not JSON', '/f/not-json', { body: 'not json' }, /^ov:\/\/ resolve failed: .*JSON/],
    ['a dropped connection', '/f/dropped', { drop: true }, /^ov:\/\/ resolve failed: Failed to fetch$/],
    ['items that are not a list', '/f/no-list', { json: { authority: space, items: { a: 1 } } }, /^ov:\/\/ resolve failed: the resolve document has no list of items$/],
  ];

  it.each(rows)('%s: the text, nothing published', async (_name, path, answer, text) => {
    origin.resolve(path, answer);
    const { page, published } = await openBooted(path);
    try {
      expect(published.text).toMatch(text);
      expect(published.global).toBeNull();
      expect(published.events).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('rejects to a caller of boot and leaves the root as it was', async () => {
    origin.resolve('/f/caller', { body: 'not json' });
    const { page } = await openBooted('/f/caller');
    try {
      const outcome = await page.evaluate(`import(${JSON.stringify(VIEWER_MODULE_PATH)}).then(async ({ boot }) => {
        const root = document.getElementById('ov-root');
        root.textContent = 'kept';
        const settled = await boot(root).then(() => 'resolved', (error) => 'rejected: ' + error.name);
        return { settled, text: root.textContent };
      })`);
      expect(outcome).toEqual({ settled: 'rejected: SyntaxError', text: 'kept' });
    } finally {
      await page.context().close();
    }
  });

  it('makes no request at all on a page without #ov-root', async () => {
    origin.hostPage('/f/rootless', { root: false });
    origin.document('/f/rootless', { authority: space, items: [] });
    const page = await harness().openPage(origin.url('/f/rootless'));
    try {
      // The module has run by the load event that openPage waits for.
      const loaded = await page.evaluate(() => (window as unknown as { __lensHost: { events: unknown[] } }).__lensHost.events.length);
      expect(loaded).toBe(0);
      expect(origin.requestsFor('/f/rootless').map((request) => request.search)).toEqual(['']);
      expect(origin.requestsFor(VIEWER_MODULE_PATH).length).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});
