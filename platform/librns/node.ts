// A Reticulum node: interfaces, transport, this node's destinations, encrypted sends with delivery
// proofs, and the event queue. The bound library surface is built on it; tests use it directly to
// stand up peers.
import { randomBytes } from '@noble/hashes/utils.js';
import { toHex } from '../../shared/hex';
import { announceRandomHash, buildAnnounce } from './announce';
import { KIND, PROVE_ALL, PROVE_APP, PROVE_NONE } from './bound-surface';
import { DEST_PLAIN, DEST_SINGLE, destinationHash, destinationName, nameHash } from './destination';
import { createEventQueue, type EventQueue, type NodeEvent } from './event-queue';
import { createHeldProofs, type HeldProofs } from './held-proofs';
import { decryptFor, encryptTo, generateIdentity, type Identity, type PublicIdentity } from './identity';
import type { InterfaceCounters, NodeInterface, Port } from './interface-port';
import { createKnownDestinations, type KnownDestinations } from './known-destinations';
import type { LinkLimits } from './link';
import { createLinkLayer, type EphemeralKeys, type LinkLayer } from './link-layer';
import type { LocalDestination } from './local-destination';
import { CONTEXT, encodePacket, ENCRYPTED_MDU, HEADER_1, MTU, type Packet, PACKET_DATA, PACKET_PROOF, packetHash, TRANSPORT_BROADCAST } from './packet';
import { buildProof } from './proof';
import { createReceipts, type Receipts } from './receipts';
import { MAX_WHOLE_RESOURCE_BYTES } from './resource-format';
import { createSegmentJobs } from './segment-jobs';
import { createTransport, type PathEntry, type Transport, type TransportLimits } from './transport';

export type { LocalDestination } from './local-destination';

export interface InterfaceRow {
  name: string;
  typeName: string;
  online: boolean;
  enabled: boolean;
  counters: InterfaceCounters;
}

export type SendResult = { ok: true; receiptId: Uint8Array | null } | { ok: false; reason: 'unknown-destination' | 'too-large' | 'not-sent' | 'too-many-receipts' };

export type AnnounceResult = 'sent' | 'no-port' | 'too-large' | 'not-registered';

export interface RnsNodeOptions {
  now?: () => number;
  log?: (line: string) => void;
  interfaces?: NodeInterface[];
  /** Where links get their ephemeral keys; fresh random ones unless a test replays a capture. */
  ephemeralKeys?: () => EphemeralKeys;
  limits?: Partial<TransportLimits> & {
    knownCap?: number;
    knownTtlMs?: number;
    receiptCap?: number;
    maxEvents?: number;
    maxEventBytes?: number;
    links?: Partial<LinkLimits>;
  };
}

export interface RnsNode {
  readonly transportIdentity: Identity;
  readonly transport: Transport;
  readonly events: EventQueue;
  /** Tracked sends waiting for their proof; links add their own tracked sends here. */
  readonly receipts: Receipts;
  /** Proofs of deliveries to destinations that prove by the program (`PROVE_APP`), links' too. */
  readonly proofs: HeldProofs;
  /** Links to and from this node, and the request handlers of its destinations. */
  readonly links: LinkLayer;
  /** Off unless a test sets it: `dropDeliveryProofs` withholds every proof of a packet, link packet or resource this node makes. */
  readonly testHooks: { dropDeliveryProofs: boolean };
  addInterface(iface: NodeInterface): void;
  /** Stops the interface of this name and forgets it; false when there is none. */
  removeInterface(name: string): boolean;
  /** One row per interface; with `spawned`, each neighbour an interface took on follows it as a row of its own. */
  interfaces(opts?: { spawned?: boolean }): InterfaceRow[];
  start(): void;
  stop(): void;
  readonly running: boolean;
  registerDestination(spec: {
    identity?: Identity | null;
    appName: string;
    aspects: readonly string[];
    type?: 'single' | 'plain';
    acceptsLinks?: boolean;
    proofStrategy?: number;
  }): { ok: true; destination: LocalDestination } | { ok: false; reason: string };
  destination(hash: Uint8Array): LocalDestination | null;
  removeDestination(hash: Uint8Array): void;
  /** 'sent' when it went out on at least one port, 'no-port' when none is up. */
  announce(destination: LocalDestination, appData?: Uint8Array, opts?: { pathResponse?: boolean; port?: Port }): AnnounceResult;
  send(destinationHash: Uint8Array, plaintext: Uint8Array, opts?: { tracked?: boolean; timeoutMs?: number }): SendResult;
  /** The payload `send` would put on the wire, or null when the destination's identity is unknown. */
  encryptFor(destinationHash: Uint8Array, plaintext: Uint8Array): Uint8Array | null;
  requestPath(destinationHash: Uint8Array): ReturnType<Transport['requestPath']>;
  path(destinationHash: Uint8Array): PathEntry | null;
  recall(destinationHash: Uint8Array): PublicIdentity | null;
  poll(): NodeEvent | undefined;
  onEvent(listener: (event: NodeEvent) => void): () => void;
  /** Resolves with the first event that `match` accepts; rejects after `timeoutMs`. */
  waitFor(match: (event: NodeEvent) => boolean, timeoutMs: number): Promise<NodeEvent>;
  stats(): Record<string, unknown>;
}

