// Boot: resolve the page's holons from its own origin as JSON, mount one projection and publish
// what was mounted for the host page.
import { mountProjection, type MountResult, type ResolveDocument } from './mount';
import { listProjectionIds } from './projection-registry';

export const MOUNTED_EVENT = 'ov-projection-mounted';
export const RESOLVE_FAILED = 'ov:// resolve failed: ';

declare global {
  // eslint-disable-next-line no-var
  var __OV_PROJECTION__: (MountResult & { registered: number }) | undefined;
}

/** Resolves and mounts into `root`. A status that is not a success shows the failure text; a
 *  network failure or a document that does not read rejects, leaving the root as it was. */
export async function boot(root: Element): Promise<void> {
  const page = new URL(root.ownerDocument.location.href);
  const address = new URL(page.href);
  address.hash = '';
  address.searchParams.set('format', 'json');
  const response = await fetch(address.href);
  if (!response.ok) {
    root.textContent = `${RESOLVE_FAILED}${response.status}`;
    return;
  }
  const document = (await response.json()) as ResolveDocument;
  const requested = page.searchParams.has('projection') ? page.searchParams.get('projection')! : undefined;
  const result = mountProjection(root, document, requested);
  globalThis.__OV_PROJECTION__ = { ...result, registered: listProjectionIds().length };
  root.ownerDocument.dispatchEvent(new CustomEvent(MOUNTED_EVENT, { detail: result, bubbles: false, cancelable: false }));
}
