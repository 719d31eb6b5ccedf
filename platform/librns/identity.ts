// Reticulum identities: an X25519 key pair for encryption and an Ed25519 key pair for signatures.
// Public key = X25519 public ‖ Ed25519 public; private key file = X25519 private ‖ Ed25519 seed.
import { ed25519, x25519 } from './curves';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { concatBytes, truncatedHash } from './hashes';
import { TOKEN_KEY_LEN, tokenDecrypt, tokenEncrypt } from './token';

export const PUBLIC_KEY_LEN = 64;
export const PRIVATE_KEY_LEN = 64;
export const SIGNATURE_LEN = 64;
export const KEY_HALF_LEN = 32;

/** The public half of an identity, as heard in announces. */
export interface PublicIdentity {
  readonly publicKey: Uint8Array;
  readonly encryptionKey: Uint8Array;
  readonly signingKey: Uint8Array;
  readonly hash: Uint8Array;
}

export interface Identity extends PublicIdentity {
  readonly privateKey: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
  /** Shared secret with a peer's X25519 key; null for a key that yields no usable secret. */
  agree(peerEncryptionKey: Uint8Array): Uint8Array | null;
}

export function publicIdentity(publicKey: Uint8Array): PublicIdentity | null {
  if (publicKey.length !== PUBLIC_KEY_LEN) return null;
  const key = publicKey.slice();
  return { publicKey: key, encryptionKey: key.subarray(0, 32), signingKey: key.subarray(32, 64), hash: truncatedHash(key) };
}

export function identityFromPrivateKey(privateKey: Uint8Array): Identity | null {
  if (privateKey.length !== PRIVATE_KEY_LEN) return null;
  const priv = privateKey.slice();
  const xPriv = priv.subarray(0, 32);
  const edSeed = priv.subarray(32, 64);
  const pub = publicIdentity(concatBytes(x25519.getPublicKey(xPriv), ed25519.getPublicKey(edSeed)))!;
  return {
    ...pub,
    privateKey: priv,
    sign: (message) => ed25519.sign(message, edSeed),
    agree: (peer) => sharedSecret(xPriv, peer),
  };
}

export function generateIdentity(): Identity {
  return identityFromPrivateKey(concatBytes(x25519.utils.randomSecretKey(), ed25519.utils.randomSecretKey()))!;
}

export function verifySignature(identity: PublicIdentity, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_LEN) return false;
  try {
    return ed25519.verify(signature, message, identity.signingKey);
  } catch {
    return false;
  }
}

function sharedSecret(privateKey: Uint8Array, peerPublic: Uint8Array): Uint8Array | null {
  if (peerPublic.length !== 32) return null;
  try {
    return x25519.getSharedSecret(privateKey, peerPublic);
  } catch {
    return null;
  }
}

function tokenKey(shared: Uint8Array, salt: Uint8Array): Uint8Array {
  return hkdf(sha256, shared, salt, new Uint8Array(0), TOKEN_KEY_LEN);
}

export interface EncryptOptions {
  /** Encrypt to this X25519 ratchet key instead of the identity's own encryption key. */
  ratchet?: Uint8Array | null;
  ephemeralPrivateKey?: Uint8Array;
  iv?: Uint8Array;
}

/** Ephemeral X25519 public key ‖ token, keyed by HKDF(shared, salt = the identity's hash). */
export function encryptTo(identity: PublicIdentity, plaintext: Uint8Array, opts: EncryptOptions = {}): Uint8Array {
  const ephemeral = opts.ephemeralPrivateKey ?? x25519.utils.randomSecretKey();
  const target = opts.ratchet ?? identity.encryptionKey;
  const shared = sharedSecret(ephemeral, target);
  if (!shared) throw new Error('the destination key yields no shared secret');
  const token = tokenEncrypt(tokenKey(shared, identity.hash), plaintext, opts.iv ?? randomBytes(16));
  return concatBytes(x25519.getPublicKey(ephemeral), token);
}

/** Opens bytes made by `encryptTo` for this identity; null when they do not open. */
export function decryptFor(identity: Identity, ciphertext: Uint8Array): Uint8Array | null {
  if (ciphertext.length <= KEY_HALF_LEN) return null;
  const shared = identity.agree(ciphertext.subarray(0, KEY_HALF_LEN));
  if (!shared) return null;
  const opened = tokenDecrypt(tokenKey(shared, identity.hash), ciphertext.subarray(KEY_HALF_LEN));
  return opened.ok ? opened.plaintext : null;
}
