// Commits local holons into the trie by doc id and hands out proofs under the last root.
import { toHex } from '../../../shared/hex';
import { bytesEqual } from '../../../shared/holon/verify';
import { type HolonContent, holonKey, holonValueCommit } from '../../../shared/holon/holon-merkle';
import { type HolonicNameTree, openHolonicNameTree } from './holonic-name-tree';

export interface HolonMerkleIndex {
  /** Commits the holon under its doc id; the new root. */
  put(docId: string, doc: HolonContent): Promise<Uint8Array>;
  currentRoot(): Uint8Array;
  rootHex(): string;
  /** The current root and the encoded proof (of presence or absence) for the doc id. */
  proof(docId: string): Promise<{ root: Uint8Array; proof: Uint8Array }>;
  close(): Promise<void>;
}

/** The index over an opened tree, starting at the tree's committed root. */
export function createHolonMerkleIndex(deps: { tree: HolonicNameTree }): HolonMerkleIndex {
  const { tree } = deps;
  let root = tree.rootHash();
  // Puts run one after another so that each answers the root that includes its own document.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    put(docId, doc) {
      const run = queue.then(async () => {
        try {
          const key = holonKey(docId);
          const value = holonValueCommit(doc);
          // A holon already committed with these bytes (the seeds of every start) writes nothing:
          // the tree's store only grows, so a commit of an unchanged value would still add to it.
          const held = await tree.get(key);
          if (held && bytesEqual(held, value)) return root;
          await tree.insert(key, value);
          root = await tree.commit();
          return root;
        } catch (err) {
          // Proofs must stay under the last committed root, so pending writes go.
          tree.discard();
          throw err;
        }
      });
      queue = run.catch(() => undefined);
      return run;
    },
    currentRoot: () => root.slice(),
    rootHex: () => toHex(root),
    async proof(docId) {
      await queue;
      return { root: root.slice(), proof: await tree.prove(holonKey(docId)) };
    },
    close: () => tree.close(),
  };
}

/** Opens the index in `folder`. */
export async function openHolonMerkleIndex(folder: string): Promise<HolonMerkleIndex> {
  return createHolonMerkleIndex({ tree: await openHolonicNameTree(folder) });
}
