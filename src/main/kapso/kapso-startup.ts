// The messenger's steps of the start-up: standard LXMF delivery over the in-process node, the
// queue of inbound messages for the messenger pages, and opening the messenger identity once the
// node identity keeper has been handed over.
import { bytesToBase64 } from '../../../shared/holon/base64';
import { messageOf } from '../../../shared/error-message';
import type { LogLine, Logs } from '../app-environment';
import type { BrowserApp } from '../browser-app';
import { type BrowserState, KAPSO_INBOX_MAX } from '../browser-state';
import type { createLxmfSender, LxmfTransport } from '../mesh/lxmf-delivery';
import type { HeardComponents } from '../mesh/mesh-facet';
import type { openKapsoAtStartup } from './kapso-services';

/** The start-up's slots for the messenger. */
export interface KapsoSlots {
  createLxmfSender?: typeof createLxmfSender;
  openKapsoAtStartup?: typeof openKapsoAtStartup;
}

/** Hands an inbound message to the subscribed messenger pages, or queues it, the oldest dropped past `KAPSO_INBOX_MAX`. */
export function kapsoInboundOf(state: BrowserState): (packed: Uint8Array, meta: unknown) => void {
  return (packed, meta) => {
    const message = { packed: bytesToBase64(packed), meta };
    const pages = [...state.kapso.subscribers].filter((page) => !page.isDestroyed());
    if (pages.length === 0) {
      state.kapso.inbox.push(message);
      if (state.kapso.inbox.length > KAPSO_INBOX_MAX) state.kapso.inbox.splice(0, state.kapso.inbox.length - KAPSO_INBOX_MAX);
      return;
    }
    for (const page of pages) page.send('brova:kapso:lxmf-in', message.packed, message.meta);
  };
}

/** Step 10: standard LXMF delivery, only over the in-process node. */
export function attachLxmfSender(c: KapsoSlots & Pick<HeardComponents, 'classifyHeard'>, state: BrowserState, logs: Logs): void {
  if (!c.createLxmfSender || !state.librnsCarrier || !state.nodeTransport) return;
  state.lxmfSender = c.createLxmfSender({
    // The node transport is the in-process node's `LibrnsTransport`; its slot names it narrowly.
    transport: state.nodeTransport as LxmfTransport,
    async isHeardInbox(hex) {
      if (!c.classifyHeard || !state.mesh) return false;
      const heard = await c.classifyHeard(state.mesh, hex);
      return heard.status === 'known' && heard.kind === 'lxmf-inbox';
    },
    stampCostOf: (hex) => state.books.assistants?.book.lookup(hex)?.stampCost ?? null,
    log: logs.tagged('[brova-lxmf]'),
  });
}

/** Ready step 5: after the carrier's own binding, which waits on the same hand-over and was registered first. */
export function openKapso(c: KapsoSlots, app: BrowserApp): void {
  if (!c.openKapsoAtStartup) return;
  const { state } = app;
  const handedOver = state.nodeKeeper ? state.nodeKeeper.ready : Promise.resolve();
  const openKapsoAtStartup = c.openKapsoAtStartup;
  handedOver
    .then(() => openKapsoAtStartup(app))
    .catch((err) => app.error(`[brova-kapso] could not read the Kapso identity (${messageOf(err)})`));
}
