import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../hex';
import { packMsgpack } from '../rns/msgpack';
import { publicOf } from './identity-secret';
import { LxmfClient, makeLxmfKeyManager } from './lxmf-client';
import { checkPublicIdentity, type LxmfKeyRecord, lxmfSourceSignKey, packLxmf, unpackLxmf, verifyLxmf } from './lxmf-codec';
import { coerceBytesField, extractGroupPayload, extractMlsPayload, GROUP_IV_LENGTH, GROUP_KEY_LENGTH, MLS_OP_MESSAGE, MLS_OP_WELCOME } from './lxmf-group-fields';
import { composeLxmf, lxmfHashedPart, lxmfSignedPart } from './lxmf-message';

// The Reticulum known-answer set's identities and LXMF message, made by an independent implementation.
const vectors = {
  identities: {
    alice: {
      private_key: 'd5ff37d7d9dce3928dbf475b6ba72556f9523ae2718aca8329d0e55de20af752a103e71dbdde2d9d4163423678cac31075b9470c75573efb170826765b6ce3c2',
      public_key: 'a53011a11134666daf815284510e31c040fb1d4174c1f12bf1e18dd16046b03b0493225ef775af42efc78e03b3a9c05fdde110b33f3b6b7c4ffb611f3640db0c',
    },
    bob: { private_key: '387c95558697795cd76a2ab5d65b6153907d7e648e8de747d02f6035800d7435d9e861a1f50aace4a9fcf65ed7e2a97e430503d0b5895a8d9efd64b483333763' },
  },
  lxmf: {
    timestamp: 1798804800.25,
    content: 'First message over the mesh',
    packed: '0f59784e6c9b1271f6342370c716e19189f3cf6f9cf2f832aedf587b7b57da95cdef30b28387c7e0f004ac370817763c400f0e22c097bf98cb9abeb9079fb8f1347c1977abb0d52573ef722bdcbaab150e50e31c9e0461d8d1569b17d4cbee0094cb41dacde550100000c40548656c6c6fc41b4669727374206d657373616765206f76657220746865206d65736880',
    message_id: 'af159f627c0b5d74e99ebc3371990417fce1463a9c389d4aedb6eaa2c73a47b8',
  },
};

function recordOf(secretHex: string): LxmfKeyRecord {
  const secret = fromHex(secretHex)!;
  const pub = publicOf(secret);
  return {
    signPrivateKey: secret.slice(32),
    encryptPrivateKey: secret.slice(0, 32),
    signPublicKey: fromHex(pub.signPublicKey)!,
    encryptPublicKey: fromHex(pub.encryptPublicKey)!,
    identityHashHex: pub.identityHash,
    lxmfDestinationHashHex: pub.address,
  };
}
const alice = recordOf(vectors.identities.alice.private_key);
const bob = recordOf(vectors.identities.bob.private_key);

/** A message signed by alice over a payload written by hand, as another LXMF program might. */
function foreign(payload: Uint8Array, to = bob.lxmfDestinationHashHex): Uint8Array {
  const dest = fromHex(to)!;
  const src = fromHex(alice.lxmfDestinationHashHex)!;
  const hashed = lxmfHashedPart(dest, src, payload);
  const sig = ed25519.sign(lxmfSignedPart(hashed), alice.signPrivateKey);
  return new Uint8Array([...dest, ...src, ...sig, ...payload]);
}

