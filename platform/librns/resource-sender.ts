// Sending one resource: the data behind four random bytes is encrypted once with the link's key
// and cut into parts; the advertisement carries the first hashmap segment, and the receiver drives
// the rest with its part requests. This node never compresses (a receiver reads both forms). The
// transfer ends with the receiver's proof, its cancel, or silence past the sender's time-out.
import * as nodeCrypto from 'node:crypto';
import { randomBytes } from '@noble/hashes/utils.js';
import { toHex } from '../../shared/hex';
import { concatBytes, equalBytes, HASH_LEN } from './hashes';
import { CONTEXT } from './packet';
import {
  type Advertisement,
  FLAG,
  HASHMAP_MAX_LEN,
  hashmapSegment,
  MAPHASH_LEN,
  packAdvertisement,
  packHashmapUpdate,
  PART_LEN,
  type PartRequest,
  RANDOM_LEN,
  readUint32,
} from './resource-format';
import type { ResourceChannel, ResourceOutcome, ResourceTimings } from './resource-channel';
import { type SealedSegment, segmentMaps } from './segment-crypto';
import { tokenLength } from './token';

export type ResourceKind = 'plain' | 'request' | 'response';

export interface ResourceSender {
  readonly hash: Uint8Array;
  readonly hashHex: string;
  /** The 16-byte id a tracked send is known by. */
  readonly receiptId: Uint8Array;
  readonly kind: ResourceKind;
  readonly requestId: Uint8Array | null;
  start(): boolean;
  handleRequest(request: PartRequest): void;
  handleProof(proof: Uint8Array): void;
  tick(now: number): void;
  cancel(reason: string, notify: boolean): void;
  readonly done: boolean;
  readonly refusedProofs: number;
  /** Parts sent at least once, of `parts`. */
  readonly sentParts: number;
  readonly parts: number;
  /** The memory the encrypted stream lies in, for a later segment once this one is proved. */
  readonly memory: Uint8Array;
}

/** Where a segment stands in a split resource: its index from 1, the count, and the first segment's hash. */
export interface SegmentPlace {
  index: number;
  count: number;
  /** Null for the first segment, whose own hash is the original. */
  originalHash: Uint8Array | null;
}

const readU32 = (b: Uint8Array): number => readUint32(b, 0);