export function createRnsNode(opts: RnsNodeOptions = {}): RnsNode {
  const now = opts.now ?? Date.now;
  const limits = opts.limits ?? {};
  const transportIdentity = generateIdentity();
  const locals = new Map<string, LocalDestination>();
  const ifaces: NodeInterface[] = [];
  const known = createKnownDestinations({ cap: limits.knownCap ?? 8192, ttlMs: limits.knownTtlMs ?? 30 * 24 * 3600_000, now });
  // Room for two whole resources of the largest size beside each other, so one waiting to be polled never drops the next.
  const resourceLimit = limits.links?.maxResourceBytes ?? MAX_WHOLE_RESOURCE_BYTES;
  const events = createEventQueue({ maxEvents: limits.maxEvents ?? 4096, maxBytes: limits.maxEventBytes ?? Math.max(64 << 20, 2 * resourceLimit) });
  const counters = { undecryptable: 0, unclaimed: 0 };
  let running = false;
  const testHooks = { dropDeliveryProofs: false };
  // Link proofs (LRPROOF) still go: without them no link would establish.
  const holdBack = (packet: Packet): boolean =>
    testHooks.dropDeliveryProofs && packet.packetType === PACKET_PROOF && packet.context !== CONTEXT.LRPROOF;

  const receipts = createReceipts({
    cap: limits.receiptCap ?? 1024,
    onProved: (id) => void events.push({ kind: KIND.PROOF_RECEIVED, requestId: id }),
    onTimeout: (id) => void events.push({ kind: KIND.PROOF_TIMEOUT, requestId: id, error: 'no delivery proof came in time' }),
  });
  const proofs = createHeldProofs({ now });
  const segments = createSegmentJobs({ log: opts.log ?? (() => {}) });

  const transport = createNodeTransport({
    now,
    log: opts.log,
    transportIdentity,
    known,
    limits,
    holdBack,
    locals,
    events,
    receipts,
    proofs,
    counters,
    answerPathRequest: (local, port) => void node.announce(local, local.appData, { pathResponse: true, port }),
  });

  const links = createLinkLayer({
    now,
    log: opts.log ?? (() => {}),
    transport,
    events,
    receipts,
    proofs,
    limits: limits.links,
    destination: (hash) => locals.get(toHex(hash)) ?? null,
    recall: (hash) => known.recall(hash)?.identity ?? null,
    path: (hash) => transport.path(hash),
    requestPath: (hash) => void transport.requestPath(hash),
    ephemeralKeys: opts.ephemeralKeys,
    segments,
  });

  const node: RnsNode = {
    transportIdentity,
    transport,
    events,
    receipts,
    proofs,
    links,
    testHooks,
    addInterface(iface) {
      ifaces.push(iface);
      if (running && iface.enabled) iface.start(transport.sink);
    },
    removeInterface(name) {
      const at = ifaces.findIndex((i) => i.name === name);
      if (at < 0) return false;
      const [iface] = ifaces.splice(at, 1);
      iface!.stop();
      return true;
    },
    interfaces: (opts = {}) => interfaceRows(ifaces, opts),
    start() {
      if (running) return;
      running = true;
      for (const i of ifaces) if (i.enabled) i.start(transport.sink);
    },
    stop() {
      running = false;
      links.dropAll();
      segments.stop();
      for (const i of ifaces) i.stop();
      receipts.clear();
      proofs.clear();
      transport.clear();
    },
    get running() {
      return running;
    },
    registerDestination: (spec) => registerLocal(locals, spec),
    destination: (hash) => locals.get(toHex(hash)) ?? null,
    removeDestination: (hash) => void locals.delete(toHex(hash)),
    announce(destination, appData = new Uint8Array(0), o = {}) {
      if (!destination.identity || !locals.has(destination.hashHex)) return 'not-registered';
      return announceOn(transport, now, destination, destination.identity, appData, o);
    },
    send(destinationHash, plaintext, o = {}) {
      const peer = known.recall(destinationHash);
      if (!peer) return { ok: false, reason: 'unknown-destination' };
      if (plaintext.length > ENCRYPTED_MDU) return { ok: false, reason: 'too-large' };
      const packet = dataPacket(destinationHash, DEST_SINGLE, encryptTo(peer.identity, plaintext, { ratchet: peer.ratchet }));
      let receiptId: Uint8Array | null = null;
      if (o.tracked) {
        receiptId = receipts.track(packetHash(packet), peer.identity, o.timeoutMs ?? 20_000);
        if (!receiptId) return { ok: false, reason: 'too-many-receipts' };
      }
      if (!transport.send(packet)) {
        // Nothing went out: the receipt would only time out, so it is withdrawn.
        if (receiptId) receipts.cancel(receiptId);
        return { ok: false, reason: 'not-sent' };
      }
      return { ok: true, receiptId };
    },
    encryptFor(destinationHash, plaintext) {
      const peer = known.recall(destinationHash);
      if (!peer || plaintext.length > ENCRYPTED_MDU) return null;
      return encryptTo(peer.identity, plaintext, { ratchet: peer.ratchet });
    },
    requestPath: (hash) => transport.requestPath(hash),
    path: (hash) => transport.path(hash),
    recall: (hash) => known.recall(hash)?.identity ?? null,
    poll: () => events.shift(),
    onEvent: (listener) => events.listen(listener),
    waitFor: (match, timeoutMs) => waitForEvent(events, match, timeoutMs),
    stats: () => ({
      ...transport.stats,
      ...transport.sizes(),
      ...counters,
      receiptsPending: receipts.pending,
      proofsRefused: receipts.refused,
      eventsDropped: events.dropped,
      links: links.count,
      ...links.stats,
      known: known.size,
      segmentJobsPending: segments.pending,
      segmentWorkerRunning: segments.running,
    }),
  };
  return node;
}

