// The node's links: opens links to destinations once a path and their identity are known, accepts
// link requests to this node's destinations, routes every packet addressed to a link id to its
// link, holds the request handlers test peers and servers register, and runs one unref'ed timer
// for every link's deadlines while any link or open is under way.
import { ed25519, x25519 } from './curves';
import { equalBytes, HASH_LEN } from './hashes';
import { toHex } from '../../shared/hex';
import { DEST_SINGLE } from './destination';
import type { EventQueue } from './event-queue';
import type { Identity, PublicIdentity } from './identity';
import type { Port } from './interface-port';
import { createLink, DEFAULT_LINK_LIMITS, type Link, type LinkEnv, type LinkLimits, type RequestHandler } from './link';
import { answerSignalling, LINK_MODE_AES256_CBC, linkIdOf, linkRequestData, readLinkRequest, signallingBytes } from './link-handshake';
import { pathHash } from './link-request';
import type { LocalDestination } from './local-destination';
import { CONTEXT, HEADER_1, MTU, type Packet, PACKET_LINKREQUEST, TRANSPORT_BROADCAST } from './packet';
import type { HeldProofs } from './held-proofs';
import type { Receipts } from './receipts';
import type { SegmentJobs } from './segment-jobs';
import type { PathEntry, Transport } from './transport';

export type OpenResult = { ok: true; link: Link } | { ok: false; reason: string };

export interface LinkLayer {
  /** Resolves once the link request is sent (the link is then pending), or with why it could not be. */
  open(destinationHash: Uint8Array, opts?: { signalling?: boolean; pathWaitMs?: number }): Promise<OpenResult>;
  get(linkId: Uint8Array): Link | null;
  /** Answers requests for `path` on links to the destination; the answer removes the handler. */
  serve(destinationHash: Uint8Array, path: string, handler: RequestHandler): () => void;
  /** Ends every link and open without packets or events. */
  dropAll(): void;
  readonly count: number;
  readonly stats: { linkRequestsRefused: number; pendingLinksEvicted: number };
}

export interface LinkLayerDeps {
  now: () => number;
  log: (line: string) => void;
  transport: Transport;
  events: EventQueue;
  receipts: Receipts;
  proofs: HeldProofs;
  limits?: Partial<LinkLimits>;
  destination(hash: Uint8Array): LocalDestination | null;
  recall(hash: Uint8Array): PublicIdentity | null;
  path(hash: Uint8Array): PathEntry | null;
  requestPath(hash: Uint8Array): void;
  /** Where each link's ephemeral X25519 and Ed25519 private keys come from (fresh random ones by default). */
  ephemeralKeys?: () => EphemeralKeys;
  /** The node's segment worker, which seals and opens whole resource segments off the node's thread. */
  segments?: SegmentJobs;
}

export interface EphemeralKeys {
  encryption: Uint8Array;
  signing: Uint8Array;
}

const randomKeys = (): EphemeralKeys => ({ encryption: x25519.utils.randomSecretKey(), signing: ed25519.utils.randomSecretKey() });

interface Opening {
  destination: Uint8Array;
  deadline: number;
  waitMs: number;
  signalling: boolean;
  resolve(result: OpenResult): void;
}

/** Whether `id` lies in `bytes` at `at`. Link ids travel in the clear, so the time it takes tells nothing. */
function sameAt(id: Uint8Array, bytes: Uint8Array, at: number): boolean {
  if (bytes.length < at + id.length) return false;
  for (let i = 0; i < id.length; i++) if (id[i] !== bytes[at + i]) return false;
  return true;
}

const leadOf = (id: Uint8Array): number => ((id[0]! << 24) | (id[1]! << 16) | (id[2]! << 8) | id[3]!) >>> 0;

/**
 * The links by their id as text, for the program's calls, and by the id's first four bytes, so a
 * packet finds its link without making text of its destination.
 */