export function createResourceSender(opts: {
  channel: ResourceChannel;
  data: Uint8Array;
  kind: ResourceKind;
  requestId?: Uint8Array | null;
  timings: ResourceTimings;
  segment?: SegmentPlace;
  /** Memory to make the encrypted stream in, which a segment before this one used and left. */
  memory?: Uint8Array | null;
  /** The segment sealed already, off the node's thread: its stream, map hashes, hash and proof. */
  sealed?: SealedSegment;
  onDone(outcome: ResourceOutcome): void;
  /** Called once, when every part has gone at least once and only the proof is left to wait for. */
  onAllSent?(): void;
}): ResourceSender {
  const place = opts.segment ?? { index: 1, count: 1, originalHash: null };
  const { channel, data, timings } = opts;
  // Sealed here unless it was sealed off the node's thread already.
  let memory: Uint8Array | null = null;
  let sealed = opts.sealed;
  if (!sealed) {
    const prefix = randomBytes(RANDOM_LEN);
    // Made in the memory given when it is long enough, else in memory of its own.
    const length = tokenLength(RANDOM_LEN + data.length);
    memory = channel.encryptInto ? (opts.memory && opts.memory.length >= length ? opts.memory : new Uint8Array(length)) : null;
    const stream = memory ? channel.encryptInto!([prefix, data], memory) : channel.encrypt(concatBytes(prefix, data));
    sealed = { stream, ...segmentMaps(nodeCrypto, stream, data, randomBytes(RANDOM_LEN), PART_LEN) };
  } else memory = new Uint8Array(sealed.stream.buffer);
  const { stream, random, hashmap, hash, proof: expectedProof } = sealed;
  const parts: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += PART_LEN) parts.push(stream.subarray(at, at + PART_LEN));
  // Map hashes as 32-bit numbers, to find a requested part without making text of it; no two are alike.
  const index = new Map<number, number>();
  for (let i = 0; i < parts.length; i++) index.set(readUint32(hashmap, i * MAPHASH_LEN), i);
  const flags =
    FLAG.ENCRYPTED |
    (place.count > 1 ? FLAG.SPLIT : 0) |
    (opts.kind === 'request' ? FLAG.IS_REQUEST : 0) |
    (opts.kind === 'response' ? FLAG.IS_RESPONSE : 0);
  const advertisement: Advertisement = {
    transferSize: stream.length,
    dataSize: data.length,
    parts: parts.length,
    hash,
    random,
    originalHash: place.originalHash ?? hash,
    segment: place.index,
    segments: place.count,
    requestId: opts.requestId ?? null,
    flags,
    hashmap: hashmapSegment(hashmap, 0),
  };
  const advertisementBytes = packAdvertisement(advertisement);

  const sent = new Uint8Array(parts.length);
  let sentCount = 0;
  let state: 'advertised' | 'transferring' | 'done' = 'advertised';
  let advertisedAt = channel.now();
  let advertisements = 0;
  let lastActivity = channel.now();
  let refusedProofs = 0;

  const finish = (outcome: ResourceOutcome): void => {
    if (state === 'done') return;
    state = 'done';
    opts.onDone(outcome);
  };
  const advertise = (): boolean => {
    advertisements++;
    advertisedAt = channel.now();
    return channel.sendControl(CONTEXT.RESOURCE_ADV, advertisementBytes);
  };

  return {
    hash,
    hashHex: toHex(hash),
    receiptId: hash.slice(0, HASH_LEN),
    kind: opts.kind,
    requestId: opts.requestId ?? null,
    start: advertise,
    handleRequest(request) {
      if (state === 'done') return;
      state = 'transferring';
      lastActivity = channel.now();
      for (const wanted of request.wanted) {
        const i = index.get(readU32(wanted));
        if (i === undefined) continue;
        channel.sendPart(parts[i]!);
        if (!sent[i]) {
          sent[i] = 1;
          if (++sentCount === parts.length) opts.onAllSent?.();
        }
      }
      if (request.exhaustedAt) {
        const last = index.get(readU32(request.exhaustedAt));
        if (last === undefined) return;
        const segment = Math.floor((last + 1) / HASHMAP_MAX_LEN);
        const slice = hashmapSegment(hashmap, segment);
        if (slice.length > 0) channel.sendControl(CONTEXT.RESOURCE_HMU, packHashmapUpdate(hash, segment, slice));
      }
    },
    handleProof(proof) {
      if (state === 'done') return;
      if (!equalBytes(proof, expectedProof)) {
        refusedProofs++;
        return;
      }
      finish({ ok: true });
    },
    tick(now) {
      if (state === 'advertised') {
        if (now - advertisedAt < Math.max(timings.advertisementRetryMs, 4 * channel.rttMs())) return;
        if (advertisements > timings.advertisementRetries) return finish({ ok: false, reason: 'no part request came for the advertised resource' });
        advertise();
      } else if (state === 'transferring' && now - lastActivity >= Math.max(timings.senderTimeoutMs, 8 * channel.rttMs())) {
        finish({ ok: false, reason: sentCount === parts.length ? 'no proof came for the resource' : 'the receiver stopped asking for parts' });
      }
    },
    cancel(reason, notify) {
      if (state === 'done') return;
      if (notify) channel.sendControl(CONTEXT.RESOURCE_ICL, hash);
      finish({ ok: false, reason });
    },
    get done() {
      return state === 'done';
    },
    get refusedProofs() {
      return refusedProofs;
    },
    get sentParts() {
      return sentCount;
    },
    parts: parts.length,
    memory: memory ?? stream,
  };
}
