// The resolver against real registry indexes: what a registry writes is what the resolver accepts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../../../shared/hex';
import { rootCommitmentDigest } from '../../../shared/holon/holon-root';
import { QUENDAL_PROOF_METHOD, QUENDAL_ROOT_METHOD, meshResolverNetwork, registerQuendalHandlers } from '../../../shared/holon/quendal-mesh';
import {
  type DestinationProof,
  type QuendalProof,
  type ResolverNetwork,
  type TrustAnchor,
  authorityPubFromDid,
  destSlugToKey,
  nameKey,
  newNamingCache,
  resolveName,
  resolveNameToAuthorityKey,
} from '../../../shared/holon/quendal-resolver';
import { loopbackMeshRpc } from '../../../shared/transport/mesh-rpc';
import { openHolonicNameTree } from './holonic-name-tree';
import { NamingIndex, ed25519Did } from './naming-index';

const base = mkdtempSync(join(tmpdir(), 'brova-resolve-'));
const seedA = new Uint8Array(32).fill(1);
const seedB = new Uint8Array(32).fill(2);
const ownerKey = new Uint8Array(32).fill(0x42);
const alice = { ownerDID: ed25519Did(ownerKey), since: 2024 };
let alpha: NamingIndex;
let beta: NamingIndex;

const anchor = (holon: string, seed: Uint8Array, priority?: number): TrustAnchor => ({
  holon,
  rootPubkeyHex: toHex(ed25519.getPublicKey(seed)),
  peerEndpoint: `https://${holon}.test`,
  ...(priority === undefined ? {} : { priority }),
});
const A = anchor('alpha', seedA);
const B = anchor('beta', seedB);

beforeAll(async () => {
  alpha = await NamingIndex.open(join(base, 'alpha'), 'alpha');
  beta = await NamingIndex.open(join(base, 'beta'), 'beta');
  await alpha.register('alice', alice, 1_700_000_000_000);
  await alpha.register('mallory', { ownerDID: 'did:key:z6Mk' }, 1_700_000_000_001);
  await beta.register('bob', { ownerDID: ed25519Did(ownerKey) }, 5);
});
afterAll(async () => {
  await Promise.all([alpha.close(), beta.close()]);
  rmSync(base, { recursive: true, force: true });
});

type Serve = (slug: string) => Promise<unknown>;
const honest = (index: NamingIndex, seed: Uint8Array): Serve => (slug) => index.proof(slug, seed);
const down: Serve = async () => { throw new Error('connect ECONNREFUSED'); };

function networkOf(serve: Record<string, Serve>, extra: Partial<ResolverNetwork> = {}) {
  const asked: string[] = [];
  const network: ResolverNetwork = {
    async fetchProof(a, slug) {
      asked.push(a.holon);
      return (await serve[a.holon]!(slug)) as Partial<QuendalProof>;
    },
    fetchRoot: async () => { throw new Error('not asked'); },
    icannResolve: async () => [],
    ...extra,
  };
  return { network, asked };
}

