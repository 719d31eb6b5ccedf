// A messenger page and a holding node on back-to-back mesh RPC peers, the node on a clock the
// test moves.
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { InMemoryKeyStore, SoftwareKeyProvider } from '../capability/software-key-provider';
import { base64ToBytes, bytesToBase64 } from '../holon/base64';
import { decryptForRecipientWithEcdh } from '../sabrel/store-ipfs-encrypted-kem';
import { loopbackMeshRpc } from '../transport/mesh-rpc';
import { myAnnounce } from './contact-cache';
import { type DelegationGrant, grantBytes } from './delegation-grant';
import { ANSWER_ENTRY_OVERHEAD, MAX_HELD_PER_RECIPIENT, MAX_PACKED_CHARS, memNodeStore, registerKapsoNode } from './holding-node';
import { kapsoPerson } from './kapso-test-support';
import { KAPSO_DELEGATE_METHOD, KAPSO_HOLD_METHOD, KAPSO_PULL_METHOD, pullProofBytes } from './kapso-wire';
import { composeLxmf } from './lxmf-message';
import { collectFromNode, createDelegation, delegateToNode, holdAtNode, pullFromNode } from './store-and-forward';

const NOW = 1_798_804_800_000;
const DAY = 86_400_000;

function person(fill: number) {
  const one = kapsoPerson(fill, 7);
  return { ...one, announce: myAnnounce(one.keys) };
}

function setUp(maxAnswerChars?: number) {
  const clock = { t: NOW };
  const { a: page, b: nodePeer } = loopbackMeshRpc({ timeoutMs: 300 });
  const store = memNodeStore();
  const provider = new SoftwareKeyProvider(new InMemoryKeyStore(), { did: 'did:rns:holding' });
  const node = registerKapsoNode(nodePeer, { nodeProvider: provider, now: () => clock.t, store, ...(maxAnswerChars ? { maxAnswerChars } : {}) });
  const ana = person(1);
  const ben = person(2);
  const delegate = (who = ana, ttlMs?: number) =>
    delegateToNode(page, 'b', { myLxmfHex: who.address, announce: who.announce, sign: who.sign, now: clock.t, ...(ttlMs ? { ttlMs } : {}) });
  const hold = (to: string, packed: unknown) => page.request('b', KAPSO_HOLD_METHOD, { to, packed });
  const pullRaw = async (who = ana, ts = clock.t, extra: Record<string, unknown> = {}) => page.request('b', KAPSO_PULL_METHOD, {
    who: who.address, ts, sig: bytesToBase64(await who.sign(pullProofBytes(who.address, ts))), ...extra,
  });
  return { clock, page, store, provider, node, ana, ben, delegate, hold, pullRaw };
}

