// The device proof headers rebuilt independently, with Node's own SHA-256 and Ed25519 and the
// @scure/base coders, from the layout the platform's verifier reads.
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  base58btc, CAPABILITY_OPS, DEVICE_VERBS, deviceDidFromSeed, deviceRequestHeaders, deviceTarget,
  httpRequestHash, isSpaceName, PROOF_DOMAIN, signPopWithSeed,
} from '../shared/naming/device-proof';
import { ASPECT_LEVELS, tagRule } from '../shared/holon/ov-addressing-entry';

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const nodeKey = (seed: Uint8Array) => createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, seed]), format: 'der', type: 'pkcs8' });
const nodePub = (seed: Uint8Array): Buffer => createPublicKey(nodeKey(seed)).export({ format: 'der', type: 'spki' }).subarray(-32);
const sha = (bytes: Uint8Array | string): Buffer => createHash('sha256').update(bytes).digest();
const b64u = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

function rebuiltDid(seed: Uint8Array): string {
  return 'did:key:z' + base58.encode(Buffer.concat([Buffer.from([0xed, 0x01]), nodePub(seed)]));
}

function rebuiltRequestHash(method: string, target: string, body: Uint8Array): string {
  const text = `{"b":"${b64u(sha(body))}","m":"${method.toUpperCase()}","u":"${target}"}`;
  return b64u(sha(Buffer.from(text, 'utf8')));
}

/** Whether a proof of possession verifies, under the key its DID names, for that request hash. */
function popVerifies(pop: string, requestHash: string): boolean {
  const [did, nonce, time, signature] = pop.split('.');
  const multicodec = Buffer.from(base58.decode(did!.slice('did:key:z'.length)));
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), multicodec.subarray(2)]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  return verify(null, Buffer.from(`${PROOF_DOMAIN}|${nonce}|${time}|${requestHash}`), key, Buffer.from(signature!, 'base64url'));
}

const SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const NONCE = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const fixedNonce = (length: number) => {
  expect(length).toBe(16);
  return NONCE.slice();
};

