// Our Reticulum daemon bridge: runs a Reticulum node and speaks the bridge line protocol to local
// clients on a loopback address only. It hosts a receive destination of its own, so that peers can
// encrypt frames for its clients, and announces it at start, whenever one of its interfaces comes
// online and every five minutes; it pushes what arrives and what its node heard to every client.
import { createServer, type Server, type Socket } from 'node:net';
import { toHex } from '../../shared/hex';
import { bytesToBase64 } from '../../shared/holon/base64';
import { parseDidBindingAppData } from '../../shared/rns/did-binding';
import { isLoopbackAddress } from '../../server/transport/loopback-address';
import { type BridgeMessage, DEFAULT_BRIDGE_PORT, opOf } from '../../server/transport/reticulum-bridge-protocol';
import { KIND } from '../librns/bound-surface';
import type { NodeEvent } from '../librns/event-queue';
import { generateIdentity, type Identity } from '../librns/identity';
import type { RnsNode } from '../librns/node';
import { destinationHash, destinationName, nameHash } from '../librns/destination';
import {
  attachBridgeConnection,
  type BridgeConnection,
  type ConnectionLimits,
  createConnectionBudget,
  LIMIT_DETAIL,
  type OpHandler,
  refuseSocket,
} from './bridge-connection';
import type { DaemonContext, HostedDestination } from './daemon-context';
import { createHoldings, DEFAULT_HOLDING_CAPS, type HoldingKind, type Holdings } from './daemon-holdings';
import { createLinkOps } from './daemon-link-ops';
import { createMeshOps, IDENTITY_WAIT_MS, portOfInterface } from './daemon-mesh-ops';
import { createHeardAnnounces } from './heard-announces';

export const DEFAULT_DAEMON_HOST = '127.0.0.1';
export const DAEMON_ANNOUNCE_INTERVAL_MS = 5 * 60_000;
/** How often the daemon looks whether an interface came online, and drains its node's queue. */
const WATCH_MS = 1000;
const RECEIVE_APP = 'orvane';
const RECEIVE_ASPECTS = ['sync'];
const DID_BINDING_FEATURE = 'did-binding-announce';
const DID_BINDING_ASPECT = 'lxmf.delivery';

/** What the daemon's local clients may hold at once. */
export interface DaemonLimits extends ConnectionLimits {
  maxConnections: number;
  /** Destinations and peers each connection may add. */
  holdings: Record<HoldingKind, number>;
}

export const DEFAULT_DAEMON_LIMITS: Omit<DaemonLimits, keyof ConnectionLimits> = { maxConnections: 32, holdings: { ...DEFAULT_HOLDING_CAPS } };

export interface BridgeDaemonOptions {
  node: RnsNode;
  /** A loopback address; anything else is refused. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  log?: (line: string) => void;
  now?: () => number;
  announceIntervalMs?: number;
  /** Wait for the announce of a destination a send names before the daemon heard it. */
  identityWaitMs?: number;
  /** The daemon's identity (the entry keeps one across starts); one made for this run when absent. */
  identity?: Identity;
  limits?: Partial<DaemonLimits>;
}

export interface BridgeDaemon {
  /** Starts the node and listens; answers the port bound. */
  start(): Promise<number>;
  stop(): Promise<void>;
  readonly destinationHash: string;
  readonly identityHash: string;
}

type PushAll = (message: (c: BridgeConnection) => BridgeMessage | null) => void;

/** What the daemon's context is made of. */
interface ContextParts {
  node: RnsNode;
  identity: Identity;
  /** The daemon's own receive destination, already among `hosted`. */
  receive: HostedDestination;
  hosted: Map<string, HostedDestination>;
  connections: ReadonlySet<BridgeConnection>;
  holdings: Holdings;
  identityWaitMs: number;
  now: () => number;
  log: (line: string) => void;
  eventListeners: Set<(event: NodeEvent) => void>;
  pushAll: PushAll;
}

