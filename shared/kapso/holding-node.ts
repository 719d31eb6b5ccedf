// A holding node's four methods on a mesh RPC peer: who it is, delegations that authorise it to
// hold messages for an address, holding, and pulling with a signed proof. Nothing in the browser
// registers them; a node's operator runs them. Everything is kept in memory and bounded: a node
// fed by the mesh must not grow without limit, and a full node says so, so the sender tries its
// next route. Each change to the node's maps happens in one step without a pause.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64ToBytes } from '../holon/base64';
import { toHex } from '../hex';
import type { MeshRpcPeer } from '../transport/mesh-rpc';
import { ContactCache, memoryContactStorage } from './contact-cache';
import { type DidVerify, type GrantNodeProvider, isInScope, verifyAndOpenDelegation } from './delegation-grant';
import {
  didToLxmf, HOLD_VERB, KAPSO_DELEGATE_METHOD, KAPSO_HOLD_METHOD, KAPSO_PULL_METHOD, NODE_HELLO_METHOD, PULL_SKEW_MS, pullProofBytes,
} from './kapso-wire';
import { heldId } from './store-and-forward';

export interface HeldEntry {
  /** The mesh address that asked to hold it. */
  from: string;
  /** The Base64 text exactly as received. */
  packed: string;
  /** The node's time of arrival, ms. */
  at: number;
}

export interface NodeStore {
  get(rcpt: string): HeldEntry[];
  put(rcpt: string, entry: HeldEntry): void;
  clear(rcpt: string): void;
}

export interface HoldingNodeProvider extends GrantNodeProvider {
  publicKey(): Promise<Uint8Array> | Uint8Array;
}

export interface KapsoNodeOptions {
  nodeProvider: HoldingNodeProvider;
  now: () => number;
  store?: NodeStore;
  cache?: ContactCache;
  verify?: DidVerify;
  /**
   * Characters a pull answer may carry, for a carrier that moves frames of bounded size: the
   * entries that do not fit wait for the next pull. At least one entry is always answered.
   */
  maxAnswerChars?: number;
}

/** What one answered entry costs beyond its text: its sender, its id and the JSON around them. */
export const ANSWER_ENTRY_OVERHEAD = 128;

export const MAX_HELD_PER_RECIPIENT = 1000;
export const MAX_HELD_CHARS_PER_RECIPIENT = 32 * 1024 * 1024;
export const MAX_HELD_CHARS = 256 * 1024 * 1024;
export const MAX_PACKED_CHARS = 2_000_000;
export const MAX_AUTHORIZED = 10_000;
/** Accepted pull proofs remembered, so none counts twice; the oldest leaves first. */
export const MAX_SEEN_PULLS = 4096;

const ADDRESS = /^[0-9a-f]{32}$/;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const addressOf = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** Held messages in memory, by recipient, in arrival order. */
export function memNodeStore(): NodeStore {
  const lists = new Map<string, HeldEntry[]>();
  return {
    get: (rcpt) => [...(lists.get(rcpt) ?? [])],
    put(rcpt, entry) {
      const list = lists.get(rcpt) ?? [];
      list.push(entry);
      lists.set(rcpt, list);
    },
    clear: (rcpt) => void lists.delete(rcpt),
  };
}

/** A DID's signature checked with the signing key the cache holds for its address. */
export function makeNodeVerifier(cache: Pick<ContactCache, 'signPubFor'>): DidVerify {
  return (did, bytes, signature) => {
    try {
      const key = cache.signPubFor(didToLxmf(did));
      return key !== null && ed25519.verify(signature, bytes, key);
    } catch {
      return false;
    }
  };
}

