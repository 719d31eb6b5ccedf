import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { toHex } from '../../../shared/hex';
import { type HolonContent, holonKey, holonValueCommit } from '../../../shared/holon/holon-merkle';
import golden from '../../../shared/holon/holon-merkle.golden.json';
import { verifyProof } from '../../../shared/holon/verify';
import { createHolonMerkleIndex, MAX_CACHED_PROOFS, openHolonMerkleIndex } from './holon-merkle-index';
import { openHolonicNameTree } from './holonic-name-tree';

const base = mkdtempSync(join(tmpdir(), 'brova-index-'));
let n = 0;
const folder = () => join(base, `i${n++}`);
afterAll(() => rmSync(base, { recursive: true, force: true }));

const HOLONS = golden.holons as [string, HolonContent][];

async function putAll(dir: string, holons: [string, HolonContent][]) {
  const index = await openHolonMerkleIndex(dir);
  for (const [docId, doc] of holons) await index.put(docId, doc);
  return index;
}

describe('HolonMerkleIndex', () => {
  it('reproduces the golden root and proof', async () => {
    const index = await putAll(folder(), HOLONS);
    expect(index.rootHex()).toBe(golden.root);
    const { root, proof } = await index.proof(golden.docId);
    expect(toHex(root)).toBe(golden.root);
    expect(toHex(proof)).toBe(golden.proof);
    await index.close();
  });

  it('gives the same root at two starts, another root for a changed body, and keeps it on reopen', async () => {
    const a = await putAll(folder(), HOLONS);
    const b = await putAll(folder(), HOLONS);
    expect(b.rootHex()).toBe(a.rootHex());
    const changed = HOLONS.map(([id, doc], i): [string, HolonContent] => [id, i === 0 ? { ...doc, body: `${doc.body}!` } : doc]);
    const dirC = folder();
    const c = await putAll(dirC, changed);
    expect(c.rootHex()).not.toBe(a.rootHex());
    await c.close();
    const reopened = await openHolonMerkleIndex(dirC);
    expect(reopened.currentRoot()).toEqual(c.currentRoot());
    await Promise.all([a.close(), b.close(), reopened.close()]);
  });

  it('writes nothing for holons already stored with the same bytes, start after start', async () => {
    const dir = folder();
    const storeSize = (): number => readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    await (await putAll(dir, HOLONS)).close();
    const after = storeSize();
    for (let start = 0; start < 3; start++) await (await putAll(dir, HOLONS)).close();
    expect(storeSize()).toBe(after);
    // A changed holon is still written.
    const [docId, doc] = HOLONS[0]!;
    const index = await openHolonMerkleIndex(dir);
    await index.put(docId, { ...doc, body: `${doc.body}?` });
    await index.close();
    expect(storeSize()).toBeGreaterThan(after);
  });

  it('leaves the root alone when the same content is put again and moves it for other content', async () => {
    const index = await putAll(folder(), HOLONS);
    const root = index.rootHex();
    const [docId, doc] = HOLONS[1]!;
    expect(toHex(await index.put(docId, { ...doc }))).toBe(root);
    await index.put(docId, { ...doc, mime: 'text/html' });
    expect(index.rootHex()).not.toBe(root);
    const { root: now, proof } = await index.proof(docId);
    expect(verifyProof(now, holonKey(docId), proof)).toEqual({ ok: true, exists: true, value: holonValueCommit({ body: doc.body, mime: 'text/html' }) });
    await index.close();
  });

  it('starts empty at the empty root and proves absence of a doc id never put', async () => {
    const empty = await openHolonMerkleIndex(folder());
    expect(empty.rootHex()).toBe('00'.repeat(32));
    const none = await empty.proof('anything');
    expect(verifyProof(none.root, holonKey('anything'), none.proof)).toEqual({ ok: true, exists: false });
    await empty.close();
    const full = await putAll(folder(), HOLONS);
    const absent = await full.proof('never/put');
    expect(verifyProof(absent.root, holonKey('never/put'), absent.proof)).toEqual({ ok: true, exists: false });
    await full.close();
  });

  it('after a failed put keeps proving under the last committed root', async () => {
    const tree = await openHolonicNameTree(folder());
    let failCommit = false;
    const index = createHolonMerkleIndex({
      tree: { ...tree, commit: () => (failCommit ? Promise.reject(new Error('disk full')) : tree.commit()) },
    });
    const [firstId, firstDoc] = HOLONS[0]!;
    const [otherId, otherDoc] = HOLONS[1]!;
    const root = await index.put(firstId, firstDoc);
    failCommit = true;
    await expect(index.put(otherId, otherDoc)).rejects.toThrow('disk full');
    expect(index.currentRoot()).toEqual(root);
    const first = await index.proof(firstId);
    expect(verifyProof(first.root, holonKey(firstId), first.proof)).toMatchObject({ ok: true, exists: true });
    const other = await index.proof(otherId);
    expect(verifyProof(other.root, holonKey(otherId), other.proof)).toEqual({ ok: true, exists: false });
    await index.close();
  });

  it('answers a proof asked for again from memory until the root moves, keeping only the newest', async () => {
    const tree = await openHolonicNameTree(folder());
    let proved = 0;
    const index = createHolonMerkleIndex({ tree: { ...tree, prove: (key) => (proved++, tree.prove(key)) } });
    await index.putMany(HOLONS);
    const [docId, doc] = HOLONS[0]!;
    const first = await index.proof(docId);
    const again = await index.proof(docId);
    expect([again, proved]).toEqual([first, 1]);
    // What a caller does with its copy changes nothing held.
    again.proof.fill(0);
    again.root.fill(0);
    expect(await index.proof(docId)).toEqual(first);
    // After a commit the proof is made afresh, under the new root.
    const movedDoc = { ...doc, body: `${doc.body} moved` };
    await index.put(docId, movedDoc);
    const moved = await index.proof(docId);
    expect(proved).toBe(2);
    expect(verifyProof(moved.root, holonKey(docId), moved.proof)).toEqual({ ok: true, exists: true, value: holonValueCommit(movedDoc) });
    // Peers name the doc ids: past the bound the oldest is forgotten and made again.
    for (let i = 0; i < MAX_CACHED_PROOFS; i++) await index.proof(`absent/${i}`);
    proved = 0;
    await index.proof(`absent/${MAX_CACHED_PROOFS - 1}`);
    await index.proof(docId);
    expect(proved).toBe(1);
    await index.close();
  });

  it('answers each of several puts started together with the root that includes its own document', async () => {
    const dir = folder();
    const index = await openHolonMerkleIndex(dir);
    const roots = await Promise.all(HOLONS.map(([docId, doc]) => index.put(docId, doc)));
    expect(toHex(roots.at(-1)!)).toBe(golden.root);
    expect(new Set(roots.map(toHex)).size).toBe(HOLONS.length);
    await index.close();
  });

  describe('batches', () => {
    it('commit many holons at once to the root of putting them one by one, later ones replacing earlier', async () => {
      const index = await openHolonMerkleIndex(folder());
      const [docId, doc] = HOLONS[0]!;
      const root = await index.putMany([[docId, { ...doc, body: 'replaced below' }], ...HOLONS]);
      expect(toHex(root)).toBe(golden.root);
      const { proof } = await index.proof(golden.docId);
      expect(toHex(proof)).toBe(golden.proof);
      expect(toHex(await index.putMany([]))).toBe(golden.root);
      await index.close();
    });

    it('write nothing for holons already stored with the same bytes, and only what changed otherwise', async () => {
      const dir = folder();
      const storeSize = (): number => readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
      const first = await openHolonMerkleIndex(dir);
      await first.putMany(HOLONS);
      await first.close();
      const after = storeSize();
      for (let start = 0; start < 3; start++) {
        const again = await openHolonMerkleIndex(dir);
        expect(toHex(await again.putMany(HOLONS))).toBe(golden.root);
        await again.close();
      }
      expect(storeSize()).toBe(after);
      const [docId, doc] = HOLONS[0]!;
      const changed = await openHolonMerkleIndex(dir);
      const root = await changed.putMany([...HOLONS.slice(1), [docId, { ...doc, body: `${doc.body}?` }]]);
      expect(toHex(root)).not.toBe(golden.root);
      expect(storeSize()).toBeGreaterThan(after);
      await changed.close();
    });

    it('are readable after a crash once committed, and a failed batch commits none of its holons', async () => {
      const dir = folder();
      const tree = await openHolonicNameTree(dir);
      let failAfter = Infinity;
      const index = createHolonMerkleIndex({
        tree: { ...tree, insert: (key, value) => (failAfter-- <= 0 ? Promise.reject(new Error('disk full')) : tree.insert(key, value)) },
      });
      const first = HOLONS.slice(0, 2);
      const rest = HOLONS.slice(2);
      const root = await index.putMany(first);
      failAfter = 1;
      await expect(index.putMany(rest)).rejects.toThrow('disk full');
      expect(index.currentRoot()).toEqual(root);
      failAfter = Infinity;
      // Opened beside the first, never closed: what a start after a crash finds on disk.
      const after = await openHolonMerkleIndex(dir);
      expect(after.currentRoot()).toEqual(root);
      for (const [docId, doc] of HOLONS) {
        const { root: now, proof } = await after.proof(docId);
        const expected = first.some(([id]) => id === docId) ? { ok: true, exists: true, value: holonValueCommit(doc) } : { ok: true, exists: false };
        expect(verifyProof(now, holonKey(docId), proof)).toEqual(expected);
      }
      // The failed batch left nothing pending: the next batch commits only its own holons.
      const last = rest.at(-1)!;
      const expected = await putAll(folder(), [...first, last]);
      expect(toHex(await index.putMany([last]))).toBe(expected.rootHex());
      await Promise.all([index.close(), after.close(), expected.close()]);
    });

    it('refuse a holon whose commitment cannot be made without committing the others', async () => {
      const index = await openHolonMerkleIndex(folder());
      const bad = [...HOLONS, ['bad', { body: 5 }]] as unknown as [string, HolonContent][];
      await expect(index.putMany(bad)).rejects.toThrow();
      expect(index.rootHex()).toBe('00'.repeat(32));
      await index.close();
    });
  });
});