/** The record the daemon's ops share: its node and identity, the destinations it hosts, and the node's events. */
function createDaemonContext(parts: ContextParts): DaemonContext {
  const { node, identity, receive, hosted, holdings, now, eventListeners, pushAll } = parts;
  return {
    node,
    identity,
    receive: receive.destination,
    heard: createHeardAnnounces({ now }),
    hosted,
    connections: parts.connections,
    holdings,
    startedAt: now(),
    identityWaitMs: parts.identityWaitMs,
    now,
    log: parts.log,
    announce(h, appData) {
      const sent = node.announce(h.destination, appData ?? h.destination.appData) === 'sent';
      if (sent) h.announcedAt = now() / 1000;
      return sent;
    },
    deliver(h, data) {
      const line = (c: BridgeConnection): BridgeMessage => ({
        op: h.rawRecv ? 'raw-recv' : 'recv',
        from: '',
        to: h.destination.hashHex,
        ...c.payload(data),
        received_at: now() / 1000,
      });
      if (h.owner) {
        if (h.owner.open) h.owner.write(line(h.owner));
      } else pushAll(line);
    },
    hostFor(conn, appName, aspects) {
      const named = destinationName(appName, aspects);
      if (!named.ok) return { ok: false, detail: 'bad-aspects' };
      const key = toHex(destinationHash(nameHash(appName, aspects), identity.hash));
      const found = hosted.get(key);
      // The daemon's own receive destination lasts; nobody holds it.
      if (found === receive) return { ok: true, hosted: receive };
      if (!holdings.hasRoom(conn, 'destination', key)) return { ok: false, detail: LIMIT_DETAIL.destinations };
      let h = found;
      if (!h) {
        const created = node.registerDestination({ identity, appName, aspects });
        if (!created.ok) return { ok: false, detail: created.reason };
        h = { destination: created.destination, owner: null, rawRecv: false, announcedAt: null };
        hosted.set(key, h);
      }
      const entry = h;
      holdings.take(conn, 'destination', key, () => {
        if (hosted.get(key) !== entry) return;
        hosted.delete(key);
        node.removeDestination(entry.destination.hash);
      });
      return { ok: true, hosted: entry };
    },
    interfaceNameOf: (portName) => node.interfaces().find((i) => portOfInterface(portName, i.name))?.name ?? portName,
    onNodeEvent(listener) {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
  };
}

/** Answers a client's line with its op's handler, or an "unknown-op" failure tagged as the line was. */
function dispatchOps(ops: Record<string, OpHandler>): OpHandler {
  return (message, connection) => {
    const op = opOf(message);
    const handler = Object.hasOwn(ops, op) ? ops[op] : undefined;
    if (handler) return handler(message, connection);
    const reply: BridgeMessage = { op, ok: false, detail: 'unknown-op' };
    if (typeof message.tag === 'string') reply.tag = message.tag;
    return reply;
  };
}

/** Records an announce the node heard and pushes it to the clients it is for. */
function pushAnnounce(ctx: DaemonContext, pushAll: PushAll, e: NodeEvent): void {
  if (!e.destinationHash || !e.identityHash) return;
  const heard = ctx.heard.record(e.destinationHash, e.identityHash, e.data ?? new Uint8Array(0), e.hops ?? 0);
  const message: BridgeMessage = {
    op: 'announce-seen',
    destination_hash: heard.destinationHash,
    identity_hash: heard.identityHash,
    app_data: new TextDecoder().decode(heard.appData),
    hops: heard.hops,
    seen_at: heard.seenAt,
  };
  if (heard.appData.length > 0) message.app_data_b64 = bytesToBase64(heard.appData);
  if (heard.aspect) message.aspect = heard.aspect;
  // The DID-binding feed carries only delivery announces that hold a binding, and only to clients that asked for it.
  if (heard.aspect === DID_BINDING_ASPECT) {
    if (parseDidBindingAppData(heard.appData) === null) return;
    pushAll((c) => (c.clientFeatures.has(DID_BINDING_FEATURE) ? message : null));
    return;
  }
  pushAll(() => message);
}

/** Pushes announces and data for hosted destinations to clients, then hands the event to the ops' listeners. */
function routeNodeEvent(ctx: DaemonContext, listeners: ReadonlySet<(event: NodeEvent) => void>, pushAll: PushAll, e: NodeEvent): void {
  if (e.kind === KIND.ANNOUNCE) pushAnnounce(ctx, pushAll, e);
  // A packet to a hosted destination, or one on a link a peer opened to it: both carry frames.
  else if (((e.kind === KIND.DESTINATION_DATA && !e.linkId) || e.kind === KIND.LINK_DATA) && e.destinationHash) {
    const h = ctx.hosted.get(toHex(e.destinationHash));
    if (h) ctx.deliver(h, e.data ?? new Uint8Array(0));
  }
  for (const listener of [...listeners]) {
    try {
      listener(e);
    } catch (err) {
      ctx.log(`node event handler failed: ${(err as Error).message}`);
    }
  }
}

/** Announces the daemon's own destinations at start, whenever an interface comes online, and every interval; drains the node's queue meanwhile. */
function createOwnAnnounces(ctx: DaemonContext, intervalMs: number): { start(): void; stop(): void } {
  const node = ctx.node;
  let announceTimer: ReturnType<typeof setInterval> | null = null;
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  const online = new Set<string>();

  const announceOwn = (): void => {
    for (const h of ctx.hosted.values()) if (h.owner === null) ctx.announce(h);
  };

  /** Whether an interface came online since the last look. */
  const lookOnline = (): boolean => {
    let cameOnline = false;
    for (const i of node.interfaces()) {
      if (i.online && !online.has(i.name)) cameOnline = true;
      if (i.online) online.add(i.name);
      else online.delete(i.name);
    }
    return cameOnline;
  };

  const watch = (): void => {
    // Events reach the daemon through its listener; the queue itself is only drained.
    while (node.poll());
    if (lookOnline()) announceOwn();
  };

  return {
    start() {
      // The start announce covers the interfaces already online.
      lookOnline();
      announceOwn();
      watchTimer = setInterval(watch, WATCH_MS);
      announceTimer = setInterval(announceOwn, intervalMs);
    },
    stop() {
      if (watchTimer) clearInterval(watchTimer);
      if (announceTimer) clearInterval(announceTimer);
      watchTimer = announceTimer = null;
    },
  };
}

interface ClientServerParts {
  host: string;
  port: number;
  connections: Set<BridgeConnection>;
  limits: Partial<DaemonLimits> | undefined;
  handle: OpHandler;
  log: (line: string) => void;
}

/** The loopback server local clients connect to, holding no more connections than the limits allow. */
function createClientServer(parts: ClientServerParts): { listen(): Promise<number>; close(): Promise<void> } {
  const { connections, handle, log } = parts;
  /** Open connections, and closed ones whose requests are still under way: their work holds their place. */
  const occupied = new Set<BridgeConnection>();
  const maxConnections = parts.limits?.maxConnections ?? DEFAULT_DAEMON_LIMITS.maxConnections;
  const budget = createConnectionBudget(parts.limits, () => {
    let unsent = 0;
    for (const c of connections) unsent += c.unsentBytes;
    return unsent;
  });
  let server: Server | null = null;
  let nextId = 1;

  return {
    async listen() {
      const srv = createServer((socket: Socket) => {
        if (occupied.size >= maxConnections) {
          log(`refused a connection: ${maxConnections} are open or still finishing their requests`);
          return refuseSocket(socket, LIMIT_DETAIL.connections);
        }
        const connection = attachBridgeConnection(socket, nextId++, handle, log, budget);
        connections.add(connection);
        occupied.add(connection);
        connection.onClose(() => connections.delete(connection));
        connection.onIdle(() => occupied.delete(connection));
      });
      server = srv;
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen(parts.port, parts.host, () => {
          srv.off('error', reject);
          resolve();
        });
      });
      srv.on('error', (err) => log(`server error: ${err.message}`));
      const address = srv.address();
      return typeof address === 'object' && address ? address.port : 0;
    },
    async close() {
      for (const c of [...connections]) c.close();
      const srv = server;
      server = null;
      if (srv) await new Promise<void>((resolve) => srv.close(() => resolve()));
    },
  };
}