interface NodeTransportDeps {
  now: () => number;
  log?: (line: string) => void;
  transportIdentity: Identity;
  known: KnownDestinations;
  limits: Partial<TransportLimits>;
  holdBack: (packet: Packet) => boolean;
  locals: ReadonlyMap<string, LocalDestination>;
  events: EventQueue;
  receipts: Receipts;
  proofs: HeldProofs;
  counters: { undecryptable: number; unclaimed: number };
  /** Announces a destination of this node again, as the answer to a path request heard on `port`. */
  answerPathRequest(local: LocalDestination, port: Port): void;
}

/** The node's transport, with what it hands up: announces heard, path requests, packets for this node's destinations. */
function createNodeTransport(deps: NodeTransportDeps): Transport {
  const { locals, events, receipts, proofs, counters } = deps;
  const onPacket = (packet: Packet, port: Port, hash: Uint8Array): void => {
    if (packet.packetType === PACKET_PROOF) {
      if (!receipts.handleProof(packet)) counters.unclaimed++;
      return;
    }
    const local = locals.get(toHex(packet.destinationHash));
    if (!local || packet.packetType !== PACKET_DATA || packet.context !== CONTEXT.NONE || packet.destinationType !== local.type) {
      counters.unclaimed++;
      return;
    }
    // A plain packet's bytes are a view of the frame it came in; the event keeps a copy of its own.
    const plaintext = local.identity ? decryptFor(local.identity, packet.data) : packet.data.slice();
    if (!plaintext) {
      counters.undecryptable++;
      return;
    }
    const identity = local.identity;
    const prove = (): boolean => (identity ? transport.send(buildProof(identity, hash), { port }) : false);
    if (identity && local.proofStrategy === PROVE_APP) {
      events.push({ kind: KIND.DESTINATION_DATA, destinationHash: local.hash, data: plaintext, requestId: proofs.hold(hash, prove) });
      return;
    }
    events.push({ kind: KIND.DESTINATION_DATA, destinationHash: local.hash, data: plaintext });
    if (local.proofStrategy === PROVE_ALL) prove();
  };

  const transport = createTransport({
    now: deps.now,
    log: deps.log,
    transportId: deps.transportIdentity.hash,
    known: deps.known,
    limits: deps.limits,
    holdBack: deps.holdBack,
    isLocal: (hash) => locals.has(toHex(hash)),
    onAnnounce(heard, hops) {
      events.push({
        kind: KIND.ANNOUNCE,
        destinationHash: heard.destinationHash,
        identityHash: heard.identity.hash,
        hops,
        data: heard.appData.length ? heard.appData : undefined,
      });
    },
    onPathRequest(wanted, port) {
      const local = locals.get(toHex(wanted));
      if (local?.identity) deps.answerPathRequest(local, port);
    },
    onPacket,
  });
  return transport;
}