describe('resolveName', () => {
  it('proves a registered name and caches it; absence and failures are never cached', async () => {
    const { network, asked } = networkOf({ alpha: honest(alpha, seedA) });
    const cache = newNamingCache();
    const first = await resolveName('alice', [A], network, cache, { now: 0 });
    expect(first).toEqual({ kind: 'holon', holon: 'alpha', slug: 'alice', record: alice, rootHex: alpha.rootHex(), cached: false });
    expect(await resolveName('alice', [A], network, cache, { now: 1 })).toMatchObject({ kind: 'holon', cached: true, record: alice });
    expect(await resolveName('nobody', [A], network, cache, { now: 2 })).toEqual({
      kind: 'absent', tried: ['alpha'], outcomes: [{ holon: 'alpha', status: 'proved-absent' }], trustworthy: true,
    });
    expect(cache.size()).toBe(1);
    expect(asked).toEqual(['alpha', 'alpha']);
  });

  it('asks by ascending priority, list order among equals, and answers a later anchor from its cache', async () => {
    const first = anchor('first', seedA);
    const urgent = anchor('urgent', seedA, 10);
    const last = anchor('last', seedA, 100);
    const { network, asked } = networkOf({ first: down, urgent: down, last: honest(alpha, seedA) });
    const absent = await resolveName('nobody', [first, last, urgent], network, newNamingCache(), { now: 0 });
    expect(absent).toMatchObject({ kind: 'absent', tried: ['urgent', 'first', 'last'], trustworthy: false });
    expect(asked).toEqual(['urgent', 'first', 'last']);

    const cache = newNamingCache();
    cache.set('last:alice', { holon: 'last', record: alice, rootHex: 'cafe' }, 0);
    expect(await resolveName('alice', [first, last], network, cache, { now: 1 })).toEqual({
      kind: 'holon', holon: 'last', slug: 'alice', record: alice, rootHex: 'cafe', cached: true,
    });
  });

  it('answers absent with no anchors, untrustworthy', async () => {
    const { network } = networkOf({});
    expect(await resolveName('alice', [], network, newNamingCache())).toEqual({ kind: 'absent', tried: [], outcomes: [], trustworthy: false });
  });

  // One registry answer tampered each way: the outcome names the failed check.
  const tamper = (change: (p: QuendalProof) => object, slug?: string): Serve => async (asked) => change(await alpha.proof(slug ?? asked, seedA));
  it.each<[string, Serve, string, string?]>([
    ['no signature', tamper((p) => ({ ...p, signatureHex: '' })), 'unsigned'],
    ['no lastCommitAt', tamper(({ lastCommitAt: _, ...p }) => p), 'unsigned'],
    ['a lastCommitAt other than signed', tamper((p) => ({ ...p, lastCommitAt: p.lastCommitAt + 1 })), 'bad-signature'],
    ['a lastCommitAt of 1.5', tamper((p) => ({ ...p, lastCommitAt: 1.5 })), 'bad-signature'],
    ['a root other than signed', tamper((p) => ({ ...p, rootHex: beta.rootHex() })), 'bad-signature'],
    ['no root at all', tamper(({ rootHex: _, ...p }) => p), 'bad-signature'],
    ['a signature by another key', async (slug) => ({ ...(await alpha.proof(slug, seedB)) }), 'bad-signature'],
    ['a valid proof of another name', tamper((p) => p, 'mallory'), 'bad-proof'],
    ['another name\'s proof under this key', tamper((p) => ({ ...p, keyHex: toHex(nameKey('alice')) }), 'mallory'), 'bad-proof'],
    ['a truncated proof', tamper((p) => ({ ...p, proofHex: p.proofHex.slice(0, -2) })), 'bad-proof'],
    ['a proof that is not hex', tamper((p) => ({ ...p, proofHex: 'zz' })), 'bad-proof'],
    ['no proof at all', tamper(({ proofHex: _, ...p }) => p), 'bad-proof'],
    ['no record beside an existence proof', tamper((p) => ({ ...p, record: null })), 'self-contradictory'],
    ['another record beside an existence proof', tamper((p) => ({ ...p, record: { ownerDID: ed25519Did(new Uint8Array(32)) } })), 'self-contradictory'],
    ['a failing request', down, 'unreachable', 'connect ECONNREFUSED'],
  ])('%s is recorded against that anchor, and the next anchor still proves the name', async (_, serve, status, detail) => {
    const { network, asked } = networkOf({ alpha: serve, beta: honest(beta, seedB) });
    const cache = newNamingCache();
    const spoiled = await resolveName('alice', [A], network, cache);
    expect(spoiled).toMatchObject({ kind: 'absent', tried: ['alpha'], outcomes: [{ holon: 'alpha', status, ...(detail ? { detail } : {}) }], trustworthy: false });
    expect(await resolveName('bob', [A, B], network, cache)).toMatchObject({ kind: 'holon', holon: 'beta' });
    expect(asked).toEqual(['alpha', 'alpha', 'beta']);
    expect(cache.size()).toBe(1);
  });

  it('accepts a member order other than the stored one, and verifies lastCommitAt 0 like any other', async () => {
    const dir = join(base, 'fresh');
    const index = await NamingIndex.open(dir, 'alpha');
    await index.register('alice', alice, 99);
    await index.close();
    const reopened = await NamingIndex.open(dir, 'alpha'); // commit time 0 until the next registration
    const { network } = networkOf({ alpha: async (slug) => ({ ...(await reopened.proof(slug, seedA)), record: { since: 2024, ownerDID: alice.ownerDID } }) });
    expect(await resolveName('alice', [A], network, newNamingCache())).toMatchObject({ kind: 'holon', record: alice });
    await reopened.close();
  });

  it('fails the whole call for an anchor without a pinned key', async () => {
    const { network } = networkOf({ alpha: honest(alpha, seedA) });
    await expect(resolveName('alice', [{ holon: 'alpha' } as TrustAnchor], network, newNamingCache())).rejects.toThrow('rootPubkeyHex');
  });

  it('reports each holon answer to the observer, whose failure changes nothing, and falls back to ICANN only when allowed', async () => {
    const seen: unknown[] = [];
    const { network } = networkOf({ alpha: honest(alpha, seedA) }, { icannResolve: async () => ['192.0.2.1'] });
    const options = { now: 7, resolverIdentity: { did: 'did:key:r', embedding: [1] }, onResolve: (o: unknown) => { seen.push(o); throw new Error('observer'); } };
    const cache = newNamingCache();
    await resolveName('alice', [A], network, cache, options);
    await resolveName('alice', [A], network, cache, options);
    expect(seen).toEqual([0, 1].map(() => ({ scopeId: 'alpha', name: 'alice', claimant: alice.ownerDID, resolverDid: 'did:key:r', resolverEmbedding: [1], timestamp: 7 })));
    expect(await resolveName('nobody', [A], network, cache)).toEqual({ kind: 'icann', addresses: ['192.0.2.1'] });
    expect(await resolveName('nobody', [A], network, cache, { icannFallback: false })).toMatchObject({ kind: 'absent' });
  });
});

