// The captured exchange of the known answers, read frame by frame: bob announces a NomadNet node,
// alice opens a link, asks for /page/index.mu, bob sends her a 120 KiB resource whose hashmap
// takes three updates, alice proves it and closes. Our node plays each side with the ephemeral
// keys the capture gives, so its handshake packets come out byte for byte.
import { readFileSync } from 'node:fs';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../shared/hex';
import { KIND } from './bound-surface';
import { DEST_LINK } from './destination';
import type { NodeEvent } from './event-queue';
import { identityFromPrivateKey, publicIdentity } from './identity';
import { checkLinkProof, linkIdOf, linkKey } from './link-handshake';
import { pathHash, readRequest, readResponse } from './link-request';
import { CONTEXT, decodePacket, encodePacket, HEADER_1, MTU, type Packet, PACKET_DATA, PACKET_PROOF, TRANSPORT_BROADCAST, truncatedPacketHash } from './packet';
import { type Advertisement, FLAG, MAX_RESOURCE_BYTES, packAdvertisement, PART_LEN, readAdvertisement, readResourceProof, resourceProof } from './resource-format';
import { probeNode } from './test-support';
import { hdlcFrame } from './hdlc';
import { concatBytes } from './hashes';
import { tokenDecrypt, tokenEncrypt, tokenLength } from './token';
import { drained } from '../../test/support/wait';

const V = JSON.parse(readFileSync(new URL('./fixtures/reticulum.json', import.meta.url), 'utf8'));
const E = V.exchange;
const hex = (s: string): Uint8Array => fromHex(s)!;
const read = (raw: Uint8Array): Packet => {
  const p = decodePacket(raw);
  if (!p.ok) throw new Error(p.reason);
  return p.packet;
};
const frames: Array<{ from: 'alice' | 'bob'; raw: Uint8Array; packet: Packet }> = E.frames.map((f: { from: 'alice' | 'bob'; raw: string }) => ({
  from: f.from,
  raw: hex(f.raw),
  packet: read(hex(f.raw)),
}));
const bob = identityFromPrivateKey(hex(V.identities.bob.private_key))!;
const linkId = hex(E.link_id);
const key = hex(E.link_key);
const open = (p: Packet): Uint8Array => {
  const o = tokenDecrypt(key, p.data);
  if (!o.ok) throw new Error(`frame does not open: ${o.reason}`);
  return o.plaintext;
};
const isLinkFrame = (p: Packet) => p.destinationType === DEST_LINK;
const encryptedContexts = (p: Packet) => p.packetType === PACKET_DATA && p.context !== CONTEXT.RESOURCE && p.context !== CONTEXT.KEEPALIVE;