function dataPacket(destination: Uint8Array, type: typeof DEST_SINGLE | typeof DEST_PLAIN, data: Uint8Array): Packet {
  return {
    headerType: HEADER_1,
    contextFlag: false,
    transportType: TRANSPORT_BROADCAST,
    destinationType: type,
    packetType: PACKET_DATA,
    hops: 0,
    transportId: null,
    destinationHash: destination,
    context: CONTEXT.NONE,
    data,
  };
}

function interfaceRows(ifaces: readonly NodeInterface[], opts: { spawned?: boolean }): InterfaceRow[] {
  return ifaces.flatMap((i) => {
    const row: InterfaceRow = { name: i.name, typeName: i.typeName, online: i.enabled && i.online(), enabled: i.enabled, counters: i.counters() };
    if (!opts.spawned || !row.online) return [row];
    return [row, ...(i.spawned?.() ?? []).map((s) => ({ name: s.name, typeName: s.typeName, online: true, enabled: true, counters: s.counters() }))];
  });
}

/** Makes a destination of this node from its name and identity and keeps it among `locals`. */
function registerLocal(locals: Map<string, LocalDestination>, spec: Parameters<RnsNode['registerDestination']>[0]): ReturnType<RnsNode['registerDestination']> {
  const type = spec.type === 'plain' ? DEST_PLAIN : DEST_SINGLE;
  const named = destinationName(spec.appName, spec.aspects);
  if (!named.ok) return named;
  const identity = type === DEST_SINGLE ? (spec.identity ?? null) : null;
  if (type === DEST_SINGLE && !identity) return { ok: false, reason: 'a single destination needs an identity' };
  const nh = nameHash(spec.appName, spec.aspects);
  const hash = destinationHash(nh, identity ? identity.hash : null);
  const hashHex = toHex(hash);
  if (locals.has(hashHex)) return { ok: false, reason: 'destination already registered' };
  const destination: LocalDestination = {
    hash,
    hashHex,
    type,
    name: named.name,
    nameHash: nh,
    identity,
    acceptsLinks: spec.acceptsLinks ?? true,
    proofStrategy: spec.proofStrategy ?? PROVE_NONE,
    appData: new Uint8Array(0),
  };
  locals.set(hashHex, destination);
  return { ok: true, destination };
}

/** Announces a registered destination that has an identity, on the one port given or on every port. */
function announceOn(
  transport: Transport,
  now: () => number,
  destination: LocalDestination,
  identity: Identity,
  appData: Uint8Array,
  o: { pathResponse?: boolean; port?: Port },
): AnnounceResult {
  const packet = buildAnnounce({
    identity,
    nameHash: destination.nameHash,
    appData,
    randomHash: announceRandomHash(now(), randomBytes(5)),
    pathResponse: o.pathResponse ?? false,
  });
  if (encodePacket(packet).length > MTU) return 'too-large';
  destination.appData = appData.slice();
  if (o.port) return transport.send(packet, { port: o.port }) ? 'sent' : 'no-port';
  let any = false;
  for (const p of transport.ports()) any = transport.send(packet, { port: p }) || any;
  return any ? 'sent' : 'no-port';
}

function waitForEvent(events: EventQueue, match: (event: NodeEvent) => boolean, timeoutMs: number): Promise<NodeEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching event within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = events.listen((e) => {
      if (!match(e)) return;
      clearTimeout(timer);
      stop();
      resolve(e);
    });
  });
}
