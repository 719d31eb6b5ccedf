// The messenger's direct method over mesh RPC: `kapso:msg` carries one packed message as
// standard base64. The messenger page and the tools window both serve and call it.
import { bytesToBase64, decodeBase64Strict } from '../holon/base64';
import type { MeshRpcPeer } from '../transport/mesh-rpc';
import { KAPSO_MESH_METHOD } from './kapso-wire';

/** What a kapso:msg handler does with the bytes; a throw or rejection is answered as an error. */
export type KapsoMeshOnMessage = (bytes: Uint8Array, from: string) => unknown;

/** Serves kapso:msg on the peer: {packed} base64 in, {ok: true} out once `onMessage` has settled. */
export function registerKapsoMeshHandler(peer: Pick<MeshRpcPeer, 'register'>, onMessage: KapsoMeshOnMessage): void {
  peer.register(KAPSO_MESH_METHOD, async (params, from) => {
    const packed = typeof params === 'object' && params !== null ? (params as { packed?: unknown }).packed : undefined;
    if (typeof packed !== 'string') throw new Error('kapso: packed (base64) required');
    const bytes = decodeBase64Strict(packed);
    if (!bytes) throw new Error('kapso: packed is not base64');
    await onMessage(bytes, from);
    return { ok: true };
  });
}

/** Sends the bytes to `dest` as kapso:msg; true only when the peer answered {ok: true}. */
export async function sendKapsoOverMesh(peer: Pick<MeshRpcPeer, 'request'>, dest: string, packed: Uint8Array): Promise<boolean> {
  try {
    const answer = await peer.request(dest, KAPSO_MESH_METHOD, { packed: bytesToBase64(packed) });
    return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}