describe('the captured exchange, read frame by frame', () => {
  it('derives the link id, checks the proof and derives the link key from the ephemeral keys', () => {
    const request = frames[1]!.packet;
    expect(toHex(linkIdOf(request))).toBe(E.link_id);
    const proof = frames[2]!.packet;
    expect(proof).toMatchObject({ packetType: PACKET_PROOF, context: CONTEXT.LRPROOF });
    const checked = checkLinkProof(proof.data, linkId, publicIdentity(bob.publicKey)!);
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.signalling).toBeNull();
    const responderPrivate = hex(E.responder_x25519_private);
    expect(checked.peerEncryptionKey).toEqual(x25519.getPublicKey(responderPrivate));
    // Each side reaches the same key from its own private half.
    expect(toHex(linkKey(x25519.getSharedSecret(hex(E.initiator_x25519_private), checked.peerEncryptionKey), linkId))).toBe(E.link_key);
    expect(toHex(linkKey(x25519.getSharedSecret(responderPrivate, request.data.subarray(0, 32)), linkId))).toBe(E.link_key);
    // A proof over anything else is refused.
    const bad = proof.data.slice();
    bad[70]! ^= 1;
    expect(checkLinkProof(bad, linkId, publicIdentity(bob.publicKey)!)).toEqual({ ok: false, reason: 'signature' });
  });

  it('opens every link frame, reads the request and its response, and the resource proof', () => {
    const linkFrames = frames.filter((f) => isLinkFrame(f.packet));
    expect(linkFrames.length).toBe(frames.length - 2);
    for (const f of linkFrames.filter((f) => encryptedContexts(f.packet))) open(f.packet);

    const request = readRequest(open(frames[4]!.packet))!;
    expect(request.pathHash).toEqual(pathHash(V.request.path));
    expect(request.data).toBeNull();
    const response = readResponse(open(frames[5]!.packet))!;
    expect(response.requestId).toEqual(truncatedPacketHash(frames[4]!.packet));
    expect(toHex(response.body!)).toBe(E.page_response);
    expect(toHex(open(frames[307]!.packet))).toBe(E.link_id);

    const adv = readAdvertisement(open(frames[6]!.packet));
    if (!adv.ok) throw new Error(adv.reason);
    expect(adv.advertisement).toMatchObject({ dataSize: E.big_length, parts: 265, segment: 1, segments: 1, requestId: null, flags: 1 });
    expect(adv.advertisement.hashmap.length).toBe(74 * 4);
    const parts = frames.filter((f) => f.packet.context === CONTEXT.RESOURCE && f.packet.packetType === PACKET_DATA);
    const stream = new Uint8Array(parts.reduce((n, p) => n + p.packet.data.length, 0));
    parts.reduce((at, p) => (stream.set(p.packet.data, at), at + p.packet.data.length), 0);
    const o = tokenDecrypt(key, stream);
    if (!o.ok) throw new Error(o.reason);
    const data = o.plaintext.subarray(4);
    expect(toHex(sha256(data))).toBe(E.big_sha256);
    const proof = readResourceProof(frames[306]!.packet.data)!;
    expect(proof.hash).toEqual(adv.advertisement.hash);
    expect(proof.proof).toEqual(resourceProof(data, adv.advertisement.hash));
  });

  it("as bob: proves alice's link request byte for byte, answers her request and hears her close", async () => {
    const p = probeNode({ ephemeralKeys: () => ({ encryption: hex(E.responder_x25519_private), signing: new Uint8Array(32) }) });
    const made = p.node.registerDestination({ identity: bob, appName: 'nomadnetwork', aspects: ['node'] });
    if (!made.ok) throw new Error(made.reason);
    const page = hex(E.page);
    const seen: string[] = [];
    p.node.links.serve(made.destination.hash, '/page/index.mu', (req) => {
      seen.push(toHex(req.linkId));
      return page;
    });
    p.inject(frames[1]!.raw);
    expect(toHex(p.sent.at(-1)!)).toBe(toHex(frames[2]!.raw));
    p.inject(frames[3]!.raw);
    p.inject(frames[4]!.raw);
    // The probe node answers in memory: its answer has gone out once the work in hand has run.
    await drained();
    expect(seen).toEqual([E.link_id]);
    const answer = read(p.sent.at(-1)!);
    expect(answer).toMatchObject({ context: CONTEXT.RESPONSE, destinationHash: linkId });
    expect(toHex(open(answer))).toBe(toHex(open(frames[5]!.packet)));
    const events: NodeEvent[] = [];
    for (let e = p.node.poll(); e; e = p.node.poll()) events.push(e);
    // Alice's RTT packet completes the link on bob's side, which he is told of as of his own links.
    expect(events.map((e) => e.kind)).toEqual([KIND.LINK_ESTABLISHED, KIND.REQUEST_INCOMING]);
    expect(events[0]).toMatchObject({ linkId, destinationHash: made.destination.hash });
    expect(events[1]).toMatchObject({ path: '/page/index.mu', requestId: truncatedPacketHash(frames[4]!.packet) });
    p.inject(frames[307]!.raw);
    expect(p.node.poll()).toMatchObject({ kind: KIND.LINK_CLOSED, linkId, error: 'closed by the peer' });
    expect(p.node.links.count).toBe(0);
  });

  it("as alice: sends the same link request, takes bob's proof and reassembles his resource through its hashmap updates", async () => {
    const p = probeNode({
      ephemeralKeys: () => ({ encryption: hex(E.initiator_x25519_private), signing: hex(E.initiator_ed25519_private) }),
    });
    p.inject(frames[0]!.raw);
    const bobDestination = frames[0]!.packet.destinationHash;
    const opened = await p.node.links.open(bobDestination);
    if (!opened.ok) throw new Error(opened.reason);
    expect(toHex(p.sent.at(-1)!)).toBe(toHex(frames[1]!.raw));
    expect(opened.link.idHex).toBe(E.link_id);
    p.inject(frames[2]!.raw);
    expect(opened.link.status).toBe('active');
    const rtt = read(p.sent.at(-1)!);
    expect(rtt.context).toBe(CONTEXT.LRRTT);
    open(rtt);

    const events: NodeEvent[] = [];
    const sentBefore = p.sent.length;
    for (const f of frames.slice(5)) if (f.from === 'bob') p.inject(f.raw);
    for (let e = p.node.poll(); e; e = p.node.poll()) events.push(e);
    expect(events.map((e) => e.kind)).toEqual([KIND.ANNOUNCE, KIND.LINK_ESTABLISHED, KIND.RESOURCE_STARTED, KIND.RESOURCE_CONCLUDED]);
    expect(toHex(sha256(events[3]!.data!))).toBe(E.big_sha256);
    // The proof it sent is the one alice sent.
    const ours = p.sent.slice(sentBefore).map(read);
    const hmuAsked = ours.filter((q) => q.context === CONTEXT.RESOURCE_REQ && open(q)[0] === 0xff);
    expect(hmuAsked.length).toBe(3);
    expect(toHex(p.sent.at(-1)!)).toBe(toHex(frames[306]!.raw));

    opened.link.close();
    const close = read(p.sent.at(-1)!);
    expect(toHex(open(close))).toBe(toHex(open(frames[307]!.packet)));
    expect(p.node.poll()).toMatchObject({ kind: KIND.LINK_CLOSED, linkId });
  });

  /** Alice's side of the capture with her link to bob open and its events read. */
  async function aliceWithLink() {
    const p = probeNode({
      ephemeralKeys: () => ({ encryption: hex(E.initiator_x25519_private), signing: hex(E.initiator_ed25519_private) }),
    });
    p.inject(frames[0]!.raw);
    const opened = await p.node.links.open(frames[0]!.packet.destinationHash);
    if (!opened.ok) throw new Error(opened.reason);
    p.inject(frames[2]!.raw);
    for (let e = p.node.poll(); e; e = p.node.poll());
    return Object.assign(p, { link: opened.link });
  }

  it("as alice, reads bob's frames from one byte stream, cut inside parts and just after escapes, his other packets between the parts", async () => {
    const p = await aliceWithLink();
    const bobs = frames.slice(5).filter((f) => f.from === 'bob');
    expect(new Set(bobs.map((f) => f.packet.context))).toEqual(new Set([CONTEXT.RESPONSE, CONTEXT.RESOURCE_ADV, CONTEXT.RESOURCE, CONTEXT.RESOURCE_HMU]));
    const stream = concatBytes(...bobs.map((f) => hdlcFrame(f.raw)));
    const sentBefore = p.sent.length;
    // Each read ends just after an escape byte, or 333 bytes on, so frames and escapes split everywhere.
    let from = 0;
    for (let i = 0; i < stream.length; i++) {
      if (stream[i] !== 0x7d && i + 1 - from < 333) continue;
      p.feed(stream.subarray(from, i + 1));
      from = i + 1;
    }
    p.feed(stream.subarray(from));
    const events: NodeEvent[] = [];
    for (let e = p.node.poll(); e; e = p.node.poll()) events.push(e);
    expect(events.map((e) => e.kind)).toEqual([KIND.RESOURCE_STARTED, KIND.RESOURCE_CONCLUDED]);
    expect(toHex(sha256(events[1]!.data!))).toBe(E.big_sha256);
    expect(p.sent.slice(sentBefore).map(read).filter((q) => q.context === CONTEXT.RESOURCE_REQ && open(q)[0] === 0xff).length).toBe(3);
    expect(toHex(p.sent.at(-1)!)).toBe(toHex(frames[306]!.raw));
    expect(p.node.stats()).toMatchObject({ malformed: 0, oversized: 0 });
  });

  it('as alice, counts and drops hostile resource parts from a byte stream as she does frame by frame', async () => {
    const p = await aliceWithLink();
    const part = frames.find((f) => f.from === 'bob' && f.packet.context === CONTEXT.RESOURCE)!.packet;
    const raw = (changes: Partial<Packet>): Uint8Array => encodePacket({ ...part, ...changes });
    const flagged = (): Uint8Array => {
      const f = raw({});
      f[0]! |= 0x80;
      return f;
    };
    // Each road is given its own copy; the packet that is no part differs each time, or its second would be a duplicate.
    const cases: Array<[string, () => Uint8Array]> = [
      ['a part that made its last hop', () => raw({ hops: 128 })],
      ['a part longer than the MTU', () => raw({ data: new Uint8Array(MTU) })],
      ['a part with an access code', flagged],
      ['a part of no link here', () => raw({ destinationHash: new Uint8Array(16).fill(7) })],
      ['a part of no transfer', () => raw({ data: new Uint8Array(PART_LEN).fill(0x7d) })],
      ['a part with nothing in it', () => raw({ data: new Uint8Array(0) })],
      ['a link packet that is no part', () => raw({ context: CONTEXT.RESOURCE_HMU, data: crypto.getRandomValues(new Uint8Array(100)) })],
    ];
    const counts = (): Record<string, unknown> => {
      const { packetHashes: _hashes, ...rest } = p.node.stats();
      return rest;
    };
    for (const [name, frame] of cases) {
      const before = counts();
      p.inject(frame());
      const byFrame = counts();
      p.feed(hdlcFrame(frame()));
      // The stream road counts what the general road counted, once more.
      const twice = Object.fromEntries(Object.entries(byFrame).map(([k, v]) => [k, typeof v === 'number' ? 2 * v - (before[k] as number) : v]));
      expect([name, counts()]).toEqual([name, twice]);
      expect(p.node.poll()).toBeUndefined();
    }
    expect(p.node.links.count).toBe(1);
  });

  it('as alice on that link: refuses advertisements past the cap or out of form, and keeps a bounded number under way', async () => {
    const p = await aliceWithLink();

    const advertise = (changes: Partial<Advertisement>): number => {
      const dataSize = changes.dataSize ?? 10_000;
      const transferSize = changes.transferSize ?? tokenLength(dataSize + 4);
      const parts = Math.ceil(transferSize / PART_LEN);
      const adv: Advertisement = {
        transferSize,
        dataSize,
        parts,
        hash: crypto.getRandomValues(new Uint8Array(32)),
        random: new Uint8Array(4),
        originalHash: new Uint8Array(32),
        segment: 1,
        segments: 1,
        requestId: null,
        flags: FLAG.ENCRYPTED,
        hashmap: new Uint8Array(Math.min(parts, 74) * 4),
        ...changes,
      };
      const before = p.sent.length;
      const data = tokenEncrypt(key, packAdvertisement(adv));
      p.inject(encodePacket({ headerType: HEADER_1, contextFlag: false, transportType: TRANSPORT_BROADCAST, destinationType: DEST_LINK, packetType: PACKET_DATA, hops: 0, transportId: null, destinationHash: linkId, context: CONTEXT.RESOURCE_ADV, data }));
      const answers = p.sent.slice(before).map(read);
      expect(answers.length).toBe(1);
      return answers[0]!.context;
    };
    const huge = MAX_RESOURCE_BYTES + 1000;
    for (const [name, changes] of [
      ['larger than 1 MiB', { dataSize: huge, transferSize: tokenLength(huge + 4) }],
      ['split into segments', { segments: 2 }],
      ['not encrypted', { flags: 0 }],
      ['more to transfer than its data can need', { transferSize: tokenLength(10_004) + 16 * PART_LEN }],
      ['a response nobody asked for', { flags: FLAG.ENCRYPTED | FLAG.IS_RESPONSE, requestId: new Uint8Array(16).fill(5) }],
      ['a request to the side that opened the link', { flags: FLAG.ENCRYPTED | FLAG.IS_REQUEST }],
    ] as const) {
      expect([name, advertise(changes)]).toEqual([name, CONTEXT.RESOURCE_RCL]);
    }
    expect(p.node.poll()).toBeUndefined();
    // A response we asked for but past the cap is not fetched: it comes as a response marked too large.
    const asked = p.link.request('/page/huge.mu', null, 30_000);
    if (!asked.ok) throw new Error(asked.reason);
    const wanted = { flags: FLAG.ENCRYPTED | FLAG.IS_RESPONSE, requestId: asked.requestId, dataSize: huge, transferSize: tokenLength(huge + 4) };
    expect(advertise(wanted)).toBe(CONTEXT.RESOURCE_RCL);
    const answer = p.node.poll();
    expect(answer).toMatchObject({ kind: KIND.REQUEST_RESPONSE, requestId: asked.requestId, oversize: true });
    expect(answer?.data).toBeUndefined();
    expect(p.node.poll()).toBeUndefined();
    // Four transfers at once are taken; the fifth is refused until one ends.
    for (let i = 0; i < 4; i++) expect(advertise({})).toBe(CONTEXT.RESOURCE_REQ);
    expect(advertise({})).toBe(CONTEXT.RESOURCE_RCL);
    expect(p.link.status).toBe('active');
  });
});
