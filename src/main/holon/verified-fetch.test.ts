import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../../shared/hex';
import { bytesToBase64 } from '../../../shared/holon/base64';
import type { HolonContent } from '../../../shared/holon/holon-merkle';
import golden from '../../../shared/holon/holon-merkle.golden.json';
import { fetchHolonVerifiedNatively, nativeSha256 } from './verified-fetch';

describe('the verified fetch of the main process', () => {
  it('hashes as SHA-256 does and takes the known holon only with the body its proof commits to', async () => {
    expect(toHex(nativeSha256(new TextEncoder().encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // A text is hashed as its UTF-8 bytes, a lone surrogate as the replacement character.
    for (const text of ['', 'abc', 'é€😀', 'a\ud800b', '\udfff'.repeat(3), '<p>\n'.repeat(5000)]) {
      expect(toHex(nativeSha256.text!(text))).toBe(toHex(nativeSha256(new TextEncoder().encode(text))));
    }
    const doc = (golden.holons as [string, HolonContent][]).find(([id]) => id === golden.docId)![1];
    const answering = (body: string) => ({ request: async () => ({ doc: { ...doc, body }, root: golden.root, proof: bytesToBase64(fromHex(golden.proof)!) }) });
    expect(await fetchHolonVerifiedNatively(answering(doc.body), ['peer'], golden.docId, golden.root)).toEqual(doc);
    expect(await fetchHolonVerifiedNatively(answering(`${doc.body}!`), ['peer'], golden.docId, golden.root)).toBeNull();
  });
});