describe('the page writer and main composer', () => {
  const signer = { address: alice.lxmfDestinationHashHex, sign: (b: Uint8Array) => ed25519.sign(b, alice.signPrivateKey) };
  it.each([
    ['empty title and content', '', '', 1798804800.25],
    ['255-byte content', 't', 'x'.repeat(255), 1700000000.5],
    ['256-byte content', 't', 'x'.repeat(256), 1700000000.5],
    ['a whole-second timestamp', 'hi', 'there', 1700000000],
    ['non-ASCII text', 'Grüße 👋', 'ÿ\u00e9\u4e2d', 1.5],
  ])('agree on %s', (_name, title, content, timestamp) => {
    const main = composeLxmf(signer, { to: bob.lxmfDestinationHashHex, title, content, timestamp });
    const page = packLxmf({ destinationHash: fromHex(bob.lxmfDestinationHashHex)!, sourceHash: fromHex(alice.lxmfDestinationHashHex)!, sourceSignSecret: alice.signPrivateKey, title, content, timestamp });
    expect(toHex(page)).toBe(toHex(main.packed));
    expect(toHex(unpackLxmf(page).messageHash)).toBe(main.id);
  });

  it('writes 255 bytes as bin 8, 256 as bin 16 and a whole timestamp as float 64', () => {
    const pack = (content: string, timestamp: number) =>
      unpackLxmf(packLxmf({ destinationHash: new Uint8Array(16), sourceHash: new Uint8Array(16), sourceSignSecret: alice.signPrivateKey, content, timestamp })).rawPayload;
    const p255 = pack('x'.repeat(255), 7);
    expect([...p255.subarray(0, 2)]).toEqual([0x94, 0xcb]);
    expect([...p255.subarray(10, 15)]).toEqual([0xc4, 0, 0xc4, 255, 0x78]);
    expect([...pack('x'.repeat(256), 7).subarray(12, 15)]).toEqual([0xc5, 1, 0]);
  });

  it('reads and verifies the known-answer message', () => {
    const message = unpackLxmf(fromHex(vectors.lxmf.packed)!);
    expect(toHex(message.messageHash)).toBe(vectors.lxmf.message_id);
    expect(new TextDecoder().decode(message.payload.content)).toBe(vectors.lxmf.content);
    expect(message.payload.timestamp).toBe(vectors.lxmf.timestamp);
    expect(verifyLxmf(message, alice.signPublicKey)).toBe(true);
    expect(verifyLxmf(message, bob.signPublicKey)).toBe(false);
  });

  it('round-trips titles, contents, timestamps and field records', () => {
    const cases = [
      { title: '', content: '', timestamp: 0, fields: {} },
      { title: 'a'.repeat(70000), content: 'é', timestamp: -12.75, fields: { n: 1, s: 'text', b: new Uint8Array([1, 2, 3]) } },
      { title: '中', content: 'x'.repeat(300), timestamp: 1e10 + 0.001, fields: { list: [1, 'two', [3]], map: { inner: new Uint8Array(0), neg: -5 } } },
    ];
    for (const c of cases) {
      const out = unpackLxmf(packLxmf({ destinationHash: new Uint8Array(16).fill(1), sourceHash: new Uint8Array(16).fill(2), sourceSignSecret: alice.signPrivateKey, ...c }));
      expect(out.payload.timestamp).toBe(c.timestamp);
      expect(new TextDecoder().decode(out.payload.title)).toBe(c.title);
      expect(new TextDecoder().decode(out.payload.content)).toBe(c.content);
      expect(out.payload.fields).toEqual(c.fields);
      expect(verifyLxmf(out, alice.signPublicKey)).toBe(true);
    }
  });
});

describe('unpacking', () => {
  const payloadOf = (value: Parameters<typeof packMsgpack>[0]) => foreign(packMsgpack(value));
  it.each([
    ['95 bytes', new Uint8Array(95), 'LXMF message too short: 95 bytes (need at least 96)'],
    ['96 bytes', new Uint8Array(96), 'LXMF payload must be a 4-element array [timestamp, title, content, fields]'],
    ['five elements', payloadOf([1.5, new Uint8Array(0), new Uint8Array(0), {}, new Uint8Array(4)]), 'LXMF payload must be a 4-element array'],
    ['fields as an array', payloadOf([1.5, new Uint8Array(0), new Uint8Array(0), []]), 'LXMF payload[3] (fields) must be a map/object'],
    ['fields as bytes', payloadOf([1.5, new Uint8Array(0), new Uint8Array(0), new Uint8Array(2)]), 'LXMF payload[3] (fields) must be a map/object'],
    ['a text timestamp', payloadOf(['1.5', new Uint8Array(0), new Uint8Array(0), {}]), 'LXMF payload[0] (timestamp) must be a number'],
    ['a decoder error', foreign(Uint8Array.of(0x94, 0xc1)), 'LXMF msgpack payload invalid: '],
    ['a byte-string field key', payloadOf([1.5, new Uint8Array(0), new Uint8Array(0), new Map([[new Uint8Array(1), 1]])]), 'LXMF msgpack payload invalid: '],
    ['a __proto__ field key', payloadOf([1.5, new Uint8Array(0), new Uint8Array(0), new Map([['__proto__', { polluted: true }]])]), 'LXMF msgpack payload invalid: '],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => unpackLxmf(bytes)).toThrow(message);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a nil fields element as an empty record', () => {
    expect(unpackLxmf(payloadOf([1.5, new Uint8Array(0), new Uint8Array(0), null])).payload.fields).toEqual({});
  });

  it('reads what other programs write, hashing the payload as received', () => {
    const fields = new Map<number | string, Parameters<typeof packMsgpack>[0]>([
      [1, new Map([[2, [1, 2]]])],
      ['x', 'y'],
    ]);
    const packed = payloadOf([1700000000, 'A text title', new Uint8Array([104, 105]), fields]);
    const message = new LxmfClient(null).parseInbound(packed, alice.signPublicKey);
    expect(message).toMatchObject({ title: 'A text title', content: 'hi', timestamp: 1700000000, verified: true, fields: { '1': { '2': [1, 2] }, x: 'y' } });
  });
});

