import { ed25519 as nobleEd, x25519 as nobleX } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../shared/hex';
import { ed25519, x25519 } from './curves';

describe('the native curves give the bytes of the script ones', () => {
  it('for keys, shared secrets and signatures over random inputs', () => {
    for (let i = 0; i < 20; i++) {
      const [a, b, seed] = [x25519.utils.randomSecretKey(), x25519.utils.randomSecretKey(), ed25519.utils.randomSecretKey()];
      const message = crypto.getRandomValues(new Uint8Array(i * 37));
      expect(toHex(x25519.getPublicKey(a))).toBe(toHex(nobleX.getPublicKey(a)));
      expect(toHex(x25519.getSharedSecret(a, x25519.getPublicKey(b)))).toBe(toHex(nobleX.getSharedSecret(a, nobleX.getPublicKey(b))));
      expect(toHex(ed25519.getPublicKey(seed))).toBe(toHex(nobleEd.getPublicKey(seed)));
      const signature = ed25519.sign(message, seed);
      expect(toHex(signature)).toBe(toHex(nobleEd.sign(message, seed)));
      expect(ed25519.verify(signature, message, ed25519.getPublicKey(seed))).toBe(true);
    }
  });

  it('for the RFC 8032 first test vector, and refuses what is not a signature', () => {
    const seed = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60')!;
    const pub = ed25519.getPublicKey(seed);
    expect(toHex(pub)).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const sig = ed25519.sign(new Uint8Array(0), seed);
    expect(toHex(sig)).toBe('e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b');
    const flipped = sig.slice();
    flipped[5]! ^= 1;
    for (const [s, m, k] of [[flipped, new Uint8Array(0), pub], [sig, new Uint8Array(1), pub], [sig.subarray(1), new Uint8Array(0), pub], [sig, new Uint8Array(0), pub.subarray(1)]] as const) {
      expect(ed25519.verify(s, m, k)).toBe(false);
    }
    // A peer key of small order yields no secret.
    expect(() => x25519.getSharedSecret(x25519.utils.randomSecretKey(), new Uint8Array(32))).toThrow();
  });
});

describe('a private key array written over', () => {
  it('is read again, never taken for the key it held before', () => {
    const key = x25519.utils.randomSecretKey();
    const before = x25519.getPublicKey(key);
    key.set(x25519.utils.randomSecretKey());
    expect(toHex(x25519.getPublicKey(key))).toBe(toHex(nobleX.getPublicKey(key)));
    expect(toHex(x25519.getPublicKey(key))).not.toBe(toHex(before));
  });
});