export function registerKapsoNode(peer: Pick<MeshRpcPeer, 'register'>, opts: KapsoNodeOptions): { authorized: Map<string, number>; cache: ContactCache } {
  const { nodeProvider, now } = opts;
  const store = opts.store ?? memNodeStore();
  const cache = opts.cache ?? new ContactCache(memoryContactStorage(MAX_AUTHORIZED), { max: MAX_AUTHORIZED });
  const authorized = new Map<string, number>();
  const seenPulls = new Map<string, number>();
  const ids = new WeakMap<HeldEntry, string>();
  let heldChars = 0;

  const idOf = (entry: HeldEntry): string => {
    let id = ids.get(entry);
    if (id === undefined) {
      id = heldId(entry.packed);
      ids.set(entry, id);
    }
    return id;
  };
  const charsOf = (list: HeldEntry[]): number => list.reduce((sum, entry) => sum + entry.packed.length, 0);

  peer.register(NODE_HELLO_METHOD, async () => ({ did: nodeProvider.did(), pubkey: toHex(await nodeProvider.publicKey()) }));

  peer.register(KAPSO_DELEGATE_METHOD, async (params) => {
    const p = isRecord(params) ? params : {};
    // An operator's verifier reads the operator's cache, so the record goes there first. The own
    // verifier reads a record that came with the grant from a cache of its own, and the node keeps
    // it only once the grant is accepted: records of refused grants never fill the node.
    let verify = opts.verify;
    let offered: ContactCache | null = null;
    if (verify) {
      if (p.announce !== undefined) cache.learn(p.announce);
    } else {
      offered = new ContactCache(memoryContactStorage(1));
      if (p.announce !== undefined) offered.learn(p.announce);
      const scratch = offered;
      verify = makeNodeVerifier({ signPubFor: (hex) => scratch.signPubFor(hex) ?? cache.signPubFor(hex) });
    }
    const grant = p.grant;
    const opened = await verifyAndOpenDelegation(grant, { nodeProvider, verify, now: now() });
    if (!opened || !isInScope({ platform: '*', verbs: opened.scope.verbs }, '*', HOLD_VERB)) return { ok: false };
    const rcpt = new TextDecoder().decode(opened.cred).trim().toLowerCase();
    const { issuerDid, expiresAt } = grant as { issuerDid: string; expiresAt: number };
    if (!ADDRESS.test(rcpt) || rcpt !== didToLxmf(issuerDid)) return { ok: false };
    if (!authorized.has(rcpt) && authorized.size >= MAX_AUTHORIZED) {
      const at = now();
      for (const [address, expiry] of authorized) if (!(at < expiry)) authorized.delete(address);
      if (authorized.size >= MAX_AUTHORIZED) return { ok: false };
    }
    authorized.set(rcpt, expiresAt);
    if (offered && p.announce !== undefined) cache.learn(p.announce);
    return { ok: true, rcpt };
  });

  peer.register(KAPSO_HOLD_METHOD, (params, from) => {
    const p = isRecord(params) ? params : {};
    const to = addressOf(p.to);
    const expiry = authorized.get(to);
    if (expiry === undefined || !(now() < expiry)) return { ok: false, reason: 'not-authorized' };
    const packed = p.packed;
    if (typeof packed !== 'string') return { ok: false, reason: 'no-packed' };
    const list = store.get(to);
    const entry: HeldEntry = { from, packed, at: now() };
    const id = idOf(entry);
    // The same text held twice is one message: a sender's retry does not fill the list.
    if (list.some((held) => idOf(held) === id)) return { ok: true, held: true };
    if (packed.length > MAX_PACKED_CHARS || list.length >= MAX_HELD_PER_RECIPIENT
      || charsOf(list) + packed.length > MAX_HELD_CHARS_PER_RECIPIENT || heldChars + packed.length > MAX_HELD_CHARS) {
      return { ok: false, reason: 'full' };
    }
    store.put(to, entry);
    heldChars += packed.length;
    return { ok: true, held: true };
  });

  peer.register(KAPSO_PULL_METHOD, (params) => {
    const p = isRecord(params) ? params : {};
    const who = addressOf(p.who);
    const { ts, sig } = p;
    const key = ADDRESS.test(who) ? cache.signPubFor(who) : null;
    if (!key || typeof ts !== 'number' || typeof sig !== 'string') return { ok: false, reason: 'unknown' };
    const at = now();
    if (!(Math.abs(at - ts) <= PULL_SKEW_MS)) return { ok: false, reason: 'stale' };
    const seenKey = `${who}:${ts}`;
    if (seenPulls.has(seenKey)) return { ok: false, reason: 'stale' };
    let valid = false;
    try {
      valid = ed25519.verify(base64ToBytes(sig), pullProofBytes(who, ts), key);
    } catch {
      valid = false;
    }
    if (!valid) return { ok: false, reason: 'bad-proof' };
    // Only an accepted proof is remembered, so no one can spend another's proof in advance.
    for (const [seen, seenTs] of seenPulls) if (at - seenTs > PULL_SKEW_MS) seenPulls.delete(seen);
    while (seenPulls.size >= MAX_SEEN_PULLS) seenPulls.delete(seenPulls.keys().next().value!);
    seenPulls.set(seenKey, ts);

    let list = store.get(who);
    if (Array.isArray(p.ack) && p.ack.length) {
      const done = new Set(p.ack.slice(0, MAX_HELD_PER_RECIPIENT).filter((hid): hid is string => typeof hid === 'string'));
      const kept = list.filter((entry) => !done.has(idOf(entry)));
      if (kept.length !== list.length) {
        store.clear(who);
        for (const entry of kept) store.put(who, entry);
        heldChars = Math.max(0, heldChars - (charsOf(list) - charsOf(kept)));
        list = kept;
      }
    }
    const budget = opts.maxAnswerChars ?? Infinity;
    const msgs: Array<{ from: string; packed: string; hid: string }> = [];
    let chars = 0;
    for (const entry of list) {
      chars += entry.packed.length + entry.from.length + ANSWER_ENTRY_OVERHEAD;
      if (msgs.length > 0 && chars > budget) break;
      msgs.push({ from: entry.from, packed: entry.packed, hid: idOf(entry) });
    }
    return { ok: true, msgs };
  });

  return { authorized, cache };
}