describe('the client', () => {
  const client = new LxmfClient(makeLxmfKeyManager(alice));
  it('parseInbound verifies only with a key, and only the right one', async () => {
    const bytes = await client.composeMessage({ to: ` 0x${bob.lxmfDestinationHashHex.toUpperCase()} `, content: 'hello \u{1F600}' });
    const reader = LxmfClient.fromPublicKeys(bob);
    expect(reader.parseInbound(bytes)).toMatchObject({ verified: null, fromHex: alice.lxmfDestinationHashHex, toHex: bob.lxmfDestinationHashHex, content: 'hello \u{1F600}' });
    expect(reader.parseInbound(bytes, alice.signPublicKey).verified).toBe(true);
    expect(reader.parseInbound(bytes, bob.signPublicKey).verified).toBe(false);
    expect(reader.parseInbound(bytes, alice.signPublicKey.subarray(0, 31)).verified).toBe(false);
  });

  it('refuses a bad address, and private operations on a public-only client', async () => {
    await expect(client.composeMessage({ to: 'abc' })).rejects.toThrow('to must be 32 lowercase hex chars (16 bytes), got "abc"');
    const pub = LxmfClient.fromPublicKeys({ ...alice, signPrivateKey: undefined });
    expect(pub.publicOnly).toBe(true);
    expect(pub.getAddressHex()).toBe(alice.lxmfDestinationHashHex);
    await expect(pub.composeMessage({ to: bob.lxmfDestinationHashHex })).rejects.toThrow('LxmfClient.composeMessage: this client holds public keys only');
    expect(() => pub.exportRnsIdentityFile()).toThrow('LxmfClient.exportRnsIdentityFile: this client holds public keys only');
    expect(() => new LxmfClient(makeLxmfKeyManager(bob)).getAddressHex()).toThrow('LxmfClient not ready — call await client.ready() first');
  });

  it('exports the identity file as the X25519 key then the Ed25519 seed', async () => {
    await client.ready();
    expect(client.exportRnsIdentityHex()).toBe(vectors.identities.alice.private_key);
    expect(client.getSignPrivateKey()).toBe(alice.signPrivateKey);
  });
});

describe('sender keys and public records', () => {
  const aliceKeyHex = vectors.identities.alice.public_key;
  it.each([
    ['the right pair', alice.lxmfDestinationHashHex, aliceKeyHex, true],
    ['upper-case source', alice.lxmfDestinationHashHex.toUpperCase(), aliceKeyHex, false],
    ['upper-case key', alice.lxmfDestinationHashHex, aliceKeyHex.toUpperCase(), false],
    ['a key of another address', bob.lxmfDestinationHashHex, aliceKeyHex, false],
    ['a short key', alice.lxmfDestinationHashHex, aliceKeyHex.slice(2), false],
  ])('lxmfSourceSignKey with %s', (_name, source, key, found) => {
    const answer = lxmfSourceSignKey(source, key);
    expect(answer ? toHex(answer) : null).toBe(found ? toHex(alice.signPublicKey) : null);
  });

  it('checkPublicIdentity lowers upper-case hashes and refuses mismatches', () => {
    const checked = checkPublicIdentity({ ...alice, identityHashHex: alice.identityHashHex.toUpperCase(), lxmfDestinationHashHex: alice.lxmfDestinationHashHex.toUpperCase() });
    expect(checked).toEqual({ signPublicKey: alice.signPublicKey, encryptPublicKey: alice.encryptPublicKey, identityHashHex: alice.identityHashHex, lxmfDestinationHashHex: alice.lxmfDestinationHashHex });
    expect(() => checkPublicIdentity({ ...alice, lxmfDestinationHashHex: bob.lxmfDestinationHashHex })).toThrow('LxmfClient: lxmfDestinationHashHex does not match the public keys');
    expect(() => checkPublicIdentity({ ...alice, identityHashHex: bob.identityHashHex })).toThrow('LxmfClient: identityHashHex does not match the public keys');
    expect(() => checkPublicIdentity({ ...alice, signPublicKey: new Uint8Array(31) })).toThrow('LxmfClient: signPublicKey must be 32 bytes');
  });
});

