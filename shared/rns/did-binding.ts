// DID bindings in LXMF announce app data: a DID's key signs the announcing identity's hash,
// saying that the DID's inbox is that identity's lxmf.delivery destination. Holds the did:key
// reader (base58btc, the multicodec varint, P-256 decompression), the binding message every
// signer and verifier shares, and the writer and reader of the binding's app data.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64urlnopad } from '@scure/base';
import { decodeBase58btc } from '../base58btc';
import { messageOf } from '../error-message';
import { toHex } from '../hex';
import { unpackMsgpack } from './msgpack';

export const DID_BINDING_SIGNATURE_BYTES = 64;
export const DID_BINDING_MAX_DID_BYTES = 128;
/** The longest display name the binding writer accepts. */
export const NAME_MAX_BYTES = 64;
/** Platform, purpose and version, each ended by a colon: 20 ASCII bytes before the identity hex. */
export const BINDING_MESSAGE_PREFIX = 'orvane:peer-bind:v1:';

export interface DidBinding {
  did: string;
  signature: Uint8Array;
}

export interface ParsedDidKey {
  did: string;
  algorithm: 'Ed25519' | 'P-256';
  rawPublicKey: Uint8Array;
  publicKeyJwk: { kty: 'OKP'; crv: 'Ed25519'; x: string } | { kty: 'EC'; crv: 'P-256'; x: string; y: string };
  importAlg: 'Ed25519' | { name: 'ECDSA'; namedCurve: 'P-256' };
  verifyAlg: 'Ed25519' | { name: 'ECDSA'; hash: 'SHA-256' };
}

export class DidKeyParseError extends Error {
  constructor(reason: string) {
    super(`did:key parse: ${reason}`);
    this.name = 'DidKeyParseError';
  }
}

const encoder = new TextEncoder();
const HEX32 = /^[0-9a-fA-F]{32}$/;
const DID_KEY_Z = 'did:key:z';
const CODEC_ED25519 = 0xed;
const CODEC_P256 = 0x1200;

export function base58btcDecode(text: string): Uint8Array {
  return decodeBase58btc(text, (c) => new Error(`invalid base58 character "${c}"`));
}

/** Unsigned LEB128 of at most five bytes. */
export function readVarint(bytes: Uint8Array): { value: number; length: number } {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (i >= bytes.length) throw new Error('truncated varint');
    const byte = bytes[i]!;
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value, length: i + 1 };
  }
  throw new Error('varint too large');
}

// NIST P-256 (secp256r1).
const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const A = P - 3n;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

const bigOf = (bytes: Uint8Array): bigint => BigInt(`0x${toHex(bytes) || '0'}`);
const bytes32 = (n: bigint): Uint8Array => {
  const out = new Uint8Array(32);
  let v = n;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
};

/** x and y of a compressed P-256 point; the point is not checked against the curve. */
export function decompressP256(compressed: Uint8Array): { x: Uint8Array; y: Uint8Array } {
  const tag = compressed[0] ?? 0;
  if (tag !== 0x02 && tag !== 0x03) throw new Error(`P-256 compression tag must be 0x02 or 0x03, got 0x${tag.toString(16).padStart(2, '0')}`);
  const xBytes = compressed.slice(1, 33);
  const x = bigOf(xBytes);
  const y2 = (((x * x) % P) * x + A * x + B) % P;
  let y = modPow(y2, (P + 1n) / 4n, P);
  if ((y & 1n) !== BigInt(tag & 1)) y = P - y;
  return { x: bytes32(x), y: bytes32(y) };
}

export function parseDidKey(did: string): ParsedDidKey {
  if (typeof did !== 'string' || !did.startsWith(DID_KEY_Z)) throw new DidKeyParseError(`expected did:key:z… prefix, got "${String(did)}"`);
  let key: Uint8Array;
  let code: number;
  try {
    const bytes = base58btcDecode(did.slice(DID_KEY_Z.length));
    const varint = readVarint(bytes);
    code = varint.value;
    key = bytes.slice(varint.length);
  } catch (error) {
    throw new DidKeyParseError(messageOf(error));
  }
  if (code === CODEC_ED25519) {
    if (key.length !== 32) throw new DidKeyParseError(`Ed25519 expects 32-byte key, got ${key.length}`);
    return {
      did, algorithm: 'Ed25519', rawPublicKey: key,
      publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', x: base64urlnopad.encode(key) },
      importAlg: 'Ed25519', verifyAlg: 'Ed25519',
    };
  }
  if (code === CODEC_P256) {
    if (key.length !== 33) throw new DidKeyParseError(`P-256 expects 33-byte compressed key, got ${key.length}`);
    let point: { x: Uint8Array; y: Uint8Array };
    try {
      point = decompressP256(key);
    } catch (error) {
      throw new DidKeyParseError(messageOf(error));
    }
    return {
      did, algorithm: 'P-256', rawPublicKey: key,
      publicKeyJwk: { kty: 'EC', crv: 'P-256', x: base64urlnopad.encode(point.x), y: base64urlnopad.encode(point.y) },
      importAlg: { name: 'ECDSA', namedCurve: 'P-256' }, verifyAlg: { name: 'ECDSA', hash: 'SHA-256' },
    };
  }
  throw new DidKeyParseError(`unsupported codec 0x${code.toString(16)}`);
}