describe('destination proofs', () => {
  const destHash = '0123456789abcdef0123456789abcdef';
  let proofFor: (slug: string) => Promise<QuendalProof>;
  let destFor: (slug: string) => Promise<DestinationProof>;
  beforeAll(async () => {
    // A registry that also proves each name's destination hash under the same root.
    const tree = await openHolonicNameTree(join(base, 'dest'));
    const enc = new TextEncoder();
    await tree.insert(nameKey('alice'), enc.encode(JSON.stringify(alice)));
    await tree.insert(destSlugToKey('alice'), enc.encode(destHash));
    await tree.insert(destSlugToKey('shouty'), enc.encode(destHash.toUpperCase()));
    await tree.insert(nameKey('shouty'), enc.encode(JSON.stringify(alice)));
    await tree.insert(nameKey('nodest'), enc.encode(JSON.stringify(alice)));
    const root = await tree.commit();
    const signatureHex = toHex(ed25519.sign(rootCommitmentDigest(root, 1), seedA));
    proofFor = async (slug) => {
      const value = await tree.get(nameKey(slug));
      return { holon: 'alpha', slug, rootHex: toHex(root), keyHex: toHex(nameKey(slug)), proofHex: toHex(await tree.prove(nameKey(slug))), record: value ? JSON.parse(new TextDecoder().decode(value)) : null, lastCommitAt: 1, signatureHex };
    };
    destFor = async (slug) => ({ slug, rootHex: toHex(root), keyHex: toHex(destSlugToKey(slug)), proofHex: toHex(await tree.prove(destSlugToKey(slug))), destinationHashHex: destHash });
    afterAll(() => tree.close());
  });

  it.each<[string, string, (d: DestinationProof) => object, { destinationHash: string } | { destinationProofError: string } | object]>([
    ['a proven hash', 'alice', (d) => d, { destinationHash: destHash }],
    ['an upper-case proven hash', 'shouty', (d) => d, { destinationProofError: 'proven dest value is not a 16-byte hex hash' }],
    ['a hash that differs from the proven one', 'alice', (d) => ({ ...d, destinationHashHex: 'f'.repeat(32) }), { destinationProofError: 'destinationHashHex does not match proven value' }],
    ['another slug', 'alice', (d) => ({ ...d, slug: 'Alice' }), { destinationProofError: 'dest-proof slug mismatch' }],
    ['another root', 'alice', (d) => ({ ...d, rootHex: '00'.repeat(32) }), { destinationProofError: 'dest-proof root differs from verified root' }],
    ['another key', 'alice', (d) => ({ ...d, keyHex: toHex(nameKey('alice')) }), { destinationProofError: "dest-proof key is not this slug's dest key" }],
    ['an odd proof', 'alice', (d) => ({ ...d, proofHex: 'abc' }), { destinationProofError: 'dest-proof proofHex malformed' }],
    ['a hash beside an absence proof', 'nodest', (d) => d, { destinationProofError: 'dest-proof claims a hash but proves absence' }],
    ['no hash beside an absence proof', 'nodest', (d) => ({ ...d, destinationHashHex: null }), {}],
  ])('%s', async (_, slug, change, want) => {
    const cache = newNamingCache();
    const network: ResolverNetwork = {
      fetchProof: (__, s) => proofFor(s),
      fetchDestProof: async (__, s) => change(await destFor(s)) as DestinationProof,
      fetchRoot: async () => { throw new Error('not asked'); },
      icannResolve: async () => [],
    };
    const answer = await resolveName(slug, [A], network, cache);
    expect(answer).toMatchObject({ kind: 'holon', record: alice, ...want });
    if ('destinationProofError' in want) expect(answer).not.toHaveProperty('destinationHash');
    // A destination proof error leaves the name resolved, but uncached.
    expect(cache.size()).toBe('destinationProofError' in want ? 0 : 1);
  });

  it('a failing destination request is an error of the destination only', async () => {
    const network: ResolverNetwork = {
      fetchProof: (__, s) => proofFor(s),
      fetchDestProof: async () => { throw new Error('gone'); },
      fetchRoot: async () => ({}),
      icannResolve: async () => [],
    };
    expect(await resolveName('alice', [A], network, newNamingCache())).toMatchObject({ kind: 'holon', destinationProofError: 'dest-proof fetch failed: gone' });
  });
});

