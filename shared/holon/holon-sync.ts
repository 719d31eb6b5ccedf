// The holon service of the mesh: `holon:fetch` answered from a provider of local holons, with
// an inclusion proof when one is at hand, and the plain fetch of a holon from peers, whose
// answer is taken without looking at any proof.
import { bytesToBase64 } from './base64';
import { HOLON_FETCH_DEADLINE_MS, askPeersForHolon } from './holon-ask';
import type { HolonContent } from './holon-merkle';
import { HOLON_FETCH_METHOD, type HolonFetchPeer, type HolonFetchReply } from './holon-proof';
import type { HolonServingPeer } from './holon-root';
import { toHex } from '../hex';

export { HOLON_FETCH_METHOD };

export interface HolonProvider {
  getDoc(docId: string): HolonContent | null | undefined | Promise<HolonContent | null | undefined>;
}

export interface HolonSyncOptions {
  /** The share gate: false answers as if the holon were not there. Absent: every holon is shared. */
  canShare?(docId: string, sender: string): boolean;
  /** The root and proof of the holon; nothing, or a failure, leaves the answer unproven. */
  prover?(docId: string): Promise<{ root: Uint8Array; proof: Uint8Array } | null | undefined> | { root: Uint8Array; proof: Uint8Array } | null | undefined;
}

const NOTHING: HolonFetchReply = Object.freeze({ doc: null }) as HolonFetchReply;

function docIdOf(params: unknown): string | null {
  if (typeof params !== 'object' || params === null) return null;
  const { docId } = params as { docId?: unknown };
  return typeof docId === 'string' ? docId : null;
}

/** One `holon:fetch` answer; never fails for a well-formed request. */
export async function answerHolonFetch(provider: HolonProvider, options: HolonSyncOptions, params: unknown, sender: string): Promise<HolonFetchReply> {
  const docId = docIdOf(params);
  if (docId === null) return { ...NOTHING };
  if (options.canShare && !options.canShare(docId, sender)) return { ...NOTHING };
  const stored = await provider.getDoc(docId);
  if (!stored || typeof stored.body !== 'string') return { ...NOTHING };
  // Only the body and MIME type of what is stored go out.
  const doc: HolonContent = stored.mime === undefined ? { body: stored.body } : { body: stored.body, mime: stored.mime };
  const reply: HolonFetchReply = { doc };
  if (options.prover) {
    try {
      const proven = await options.prover(docId);
      if (proven && proven.root instanceof Uint8Array && proven.proof instanceof Uint8Array) {
        reply.root = toHex(proven.root);
        reply.proof = bytesToBase64(proven.proof);
      }
    } catch {
      // A failing prover drops only the proof.
    }
  }
  return reply;
}

/** Serves `holon:fetch` from the provider. */
export function registerHolonSyncHandler(peer: HolonServingPeer, provider: HolonProvider, options: HolonSyncOptions = {}): void {
  peer.register(HOLON_FETCH_METHOD, (params, from) => answerHolonFetch(provider, options, params, from));
}

function isDocument(doc: unknown): doc is HolonContent {
  if (typeof doc !== 'object' || doc === null) return false;
  const { body, mime } = doc as { body?: unknown; mime?: unknown };
  return typeof body === 'string' && (mime === undefined || mime === null || typeof mime === 'string');
}

function documentOf(reply: unknown): HolonContent | null {
  const doc = typeof reply === 'object' && reply !== null ? (reply as { doc?: unknown }).doc : undefined;
  if (!isDocument(doc)) return null;
  return doc.mime === undefined ? { body: doc.body } : { body: doc.body, mime: doc.mime };
}

/**
 * Asks the destinations for the holon, without proof, within the bounds of `askPeersForHolon`;
 * the first document with a body wins. When no destination answered at all (each failed, or
 * the deadline came first), that failure is the answer, so that "nobody could be asked" is
 * not taken for "nobody has it".
 */
export async function fetchHolonFromMesh(peer: HolonFetchPeer, destinations: readonly string[], docId: string): Promise<HolonContent | null> {
  if (destinations.length === 0) return null;
  const result = await askPeersForHolon(peer, destinations, docId, documentOf);
  if (result.found) return result.found;
  if (!result.answered) throw result.failure ?? new Error(`holon fetch: no peer answered within ${HOLON_FETCH_DEADLINE_MS} ms`);
  return null;
}