/** The prefix and the identity hash's 32 lower-case hex digits, 52 ASCII bytes. */
export function linkPeerBindingMessage(identityHashHex: string): Uint8Array {
  return encoder.encode(BINDING_MESSAGE_PREFIX + String(identityHashHex).toLowerCase());
}

export function verifyDidBinding(binding: unknown, identityHashHex: unknown): boolean {
  try {
    if (typeof binding !== 'object' || binding === null) return false;
    const { did, signature } = binding as Partial<DidBinding>;
    if (typeof did !== 'string' || !(signature instanceof Uint8Array) || signature.length !== DID_BINDING_SIGNATURE_BYTES) return false;
    if (typeof identityHashHex !== 'string' || !HEX32.test(identityHashHex)) return false;
    const key = parseDidKey(did);
    if (key.algorithm !== 'Ed25519') return false;
    return ed25519.verify(signature, linkPeerBindingMessage(identityHashHex), key.rawPublicKey);
  } catch {
    return false;
  }
}

/** What the DID's key (its 32-byte Ed25519 seed) signs for an identity. */
export function signDidBinding(seed: Uint8Array, identityHashHex: string): Uint8Array {
  return ed25519.sign(linkPeerBindingMessage(identityHashHex), seed);
}

const isBindingDid = (did: unknown): did is string =>
  typeof did === 'string' && did.startsWith('did:') && encoder.encode(did).length <= DID_BINDING_MAX_DID_BYTES;

function str(text: string): number[] {
  const bytes = encoder.encode(text);
  if (bytes.length >= 256) throw new Error('string too long for a binding');
  return [...(bytes.length < 32 ? [0xa0 + bytes.length] : [0xd9, bytes.length]), ...bytes];
}

/** `[name or nil, nil, {"v": 1, "did": DID, "b": signature}]` in MessagePack, byte for byte. */
export function encodeDidBindingAppData(binding: DidBinding, options: { name?: string } = {}): Uint8Array {
  if (!isBindingDid(binding?.did)) throw new Error('binding DID must be a did: string of at most 128 bytes');
  const { signature } = binding;
  if (!(signature instanceof Uint8Array) || signature.length !== DID_BINDING_SIGNATURE_BYTES) throw new Error('binding signature must be 64 bytes');
  let name: number[] = [0xc0];
  if (options.name !== undefined) {
    const bytes = typeof options.name === 'string' ? encoder.encode(options.name) : new Uint8Array(0);
    if (bytes.length < 1 || bytes.length > NAME_MAX_BYTES) throw new Error('announce name must be 1..64 UTF-8 bytes');
    name = [0xc4, bytes.length, ...bytes];
  }
  return Uint8Array.from([
    0x93, ...name, 0xc0,
    0x83,
    0xa1, 0x76, 0x01,
    0xa3, ...encoder.encode('did'), ...str(binding.did),
    0xa1, 0x62, 0xc4, 0x40, ...signature,
  ]);
}

const isArrayHeader = (byte: number): boolean => (byte >= 0x90 && byte <= 0x9f) || byte === 0xdc || byte === 0xdd;

/** The binding in app data shaped `[_, _, {"v": 1, "did", "b"}]`, or null; never throws. */
export function parseDidBindingAppData(appData: unknown): DidBinding | null {
  if (!(appData instanceof Uint8Array) || appData.length === 0 || !isArrayHeader(appData[0]!)) return null;
  let value: unknown;
  try {
    value = unpackMsgpack(appData);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length < 3) return null;
  const ext = value[2];
  if (!(ext instanceof Map) || ext.get('v') !== 1) return null;
  const did: unknown = ext.get('did');
  const signature: unknown = ext.get('b');
  if (!isBindingDid(did) || !(signature instanceof Uint8Array) || signature.length !== DID_BINDING_SIGNATURE_BYTES) return null;
  return { did, signature: signature.slice() };
}