describe('authority keys from DIDs', () => {
  it.each<[unknown, string | null]>([
    [ed25519Did(ownerKey), toHex(ownerKey)],
    [` DID:ED25519:${toHex(ownerKey).toUpperCase()} `, toHex(ownerKey)],
    [`did:ed25519:${toHex(ownerKey).slice(1)}`, null],
    ['did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK', null],
    [undefined, null],
  ])('%s', (did, want) => {
    const key = authorityPubFromDid(did);
    expect(key ? toHex(key) : null).toBe(want);
  });

  it('resolveNameToAuthorityKey gives the owner key of a proven name and null otherwise', async () => {
    const { network } = networkOf({ alpha: honest(alpha, seedA) }, { icannResolve: async () => ['192.0.2.1'] });
    expect(await resolveNameToAuthorityKey('alice', [A], network, newNamingCache())).toEqual(ownerKey);
    expect(await resolveNameToAuthorityKey('mallory', [A], network, newNamingCache())).toBeNull();
    expect(await resolveNameToAuthorityKey('nobody', [A], network, newNamingCache())).toBeNull();
  });
});

// Two real mesh RPC peers joined in one process; the asking side records where it sends.
function meshPair() {
  const { a, b } = loopbackMeshRpc();
  const asked: string[] = [];
  const client = {
    request(destination: string, method: string, params: unknown, timeoutMs?: number) {
      asked.push(destination);
      // The pair names its far side "b", and only an answer from where a request went settles it.
      return a.request('b', method, params, timeoutMs);
    },
  };
  return { registry: b, client, asked };
}

describe('mesh registry methods', () => {
  const dest = 'ab'.repeat(16);
  const meshA = { ...A, peerEndpoint: dest.toUpperCase() };

  it('serve a registry index that the mesh network resolves through', async () => {
    const { registry, client, asked } = meshPair();
    registerQuendalHandlers(registry, { rootCommitment: () => alpha.rootCommitment(seedA), proof: (slug) => alpha.proof(slug, seedA) });
    const network = meshResolverNetwork(client);
    expect(await resolveName('alice', [meshA], network, newNamingCache())).toMatchObject({ kind: 'holon', record: alice });
    expect(await network.fetchRoot(meshA)).toEqual(alpha.rootCommitment(seedA));
    expect(asked).toEqual([dest, dest]);
    expect(await network.icannResolve('alice')).toEqual([]);
  });

  it('refuse a proof request without a text slug, and fail replies without their member', async () => {
    const { registry, client } = meshPair();
    registerQuendalHandlers(registry, { rootCommitment: () => alpha.rootCommitment(seedA), proof: (slug) => alpha.proof(slug, seedA) });
    await expect(client.request(dest, QUENDAL_PROOF_METHOD, { slug: 5 })).rejects.toThrow('quendal: slug required');
    const empty = meshResolverNetwork({ request: async () => ({}) });
    await expect(empty.fetchRoot(meshA)).rejects.toThrow('quendal: no root');
    await expect(empty.fetchProof(meshA, 'alice')).rejects.toThrow('quendal: no proof');
    expect(QUENDAL_ROOT_METHOD).toBe('quendal:root');
  });

  it('fail at once for an anchor that names no destination hash', async () => {
    const { client, asked } = meshPair();
    const network = meshResolverNetwork(client);
    for (const peerEndpoint of [undefined, 'mesh', 'ab'.repeat(15)]) {
      await expect(network.fetchProof({ ...A, peerEndpoint } as TrustAnchor, 'alice')).rejects.toThrow('names no mesh destination');
    }
    expect(asked).toEqual([]);
  });
});
