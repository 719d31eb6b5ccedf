// Holons put into the Merkle index: 1000 puts in one batch (one commit, one sync to disk)
// beside 1000 single puts (a commit each), each seeding a fresh index, and the bytes each
// way leaves on disk per holon.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import type { HolonContent } from '../shared/holon/holon-merkle';
import { type HolonMerkleIndex, openHolonMerkleIndex } from '../src/main/holon/holon-merkle-index';
import { ratioPair } from './ratio';

const PUTS = 1000;
const base = mkdtempSync(join(tmpdir(), 'brova-bench-batch-'));
process.once('exit', () => rmSync(base, { recursive: true, force: true }));

let round = 0;
/** A thousand holons not put before, so every round writes as much as the first. */
function holons(): Array<[string, HolonContent]> {
  const r = round++;
  return Array.from({ length: PUTS }, (_, i) => [`bench/${r}/holon-${i}.html`, { body: `<p>holon ${r}.${i}</p>`, mime: 'text/html' }]);
}

function bytesIn(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

// Disk use after one round each way, in fresh folders.
const sizes: Record<'single' | 'batch', number> = { single: 0, batch: 0 };
for (const way of ['single', 'batch'] as const) {
  const folder = join(base, `size-${way}`);
  const index = await openHolonMerkleIndex(folder);
  const before = bytesIn(folder);
  const batch = holons();
  if (way === 'batch') await index.putMany(batch);
  else for (const [docId, doc] of batch) await index.put(docId, doc);
  sizes[way] = (bytesIn(folder) - before) / PUTS;
  await index.close();
}
console.log(`bytes stored per holon: ${sizes.single.toFixed(0)} after single puts, ${sizes.batch.toFixed(0)} after one batch`);

// Fresh indexes opened beforehand, one for every run of either bench, so that each run
// measures the puts alone, as a first start seeds its index.
const RUNS = 6;
const fresh = async (way: string): Promise<HolonMerkleIndex[]> =>
  Promise.all(Array.from({ length: RUNS }, (_, i) => openHolonMerkleIndex(join(base, `${way}-${i}`))));
const ready = { single: await fresh('single'), batch: await fresh('batch') };

async function seed(way: 'single' | 'batch'): Promise<void> {
  const index = ready[way].shift() ?? (await openHolonMerkleIndex(join(base, `${way}-late-${round}`)));
  const batch = holons();
  if (way === 'batch') await index.putMany(batch);
  else for (const [docId, doc] of batch) await index.put(docId, doc);
}

describe(`${PUTS} holons into a fresh Merkle index`, () => {
  const pair = ratioPair(`${PUTS} puts in one batch / ${PUTS} single puts`, { iterations: RUNS - 1, time: 0, warmupIterations: 1, warmupTime: 0 });
  bench(`${PUTS} puts in one batch`, () => seed('batch'), pair.ours);
  bench(`${PUTS} single puts`, () => seed('single'), pair.theirs);
});
