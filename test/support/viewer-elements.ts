// For page tests of one viewer element: a host page of the fake origin without #ov-root, so the
// viewer defines its elements and mounts nothing, the file's set-up around one such page, and a
// helper that feeds an element in it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { FakePlatformOrigin } from './fake-platform-origin';
import type { PageHarness } from './page-harness';
import { usePageHarness } from './page-tests';

/** Opens the host page at `path` and waits until the viewer has defined `tag`. */
export async function openElementPage(harness: PageHarness, origin: FakePlatformOrigin, path: string, tag: string): Promise<Page> {
  origin.hostPage(path, { root: false });
  const page = await harness.openPage(origin.url(path));
  await page.evaluate((t) => customElements.whenDefined(t).then(() => undefined), tag);
  return page;
}

/** The file's harness and fake origin with one element page: before the file's tests, starts the
 *  origin, opens the page at `path` once `tag` is defined, and hands both to `started`; after them
 *  all, closes the origin. Gives the harness, for any other page a test opens. */
export function useElementPage(path: string, tag: string, started: (opened: { origin: FakePlatformOrigin; page: Page }) => void): () => PageHarness {
  const harness = usePageHarness();
  let origin: FakePlatformOrigin | undefined;
  beforeAll(async () => {
    origin = await FakePlatformOrigin.start();
    started({ origin, page: await openElementPage(harness(), origin, path, tag) });
  });
  afterAll(async () => { await origin?.close(); });
  return harness;
}

/** Calls setItems on the element with this tag in the body, made first when there is none or
 *  `fresh` asks for a new one. Returns the element's text. */
export async function feedElement(page: Page, tag: string, items: unknown, env: Record<string, unknown> = {}, fresh = false): Promise<string> {
  return page.evaluate(([t, list, e, again]) => {
    let el = document.querySelector(t as string) as (HTMLElement & { setItems(i: unknown, e: unknown): void }) | null;
    if (!el || again) {
      el?.remove();
      el = document.createElement(t as string) as typeof el;
      document.body.append(el!);
    }
    el!.setItems(list, e);
    return el!.textContent ?? '';
  }, [tag, items, env, fresh] as const);
}
