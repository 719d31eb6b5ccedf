import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { InMemoryKeyStore, SoftwareKeyProvider, sealToRecipient } from '../capability/software-key-provider';
import { bytesToBase64 } from '../holon/base64';
import {
  type DelegationAudit, type DelegationGrant, type DidVerify, grantBytes, InMemoryDelegationStore, isInScope, resolveDelegatedCred,
  verifyAndOpenDelegation,
} from './delegation-grant';

const NOW = 1_798_804_800_000;
const DAY = 86_400_000;
const ISSUER = 'did:lxmf:89f3cf6f9cf2f832aedf587b7b57da95';
const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 7);
const issuerPub = ed25519.getPublicKey(seed);
const node = new SoftwareKeyProvider(new InMemoryKeyStore(), { did: 'did:rns:node' });
const otherNode = new SoftwareKeyProvider(new InMemoryKeyStore(), { did: 'did:rns:other' });
const verify: DidVerify = (did, bytes, sig) => did === ISSUER && ed25519.verify(sig, bytes, issuerPub);
const cred = new TextEncoder().encode('89f3cf6f9cf2f832aedf587b7b57da95');

async function grant(change: Partial<DelegationGrant> = {}, to: SoftwareKeyProvider = node): Promise<DelegationGrant> {
  const unsigned = {
    v: 1 as const, issuerDid: ISSUER, nodeDid: to.did(), scope: { space: 'kapso', platform: 'kapso', verbs: ['hold'] },
    issuedAt: NOW, expiresAt: NOW + DAY, sealedCred: (await sealToRecipient(cred, to.did(), await to.publicKey()))!, ...change,
  };
  return { ...unsigned, sig: bytesToBase64(ed25519.sign(grantBytes(unsigned), seed)) };
}
const open = (g: unknown, now = NOW, v: DidVerify = verify) => verifyAndOpenDelegation(g, { nodeProvider: node, verify: v, now });

describe('verifying and opening a grant', () => {
  it.each<[string, () => Promise<unknown>, number, boolean]>([
    ['a fresh grant', () => grant(), NOW, true],
    ['a millisecond before expiry', () => grant(), NOW + DAY - 1, true],
    ['at its expiry', () => grant(), NOW + DAY, false],
    ['issued in the future (the issue time is not examined)', () => grant({ issuedAt: NOW + DAY / 2 }), NOW, true],
    ['version 2', () => grant({ v: 2 as 1 }), NOW, false],
    ['no grant at all', async () => undefined, NOW, false],
    ['for another node', () => grant({ nodeDid: 'did:rns:other' }), NOW, false],
    ['sealed to another node\'s key', async () => grant({}, otherNode).then((g) => ({ ...g, nodeDid: node.did() })), NOW, false],
  ])('%s', async (_name, make, now, accepted) => {
    const opened = await open(await make(), now);
    expect(opened === null ? null : { cred: opened.cred, space: opened.scope.space }).toEqual(accepted ? { cred, space: 'kapso' } : null);
  });

  it('checks no signature for a grant to another node', async () => {
    let asked = 0;
    expect(await open(await grant({ nodeDid: 'did:rns:other' }), NOW, () => ++asked > 0)).toBeNull();
    expect(asked).toBe(0);
  });

  it('counts a throwing or false verifier as a failed check', async () => {
    const g = await grant();
    expect(await open(g, NOW, () => { throw new Error('no key'); })).toBeNull();
    expect(await open(g, NOW, async () => false)).toBeNull();
  });

  it('refuses every member changed after signing, the members reordered, and the signature cut short', async () => {
    const g = await grant();
    const changed: Array<[string, unknown]> = [
      ['issuerDid', 'did:lxmf:0f59784e6c9b1271f6342370c716e191'],
      ['scope', { space: 'kapso', platform: 'kapso', verbs: ['*'] }],
      ['issuedAt', NOW - 1],
      ['expiresAt', NOW + 2 * DAY],
      ['sealedCred', (await grant()).sealedCred],
    ];
    for (const [member, value] of changed) expect(await open({ ...g, [member]: value }), member).toBeNull();
    const { v, issuerDid, nodeDid, scope, issuedAt, expiresAt, sealedCred, sig } = g;
    expect(await open({ issuerDid, v, nodeDid, scope, issuedAt, expiresAt, sealedCred, sig })).toBeNull();
    expect(await open({ ...g, sig: g.sig.slice(0, -4) })).toBeNull();
    expect(await open(g)).not.toBeNull();
  });
});

describe('scope', () => {
  it.each<[string, string, string[], string, string, boolean]>([
    ['the exact platform and verb', 'kapso', ['hold'], 'kapso', 'hold', true],
    ['another verb', 'kapso', ['hold'], 'kapso', 'pull', false],
    ['every verb', 'kapso', ['*'], 'kapso', 'anything', true],
    ['any platform', '*', ['hold'], 'mail', 'hold', true],
    ['another platform', 'kapso', ['hold'], 'mail', 'hold', false],
  ])('%s', (_name, platform, verbs, askedPlatform, verb, inScope) => {
    expect(isInScope({ platform, verbs }, askedPlatform, verb)).toBe(inScope);
  });
});

describe('the grant store and resolution', () => {
  it('keeps one grant per issuer and group, lists the exact group before any platform\'s, and removes only the named group', async () => {
    const store = new InMemoryDelegationStore();
    const first = await grant();
    const second = await grant({ issuedAt: NOW + 1 });
    const anyPlatform = await grant({ scope: { space: 'kapso', platform: '*', verbs: ['*'] } });
    store.put(anyPlatform);
    store.put(first);
    store.put(second);
    expect(store.list('kapso', 'kapso')).toEqual([second, anyPlatform]);
    expect(store.all()).toHaveLength(2);
    store.remove(ISSUER, 'kapso', 'kapso');
    expect(store.list('kapso', 'kapso')).toEqual([anyPlatform]);
  });

  it('answers the first serving grant\'s credential, audited; none serving is denied once', async () => {
    const store = new InMemoryDelegationStore();
    store.put(await grant({ nodeDid: 'did:rns:other' }));
    store.put(await grant({ issuerDid: 'did:lxmf:ffffffffffffffffffffffffffffffff', scope: { space: 'kapso', platform: '*', verbs: ['*'] } }));
    const audits: DelegationAudit[] = [];
    const deps = { store, nodeProvider: node, verify, now: NOW, onAudit: (a: DelegationAudit) => audits.push(a) };
    expect(await resolveDelegatedCred('kapso', 'kapso', 'hold', deps)).toBeNull();
    expect(audits).toEqual([{ space: 'kapso', platform: 'kapso', verb: 'hold', outcome: 'denied' }]);

    store.put(await grant({ scope: { space: 'kapso', platform: '*', verbs: ['*'] } }));
    audits.length = 0;
    expect(await resolveDelegatedCred('kapso', 'mail', 'send', deps)).toEqual(cred);
    expect(audits).toEqual([{ space: 'kapso', platform: 'mail', verb: 'send', issuerDid: ISSUER, outcome: 'ok' }]);
  });
});
