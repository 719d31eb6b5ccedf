// The node's transport: reads frames from every port, drops what is malformed, repeated or not for
// us, learns paths and identities from announces, answers path requests through the node, and sends
// packets along known paths (HEADER_2 to the next transport node when the destination lies beyond
// one). The node is a leaf: it forwards nothing for others.
import { randomBytes } from '@noble/hashes/utils.js';
import { toHex } from '../../shared/hex';
import { type HeardAnnounce, readAnnounce } from './announce';
import { createBoundedTable } from './bounded-table';
import { DEST_LINK, DEST_PLAIN, PATH_REQUEST_HASH } from './destination';
import { equalBytes, HASH_LEN } from './hashes';
import type { Port, PortSink } from './interface-port';
import { packetBytes } from './packet-bytes';
import type { KnownDestinations } from './known-destinations';
import {
  CONTEXT,
  decodePacket,
  encodeHeader,
  encodePacket,
  HEADER_1,
  HEADER_2,
  MAX_HOPS,
  MTU,
  type Packet,
  PACKET_ANNOUNCE,
  PACKET_DATA,
  packetHash,
  packFlags,
  TRANSPORT_BROADCAST,
  TRANSPORT_TRANSPORT,
} from './packet';

/** Contexts whose packets repeat byte for byte by design (keepalives, resent parts and part
 * requests, proofs sent again), so the duplicate filter lets them through. */
const REPEATABLE_CONTEXTS = new Set<number>([
  CONTEXT.KEEPALIVE,
  CONTEXT.RESOURCE,
  CONTEXT.RESOURCE_REQ,
  CONTEXT.RESOURCE_PRF,
  CONTEXT.CACHE_REQUEST,
  CONTEXT.CHANNEL,
]);

export interface PathEntry {
  /** The transport node to address, or null when the destination is a direct neighbour. */
  nextHop: Uint8Array | null;
  hops: number;
  port: Port;
  emittedAt: number;
}

export interface TransportLimits {
  pathCap: number;
  pathTtlMs: number;
  packetHashCap: number;
  packetHashTtlMs: number;
  pathRequestThrottleMs: number;
  throttleCap: number;
  tagCap: number;
  tagTtlMs: number;
}

export const DEFAULT_TRANSPORT_LIMITS: TransportLimits = {
  pathCap: 8192,
  pathTtlMs: 7 * 24 * 3600_000,
  packetHashCap: 65_536,
  packetHashTtlMs: 30 * 60_000,
  pathRequestThrottleMs: 20_000,
  throttleCap: 4096,
  tagCap: 8192,
  tagTtlMs: 5 * 60_000,
};

export interface TransportStats {
  received: number;
  malformed: number;
  /** Frames longer than the MTU of the port they came in on. */
  oversized: number;
  duplicates: number;
  notForUs: number;
  announcesAccepted: number;
  announcesRefused: Record<string, number>;
  pathRequestsSeen: number;
}

/** Looks at a packet first; answering true takes it. Links and resources plug in here. */
export type PacketHandler = (packet: Packet, port: Port) => boolean;

/**
 * Takes a resource part of a link straight from its frame, read in place and lent for the call:
 * answers false when no link of that id is here, and the frame goes the general road.
 */
export type PartHandler = (frame: Uint8Array, port: Port) => boolean;

/** The flags byte of a link's data packet as every resource part carries it. */
const LINK_DATA_FLAGS = packFlags({
  headerType: HEADER_1,
  contextFlag: false,
  transportType: TRANSPORT_BROADCAST,
  destinationType: DEST_LINK,
  packetType: PACKET_DATA,
});
/** Where a HEADER_1 packet's context byte lies, after the flags, the hops and the destination. */
const HEADER_1_CONTEXT_AT = 2 + HASH_LEN;

export interface TransportDeps {
  now: () => number;
  log?: (line: string) => void;
  /** This node's transport identity hash: HEADER_2 packets for any other are not ours. */
  transportId: Uint8Array;
  known: KnownDestinations;
  isLocal(destinationHash: Uint8Array): boolean;
  onAnnounce(heard: HeardAnnounce, hops: number, port: Port): void;
  onPathRequest(destinationHash: Uint8Array, port: Port): void;
  onPacket(packet: Packet, port: Port, hash: Uint8Array): void;
  limits?: Partial<TransportLimits>;
  /** A test hook: a packet it accepts is not sent, and the send answers as if it were. */
  holdBack?: (packet: Packet) => boolean;
}

export type PathRequestAnswer = { ok: true } | { ok: false; reason: string; retryInMs: number };

export interface Transport {
  readonly sink: PortSink;
  ports(): Port[];
  /** Sends one packet: on `port` when given, else along the known path, else on every port. */
  send(packet: Packet, opts?: { port?: Port }): boolean;
  requestPath(destinationHash: Uint8Array): PathRequestAnswer;
  path(destinationHash: Uint8Array): PathEntry | null;
  /** Rows held in each network-fed table (expired rows may still count until next touched). */
  sizes(): { paths: number; packetHashes: number; pathRequestTags: number; throttled: number };
  addHandler(handler: PacketHandler): () => void;
  /** Sets the one handler resource parts of links are given to before any packet is made of them. */
  setPartHandler(handler: PartHandler | null): void;
  readonly stats: TransportStats;
  clear(): void;
}

