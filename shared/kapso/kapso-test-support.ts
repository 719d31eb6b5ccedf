// Messenger identities for tests: a fixed 64-byte secret from a fill and a step, its address, its
// public keys as bytes, and a signer with its Ed25519 half.
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromHex } from '../hex';
import { publicOf } from './identity-secret';

export function kapsoPerson(fill: number, step: number) {
  const secret = Uint8Array.from({ length: 64 }, (_, i) => (i * step + fill) & 0xff);
  const pub = publicOf(secret);
  const keys = { signPublicKey: fromHex(pub.signPublicKey)!, encryptPublicKey: fromHex(pub.encryptPublicKey)! };
  return { address: pub.address, keys, secret, sign: async (bytes: Uint8Array) => ed25519.sign(bytes, secret.subarray(32)) };
}