function createLinkTable() {
  const links = new Map<string, Link>();
  const byLead = new Map<number, Link[]>();
  return {
    links,
    add(link: Link): void {
      links.set(link.idHex, link);
      const list = byLead.get(leadOf(link.id));
      if (list) list.push(link);
      else byLead.set(leadOf(link.id), [link]);
    },
    remove(link: Link): void {
      if (links.get(link.idHex) !== link) return;
      links.delete(link.idHex);
      const rest = (byLead.get(leadOf(link.id)) ?? []).filter((l) => l !== link);
      if (rest.length > 0) byLead.set(leadOf(link.id), rest);
      else byLead.delete(leadOf(link.id));
    },
    forPacket(hash: Uint8Array): Link | null {
      if (hash.length !== HASH_LEN) return null;
      for (const l of byLead.get(leadOf(hash)) ?? []) if (equalBytes(l.id, hash)) return l;
      return null;
    },
    /** Hands a resource part's frame to the link it names, read where it lies; false for no link here. */
    takePart(frame: Uint8Array, port: Port): boolean {
      // The destination is the link's id, after the flags and the hops; the data follows its context byte.
      const lead = ((frame[2]! << 24) | (frame[3]! << 16) | (frame[4]! << 8) | frame[5]!) >>> 0;
      for (const l of byLead.get(lead) ?? []) {
        if (!sameAt(l.id, frame, 2)) continue;
        l.receivePart(frame.subarray(2 + HASH_LEN + 1), port);
        return true;
      }
      return false;
    },
    clear(): void {
      links.clear();
      byLead.clear();
    },
  };
}

