import { p256 } from '@noble/curves/nist.js';
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { deviceDidFromSeed, base58btc } from '../naming/device-proof';
import { packMsgpack } from './msgpack';
import {
  BINDING_MESSAGE_PREFIX, DidKeyParseError, base58btcDecode, decompressP256, encodeDidBindingAppData, linkPeerBindingMessage,
  parseDidBindingAppData, parseDidKey, readVarint, signDidBinding, verifyDidBinding,
} from './did-binding';

const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const did = deviceDidFromSeed(seed);
const A = '0123456789abcdef0123456789abcdef';
const B = 'fedcba9876543210fedcba9876543210';
const sig = Uint8Array.from({ length: 64 }, (_, i) => i);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the binding message', () => {
  it('is the 20-byte prefix of three colon-ended words and the lower-cased identity hex', () => {
    expect(utf8(BINDING_MESSAGE_PREFIX)).toHaveLength(20);
    expect(BINDING_MESSAGE_PREFIX).toMatch(/^[a-z0-9-]+:[a-z0-9-]+:[a-z0-9-]+:$/);
    const message = linkPeerBindingMessage(A.toUpperCase());
    expect(message).toHaveLength(52);
    expect(new TextDecoder().decode(message)).toBe(BINDING_MESSAGE_PREFIX + A);
  });
});

describe('the binding app data', () => {
  it('writes the exact bytes and reads them back', () => {
    const bytes = encodeDidBindingAppData({ did, signature: sig });
    expect([...bytes.slice(0, 4)]).toEqual([0x93, 0xc0, 0xc0, 0x83]);
    const didBytes = utf8(did);
    expect([...bytes]).toEqual([
      0x93, 0xc0, 0xc0, 0x83, 0xa1, 0x76, 0x01, 0xa3, ...utf8('did'), 0xd9, didBytes.length, ...didBytes, 0xa1, 0x62, 0xc4, 0x40, ...sig,
    ]);
    expect(parseDidBindingAppData(bytes)).toEqual({ did, signature: sig });
  });

  it.each([
    ['a 31-byte DID as fixstr', `did:x:${'a'.repeat(25)}`, [0xa0 + 31]],
    ['a 32-byte DID as str 8', `did:x:${'a'.repeat(26)}`, [0xd9, 32]],
  ])('writes %s', (_name, text, head) => {
    const bytes = encodeDidBindingAppData({ did: text, signature: sig });
    const at = 4 + 3 + 4;
    expect([...bytes.slice(at, at + head.length)]).toEqual(head);
    expect(parseDidBindingAppData(bytes)?.did).toBe(text);
  });

  it('writes a 64-byte name as bin 8 and refuses 65 bytes and the empty name', () => {
    const bytes = encodeDidBindingAppData({ did, signature: sig }, { name: 'n'.repeat(64) });
    expect([...bytes.slice(0, 3)]).toEqual([0x93, 0xc4, 64]);
    expect(parseDidBindingAppData(bytes)?.did).toBe(did);
    expect(() => encodeDidBindingAppData({ did, signature: sig }, { name: 'n'.repeat(65) })).toThrow('announce name must be 1..64 UTF-8 bytes');
    expect(() => encodeDidBindingAppData({ did, signature: sig }, { name: '' })).toThrow('announce name must be 1..64 UTF-8 bytes');
  });

  it('a 129-byte DID is thrown by the writer and null for the reader', () => {
    const long = `did:x:${'a'.repeat(123)}`;
    expect(utf8(long)).toHaveLength(129);
    expect(() => encodeDidBindingAppData({ did: long, signature: sig })).toThrow('binding DID must be a did: string of at most 128 bytes');
    expect(() => encodeDidBindingAppData({ did, signature: sig.slice(1) })).toThrow('binding signature must be 64 bytes');
    expect(parseDidBindingAppData(packMsgpack([null, null, new Map<string, unknown>([['v', 1], ['did', long], ['b', sig]]) as never]))).toBeNull();
  });

  it.each([
    ['not an array', packMsgpack(new Map([['v', 1]]) as never)],
    ['two elements', packMsgpack(['n', 8])],
    ['version 2', packMsgpack([null, null, new Map<string, unknown>([['v', 2], ['did', did], ['b', sig]]) as never])],
    ['a 63-byte signature', packMsgpack([null, null, new Map<string, unknown>([['v', 1], ['did', did], ['b', sig.slice(1)]]) as never])],
    ['a DID without did:', packMsgpack([null, null, new Map<string, unknown>([['v', 1], ['did', 'key:z'], ['b', sig]]) as never])],
    ['truncated bytes', encodeDidBindingAppData({ did, signature: sig }).slice(0, 40)],
    ['no bytes', new Uint8Array(0)],
    ['not bytes', 'text'],
  ])('reads %s as no binding', (_name, bytes) => {
    expect(parseDidBindingAppData(bytes)).toBeNull();
  });
});

