// The tools window's one carrier over two: the main process's native carrier through the mesh
// bridge while the start found it up, and the page's WebRTC carrier. A send tries native first
// and falls through to WebRTC on a refusal or a failure; frames from both reach one callback.
import type { MeshRecvCallback } from '../../../shared/transport/mesh-carrier';
import { isMeshId } from './mesh-id';

/** A carrier as the page holds it: the bridge's native one or the WebRTC one; its peers are whatever it lists. */
export interface PageCarrier {
  sendToMesh(destination: string, data: Uint8Array): Promise<boolean> | boolean;
  onMeshRecv(callback: MeshRecvCallback): () => void;
  peers(): Promise<unknown[]> | unknown[];
}

export interface CompositeCarrier {
  sendToMesh(destination: string, data: Uint8Array): Promise<boolean>;
  onMeshRecv(callback: MeshRecvCallback): () => void;
  peers(): Promise<unknown[]>;
}

/** The carrier's peers; none when it is missing, fails or lists no array. */
export async function peersOf(carrier: PageCarrier | null): Promise<unknown[]> {
  if (!carrier) return [];
  try {
    const listed = await carrier.peers();
    return Array.isArray(listed) ? listed : [];
  } catch {
    return [];
  }
}

export function compositeCarrier(native: PageCarrier, webrtc: PageCarrier | null, nativeUp: boolean): CompositeCarrier {
  return {
    async sendToMesh(destination, data) {
      if (nativeUp) {
        try {
          if ((await native.sendToMesh(destination, data)) === true) return true;
        } catch {
          // A failed native send falls through, like a refused one.
        }
      }
      // WebRTC reaches only mesh ids: it would queue a frame for a Reticulum destination forever and answer true.
      if (!webrtc || !isMeshId(destination)) return false;
      return (await webrtc.sendToMesh(destination, data)) === true;
    },
    onMeshRecv(callback) {
      const stops = [native.onMeshRecv(callback), ...(webrtc ? [webrtc.onMeshRecv(callback)] : [])];
      return () => { for (const stop of stops) stop(); };
    },
    async peers() {
      return [...(await peersOf(native)), ...(await peersOf(webrtc))];
    },
  };
}
