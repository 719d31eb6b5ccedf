// X25519 and Ed25519 for the node, on the runtime's native implementation: a link handshake costs
// key generation, an exchange, a signature and its check, and in script those dominate the time a
// link takes to come up. Same keys, shared secrets and signatures as any RFC 7748 / RFC 8032 code;
// raw 32-byte keys go in and out, as JWKs on the way (the runtime reads those fastest).
import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject, randomBytes, sign as nodeSign, verify as nodeVerify } from 'node:crypto';

const KEY_LEN = 32;
const SIGNATURE_LEN = 64;
type Curve = 'X25519' | 'Ed25519';

const b64 = (key: Uint8Array): string => Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('base64url');
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64url'));

function keyBytes(key: Uint8Array, what: string): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LEN) throw new Error(`${what} must be ${KEY_LEN} bytes`);
  return key;
}

// A private key is made into the runtime's key object once per byte array: the identity's
// long-term key signs every link proof, and an ephemeral key made here is used again at once.
// The public half in a JWK is not read on import (the runtime derives it from `d`).
// The bytes are kept beside it, so an array written over since is never taken for its old key.
const privateKeys = new WeakMap<Uint8Array, { curve: Curve; bytes: Uint8Array; key: KeyObject }>();

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

function privateKey(curve: Curve, secret: Uint8Array, what: string): KeyObject {
  const cached = privateKeys.get(secret);
  if (cached && cached.curve === curve && sameBytes(cached.bytes, secret)) return cached.key;
  const key = createPrivateKey({ key: { kty: 'OKP', crv: curve, d: b64(keyBytes(secret, what)), x: '' }, format: 'jwk' });
  privateKeys.set(secret, { curve, bytes: secret.slice(), key });
  return key;
}
const publicKey = (curve: Curve, key: Uint8Array, what: string): KeyObject =>
  createPublicKey({ key: { kty: 'OKP', crv: curve, x: b64(keyBytes(key, what)) }, format: 'jwk' });
const rawPublic = (key: KeyObject): Uint8Array => unb64(createPublicKey(key).export({ format: 'jwk' }).x!);

// Any 32 random bytes are a private key of either curve (X25519 clamps them; Ed25519 hashes the
// seed). Made from random bytes rather than the runtime's key-pair generator, which was seen to
// hang child processes on one runtime version.
function secretKey(curve: Curve): Uint8Array {
  const secret = new Uint8Array(randomBytes(KEY_LEN));
  privateKey(curve, secret, 'a private key');
  return secret;
}

export const x25519 = {
  getPublicKey: (secret: Uint8Array): Uint8Array => rawPublic(privateKey('X25519', secret, 'an X25519 private key')),
  /** Throws for a peer key that yields no usable secret, as a small-order point does. */
  getSharedSecret: (secret: Uint8Array, peerPublic: Uint8Array): Uint8Array =>
    new Uint8Array(diffieHellman({ privateKey: privateKey('X25519', secret, 'an X25519 private key'), publicKey: publicKey('X25519', peerPublic, 'an X25519 public key') })),
  utils: { randomSecretKey: (): Uint8Array => secretKey('X25519') },
};

export const ed25519 = {
  getPublicKey: (seed: Uint8Array): Uint8Array => rawPublic(privateKey('Ed25519', seed, 'an Ed25519 seed')),
  sign: (message: Uint8Array, seed: Uint8Array): Uint8Array => new Uint8Array(nodeSign(null, message, privateKey('Ed25519', seed, 'an Ed25519 seed'))),
  /** False for anything that is not a valid signature by that key, malformed input included. */
  verify(signature: Uint8Array, message: Uint8Array, signer: Uint8Array): boolean {
    if (signature.length !== SIGNATURE_LEN || signer.length !== KEY_LEN) return false;
    try {
      return nodeVerify(null, message, publicKey('Ed25519', signer, 'an Ed25519 public key'), signature);
    } catch {
      return false;
    }
  },
  utils: { randomSecretKey: (): Uint8Array => secretKey('Ed25519') },
};
