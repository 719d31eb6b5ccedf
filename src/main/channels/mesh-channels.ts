// The mesh channels of the pages that hold the mesh bridge: sending on the shared carrier,
// subscribing to its frames, and its status; then the tools window's own duties as the
// main process's page-side carrier: relay reports, main frames handed back, its peers.
import type { HostWebContents, IpcEvent } from '../../../platform/host/port';
import type { MeshFacet } from '../mesh/mesh-facet';
import { senderGuards } from '../ipc-guard';
import { attachment } from '../mesh/reticulum-config';
import { bytesOf, textOf } from './conventions';
import { messageOf } from '../../../shared/error-message';

export const LOCAL_ADDRESS = 'brova:mesh:local-address';

export interface MeshStatus {
  native: boolean;
  attached: boolean;
  yggdrasil: boolean;
  signalUrl: string;
}

export function meshStatus(app: MeshFacet): MeshStatus {
  const { state } = app;
  return {
    native: app.nativeMeshUp(),
    attached: state.nodeTransport !== null && attachment(state.nodeTransport).attached,
    yggdrasil: state.yggCarrier !== null,
    signalUrl: state.signalUrl,
  };
}

function subscribe(app: MeshFacet, page: HostWebContents): void {
  const { state } = app;
  app.log('[brova-mesh] renderer subscribed to the carrier');
  if (page.isDestroyed()) return;
  if (!state.meshSubscribers.has(page)) {
    state.meshSubscribers.add(page);
    page.on('destroyed', () => void state.meshSubscribers.delete(page));
  }
  const address = state.mesh?.localAddress;
  if (typeof address === 'string' && address !== '') page.send(LOCAL_ADDRESS, address);
  else page.send(LOCAL_ADDRESS);
}

/** `brova:mesh:send`, `brova:mesh:subscribe` and `brova:mesh:status`: any holder of the mesh bridge. */
export function registerMeshChannels(app: MeshFacet): void {
  const { ipc } = app.host;
  ipc.handle('brova:mesh:send', async (_event, destination, raw) => {
    const mesh = app.state.mesh;
    const bytes = bytesOf(raw);
    if (!mesh || typeof destination !== 'string' || destination === '' || !bytes) return false;
    try {
      return (await mesh.sendToMesh(destination, bytes)) === true;
    } catch {
      return false;
    }
  });
  ipc.on('brova:mesh:subscribe', (event) => subscribe(app, event.sender));
  ipc.handle('brova:mesh:status', () => meshStatus(app));
}

/** Hands a frame the tools window's carrier received for the main process to the main peer, untested. */
function inboundMain(app: MeshFacet, from: unknown, raw: unknown): void {
  const peer = app.state.mainPeer;
  const bytes = bytesOf(raw);
  if (!peer || !bytes) return;
  const report = (error: unknown) => app.warn(`[brova-mesh] inbound-main: ${messageOf(error)}`);
  try {
    Promise.resolve(peer.handleInbound(textOf(from), bytes)).catch(report);
  } catch (error) {
    report(error);
  }
}

/** `brova:mesh:send-out:done`, `brova:mesh:inbound-main` and `brova:mesh:peers`: the tools window alone. */
export function registerRelayChannels(app: MeshFacet): void {
  const { ipc } = app.host;
  const { state } = app;
  const { fromLauncher } = senderGuards(state);
  const fromTools = (listener: (event: IpcEvent, ...args: unknown[]) => void) => (event: IpcEvent, ...args: unknown[]) => {
    if (fromLauncher(event)) listener(event, ...args);
  };
  ipc.on('brova:mesh:send-out:done', fromTools((event, token, ok) => app.meshRelay.report(event.sender, token, ok)));
  ipc.on('brova:mesh:inbound-main', fromTools((_event, from, bytes) => inboundMain(app, from, bytes)));
  ipc.on('brova:mesh:peers', fromTools((_event, peers) => {
    state.reportedPeers = Array.isArray(peers) ? peers.filter((peer): peer is string => typeof peer === 'string' && peer !== '') : [];
  }));
}
