// Constants of the ambrelith module family and its neighbours: sealable layers, domain
// tags, the trie layout, attestation states, compact claims and root-difference sync sizes.
import { RNS_MEASURED } from '../../rns/limits';
import { frozenMap } from '../relations/frozen-map';

/** Document layers that may be sealed; the content layer never is. */
export const SEALABLE_LAYERS: readonly string[] = Object.freeze(['comments', 'suggestions', 'styles', 'metadata', 'raw']);

/** Names the sealed document chunk of version 1; its UTF-8 bytes are the chunk's associated data. */
export const SEALED_CHUNK_V1 = 'ambrelith:sealed-chunk:v1';
/** Domain tags of version 2: the root of a holon's child set, and a tombstone in it. */
export const HOLON_NODE_ROOT_TAG_V2 = 'ambrelith:holon-node-root:v2';
export const HOLON_TOMBSTONE_TAG_V2 = 'ambrelith:holon-tombstone:v2';
/** The root of an empty child set. */
export const EMPTY_CHILD_SET_ROOT: Uint8Array = new Uint8Array(32);

export class ChildSetError extends Error {
  override name = 'ChildSetError';
}

/** The bytes of a domain tag, which must be ASCII so that every writer hashes the same bytes. */
export function domainTagBytes(tag: string): Uint8Array {
  if (!/^[\x00-\x7f]*$/.test(tag)) throw new ChildSetError('tag must be ASCII');
  return new TextEncoder().encode(tag);
}

export const TRIE_HASH_BYTES = 32;
export const TRIE_KEY_BITS = 256;
/** One-byte node prefixes of the trie. */
export const TRIE_NODE_PREFIX = Object.freeze({ leaf: 0, internal: 1, skip: 2 } as const);

/** Attestation states, weakest first. */
export const EPISTEMIC_STATES = Object.freeze(['refuted', 'obsolete', 'provisional', 'supported', 'verified'] as const);
export type EpistemicState = (typeof EPISTEMIC_STATES)[number];

/** Claim predicates of compact claims by their one-byte id. */
export const PREDICATE_REGISTRY: ReadonlyMap<number, string> = frozenMap([
  [1, 'suite-green'],
  [2, 'deploy-approved'],
  [3, 'depends-on'],
  [4, 'member-of'],
  [5, 'located-in'],
  [6, 'has-trait'],
  [7, 'replica-root'],
]);

export const COMPACT_CLAIM_BYTES = 45;
export const FRAME_MTU = 500;
export const FRAME_HEADER_BYTES = 75;
/** A proof entry: two bytes of position, then the claim. */
export const PROOF_ENTRY_FIXED_BYTES = 2 + COMPACT_CLAIM_BYTES;
export const MAX_FULL_FRAME_CLAIMS = Math.floor((FRAME_MTU - FRAME_HEADER_BYTES) / COMPACT_CLAIM_BYTES);
export const U64_MAX = 2n ** 64n - 1n;

export const SYNC_FRAME_MTU = 500;
export const RNS_LINK_MDU = RNS_MEASURED.linkMdu;
export const RNS_PACKET_OVERHEAD = RNS_MEASURED.mtu - RNS_MEASURED.linkMdu;
export const HOURLY_BUDGET_BYTES = 6528;
/** The hourly payload budget on air: each link packet of payload goes out as a full frame. */
export const HOURLY_ON_AIR_BYTES = (HOURLY_BUDGET_BYTES * SYNC_FRAME_MTU) / RNS_LINK_MDU;
/** A root record's fixed part: version, kind, the 32-byte root and two 4-byte counters. */
export const ROOT_FIXED_BYTES = 1 + 1 + 32 + 4 + 4;
