// The main process's verified fetch of a holon: the shared one, checking the document against
// its proof with the runtime's native SHA-256, which hashes a page many times faster than the
// portable one; a person waits on that check at every ov:// load.
import { hash } from 'node:crypto';
import { fetchHolonVerified, type HolonFetchPeer } from '../../../shared/holon/holon-proof';
import type { HolonContent, Sha256 } from '../../../shared/holon/holon-merkle';

export const nativeSha256: Sha256 = Object.assign((bytes: Uint8Array) => new Uint8Array(hash('sha256', bytes, 'buffer')), {
  text: (text: string) => new Uint8Array(hash('sha256', text, 'buffer')),
});

export function fetchHolonVerifiedNatively(peer: HolonFetchPeer, destinations: readonly string[], docId: string, trustedRootHex: string): Promise<HolonContent | null> {
  return fetchHolonVerified(peer, destinations, docId, trustedRootHex, nativeSha256);
}
