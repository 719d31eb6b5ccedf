// Start-up filling of the Merkle index from the local holon store.
import { join } from 'node:path';
import type { HolonContent } from '../../../shared/holon/holon-merkle';
import { type HolonMerkleIndex, openHolonMerkleIndex } from './holon-merkle-index';

export interface LocalHolons {
  listDocs(): readonly string[];
  getDoc(docId: string): HolonContent | null | undefined;
}

export interface FillResult {
  /** The index, when it opened (after a failed put it proves under its last committed root). */
  index: HolonMerkleIndex | null;
  /** Why opening or filling stopped; null when every holon was put. */
  error: string | null;
}

/** Holons committed together: one sync to disk for each batch, and a bound on the pending writes held. */
export const FILL_BATCH = 1024;

/** Opens the index under the user-data folder and puts every local holon, in insertion order, in batches. */
export async function fillHolonMerkleIndex(deps: {
  userDataDir: string;
  holons: LocalHolons;
  log: (line: string) => void;
  open?: (folder: string) => Promise<HolonMerkleIndex>;
}): Promise<FillResult> {
  const { userDataDir, holons, log, open = openHolonMerkleIndex } = deps;
  let index: HolonMerkleIndex | null = null;
  try {
    index = await open(join(userDataDir, 'holon-merkle'));
    let provable = 0;
    let batch: Array<[string, HolonContent]> = [];
    for (const docId of holons.listDocs()) {
      const doc = holons.getDoc(docId);
      if (!doc) continue;
      batch.push([docId, doc]);
      if (batch.length === FILL_BATCH) {
        await index.putMany(batch);
        provable += batch.length;
        batch = [];
      }
    }
    if (batch.length > 0) {
      await index.putMany(batch);
      provable += batch.length;
    }
    log(`[brova-ov] holon Merkle root ${index.rootHex().slice(0, 16)}… (${provable} holons provable)`);
    return { index, error: null };
  } catch (err) {
    return { index, error: err instanceof Error ? err.message : String(err) };
  }
}
