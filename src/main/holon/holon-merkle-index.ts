// Commits local holons into the trie by doc id and hands out proofs under the last root, keeping
// the last few it made so a holon asked for again is answered without reading the trie.
import { toHex } from '../../../shared/hex';
import { bytesEqual } from '../../../shared/holon/verify';
import { type HolonContent, holonKey, holonValueCommit } from '../../../shared/holon/holon-merkle';
import { type HolonicNameTree, openHolonicNameTree } from './holonic-name-tree';

export interface HolonMerkleIndex {
  /** Commits the holon under its doc id; the new root. */
  put(docId: string, doc: HolonContent): Promise<Uint8Array>;
  /**
   * Commits the holons under their doc ids in one commit (one sync to disk), later ones
   * replacing earlier ones of the same doc id; the new root, the same as after putting
   * them one by one. On a failure none of them is committed.
   */
  putMany(holons: Iterable<readonly [docId: string, doc: HolonContent]>): Promise<Uint8Array>;
  currentRoot(): Uint8Array;
  rootHex(): string;
  /** The current root and the encoded proof (of presence or absence) for the doc id. */
  proof(docId: string): Promise<{ root: Uint8Array; proof: Uint8Array }>;
  close(): Promise<void>;
}

/** Proofs kept under the current root; peers name the doc ids, so both counts are bounded. */
export const MAX_CACHED_PROOFS = 256;
export const MAX_CACHED_PROOF_BYTES = 1024 * 1024;

/** The proofs made under one root, oldest dropped first past either bound. */
function proofCache() {
  const held = new Map<string, Uint8Array>();
  let bytes = 0;
  const weight = (docId: string, proof: Uint8Array): number => docId.length * 2 + proof.length;
  return {
    get: (docId: string): Uint8Array | undefined => held.get(docId),
    put(docId: string, proof: Uint8Array): void {
      if (held.has(docId) || weight(docId, proof) > MAX_CACHED_PROOF_BYTES) return;
      held.set(docId, proof);
      bytes += weight(docId, proof);
      for (const [oldest, was] of held) {
        if (held.size <= MAX_CACHED_PROOFS && bytes <= MAX_CACHED_PROOF_BYTES) break;
        held.delete(oldest);
        bytes -= weight(oldest, was);
      }
    },
    clear(): void {
      held.clear();
      bytes = 0;
    },
  };
}

/** The index over an opened tree, starting at the tree's committed root. */
export function createHolonMerkleIndex(deps: { tree: HolonicNameTree }): HolonMerkleIndex {
  const { tree } = deps;
  let root = tree.rootHash();
  const proofs = proofCache();
  // Counts puts begun: a proof made while one ran may have read its pending writes, and is not kept.
  let puts = 0;
  // Puts run one after another so that each answers the root that includes its own document.
  let queue: Promise<unknown> = Promise.resolve();
  const putMany = (holons: Iterable<readonly [string, HolonContent]>): Promise<Uint8Array> => {
    let entries: Array<readonly [Uint8Array, Uint8Array]>;
    try {
      // The commitments are taken now, so later changes to the documents do not reach the batch.
      entries = [...holons].map(([docId, doc]) => [holonKey(docId), holonValueCommit(doc)] as const);
    } catch (err) {
      return Promise.reject(err);
    }
    puts++;
    const run = queue.then(async () => {
      try {
        // A trie that has never committed holds nothing to compare with.
        const empty = tree.rootHash().every((b) => b === 0);
        let changed = false;
        for (const [key, value] of entries) {
          // A holon already committed with these bytes (the seeds of every start) writes nothing:
          // the tree's store only grows, so a commit of an unchanged value would still add to it.
          if (!empty) {
            const held = await tree.get(key);
            if (held && bytesEqual(held, value)) continue;
          }
          await tree.insert(key, value);
          changed = true;
        }
        if (changed) {
          root = await tree.commit();
          proofs.clear();
        }
        return root;
      } catch (err) {
        // Proofs must stay under the last committed root, so pending writes go.
        tree.discard();
        throw err;
      }
    });
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    put: (docId, doc) => putMany([[docId, doc]]),
    putMany,
    currentRoot: () => root.slice(),
    rootHex: () => toHex(root),
    async proof(docId) {
      await queue;
      const [at, begun] = [root, puts];
      const held = proofs.get(docId);
      if (held) return { root: at.slice(), proof: held.slice() };
      const proof = await tree.prove(holonKey(docId));
      if (root === at && puts === begun) proofs.put(docId, proof.slice());
      return { root: at.slice(), proof };
    },
    close: () => tree.close(),
  };
}

/** Opens the index in `folder`. */
export async function openHolonMerkleIndex(folder: string): Promise<HolonMerkleIndex> {
  return createHolonMerkleIndex({ tree: await openHolonicNameTree(folder) });
}
