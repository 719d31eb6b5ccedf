// Device request proofs: the platform grants this device's DID a capability, and every request
// carries that grant and a proof of possession of the device key signed over the exact
// request (method, path and query, body hash), a fresh nonce and the time. The grant alone is
// never spendable. Pure apart from the random source and the clock, both injectable.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import { ASPECT_LEVELS, registerTag } from '../holon/ov-addressing-entry';

export { isSpaceName, SPACE_NAME_RULE } from './space-name';

/** Names the proof scheme and its version; the platform's verifier holds the same 15 characters. */
export const PROOF_DOMAIN = 'orvane-devpop/1';

/** Whether the nonce, request hash and signature inside the proof carry "=" fill; the platform's verifier reads them without. */
export const POP_PARTS_PADDED = false;

export const PROOF_HEADER = 'X-Capability-Proof';
export const POP_HEADER = 'X-Capability-Pop';

export const PETNAMES_PUT = 'name.petnames.put';

/** The platform's capability ops, in its own order. */
export const CAPABILITY_OPS = [
  'orvane/read', 'orvane/read-aggregate', 'orvane/write', 'orvane/append', 'orvane/moderate',
  'orvane/admin', 'orvane/delegate', 'orvane/revoke', 'orvane/spend', 'orvane/compute',
] as const;

export type CapabilityOp = (typeof CAPABILITY_OPS)[number];

/** The verbs a device may be granted: each verb's target segment and the op it stands for. */
export const DEVICE_VERBS: Readonly<Record<string, { readonly segment: string; readonly op: CapabilityOp }>> = Object.freeze({
  [PETNAMES_PUT]: Object.freeze({ segment: 'petnames', op: 'orvane/write' as const }),
});

/** The target path of a verb under a member: "name", the member's DID, the verb's segment. */
export function deviceTarget(memberDid: string, verb: string): string {
  const entry = Object.hasOwn(DEVICE_VERBS, verb) ? DEVICE_VERBS[verb] : undefined;
  if (!entry) throw new Error(`deviceTarget: unknown device verb "${verb}"`);
  return ['name', memberDid, entry.segment].join('/');
}

// The holon address graph's levels, registered from the tagged-addressing table itself.
for (const level of ASPECT_LEVELS) registerTag(level.tag, level.rule);

const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const DID_KEY_PREFIX = 'did:key:z';
/** The multicodec prefix of an Ed25519 public key. */
const ED25519_PUB_CODEC = [0xed, 0x01];

/** Multibase base58btc: the bytes as one big-endian number in base 58, one "1" per leading zero byte. */
export function base58btc(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  // Base-58 digits, least significant first.
  const digits: number[] = [];
  for (let i = zeros; i < bytes.length; i++) {
    let carry = bytes[i]!;
    for (let j = 0; j < digits.length; j++) {
      carry += digits[j]! * 256;
      digits[j] = carry % 58;
      carry = Math.floor(carry / 58);
    }
    while (carry > 0) {
      digits.push(carry % 58);
      carry = Math.floor(carry / 58);
    }
  }
  let out = '1'.repeat(zeros);
  for (let k = digits.length - 1; k >= 0; k--) out += BASE58_ALPHABET[digits[k]!];
  return out;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const b64u = (bytes: Uint8Array): string => {
  const text = base64urlnopad.encode(bytes);
  return POP_PARTS_PADDED ? text.padEnd(Math.ceil(text.length / 4) * 4, '=') : text;
};

export function deviceDidFromSeed(seed: Uint8Array): string {
  const pub = ed25519.getPublicKey(seed);
  const prefixed = new Uint8Array(ED25519_PUB_CODEC.length + pub.length);
  prefixed.set(ED25519_PUB_CODEC, 0);
  prefixed.set(pub, ED25519_PUB_CODEC.length);
  return DID_KEY_PREFIX + base58btc(prefixed);
}

/** base64url of SHA-256 over {"b": body hash, "m": method upper-cased, "u": path and query}. */
export function httpRequestHash(method: string, pathAndQuery: string, body?: Uint8Array | null): string {
  const bodyHash = b64u(sha256(body ?? new Uint8Array(0)));
  const canonical = JSON.stringify({ b: bodyHash, m: method.toUpperCase(), u: pathAndQuery });
  return b64u(sha256(utf8(canonical)));
}

export type RandomSource = (length: number) => Uint8Array;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** DID "." nonce "." time "." signature, signed over domain "|" nonce "|" time "|" request hash. */
export function signPopWithSeed(
  did: string,
  seed: Uint8Array,
  requestHash: string,
  nowS: number = nowSeconds(),
  random: RandomSource = randomBytes,
): string {
  const nonce = b64u(random(16));
  const time = String(Math.floor(nowS));
  const signed = utf8([PROOF_DOMAIN, nonce, time, requestHash].join('|'));
  const signature = b64u(ed25519.sign(signed, seed));
  return [did, nonce, time, signature].join('.');
}

export interface DeviceRequest {
  seed: Uint8Array;
  /** The grant as the platform issued it; serialised with its members in the order received. */
  cp: unknown;
  method: string;
  pathAndQuery: string;
  body?: Uint8Array | null;
  nowS?: number;
  random?: RandomSource;
}

export type DeviceRequestHeaders = { [PROOF_HEADER]: string; [POP_HEADER]: string };

export function deviceRequestHeaders(request: DeviceRequest): DeviceRequestHeaders {
  const { seed, cp, method, pathAndQuery, body } = request;
  const did = deviceDidFromSeed(seed);
  const grant = JSON.stringify(cp);
  if (typeof grant !== 'string') throw new TypeError('deviceRequestHeaders: the grant is not JSON');
  const proof = base64urlnopad.encode(utf8(grant));
  const pop = signPopWithSeed(did, seed, httpRequestHash(method, pathAndQuery, body), request.nowS ?? nowSeconds(), request.random);
  return { [PROOF_HEADER]: proof, [POP_HEADER]: pop };
}
