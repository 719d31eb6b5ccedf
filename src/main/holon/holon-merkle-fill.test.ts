import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HolonContent } from '../../../shared/holon/holon-merkle';
import golden from '../../../shared/holon/holon-merkle.golden.json';
import { FILL_BATCH, fillHolonMerkleIndex } from './holon-merkle-fill';
import { type HolonMerkleIndex, openHolonMerkleIndex } from './holon-merkle-index';

const base = mkdtempSync(join(tmpdir(), 'brova-fill-'));
let n = 0;
const userData = () => join(base, `u${n++}`);
afterAll(() => rmSync(base, { recursive: true, force: true }));

function store(entries: [string, HolonContent | null][]) {
  const map = new Map(entries);
  return { listDocs: () => [...map.keys()], getDoc: (id: string) => map.get(id) ?? null };
}

describe('fillHolonMerkleIndex', () => {
  it('puts every stored holon in order under holon-merkle and logs the root', async () => {
    const dir = userData();
    const lines: string[] = [];
    const holons = store([...(golden.holons as [string, HolonContent][]), ['listed/without-doc', null]]);
    const { index, error } = await fillHolonMerkleIndex({ userDataDir: dir, holons, log: (l) => lines.push(l) });
    expect(error).toBeNull();
    expect(index!.rootHex()).toBe(golden.root);
    expect(lines).toEqual([`[brova-ov] holon Merkle root ${golden.root.slice(0, 16)}… (5 holons provable)`]);
    expect(existsSync(join(dir, 'holon-merkle'))).toBe(true);
    await index!.close();

    // A later start with an empty store keeps the committed root and proves nothing new.
    const again: string[] = [];
    const second = await fillHolonMerkleIndex({ userDataDir: dir, holons: store([]), log: (l) => again.push(l) });
    expect(second.index!.rootHex()).toBe(golden.root);
    expect(again).toEqual([`[brova-ov] holon Merkle root ${golden.root.slice(0, 16)}… (0 holons provable)`]);
    await second.index!.close();
  });

  it('answers the failure, and the index when it had opened', async () => {
    const log = (l: string) => { throw new Error(`unexpected log ${l}`); };
    const refused = await fillHolonMerkleIndex({ userDataDir: userData(), holons: store([]), log, open: () => Promise.reject(new Error('no folder')) });
    expect(refused).toEqual({ index: null, error: 'no folder' });

    const broken = { putMany: () => Promise.reject(new Error('write failed')) } as unknown as HolonMerkleIndex;
    const failed = await fillHolonMerkleIndex({ userDataDir: userData(), holons: store([['a', { body: 'x' }]]), log, open: async () => broken });
    expect(failed).toEqual({ index: broken, error: 'write failed' });
  });

  it('commits the holons in batches of FILL_BATCH, the root the same as one put at a time', async () => {
    const holons: [string, HolonContent][] = Array.from({ length: FILL_BATCH + 1 }, (_, i) => [`doc/${i}`, { body: `<p>${i}</p>`, mime: 'text/html' }]);
    const sizes: number[] = [];
    const lines: string[] = [];
    const { index, error } = await fillHolonMerkleIndex({
      userDataDir: userData(),
      holons: store(holons),
      log: (l) => lines.push(l),
      open: async (folder) => {
        const real = await openHolonMerkleIndex(folder);
        return { ...real, putMany: (batch) => { const all = [...batch]; sizes.push(all.length); return real.putMany(all); } };
      },
    });
    expect(error).toBeNull();
    expect(sizes).toEqual([FILL_BATCH, 1]);
    expect(lines[0]).toMatch(new RegExp(`\\(${FILL_BATCH + 1} holons provable\\)$`));
    const single = await openHolonMerkleIndex(join(userData(), 'holon-merkle'));
    for (const [docId, doc] of holons) await single.put(docId, doc);
    expect(index!.rootHex()).toBe(single.rootHex());
    await Promise.all([index!.close(), single.close()]);
    // A thousand single puts, each synced to disk: room for a slow disk.
  }, 120_000);
});
