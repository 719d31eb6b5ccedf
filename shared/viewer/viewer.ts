// The platform viewer: the one page module a page of the platform origin includes. At load it
// defines its page elements and the rich elements, registers every projection once, and starts
// itself on the page's #ov-root. It exports boot and mountProjection; everything else is reached
// through the registry or the elements it defines.
import { boot, RESOLVE_FAILED } from './boot';
import { mountProjection } from './mount';
import { definePageElements } from './page-elements';
import { defineRichElements, registerAllProjections } from './registrations';

export { boot, mountProjection };
export type { MountResult, ResolveDocument } from './mount';
export type { ProjectionEnv } from './projection-env';

definePageElements();
defineRichElements();
registerAllProjections();

function start(): void {
  const root = document.getElementById('ov-root');
  if (!root) return;
  // A failed resolve would otherwise leave a blank page and an unhandled rejection.
  boot(root).catch((error: unknown) => {
    root.textContent = `${RESOLVE_FAILED}${error instanceof Error ? error.message : String(error)}`;
  });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