describe('group fields', () => {
  const client = new LxmfClient(makeLxmfKeyManager(alice));
  const carol = 'c'.repeat(32);
  const member = (lxmfHex: string) => ({ did: `did:${lxmfHex.slice(0, 4)}`, lxmfHex, signPubHex: '00'.repeat(32) });
  const group = { groupId: 'g1234567890', epoch: 3, key: new Uint8Array(GROUP_KEY_LENGTH).fill(7), members: [member(alice.lxmfDestinationHashHex), member(bob.lxmfDestinationHashHex), member(carol)] };
  const reader = LxmfClient.fromPublicKeys(bob);

  it('sends one ciphertext to every member but the sender unless told otherwise', async () => {
    const sent = await client.composeGroupMessage(group, 'hi all');
    expect(sent.map((m) => m.to)).toEqual([bob.lxmfDestinationHashHex, carol]);
    const [a, b] = sent.map((m) => extractGroupPayload(reader.parseInbound(m.bytes)));
    expect(a).toEqual(b);
    expect(a).toMatchObject({ groupId: 'g1234567890', epoch: 3 });
    expect((a as { iv: Uint8Array }).iv.length).toBe(GROUP_IV_LENGTH);
    expect(await client.composeGroupMessage(group, 'hi', { excludeSelf: false })).toHaveLength(3);
    await expect(client.composeGroupMessage({ ...group, key: new Uint8Array(16) }, 'x')).rejects.toThrow('group key wrong size');
    await expect(client.composeGroupMessage(group, 'x', { iv: new Uint8Array(5) })).rejects.toThrow(`iv must be ${GROUP_IV_LENGTH} bytes`);
  });

  it('welcomes every member, the sender included', async () => {
    const sent = await client.composeGroupWelcome(group);
    expect(sent.map((m) => m.to)).toEqual(group.members.map((m) => m.lxmfHex));
    const inbound = reader.parseInbound(sent[1]!.bytes);
    expect(inbound.content).toBe('group-welcome:g1234567');
    expect(extractGroupPayload(inbound)).toEqual({ op: expect.any(String), groupId: group.groupId, epoch: 3, key: group.key, members: group.members });
  });

  it('carries MLS bytes unread and reads them back from a list of numbers', async () => {
    const sent = await client.composeMlsFanout({ op: MLS_OP_WELCOME, groupId: 'abcdefghijk', mlsBytes: new Uint8Array([9, 8]), recipients: [alice.lxmfDestinationHashHex, carol] });
    expect(sent.map((m) => m.to)).toEqual([carol]);
    const inbound = reader.parseInbound(sent[0]!.bytes);
    expect(inbound.content).toBe('mls-welcome:abcdefgh');
    expect(Object.keys(inbound.fields)).toEqual(['op', 'groupId', 'mlsBytes']);
    expect(extractMlsPayload({ fields: { op: MLS_OP_MESSAGE, groupId: 'g', mlsBytes: [1, 258, -1] } })).toEqual({ op: MLS_OP_MESSAGE, groupId: 'g', mlsBytes: new Uint8Array([1, 2, 255]) });
    expect(extractMlsPayload({ fields: { op: 'mls-v9-other', groupId: 'g', mlsBytes: [1] } })).toBeNull();
  });

  it.each([
    [null, null],
    [new Uint8Array([1]), new Uint8Array([1])],
    [[1, 2], new Uint8Array([1, 2])],
    [[1, 'x'], null],
    ['text', null],
    [new Uint8Array([4, 5]).buffer, new Uint8Array([4, 5])],
  ])('coerceBytesField(%o)', (value, expected) => {
    expect(coerceBytesField(value)).toEqual(expected);
  });
});