describe('device proof headers', () => {
  it('pin both headers byte for byte for a fixed seed, nonce and time', () => {
    // A grant with members out of alphabetical order: they are sent in the order received.
    const cp = { iss: 'did:key:zIssuer', aud: deviceDidFromSeed(SEED), exp: 1_900_000_000_000, cap: [{ op: 'orvane/write' }] };
    const body = Buffer.from('{"petname":"café","ref":"dns:example.org"}', 'utf8');
    const headers = deviceRequestHeaders({ seed: SEED, cp, method: 'put', pathAndQuery: '/v1/name/petnames', body, nowS: 1_767_000_000.9, random: fixedNonce });

    const did = rebuiltDid(SEED);
    const nonce = b64u(NONCE);
    const requestHash = rebuiltRequestHash('PUT', '/v1/name/petnames', body);
    const signature = b64u(sign(null, Buffer.from(`${PROOF_DOMAIN}|${nonce}|1767000000|${requestHash}`), nodeKey(SEED)));
    expect(headers).toEqual({
      'X-Capability-Proof': b64u(Buffer.from(JSON.stringify(cp), 'utf8')),
      'X-Capability-Pop': `${did}.${nonce}.1767000000.${signature}`,
    });
    expect(Object.keys(headers)).toEqual(['X-Capability-Proof', 'X-Capability-Pop']);
    expect(headers['X-Capability-Proof']).not.toContain('=');
    expect(PROOF_DOMAIN).toHaveLength(15);
    expect(nonce).toHaveLength(22);
    expect(signature).toHaveLength(86);
  });

  it('a DID is 56 characters beginning did:key:z6Mk and the same every time', () => {
    for (const seed of [SEED, new Uint8Array(32), new Uint8Array(32).fill(0xff), Uint8Array.from(sha('any'))]) {
      const did = deviceDidFromSeed(seed);
      expect(did).toHaveLength(56);
      expect(did.startsWith('did:key:z6Mk')).toBe(true);
      expect(deviceDidFromSeed(seed)).toBe(did);
      expect(did).toBe(rebuiltDid(seed));
    }
    expect(() => deviceDidFromSeed(new Uint8Array(31))).toThrow();
  });

  it('the proof splits into four parts, verifies against the rebuilt signed text, and differs every call', () => {
    const hash = httpRequestHash('PUT', '/v1/name/petnames', new Uint8Array([1, 2, 3]));
    const did = deviceDidFromSeed(SEED);
    const a = signPopWithSeed(did, SEED, hash, 1_767_000_000);
    const b = signPopWithSeed(did, SEED, hash, 1_767_000_000);
    expect(a.split('.')).toHaveLength(4);
    expect(a).not.toBe(b);
    expect(popVerifies(a, hash)).toBe(true);
    expect(popVerifies(b, hash)).toBe(true);
  });

  const BODY = Buffer.from('{"petname":"a","ref":"dns:a.example"}');
  const PATH = '/v1/name/petnames?x=1';
  const TAMPERS: Array<[string, string, string, Uint8Array, boolean]> = [
    ['a lower-case method', 'put', PATH, BODY, true],
    ['one body byte changed', 'PUT', PATH, Buffer.concat([BODY.subarray(0, -1), Buffer.from('!')]), false],
    ['another path', 'PUT', '/v1/name/petnamez?x=1', BODY, false],
    ['another query', 'PUT', '/v1/name/petnames?x=2', BODY, false],
  ];
  it.each(TAMPERS)('%s: the proof over the original request verifies %s', (_name, method, target, body, stillValid) => {
    const headers = deviceRequestHeaders({ seed: SEED, cp: {}, method: 'PUT', pathAndQuery: PATH, body: BODY });
    const tampered = httpRequestHash(method, target, body);
    expect(tampered === httpRequestHash('PUT', PATH, BODY)).toBe(stillValid);
    expect(popVerifies(headers['X-Capability-Pop'], tampered)).toBe(stillValid);
    expect(tampered).toBe(rebuiltRequestHash(method, target, body));
  });

  it('no body and an empty body hash alike, as zero bytes', () => {
    const empty = rebuiltRequestHash('GET', '/x', new Uint8Array(0));
    expect(httpRequestHash('GET', '/x')).toBe(empty);
    expect(httpRequestHash('GET', '/x', null)).toBe(empty);
    expect(httpRequestHash('GET', '/x', new Uint8Array(0))).toBe(empty);
  });

  it('base58btc writes one "1" per leading zero byte and agrees with the Bitcoin alphabet coder', () => {
    expect(base58btc(new Uint8Array(0))).toBe('');
    expect(base58btc(new Uint8Array([0]))).toBe('1');
    expect(base58btc(new Uint8Array([0, 0, 0, 1]))).toBe('1112');
    expect(base58btc(new Uint8Array([0, 0, 0xff, 0xff]))).toBe(base58.encode(new Uint8Array([0, 0, 0xff, 0xff])));
    for (let n = 0; n < 50; n++) {
      const bytes = Uint8Array.from(sha(`v${n}`).subarray(0, n % 33));
      if (n % 3 === 0) bytes.fill(0, 0, Math.min(bytes.length, 3));
      expect(base58btc(bytes)).toBe(base58.encode(bytes));
    }
  });
});

describe('device verbs, capability ops and the names the sync checks', () => {
  it('the one verb targets petnames under the member, as a write', () => {
    expect(DEVICE_VERBS['name.petnames.put']).toEqual({ segment: 'petnames', op: 'orvane/write' });
    expect(deviceTarget('did:key:zMember', 'name.petnames.put')).toBe('name/did:key:zMember/petnames');
    expect(() => deviceTarget('did:key:zMember', 'name.petnames.delete')).toThrow('unknown device verb');
    expect(() => deviceTarget('did:key:zMember', 'toString')).toThrow('unknown device verb');
    expect(CAPABILITY_OPS).toHaveLength(10);
    expect(CAPABILITY_OPS[2]).toBe('orvane/write');
  });

  it('the address graph levels are registered, with their own rule for spaces', () => {
    for (const level of ASPECT_LEVELS) expect(tagRule(level.tag)).toBe(level.rule);
    const spaceLevel = tagRule('space')!;
    const CASES: Array<[string, boolean, boolean]> = [
      ['team', true, true],
      ['a'.repeat(63), true, true],
      ['a'.repeat(64), false, true],
      ['team-', true, false],
      ['-team', false, false],
      ['Team', false, false],
      ['', false, false],
    ];
    for (const [name, sync, level] of CASES) {
      expect([name, isSpaceName(name)]).toEqual([name, sync]);
      expect([name, spaceLevel.test(name)]).toEqual([name, level]);
    }
  });
});
