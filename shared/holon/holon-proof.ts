// Ties a trie proof to one holon, and fetches a holon from peers until one proves it.
import { fromHex } from '../hex';
import { base64ToBytes } from './base64';
import { type HolonContent, holonKey, holonValueCommit, type Sha256 } from './holon-merkle';
import { bytesEqual, verifyProof } from './verify';
import { HOLON_FETCH_METHOD, type HolonFetchPeer, askPeersForHolon } from './holon-ask';

export { HOLON_FETCH_METHOD, type HolonFetchPeer };

/** A peer's answer to `holon:fetch`: the document, and its root and proof when it keeps an index. */
export interface HolonFetchReply {
  doc: HolonContent | null;
  root?: string;
  proof?: string;
}

/**
 * `doc` when the proof shows its value commitment under its doc id's key, else null; the
 * commitment hashes the whole document, by `hash` when one is given.
 */
export function verifyHolonProof<D extends HolonContent>(root: Uint8Array, docId: string, proofBytes: Uint8Array, doc: D, hash?: Sha256): D | null {
  const check = verifyProof(root, holonKey(docId), proofBytes);
  if (!check.ok || !check.exists) return null;
  return bytesEqual(check.value, holonValueCommit(doc, hash)) ? doc : null;
}

function isHolonContent(doc: unknown): doc is HolonContent {
  if (typeof doc !== 'object' || doc === null) return false;
  const { body, mime } = doc as { body?: unknown; mime?: unknown };
  return typeof body === 'string' && (mime === undefined || mime === null || typeof mime === 'string');
}

function provenDocument(reply: unknown, docId: string, trustedRoot: string, hash?: Sha256): HolonContent | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { doc, root, proof } = reply as Partial<HolonFetchReply>;
  if (!isHolonContent(doc) || typeof root !== 'string' || typeof proof !== 'string' || proof === '') return null;
  // A peer whose tree moved on since the root was resolved is skipped, not believed.
  if (root.toLowerCase() !== trustedRoot) return null;
  const rootBytes = fromHex(root);
  if (!rootBytes) return null;
  return verifyHolonProof(rootBytes, docId, base64ToBytes(proof), doc, hash);
}

/**
 * Asks the destinations for the holon within the bounds of `askPeersForHolon`; the first
 * document that verifies under the trusted root, or null. A time-out, an error answer or an
 * answer that does not prove the document is a miss at that peer. `hash`, when given, is the
 * SHA-256 the check runs on.
 */
export async function fetchHolonVerified(
  peer: HolonFetchPeer,
  destinations: readonly string[],
  docId: string,
  trustedRootHex: string,
  hash?: Sha256,
): Promise<HolonContent | null> {
  const trusted = trustedRootHex.toLowerCase();
  const result = await askPeersForHolon(peer, destinations, docId, (reply) => provenDocument(reply, docId, trusted, hash));
  return result.found;
}