export function createLinkLayer(deps: LinkLayerDeps): LinkLayer {
  const limits: LinkLimits = { ...DEFAULT_LINK_LIMITS, ...deps.limits, resources: { ...DEFAULT_LINK_LIMITS.resources, ...deps.limits?.resources } };
  const table = createLinkTable();
  const { links, add: addLink, remove: removeLink, forPacket: linkFor } = table;
  const openings = new Set<Opening>();
  const servers = new Map<string, Map<string, { path: string; handler: RequestHandler }>>();
  const stats = { linkRequestsRefused: 0, pendingLinksEvicted: 0 };
  let timer: NodeJS.Timeout | null = null;
  const keys = deps.ephemeralKeys ?? randomKeys;

  const env: LinkEnv = {
    now: deps.now,
    log: deps.log,
    transport: deps.transport,
    events: deps.events,
    receipts: deps.receipts,
    proofs: deps.proofs,
    limits,
    handlerFor: (destination, hash) => servers.get(destination.hashHex)?.get(toHex(hash)) ?? null,
    segments: deps.segments,
    forget(link) {
      removeLink(link);
      settleTimer();
    },
  };

  const tick = (): void => {
    const now = deps.now();
    for (const o of [...openings]) {
      if (tryOpen(o)) continue;
      if (now >= o.deadline) {
        openings.delete(o);
        o.resolve({ ok: false, reason: `no path to ${toHex(o.destination).slice(0, 8)} within ${o.waitMs} ms` });
      }
    }
    for (const link of [...links.values()]) link.tick(now);
    settleTimer();
  };

  function settleTimer(): void {
    const busy = links.size > 0 || openings.size > 0;
    if (busy && !timer) {
      timer = setInterval(tick, limits.tickMs);
      timer.unref();
    } else if (!busy && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  const requestPacket = (destination: Uint8Array, data: Uint8Array): Packet => ({
    headerType: HEADER_1,
    contextFlag: false,
    transportType: TRANSPORT_BROADCAST,
    destinationType: DEST_SINGLE,
    packetType: PACKET_LINKREQUEST,
    hops: 0,
    transportId: null,
    destinationHash: destination,
    context: CONTEXT.NONE,
    data,
  });

  const incoming = (): Link[] => [...links.values()].filter((l) => !l.initiator);

  /** Ends the link a peer asked for longest ago and never completed; false when there is none.
   * It was never shown to anyone, so it goes without a packet or an event. */
  const evictOldestPending = (): boolean => {
    const oldest = incoming().find((l) => l.status === 'pending');
    if (!oldest) return false;
    oldest.drop();
    stats.pendingLinksEvicted++;
    return true;
  };

  /** Opens the link when the destination is routable and known; false while it is not. */
  function tryOpen(o: Opening): boolean {
    const peer = deps.recall(o.destination);
    const path = deps.path(o.destination);
    if (!peer || !path) return false;
    openings.delete(o);
    // Peers hold at most their share of the table, and what they have not completed yields first.
    if (links.size >= limits.maxLinks) evictOldestPending();
    if (links.size >= limits.maxLinks) {
      o.resolve({ ok: false, reason: 'too many links are open' });
      return true;
    }
    const { encryption: ephemeralPrivateKey, signing: signingSeed } = keys();
    const signalling = o.signalling ? signallingBytes({ mode: LINK_MODE_AES256_CBC, mtu: MTU }) : null;
    const packet = requestPacket(o.destination, linkRequestData(x25519.getPublicKey(ephemeralPrivateKey), ed25519.getPublicKey(signingSeed), signalling));
    const id = linkIdOf(packet);
    const link = createLink(env, {
      role: 'initiator',
      id,
      destination: o.destination,
      peer,
      ephemeralPrivateKey,
      signingSeed,
      port: path.port,
      hops: path.hops,
    });
    addLink(link);
    // Routed like any packet to the destination, so it reaches one beyond a transport node.
    if (!deps.transport.send(packet)) {
      link.drop();
      o.resolve({ ok: false, reason: `the link request to ${toHex(o.destination).slice(0, 8)} went out on no interface` });
      return true;
    }
    settleTimer();
    o.resolve({ ok: true, link });
    return true;
  }

  const acceptRequest = (packet: Packet, port: Port): boolean => {
    const local = deps.destination(packet.destinationHash);
    if (!local || local.type !== DEST_SINGLE || !local.acceptsLinks || !local.identity) return false;
    const request = readLinkRequest(packet.data);
    const signalling = request ? answerSignalling(request.signalling) : 'refuse';
    const id = linkIdOf(packet);
    if (!request || signalling === 'refuse' || links.has(toHex(id))) {
      stats.linkRequestsRefused++;
      return true;
    }
    const theirs = incoming();
    const full = theirs.length >= limits.maxIncomingLinks || links.size >= limits.maxLinks;
    if (full || theirs.filter((l) => l.status === 'pending').length >= limits.maxPendingIncomingLinks) evictOldestPending();
    if (incoming().length >= limits.maxIncomingLinks || links.size >= limits.maxLinks) {
      stats.linkRequestsRefused++;
      return true;
    }
    const link = createLink(env, {
      role: 'responder',
      id,
      local: local as LocalDestination & { identity: Identity },
      peerEncryptionKey: request.peerEncryptionKey,
      peerSigningKey: request.peerSigningKey,
      ephemeralPrivateKey: keys().encryption,
      signalling,
      port,
      hops: packet.hops,
    });
    if (link.status !== 'closed') {
      addLink(link);
      settleTimer();
    } else stats.linkRequestsRefused++;
    return true;
  };

  deps.transport.setPartHandler(table.takePart);
  deps.transport.addHandler((packet, port) => {
    if (packet.packetType === PACKET_LINKREQUEST) return acceptRequest(packet, port);
    const link = linkFor(packet.destinationHash);
    if (!link) return false;
    link.receive(packet, port);
    return true;
  });

  return {
    open(destinationHash, opts = {}) {
      const destination = destinationHash.slice(0, 16);
      return new Promise<OpenResult>((resolve) => {
        const waitMs = opts.pathWaitMs ?? limits.pathWaitMs;
        const o: Opening = { destination, deadline: deps.now() + waitMs, waitMs, signalling: opts.signalling ?? limits.signalling, resolve };
        if (tryOpen(o)) return;
        deps.requestPath(destination);
        openings.add(o);
        settleTimer();
      });
    },
    get: (id) => links.get(toHex(id)) ?? null,
    serve(destinationHash, path, handler) {
      const key = toHex(destinationHash);
      const table = servers.get(key) ?? new Map();
      servers.set(key, table);
      const entry = { path, handler };
      const hash = toHex(pathHash(path));
      table.set(hash, entry);
      return () => {
        if (table.get(hash) === entry) table.delete(hash);
        if (table.size === 0 && servers.get(key) === table) servers.delete(key);
      };
    },
    dropAll() {
      for (const o of [...openings]) o.resolve({ ok: false, reason: 'the node stopped' });
      openings.clear();
      for (const link of [...links.values()]) link.drop();
      table.clear();
      settleTimer();
    },
    get count() {
      return links.size;
    },
    stats,
  };
}