describe('the holding node', () => {
  it('holds for a delegated address, answers a pull without clearing, and drops what a pull acknowledges', async () => {
    const { clock, store, node, ana, delegate, hold, pullRaw, page } = setUp();
    expect(await hold(ana.address, 'AAAA')).toEqual({ ok: false, reason: 'not-authorized' });
    expect(await delegate()).toBe(true);
    expect(node.authorized.get(ana.address)).toBe(NOW + DAY);
    expect(await hold(ana.address.toUpperCase(), 'AAAA')).toEqual({ ok: true, held: true });
    expect(await hold(` ${ana.address} `, 'BBBB')).toEqual({ ok: true, held: true });
    expect(await hold(ana.address, 7)).toEqual({ ok: false, reason: 'no-packed' });
    expect(store.get(ana.address).map((e) => [e.from, e.packed, e.at])).toEqual([['a', 'AAAA', NOW], ['a', 'BBBB', NOW]]);

    const first = await pullFromNode(page, 'b', ana.address, ana.sign, clock.t);
    expect(first.map((m) => [m.from, bytesToBase64(m.packed)])).toEqual([['a', 'AAAA'], ['a', 'BBBB']]);
    clock.t += 1;
    expect(await pullFromNode(page, 'b', ana.address, ana.sign, clock.t, [first[0]!.hid])).toHaveLength(1);
    clock.t += 1;
    expect(await pullRaw(ana, clock.t, { ack: [first[1]!.hid] })).toEqual({ ok: true, msgs: [] });
  });

  it.each<[string, number, unknown]>([
    ['exactly 120,000 ms behind', -120_000, { ok: true, msgs: [] }],
    ['exactly 120,000 ms ahead', 120_000, { ok: true, msgs: [] }],
    ['120,001 ms behind', -120_001, { ok: false, reason: 'stale' }],
    ['120,001 ms ahead', 120_001, { ok: false, reason: 'stale' }],
  ])('answers a pull %s', async (_name, offset, answer) => {
    const { clock, delegate, pullRaw } = setUp();
    await delegate();
    expect(await pullRaw(undefined, clock.t + offset)).toEqual(answer);
  });

  it('counts a pull proof once, and remembers no proof that failed', async () => {
    const { clock, ana, ben, delegate, page, pullRaw } = setUp();
    await delegate();
    const proof = { who: ana.address, ts: clock.t, sig: bytesToBase64(await ana.sign(pullProofBytes(ana.address, clock.t))) };
    const forged = { ...proof, sig: bytesToBase64(await ben.sign(pullProofBytes(ana.address, clock.t))) };
    expect(await page.request('b', KAPSO_PULL_METHOD, forged)).toEqual({ ok: false, reason: 'bad-proof' });
    expect(await page.request('b', KAPSO_PULL_METHOD, proof)).toEqual({ ok: true, msgs: [] });
    expect(await page.request('b', KAPSO_PULL_METHOD, proof)).toEqual({ ok: false, reason: 'stale' });
    expect(await pullRaw(ben)).toEqual({ ok: false, reason: 'unknown' });
    expect(await page.request('b', KAPSO_PULL_METHOD, { ...proof, ts: String(proof.ts) })).toEqual({ ok: false, reason: 'unknown' });
  });

  it('stops holding at the grant\'s expiry, and a later grant moves it', async () => {
    const { clock, delegate, hold, ana } = setUp();
    await delegate(ana, 60_000);
    clock.t += 59_999;
    expect(await hold(ana.address, 'AAAA')).toEqual({ ok: true, held: true });
    clock.t += 1;
    expect(await hold(ana.address, 'BBBB')).toEqual({ ok: false, reason: 'not-authorized' });
    expect(await delegate()).toBe(true);
    expect(await hold(ana.address, 'BBBB')).toEqual({ ok: true, held: true });
  });

  it('refuses a grant whose credential names another address, and one from an issuer it never heard of', async () => {
    const { clock, page, provider, ana, ben } = setUp();
    const grant = (await createDelegation({
      myLxmfHex: ana.address, nodeDid: provider.did(), nodePublicKey: await provider.publicKey(), sign: ana.sign, now: clock.t,
    }))!;
    const other = (await createDelegation({
      myLxmfHex: ben.address, nodeDid: provider.did(), nodePublicKey: await provider.publicKey(), sign: ben.sign, now: clock.t,
    }))!;
    const { sig: _sig, ...unsigned } = { ...grant, sealedCred: other.sealedCred };
    const naming: DelegationGrant = { ...unsigned, sig: bytesToBase64(await ana.sign(grantBytes(unsigned))) };
    expect(await page.request('b', KAPSO_DELEGATE_METHOD, { grant: naming, announce: ana.announce })).toEqual({ ok: false });
    expect(await page.request('b', KAPSO_DELEGATE_METHOD, { grant })).toEqual({ ok: false });
    // The refused delegation taught the node nobody: the same grant alone is still unknown.
    expect(await page.request('b', KAPSO_DELEGATE_METHOD, { grant })).toEqual({ ok: false });
    expect(await page.request('b', KAPSO_DELEGATE_METHOD, { grant, announce: ana.announce })).toEqual({ ok: true, rcpt: ana.address });
  });

  it('answers "full" for a recipient holding its most, and for a text over the limit', async () => {
    const { delegate, hold, ana, ben } = setUp();
    await delegate(ana);
    await delegate(ben);
    for (let i = 0; i < MAX_HELD_PER_RECIPIENT; i++) expect(await hold(ana.address, `m${i}`)).toEqual({ ok: true, held: true });
    expect(await hold(ana.address, 'one more')).toEqual({ ok: false, reason: 'full' });
    expect(await hold(ben.address, 'x'.repeat(MAX_PACKED_CHARS + 1))).toEqual({ ok: false, reason: 'full' });
    expect(await hold(ben.address, 'x'.repeat(MAX_PACKED_CHARS))).toEqual({ ok: true, held: true });
  });

  it('answers what fits its answer size, and a collection drains the rest by acknowledging', async () => {
    const { clock, delegate, hold, ana, page, pullRaw } = setUp(2 * (400 + 1 + ANSWER_ENTRY_OVERHEAD));
    await delegate();
    const texts = ['A', 'B', 'C', 'D', 'E'].map((c) => c.repeat(400));
    for (const text of texts) await hold(ana.address, text);
    expect(((await pullRaw()) as { msgs: unknown[] }).msgs).toHaveLength(2);
    const kept: string[] = [];
    clock.t += 1;
    const collected = await collectFromNode(page, 'b', {
      who: ana.address, sign: ana.sign, now: () => clock.t, open: async () => null, deliver: async (b) => (kept.push(bytesToBase64(b)), true),
    });
    expect(collected).toEqual({ pulled: 5, acked: 5 });
    expect(kept).toEqual(texts);
  });

  it('skips an entry that does not decode and answers the rest', async () => {
    const { clock, delegate, hold, ana, page } = setUp();
    await delegate();
    await hold(ana.address, 'not base64 at all!');
    await hold(ana.address, 'AQID');
    const held = await pullFromNode(page, 'b', ana.address, ana.sign, clock.t);
    expect(held.map((m) => [...m.packed])).toEqual([[1, 2, 3]]);
  });

  it('a client answers false or nothing when the node does not answer, and a failed signature fails the call', async () => {
    const { page, ana } = setUp();
    const refuse = async () => { throw new Error('not a Kapso proof for this address'); };
    await expect(pullFromNode(page, 'b', ana.address, refuse, NOW)).rejects.toThrow('not a Kapso proof for this address');
    expect(await delegateToNode(page, 'nowhere', { myLxmfHex: ana.address, announce: ana.announce, sign: ana.sign, now: NOW })).toBe(false);
    expect(await holdAtNode(page, 'b', ana.address, Uint8Array.of(1), null)).toBe(false);
  });
});