export function createTransport(deps: TransportDeps): Transport {
  const limits = { ...DEFAULT_TRANSPORT_LIMITS, ...deps.limits };
  const now = deps.now;
  const ports = new Set<Port>();
  const handlers = new Set<PacketHandler>();
  const paths = createBoundedTable<PathEntry>({ cap: limits.pathCap, ttlMs: limits.pathTtlMs, now });
  const seen = createBoundedTable<true>({ cap: limits.packetHashCap, ttlMs: limits.packetHashTtlMs, now });
  const asked = createBoundedTable<number>({ cap: limits.throttleCap, ttlMs: limits.pathRequestThrottleMs, now });
  const tags = createBoundedTable<true>({ cap: limits.tagCap, ttlMs: limits.tagTtlMs, now });
  const stats: TransportStats = {
    received: 0,
    malformed: 0,
    oversized: 0,
    duplicates: 0,
    notForUs: 0,
    announcesAccepted: 0,
    announcesRefused: {},
    pathRequestsSeen: 0,
  };
  const refuse = (reason: string): void => {
    stats.announcesRefused[reason] = (stats.announcesRefused[reason] ?? 0) + 1;
  };

  // A port that frames as it writes takes the header and the data as they are: a resource part
  // then goes to the socket without a packet's copy of it made first.
  const sendOn = (port: Port, packet: Packet): boolean =>
    port.sendPieces ? port.sendPieces(encodeHeader(packet), packet.data) : port.send(encodePacket(packet));

  const broadcast = (raw: Uint8Array): boolean => {
    let any = false;
    for (const p of ports) any = p.send(raw) || any;
    return any;
  };

  const usablePath = (key: string): PathEntry | null => {
    const entry = paths.get(key);
    return entry && ports.has(entry.port) ? entry : null;
  };

  /** `repeat`: the announce was heard before and is read again only to restore a lost path. */
  const handleAnnounce = (packet: Packet, port: Port, repeat: boolean): boolean => {
    // An announce travels everywhere, so it must fit the base MTU even where a port carries more.
    if (encodePacket(packet).length > MTU) return refuse('too-large'), false;
    const read = readAnnounce(packet);
    if (!read.ok) return refuse(read.reason), false;
    const heard = read.announce;
    if (deps.isLocal(heard.destinationHash)) return true;
    const remembered = deps.known.remember(heard);
    if (!remembered.ok) return refuse(remembered.reason), false;
    stats.announcesAccepted++;
    const key = toHex(heard.destinationHash);
    const prior = usablePath(key);
    if (!prior || packet.hops <= prior.hops || heard.emittedAt > prior.emittedAt) {
      // Heard through a transport node, the announce names it; heard directly, it names nobody.
      const nextHop = packet.headerType === HEADER_2 ? packet.transportId : null;
      paths.set(key, { nextHop, hops: packet.hops, port, emittedAt: heard.emittedAt });
    }
    if (!repeat) deps.onAnnounce(heard, packet.hops, port);
    return true;
  };

  const handlePathRequest = (packet: Packet, port: Port): void => {
    const data = packet.data;
    // Wanted destination ‖ [requester's transport id] ‖ tag; a request without a tag is ignored.
    if (data.length <= HASH_LEN) return;
    const wanted = data.slice(0, HASH_LEN);
    const tag = data.length > 2 * HASH_LEN ? data.slice(2 * HASH_LEN, 3 * HASH_LEN) : data.slice(HASH_LEN, 2 * HASH_LEN);
    const unique = toHex(wanted) + toHex(tag);
    if (tags.has(unique)) return;
    tags.set(unique, true);
    stats.pathRequestsSeen++;
    deps.onPathRequest(wanted, port);
  };

  const receive = (port: Port, frame: Uint8Array): void => {
    stats.received++;
    // Nothing a peer sends may be larger than the port carries, whatever the framing let through.
    if (frame.length > (port.mtu ?? MTU)) {
      stats.oversized++;
      return;
    }
    const parsed = decodePacket(frame);
    if (!parsed.ok) {
      stats.malformed++;
      return;
    }
    const packet = parsed.packet;
    packet.hops += 1;
    if (packet.headerType === HEADER_2 && packet.packetType !== PACKET_ANNOUNCE && !equalBytes(packet.transportId!, deps.transportId)) {
      stats.notForUs++;
      return;
    }
    const repeatable = packet.packetType !== PACKET_ANNOUNCE && REPEATABLE_CONTEXTS.has(packet.context);
    // Repeatable packets (resource parts above all) are never looked up by their hash, so theirs is made only when asked for.
    const hash = repeatable ? null : packetHash(packet);
    const hashKey = hash ? toHex(hash) : '';
    const repeat = !repeatable && seen.has(hashKey);
    // A transport node answers each path request with the same announce it cached, so a repeated
    // announce is read again when its destination has no usable path (its port went down meanwhile).
    const stale = packet.packetType === PACKET_ANNOUNCE && !deps.isLocal(packet.destinationHash) && !usablePath(toHex(packet.destinationHash));
    if (repeat && !stale) {
      stats.duplicates++;
      return;
    }
    // An announce counts as seen only once it proved genuine: a forged copy that shares its hash
    // (the context flag and transport id lie outside the hash) must not shut the real one out.
    if (packet.packetType !== PACKET_ANNOUNCE && !repeatable) seen.set(hashKey, true);
    try {
      for (const h of handlers) if (h(packet, port)) return;
      if (packet.packetType === PACKET_ANNOUNCE) {
        if (handleAnnounce(packet, port, repeat)) seen.set(hashKey, true);
        return;
      }
      if (packet.packetType === PACKET_DATA && packet.destinationType === DEST_PLAIN && equalBytes(packet.destinationHash, PATH_REQUEST_HASH)) {
        return handlePathRequest(packet, port);
      }
      deps.onPacket(packet, port, hash ?? packetHash(packet));
    } catch (err) {
      // Hostile bytes must never take the node down; count them with the malformed.
      stats.malformed++;
      deps.log?.(`packet dropped: ${(err as Error).message}`);
    }
  };

  const partRoad = createPartRoad(receive, stats, deps.log);

  return {
    sink: {
      up: (port) => void ports.add(port),
      down(port) {
        ports.delete(port);
        for (const [key, entry] of paths.entries()) if (entry.port === port) paths.delete(key);
      },
      receive,
      receiveLent: partRoad.receiveLent,
    },
    ports: () => [...ports],
    send(packet, opts = {}) {
      if (deps.holdBack?.(packet)) return true;
      if (opts.port) return ports.has(opts.port) && sendOn(opts.port, packet);
      const entry = usablePath(toHex(packet.destinationHash));
      if (entry) {
        const routed: Packet =
          entry.nextHop && entry.hops > 1 && packet.headerType === HEADER_1
            ? { ...packet, headerType: HEADER_2, transportType: TRANSPORT_TRANSPORT, transportId: entry.nextHop }
            : packet;
        return sendOn(entry.port, routed);
      }
      return broadcast(encodePacket(packet));
    },
    requestPath(destinationHash) {
      const key = toHex(destinationHash);
      const last = asked.get(key);
      if (last !== undefined) {
        const retryInMs = Math.max(0, last + limits.pathRequestThrottleMs - now());
        return { ok: false, reason: `a path to ${key.slice(0, 8)} was requested moments ago; retry in ${Math.ceil(retryInMs / 1000)} s`, retryInMs };
      }
      asked.set(key, now());
      broadcast(
        encodePacket({
          headerType: HEADER_1,
          contextFlag: false,
          transportType: TRANSPORT_BROADCAST,
          destinationType: DEST_PLAIN,
          packetType: PACKET_DATA,
          hops: 0,
          transportId: null,
          destinationHash: PATH_REQUEST_HASH,
          context: CONTEXT.NONE,
          data: new Uint8Array([...destinationHash, ...randomBytes(HASH_LEN)]),
        }),
      );
      return { ok: true };
    },
    path: (destinationHash) => usablePath(toHex(destinationHash)),
    sizes: () => ({ paths: paths.size, packetHashes: seen.size, pathRequestTags: tags.size, throttled: asked.size }),
    addHandler(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    setPartHandler: partRoad.setHandler,
    stats,
    clear() {
      ports.clear();
      paths.clear();
      seen.clear();
      asked.clear();
      tags.clear();
    },
  };
}

/**
 * The road of frames lent by a port. A resource part of a link, the bulk of what a transfer
 * brings, is known by its first bytes and handed to its link where it lies: a packet made of it
 * would be read only for its data. The checks are the general road's for such a packet; anything
 * else, and a part of no link here, takes the general road in a buffer of its own.
 */
function createPartRoad(receive: (port: Port, frame: Uint8Array) => void, stats: TransportStats, log?: (line: string) => void) {
  let handler: PartHandler | null = null;
  return {
    setHandler(given: PartHandler | null): void {
      handler = given;
    },
    receiveLent(port: Port, frame: Uint8Array): void {
      if (
        handler &&
        frame[0] === LINK_DATA_FLAGS &&
        frame[HEADER_1_CONTEXT_AT] === CONTEXT.RESOURCE &&
        frame.length <= (port.mtu ?? MTU) &&
        frame[1]! < MAX_HOPS
      ) {
        try {
          if (handler(frame, port)) {
            stats.received++;
            return;
          }
        } catch (err) {
          stats.received++;
          stats.malformed++;
          log?.(`packet dropped: ${(err as Error).message}`);
          return;
        }
      }
      const own = packetBytes(frame.length);
      own.set(frame);
      receive(port, own);
    },
  };
}
