// velk-projection-graph: the items as a node-link diagram (see graph-layout), following the
// pane stream's layout changes when the items are terminal panes, so the nodes move with the
// panes of their window.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { pageAddress, sameHostStreamAddress } from '../stream-address';
import { itemBoxes, paneIdOf } from '../tmux-layout';
import { GRAPH_ITEM_CAP, layoutGraph, renderGraphLayout } from './graph-layout';

export const GRAPH_ELEMENT_TAG = 'velk-projection-graph';

/** The layout feed for these items: the first stream item's address, when any item is a pane
 *  and the address lies on the page's own host and port; else undefined. */
export function graphFeedAddress(items: readonly LensItem[], page: string | null): string | undefined {
  if (page === null || !items.some((item) => paneIdOf(item) !== undefined)) return undefined;
  const stream = items.find((item) => item.content?.kind === 'stream');
  const address = stream?.content?.kind === 'stream' ? stream.content.streamUrl : undefined;
  return sameHostStreamAddress(address, page) ?? undefined;
}

/** Made where a DOM exists, so the module loads in Node. */
export function defineGraphProjectionElement(): CustomElementConstructor {
  return class GraphProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    env: ProjectionEnv = { space: '' };
    ws: WebSocket | null = null;
    wsUrl: string | undefined = undefined;

    setItems(items: LensItem[], env: ProjectionEnv): void {
      this.items = Array.isArray(items) ? items.slice(0, GRAPH_ITEM_CAP) : [];
      this.env = env ?? { space: '' };
      this.draw();
      this.connectFeed();
    }

    /** Applies one feed message (JSON text or a parsed object); true when nodes moved. */
    applyLiveFrame(data: unknown): boolean {
      let frame: unknown = data;
      if (typeof data === 'string') {
        try {
          frame = JSON.parse(data);
        } catch {
          return false;
        }
      }
      if (frame === null || typeof frame !== 'object') return false;
      const { kind, layout } = frame as { kind?: unknown; layout?: unknown };
      if (kind !== 'layout-change' || typeof layout !== 'string') return false;
      const boxes = itemBoxes(this.items, layout);
      if (boxes.size === 0) return false;
      for (const item of this.items) {
        const box = item.id === undefined ? undefined : boxes.get(item.id);
        if (box) item.layout = { ...box };
      }
      this.draw();
      return true;
    }

    disconnectedCallback(): void {
      this.closeFeed();
    }

    private draw(): void {
      this.innerHTML = renderGraphLayout(layoutGraph(this.items, this.env.links));
    }

    private closeFeed(): void {
      const socket = this.ws;
      this.ws = null;
      try {
        socket?.close();
      } catch {
        // Already closing.
      }
    }

    private connectFeed(): void {
      const address = graphFeedAddress(this.items, pageAddress());
      if (address === this.wsUrl && (this.ws !== null || address === undefined)) return;
      this.closeFeed();
      this.wsUrl = address;
      if (address === undefined || typeof WebSocket !== 'function') return;
      let socket: WebSocket;
      try {
        socket = new WebSocket(address);
      } catch {
        return;
      }
      socket.binaryType = 'arraybuffer';
      this.ws = socket;
      socket.addEventListener('message', (event) => {
        if (this.ws === socket && typeof event.data === 'string') this.applyLiveFrame(event.data);
      });
      // A closed feed is forgotten, so the next setItems with the same address opens it again.
      socket.addEventListener('close', () => { if (this.ws === socket) this.ws = null; });
    }
  };
}