describe('sealed holding', () => {
  it('keeps at the node neither the message nor its text; the recipient opens, keeps and acknowledges it, and nothing is left', async () => {
    const { clock, page, store, delegate, ana, ben } = setUp();
    await delegate(ana);
    const text = 'meet at the north gate';
    const { packed } = composeLxmf({ address: ben.address, sign: (b) => ed25519.sign(b, ben.secret.subarray(32)) }, { to: ana.address, content: text });
    expect(await holdAtNode(page, 'b', ana.address, packed, ana.keys.encryptPublicKey)).toBe(true);
    const held = base64ToBytes(store.get(ana.address)[0]!.packed);
    const contains = (hay: Uint8Array, needle: Uint8Array) => Buffer.from(hay).includes(Buffer.from(needle));
    expect(contains(held, packed.subarray(96))).toBe(false);
    expect(contains(held, new TextEncoder().encode(text))).toBe(false);
    expect(contains(held, new TextEncoder().encode('north'))).toBe(false);

    // The page opens it through main; a first round that cannot open leaves it held.
    const kept: Uint8Array[] = [];
    const deliver = async (bytes: Uint8Array) => (kept.push(bytes), true);
    const locked = await collectFromNode(page, 'b', { who: ana.address, sign: ana.sign, now: () => clock.t, open: async () => null, deliver });
    expect(locked).toEqual({ pulled: 1, acked: 0 });
    const open = (b64: string) => decryptForRecipientWithEcdh(base64ToBytes(b64), `did:lxmf:${ana.address}`, ana.secret.subarray(0, 32));
    clock.t += 1000;
    expect(await collectFromNode(page, 'b', { who: ana.address, sign: ana.sign, now: () => clock.t, open, deliver })).toEqual({ pulled: 1, acked: 1 });
    expect(kept).toEqual([packed]);
    clock.t += 1000;
    expect(await pullFromNode(page, 'b', ana.address, ana.sign, clock.t)).toEqual([]);

    // A package main refuses for good (not for this inbox) is acknowledged without being delivered.
    expect(await holdAtNode(page, 'b', ana.address, packed, ben.keys.encryptPublicKey)).toBe(true);
    clock.t += 1000;
    expect(await collectFromNode(page, 'b', { who: ana.address, sign: ana.sign, now: () => clock.t, open: async () => 'refused', deliver })).toEqual({ pulled: 1, acked: 1 });
    expect(kept).toHaveLength(1);
    clock.t += 1000;
    expect(await pullFromNode(page, 'b', ana.address, ana.sign, clock.t)).toEqual([]);
  });
});
