// The executor key's methods on the tools window's mesh peer. `seal` seals to the executor's
// public key, which anyone may do. `open` stays registered but is refused: a package sealed to
// this person's key is never opened for someone who reached this install over the mesh.
import { decodeBase64Strict } from '../../../shared/holon/base64';
import type { MeshRpcHandler } from '../../../shared/transport/mesh-rpc';

export const OPEN_REFUSED = 'open is not served over the mesh';

export interface Sealer {
  seal(plain: Uint8Array): Promise<unknown>;
}

export interface MethodRegistry {
  register(method: string, handler: MeshRpcHandler): void;
}

export function registerExecutorMethods(peer: MethodRegistry, key: Sealer): void {
  peer.register('seal', async (params) => {
    const plain = typeof params === 'object' && params !== null ? (params as Record<string, unknown>).plain : undefined;
    if (typeof plain !== 'string') throw new Error('seal: plain (base64) required');
    const bytes = plain === '' ? new Uint8Array(0) : decodeBase64Strict(plain);
    if (!bytes) throw new Error('seal: plain is not base64');
    try {
      return (await key.seal(bytes)) ?? null;
    } catch {
      // Sealing that failed is answered null, as the proxy answers it.
      return null;
    } finally {
      bytes.fill(0);
    }
  });
  peer.register('open', () => {
    throw new Error(OPEN_REFUSED);
  });
}
