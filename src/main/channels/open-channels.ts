// The two open requests of the tools-window bridge. Both are safe for any holder of it:
// `brova:open` only opens ov:// and nomadnet:// addresses under the window rules, and
// `brova:open-external` only hands plain http(s) links to the system browser.
import type { WindowsFacet } from '../windows-facet';

export function registerOpenChannels(app: WindowsFacet): void {
  const { ipc } = app.host;
  ipc.handle('brova:open', (_event, url) => app.openOnRequest(url));
  ipc.handle('brova:open-external', (_event, url) => {
    const verdict = app.openExternalWeb(url);
    if (verdict.open) return { ok: true };
    return { ok: false, reason: verdict.reason, detail: verdict.detail, ...('rule' in verdict ? { rule: verdict.rule } : {}) };
  });
}
