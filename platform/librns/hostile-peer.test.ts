// Well-formed packets chosen to hurt: a flood of link requests naming 127 hops, a peer that reports
// an RTT of 1e300 s and then stalls a resource, and announces and frames larger than the MTU.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceRandomHash, buildAnnounce } from './announce';
import { KIND } from './bound-surface';
import { DEST_LINK, DEST_SINGLE, destinationHash, nameHash } from './destination';
import { generateIdentity } from './identity';
import type { Port, PortSink } from './interface-port';
import { DEFAULT_LINK_LIMITS, type LinkLimits } from './link';
import { linkIdOf, linkKey, linkProofData, linkRequestData } from './link-handshake';
import { Float64, packMsgpack } from '../../shared/rns/msgpack';
import { createRnsNode, type RnsNode } from './node';
import { CONTEXT, decodePacket, encodePacket, HEADER_1, MTU, type Packet, PACKET_DATA, PACKET_LINKREQUEST, PACKET_PROOF, TRANSPORT_BROADCAST } from './packet';
import { probeNode } from './test-support';
import { tokenEncrypt } from './token';

let clock = 0;
const now = (): number => clock;
beforeEach(() => {
  clock = 1_000_000;
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

/** Moves the node's clock on and lets the link layer's timer run once. */
function advance(ms: number): void {
  clock += ms;
  vi.advanceTimersByTime(DEFAULT_LINK_LIMITS.tickMs);
}

const packet = (fields: Partial<Packet> & Pick<Packet, 'packetType' | 'destinationHash' | 'data'>): Packet => ({
  headerType: HEADER_1,
  contextFlag: false,
  transportType: TRANSPORT_BROADCAST,
  destinationType: DEST_SINGLE,
  hops: 0,
  transportId: null,
  context: CONTEXT.NONE,
  ...fields,
});

/** A peer's link request with fresh keys; the node counts one more hop on receipt. */
function linkRequest(destination: Uint8Array, hops = 126) {
  const encryption = x25519.utils.randomSecretKey();
  const signing = ed25519.utils.randomSecretKey();
  const request = packet({ packetType: PACKET_LINKREQUEST, destinationHash: destination, hops, data: linkRequestData(x25519.getPublicKey(encryption), ed25519.getPublicKey(signing)) });
  return { request, id: linkIdOf(request), encryption };
}

function peerAnnounce(hops = 126, appData = new Uint8Array(0)) {
  const identity = generateIdentity();
  const nh = nameHash('brova', ['peer']);
  const announce = buildAnnounce({ identity, nameHash: nh, randomHash: announceRandomHash(Date.now()), appData });
  return { identity, hash: destinationHash(nh, identity.hash), packet: { ...announce, hops } };
}

function served(node: RnsNode) {
  const made = node.registerDestination({ identity: generateIdentity(), appName: 'brova', aspects: ['served'] });
  if (!made.ok) throw new Error(made.reason);
  return made.destination;
}

describe('a flood of link requests', () => {
  it('keeps at most 32 of them pending, ends them within the clamped deadline, and leaves our own links room', async () => {
    const probe = probeNode({ now });
    const { node } = probe;
    const local = served(node);
    const peer = peerAnnounce();
    probe.inject(peer.packet);
    for (let i = 0; i < 600; i++) probe.inject(linkRequest(local.hash).request);
    expect(node.links.count).toBe(DEFAULT_LINK_LIMITS.maxPendingIncomingLinks);
    expect(node.links.stats.pendingLinksEvicted).toBe(600 - DEFAULT_LINK_LIMITS.maxPendingIncomingLinks);

    // Our own open still goes out, and the peer's proof establishes it.
    probe.sent.length = 0;
    const opened = await node.links.open(peer.hash);
    if (!opened.ok) throw new Error(opened.reason);
    const request = decodePacket(probe.sent.find((f) => decodePacket(f).ok && (decodePacket(f) as { packet: Packet }).packet.packetType === PACKET_LINKREQUEST)!);
    if (!request.ok) throw new Error(request.reason);
    const id = linkIdOf(request.packet);
    expect(opened.link.idHex).toBe(Buffer.from(id).toString('hex'));
    const responderKey = x25519.utils.randomSecretKey();
    probe.inject(
      packet({
        packetType: PACKET_PROOF,
        destinationType: DEST_LINK,
        destinationHash: id,
        context: CONTEXT.LRPROOF,
        data: linkProofData(peer.identity, id, x25519.getPublicKey(responderKey), null),
      }),
    );
    expect(opened.link.status).toBe('active');

    // 127 hops count as 8: the pending ones are gone 48 s on, not 12.8 minutes.
    // (Our own link goes stale meanwhile: this peer answers no keepalive.)
    const theirs = (): number => node.links.count - (opened.link.status === 'closed' ? 0 : 1);
    advance(DEFAULT_LINK_LIMITS.establishPerHopMs * DEFAULT_LINK_LIMITS.maxEstablishHops - 1);
    expect(theirs()).toBe(DEFAULT_LINK_LIMITS.maxPendingIncomingLinks);
    advance(1);
    expect(theirs()).toBe(0);
    node.stop();
  });

  it.each<[string, Partial<LinkLimits>, number, number]>([
    // A full table gives our open the place of the oldest pending request.
    ['a table full of pending requests', { maxLinks: 3, maxIncomingLinks: 3, maxPendingIncomingLinks: 3 }, 3, 2],
    // Peers never hold more than their share, so our opens need to take nothing from them.
    ['peers at their share of the table', { maxLinks: 4, maxIncomingLinks: 2, maxPendingIncomingLinks: 8 }, 2, 2],
  ])('opens our own link past %s', async (_name, links, heldBefore, heldAfter) => {
    const probe = probeNode({ now, limits: { links } });
    const local = served(probe.node);
    const peer = peerAnnounce(1);
    probe.inject(peer.packet);
    for (let i = 0; i < 50; i++) probe.inject(linkRequest(local.hash).request);
    expect(probe.node.links.count).toBe(heldBefore);
    const opened = await probe.node.links.open(peer.hash);
    expect(opened.ok).toBe(true);
    expect(probe.node.links.count - 1).toBe(heldAfter);
    probe.node.stop();
  });
});

describe('a peer-reported RTT', () => {
  it('of 1e300 s is clamped to the longest keepalive interval, and a stalled resource still times out', () => {
    const probe = probeNode({ now });
    const { node } = probe;
    const local = served(node);
    const { request, id, encryption } = linkRequest(local.hash, 0);
    probe.sent.length = 0;
    probe.inject(request);
    const proof = decodePacket(probe.sent[0]!);
    if (!proof.ok) throw new Error(proof.reason);
    const key = linkKey(x25519.getSharedSecret(encryption, proof.packet.data.subarray(64, 96)), id);
    const onLink = (context: number, data: Uint8Array): Packet => packet({ packetType: PACKET_DATA, destinationType: DEST_LINK, destinationHash: id, context, data });
    probe.inject(onLink(CONTEXT.LRRTT, tokenEncrypt(key, packMsgpack(new Float64(1e300)))));
    const link = node.links.get(id)!;
    expect(link.status).toBe('active');
    expect(link.rttMs).toBe(360_000);

    const started = link.sendResource(new Uint8Array(5000).fill(7), { tracked: true });
    if (!started.ok) throw new Error(started.reason);
    // The peer keeps the link alive and never asks for a part.
    let failedAt: number | null = null;
    const start = clock;
    for (let minutes = 0; minutes < 240 && failedAt === null; minutes++) {
      probe.inject(onLink(CONTEXT.KEEPALIVE, new Uint8Array([0xff])));
      advance(60_000);
      for (let e = node.poll(); e; e = node.poll()) if (e.kind === KIND.RESOURCE_SEND_FAILED) failedAt = clock;
    }
    expect(failedAt).not.toBeNull();
    // Four advertisements, each waiting four RTTs at the ceiling.
    expect(failedAt! - start).toBeLessThanOrEqual(4 * 4 * 360_000 + 60_000);
    expect(link.status).toBe('active');
    node.stop();
  });
});

describe('packets larger than the MTU', () => {
  /** A node with one hand-driven port of the given MTU. */
  function nodeWithPort(mtu?: number) {
    const node = createRnsNode({ now });
    let sink: PortSink | null = null;
    const port: Port = { name: 'wide', ...(mtu ? { mtu } : {}), send: () => true };
    node.addInterface({
      name: 'wide',
      typeName: 'Probe',
      enabled: true,
      online: () => true,
      counters: () => ({ rxBytes: 0, txBytes: 0, rxPackets: 0, txPackets: 0 }),
      start(s) {
        sink = s;
        s.up(port);
      },
      stop() {},
    });
    node.start();
    return { node, inject: (frame: Uint8Array) => sink!.receive(port, frame) };
  }
  // 19 header bytes and 148 of key, hashes and signature leave 333 bytes of app data in 500.
  const FITS = MTU - 19 - 148;

  it.each<[string, number | undefined, number, string | null]>([
    ['a 200 kB announce', undefined, 200_000, 'oversized'],
    ['an announce of exactly 500 bytes', undefined, FITS, null],
    ['an announce of 501 bytes', undefined, FITS + 1, 'oversized'],
    ['an announce of 501 bytes on a port that carries more', 1064, FITS + 1, 'too-large'],
    ['a 200 kB announce on a port that carries more', 1064, 200_000, 'oversized'],
  ])('%s is refused and nothing of it kept', (_name, mtu, appDataLen, refusal) => {
    const { node, inject } = nodeWithPort(mtu);
    const peer = peerAnnounce(0, new Uint8Array(appDataLen).fill(0x41));
    inject(encodePacket(peer.packet));
    const event = node.poll();
    if (refusal === null) {
      expect(event).toMatchObject({ kind: KIND.ANNOUNCE, data: new Uint8Array(appDataLen).fill(0x41) });
      expect(node.recall(peer.hash)).not.toBeNull();
    } else {
      expect(event).toBeUndefined();
      expect(node.recall(peer.hash)).toBeNull();
      expect(node.path(peer.hash)).toBeNull();
      const stats = node.stats() as { oversized: number; announcesRefused: Record<string, number> };
      if (refusal === 'oversized') expect(stats.oversized).toBe(1);
      else expect(stats.announcesRefused).toEqual({ 'too-large': 1 });
    }
    node.stop();
  });

  it('refuses any frame longer than the port carries, and takes one that fits it', () => {
    const { node, inject } = nodeWithPort(600);
    const local = served(node);
    const frame = (len: number) => encodePacket(packet({ packetType: PACKET_DATA, destinationHash: local.hash, data: new Uint8Array(len - 19) }));
    inject(frame(601));
    expect(node.stats()).toMatchObject({ oversized: 1, received: 1 });
    inject(frame(600));
    // It was read: not for any destination it could decrypt, but no longer oversized.
    expect(node.stats()).toMatchObject({ oversized: 1, received: 2, undecryptable: 1 });
    node.stop();
  });
});

