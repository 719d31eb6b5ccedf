import type { CancelJob, SealAnswer, SealRequest } from './segment-jobs';

// What a resource transfer needs of its link, and how long its sides wait for each other.
export interface ResourceChannel {
  now(): number;
  /** Round-trip time of the link, in ms. */
  rttMs(): number;
  /** An encrypted link packet with this context. */
  sendControl(context: number, plaintext: Uint8Array): boolean;
  /** One part: the encrypted stream already, so it goes as it is. */
  sendPart(part: Uint8Array): boolean;
  sendProof(data: Uint8Array): boolean;
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** The token of the plaintexts joined, made at the start of `out`, where the link can: what `encrypt` makes of their join. */
  encryptInto?(plaintexts: readonly Uint8Array[], out: Uint8Array): Uint8Array;
  decrypt(token: Uint8Array): Uint8Array | null;
  /** Seals a segment off the node's thread where the link can, answered once unless cancelled; null when it cannot. */
  sealSegment?(request: Omit<SealRequest, 'key'>, done: (answer: SealAnswer) => void): CancelJob | null;
}

export interface ResourceTimings {
  /** Least wait for a requested window of parts before asking again. */
  partTimeoutMs: number;
  /** Times a receiver asks again for parts that do not come before it gives up. */
  partRetries: number;
  /** Wait for the first part request before the advertisement is sent again. */
  advertisementRetryMs: number;
  advertisementRetries: number;
  /** Least wait of a sender for the receiver's next request or its proof. */
  senderTimeoutMs: number;
}

export const DEFAULT_RESOURCE_TIMINGS: ResourceTimings = {
  partTimeoutMs: 8000,
  partRetries: 5,
  advertisementRetryMs: 8000,
  advertisementRetries: 3,
  senderTimeoutMs: 45_000,
};

export type ResourceOutcome = { ok: true } | { ok: false; reason: string };