describe('did:key', () => {
  it('parses Ed25519 with its JWK', () => {
    const key = parseDidKey(did);
    expect(key).toMatchObject({ did, algorithm: 'Ed25519', importAlg: 'Ed25519', verifyAlg: 'Ed25519' });
    expect(key.rawPublicKey).toHaveLength(32);
    expect(key.publicKeyJwk).toEqual({ kty: 'OKP', crv: 'Ed25519', x: base64urlnopad.encode(key.rawPublicKey) });
  });

  it('parses P-256 with y from decompression, and never verifies a binding with it', () => {
    const secret = p256.utils.randomSecretKey();
    const compressed = p256.getPublicKey(secret, true);
    const full = p256.getPublicKey(secret, false);
    const p256Did = `did:key:z${base58btc(Uint8Array.from([0x80, 0x24, ...compressed]))}`;
    const key = parseDidKey(p256Did);
    expect(key.algorithm).toBe('P-256');
    expect(key.publicKeyJwk).toEqual({ kty: 'EC', crv: 'P-256', x: base64urlnopad.encode(full.slice(1, 33)), y: base64urlnopad.encode(full.slice(33)) });
    expect(decompressP256(compressed).y).toEqual(full.slice(33));
    expect(verifyDidBinding({ did: p256Did, signature: sig }, A)).toBe(false);
  });

  it.each([
    ['not did:key', 'did:web:x', 'expected did:key:z… prefix, got "did:web:x"'],
    ['an unsupported codec', `did:key:z${base58btc(Uint8Array.from([0xe7, 0x01, ...seed]))}`, 'unsupported codec 0xe7'],
    ['a short Ed25519 key', `did:key:z${base58btc(Uint8Array.from([0xed, 0x01, 1, 2]))}`, 'Ed25519 expects 32-byte key, got 2'],
    ['a bad base58 character', 'did:key:z0abc', 'invalid base58 character "0"'],
    ['a varint too large', `did:key:z${base58btc(Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 1]))}`, 'varint too large'],
    ['a truncated varint', `did:key:z${base58btc(Uint8Array.from([0xed, 0x81]))}`, 'truncated varint'],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => parseDidKey(text)).toThrow(DidKeyParseError);
    expect(() => parseDidKey(text)).toThrow(`did:key parse: ${reason}`);
  });

  it('base58 gives three zero bytes for three leading "1"; varints read as LEB128', () => {
    expect([...base58btcDecode('1112')]).toEqual([0, 0, 0, 1]);
    expect(base58btcDecode('')).toEqual(new Uint8Array(0));
    expect(readVarint(Uint8Array.of(0x80, 0x24, 9))).toEqual({ value: 0x1200, length: 2 });
    expect(() => readVarint(Uint8Array.of(0x80, 0x80, 0x80, 0x80, 0x80))).toThrow('varint too large');
    expect(() => readVarint(Uint8Array.of(0x80))).toThrow('truncated varint');
    expect(() => decompressP256(Uint8Array.of(0x04, ...new Uint8Array(32)))).toThrow('P-256 compression tag must be 0x02 or 0x03, got 0x04');
  });
});

describe('verifyDidBinding', () => {
  it('holds for the signed identity in either case, not for another, and never throws', () => {
    const signature = signDidBinding(seed, A);
    expect(verifyDidBinding({ did, signature }, A)).toBe(true);
    expect(verifyDidBinding({ did, signature }, A.toUpperCase())).toBe(true);
    expect(verifyDidBinding({ did, signature }, B)).toBe(false);
    expect(verifyDidBinding({ did: 'did:key:z0', signature }, A)).toBe(false);
    expect(verifyDidBinding({ did, signature }, 'ab')).toBe(false);
    expect(verifyDidBinding(null, A)).toBe(false);
    expect(verifyDidBinding({ did, signature: signature.slice(1) }, A)).toBe(false);
  });
});