export function createBridgeDaemon(opts: BridgeDaemonOptions): BridgeDaemon {
  const host = opts.host ?? DEFAULT_DAEMON_HOST;
  if (!isLoopbackAddress(host)) throw new Error(`the bridge listens on a loopback address only (got ${JSON.stringify(host)})`);
  const node = opts.node;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const identity = opts.identity ?? generateIdentity();
  const made = node.registerDestination({ identity, appName: RECEIVE_APP, aspects: RECEIVE_ASPECTS });
  if (!made.ok) throw new Error(`cannot create the receive destination: ${made.reason}`);
  const connections = new Set<BridgeConnection>();
  const hosted = new Map<string, HostedDestination>();
  const receive: HostedDestination = { destination: made.destination, owner: null, rawRecv: false, announcedAt: null };
  hosted.set(made.destination.hashHex, receive);
  const eventListeners = new Set<(event: NodeEvent) => void>();
  const pushAll: PushAll = (message) => {
    for (const c of connections) {
      const m = message(c);
      if (m) c.write(m);
    }
  };
  const ctx = createDaemonContext({
    node,
    identity,
    receive,
    hosted,
    connections,
    holdings: createHoldings({ ...DEFAULT_DAEMON_LIMITS.holdings, ...opts.limits?.holdings }),
    identityWaitMs: opts.identityWaitMs ?? IDENTITY_WAIT_MS,
    now,
    log,
    eventListeners,
    pushAll,
  });
  const handle = dispatchOps({ ...createMeshOps(ctx), ...createLinkOps(ctx) });
  const clients = createClientServer({ host, port: opts.port ?? DEFAULT_BRIDGE_PORT, connections, limits: opts.limits, handle, log });
  const ownAnnounces = createOwnAnnounces(ctx, opts.announceIntervalMs ?? DAEMON_ANNOUNCE_INTERVAL_MS);
  let stopNodeEvents: (() => void) | null = null;

  return {
    get destinationHash() {
      return made.destination.hashHex;
    },
    get identityHash() {
      return toHex(identity.hash);
    },
    async start() {
      stopNodeEvents = node.onEvent((e) => routeNodeEvent(ctx, eventListeners, pushAll, e));
      node.start();
      const port = await clients.listen();
      ownAnnounces.start();
      return port;
    },
    async stop() {
      ownAnnounces.stop();
      await clients.close();
      stopNodeEvents?.();
      node.stop();
    },
  };
}
