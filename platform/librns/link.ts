// One link, from either end: the handshake's second half (the proof and the RTT packet), the
// token-encrypted packets that follow, keepalives and staleness, close from either side, identify,
// requests and responses, resources both ways, packet proofs and tracked sends. Events for the
// program go to the node's queue; the link layer routes packets here and runs `tick`.
import { ed25519, x25519 } from './curves';
import { toHex } from '../../shared/hex';
import { KIND, PROVE_ALL, PROVE_APP } from './bound-surface';
import { DEST_LINK } from './destination';
import type { EventQueue, NodeEvent } from './event-queue';
import type { HeldProofs } from './held-proofs';
import { concatBytes, equalBytes, truncatedHash } from './hashes';
import { type Identity, PUBLIC_KEY_LEN, publicIdentity, type PublicIdentity, SIGNATURE_LEN, verifySignature } from './identity';
import type { Port } from './interface-port';
import { checkLinkProof, linkKey, linkProofData } from './link-handshake';
import { packRequest, packResponse, readRequest, readResponse } from './link-request';
import { Float64, packMsgpack, unpackMsgpack } from '../../shared/rns/msgpack';
import type { LocalDestination } from './local-destination';
import { CONTEXT, HEADER_1, type Packet, PACKET_DATA, PACKET_PROOF, packetHash, TRANSPORT_BROADCAST, truncatedPacketHash } from './packet';
import type { Receipts } from './receipts';
import { createLinkResources, type LinkResources, WRAPPER_ROOM } from './link-resources';
import { DEFAULT_RESOURCE_TIMINGS, type ResourceChannel, type ResourceTimings } from './resource-channel';
import { MAX_WHOLE_RESOURCE_BYTES } from './resource-format';
import type { SegmentJobs } from './segment-jobs';
import { type TokenCodec, tokenCodec, tokenEncryptInto } from './token';
import type { Transport } from './transport';

/** Plaintext bytes of one encrypted link packet. */
export const LINK_MDU = 431;
const KEEPALIVE_REQUEST = 0xff;
const KEEPALIVE_ANSWER = 0xfe;
/** Keepalive interval from the RTT: 360 s at an RTT of 1.75 s and above, never under 5 s. */
const KEEPALIVE_MAX_MS = 360_000;
const KEEPALIVE_MIN_MS = 5_000;
const KEEPALIVE_MAX_RTT_MS = 1_750;
const STALE_FACTOR = 2;

export interface LinkLimits {
  /** How long an open waits for a path and the destination's identity. */
  pathWaitMs: number;
  establishPerHopMs: number;
  /** A fixed keepalive interval instead of the one the RTT gives. */
  keepaliveMs: number | null;
  /** Silence past the stale time before a stale link is closed. */
  staleGraceMs: number;
  /** Whether links this node opens carry the signalling bytes (peers before them refuse such requests). */
  signalling: boolean;
  tickMs: number;
  maxLinks: number;
  /** Links peers opened, of the `maxLinks`: the rest stays free for links this node opens. */
  maxIncomingLinks: number;
  /** Links peers asked for and have not completed; a new request beyond it ends the oldest. */
  maxPendingIncomingLinks: number;
  /** Hops counted for the establishment deadline at most: a peer names its own hop count. */
  maxEstablishHops: number;
  maxIncomingResourcesPerLink: number;
  /** Outgoing resources under way or waiting on one link; they go out one at a time. */
  maxOutgoingResourcesPerLink: number;
  maxPendingRequestsPerLink: number;
  maxServedRequestsPerLink: number;
  /** Largest whole resource taken or sent on a link, however many segments it spans. */
  maxResourceBytes: number;
  resources: ResourceTimings;
}

export const DEFAULT_LINK_LIMITS: LinkLimits = {
  pathWaitMs: 13_000,
  establishPerHopMs: 6_000,
  keepaliveMs: null,
  staleGraceMs: 5_000,
  signalling: false,
  tickMs: 250,
  maxLinks: 512,
  maxIncomingLinks: 256,
  maxPendingIncomingLinks: 32,
  maxEstablishHops: 8,
  maxIncomingResourcesPerLink: 4,
  maxOutgoingResourcesPerLink: 16,
  maxPendingRequestsPerLink: 256,
  maxServedRequestsPerLink: 64,
  maxResourceBytes: MAX_WHOLE_RESOURCE_BYTES,
  resources: DEFAULT_RESOURCE_TIMINGS,
};

export interface IncomingRequest {
  path: string;
  data: Uint8Array | null;
  requestId: Uint8Array;
  linkId: Uint8Array;
  /** Set once the initiator identified itself on the link. */
  remoteIdentity: PublicIdentity | null;
  requestedAt: number;
}

/** Answers the response body, or null for no response at all. */
export type RequestHandler = (request: IncomingRequest) => Uint8Array | null | Promise<Uint8Array | null>;

export interface LinkEnv {
  now(): number;
  log(line: string): void;
  transport: Transport;
  events: EventQueue;
  receipts: Receipts;
  proofs: HeldProofs;
  limits: LinkLimits;
  handlerFor(destination: LocalDestination, pathHash: Uint8Array): { path: string; handler: RequestHandler } | null;
  forget(link: Link): void;
  /** The node's segment worker, where it has one. */
  segments?: SegmentJobs;
}

export type LinkStatus = 'pending' | 'active' | 'closed';

export type LinkResult<T = object> = ({ ok: true } & T) | { ok: false; code: 'state' | 'too-large' | 'busy' | 'not-sent'; reason: string };

export interface Link {
  readonly id: Uint8Array;
  readonly idHex: string;
  readonly initiator: boolean;
  readonly status: LinkStatus;
  readonly rttMs: number;
  /** For links peers opened to this node: the destination they reached. */
  readonly local: LocalDestination | null;
  readonly remoteIdentity: PublicIdentity | null;
  receive(packet: Packet, port: Port): void;
  /** A resource part that came in on `port`, its bytes lent for the call. */
  receivePart(data: Uint8Array, port: Port): void;
  tick(now: number): void;
  send(data: Uint8Array): LinkResult;
  sendTracked(data: Uint8Array, timeoutMs: number): LinkResult<{ receiptId: Uint8Array }>;
  request(path: string, data: Uint8Array | null, timeoutMs: number): LinkResult<{ requestId: Uint8Array }>;
  sendResource(data: Uint8Array, opts?: { tracked?: boolean }): LinkResult<{ receiptId: Uint8Array }>;
  identify(identity: Identity): LinkResult;
  close(): void;
  /** Ends the link without a packet or an event: the node is going away. */
  drop(): void;
  readonly stats: { undecryptable: number; refusedParts: number; refusedProofs: number; resourcesProved: number; resourcesReceived: number };
}

interface PendingRequest {
  id: Uint8Array;
  path: string;
  deadline: number;
  timeoutMs: number;
  /** Its response arrives as a resource, which keeps its own time. */
  receiving: boolean;
}

export interface OutboundSpec {
  role: 'initiator';
  id: Uint8Array;
  destination: Uint8Array;
  peer: PublicIdentity;
  ephemeralPrivateKey: Uint8Array;
  signingSeed: Uint8Array;
  port: Port | null;
  hops: number;
}

export interface InboundSpec {
  role: 'responder';
  id: Uint8Array;
  local: LocalDestination & { identity: Identity };
  peerEncryptionKey: Uint8Array;
  peerSigningKey: Uint8Array;
  ephemeralPrivateKey: Uint8Array;
  signalling: Uint8Array | null;
  port: Port;
  hops: number;
}

export function createLink(env: LinkEnv, spec: OutboundSpec | InboundSpec): Link {
  const st = linkState(env, spec);
  const { id, initiator, local, stats, pending, limits } = st;
  const wire = linkWire(st);
  const { push, packetOf, transmit } = wire;
  const requests = linkRequests(st, wire, () => resources);
  const resources = linkResources(st, wire, requests);

  const teardown = (opts: { error: string; notify: boolean; kind: number | null }): void => {
    if (st.status === 'closed') return;
    if (opts.notify && st.key) wire.sendEncrypted(CONTEXT.LINKCLOSE, id);
    st.status = 'closed';
    const why = opts.error || 'the link closed';
    for (const r of [...pending.values()]) push({ kind: KIND.REQUEST_FAILED, requestId: r.id, path: r.path, error: why });
    pending.clear();
    resources.cancelAll(why);
    if (opts.kind !== null) push({ kind: opts.kind, error: opts.error || undefined });
    env.forget(link);
  };
  const { linkProof, received } = packetsIn(st, wire, requests, resources, teardown);

  const link: Link = {
    id,
    idHex: st.idHex,
    initiator,
    get status() {
      return st.status;
    },
    get rttMs() {
      return st.rttMs;
    },
    local,
    get remoteIdentity() {
      return st.remoteIdentity;
    },
    receive(packet, from) {
      if (st.status === 'closed') return;
      if (!st.port) st.port = from;
      if (packet.packetType === PACKET_PROOF) {
        if (packet.context === CONTEXT.LRPROOF) return linkProof(packet);
        if (st.status !== 'active') return;
        if (packet.context === CONTEXT.RESOURCE_PRF) return resources.proof(packet.data);
        if (env.receipts.handleProof(packet)) st.lastInbound = env.now();
        return;
      }
      if (packet.packetType !== PACKET_DATA) return;
      if (packet.context === CONTEXT.KEEPALIVE) {
        if (st.status !== 'active' || packet.data.length !== 1) return;
        st.lastInbound = env.now();
        if (!initiator && packet.data[0] === KEEPALIVE_REQUEST) transmit(packetOf(CONTEXT.KEEPALIVE, new Uint8Array([KEEPALIVE_ANSWER])));
        return;
      }
      if (packet.context === CONTEXT.RESOURCE) return link.receivePart(packet.data, from);
      received(packet);
    },
    receivePart(data, from) {
      if (st.status === 'closed') return;
      if (!st.port) st.port = from;
      if (st.status !== 'active') return;
      if (resources.part(data)) st.lastInbound = env.now();
    },
    tick(now) {
      if (st.status === 'closed') return;
      if (st.status === 'pending') {
        // A link a peer opened and never completed was never shown to anyone, so it ends silently.
        if (now >= st.establishDeadline) teardown({ error: 'link establishment timed out', notify: false, kind: initiator ? KIND.LINK_FAILED : null });
        return;
      }
      const keepalive = limits.keepaliveMs ?? Math.min(KEEPALIVE_MAX_MS, Math.max(KEEPALIVE_MIN_MS, (st.rttMs * KEEPALIVE_MAX_MS) / KEEPALIVE_MAX_RTT_MS));
      if (now - st.lastInbound >= keepalive * STALE_FACTOR + limits.staleGraceMs) {
        return teardown({ error: 'link went stale', notify: true, kind: KIND.LINK_CLOSED });
      }
      if (initiator && now - Math.max(st.lastInbound, st.lastKeepalive) >= keepalive) {
        st.lastKeepalive = now;
        transmit(packetOf(CONTEXT.KEEPALIVE, new Uint8Array([KEEPALIVE_REQUEST])));
      }
      for (const r of [...pending.values()]) {
        if (!r.receiving && now >= r.deadline) requests.requestFailed(r.id, `no response within ${r.timeoutMs} ms`);
      }
      resources.tick(now);
    },
    ...linkSends(st, wire, resources),
    close() {
      teardown({ error: '', notify: true, kind: KIND.LINK_CLOSED });
    },
    drop() {
      if (st.status === 'closed') return;
      st.status = 'closed';
      pending.clear();
      resources.clear();
      env.forget(link);
    },
    stats,
  };

  if (spec.role === 'responder') {
    const shared = sharedSecret(st.ownEncryptionPrivate, spec.peerEncryptionKey);
    if (shared) {
      keyLink(st, linkKey(shared, id));
      const ownPublic = x25519.getPublicKey(st.ownEncryptionPrivate);
      transmit(packetOf(CONTEXT.LRPROOF, linkProofData(spec.local.identity, id, ownPublic, spec.signalling), PACKET_PROOF));
    } else {
      st.status = 'closed';
    }
  }
  return link;
}

/** One link's state, shared by its parts. */
interface LinkState {
  readonly env: LinkEnv;
  readonly limits: LinkLimits;
  readonly id: Uint8Array;
  readonly idHex: string;
  readonly initiator: boolean;
  readonly local: InboundSpec['local'] | null;
  readonly createdAt: number;
  readonly establishDeadline: number;
  /** The RTT the peer may report at most. */
  readonly rttCeilingMs: number;
  readonly peerSigner: PublicIdentity;
  readonly sign: (message: Uint8Array) => Uint8Array;
  readonly ownEncryptionPrivate: Uint8Array;
  readonly stats: Link['stats'];
  readonly pending: Map<string, PendingRequest>;
  status: LinkStatus;
  key: Uint8Array | null;
  /** Tokens under `key`, on objects kept for the link's life. */
  tokens: TokenCodec | null;
  port: Port | null;
  rttMs: number;
  lastInbound: number;
  lastKeepalive: number;
  remoteIdentity: PublicIdentity | null;
  /** Requests of the peer being served now. */
  serving: number;
}

function linkState(env: LinkEnv, spec: OutboundSpec | InboundSpec): LinkState {
  const { limits } = env;
  const createdAt = env.now();
  // Who signs on each side: the responder with the destination's long-term key, the initiator
  // with the ephemeral key its request carried.
  let peerSigner: PublicIdentity;
  let sign: (message: Uint8Array) => Uint8Array;
  if (spec.role === 'initiator') {
    peerSigner = spec.peer;
    const seed = spec.signingSeed;
    sign = (m) => ed25519.sign(m, seed);
  } else {
    peerSigner = publicIdentity(concatBytes(spec.peerEncryptionKey, spec.peerSigningKey))!;
    sign = (m) => spec.local.identity.sign(m);
  }
  return {
    env,
    limits,
    id: spec.id,
    idHex: toHex(spec.id),
    initiator: spec.role === 'initiator',
    local: spec.role === 'responder' ? spec.local : null,
    createdAt,
    establishDeadline: createdAt + limits.establishPerHopMs * Math.min(limits.maxEstablishHops, Math.max(1, spec.hops)),
    // The RTT scales every resource time-out, and the peer reports it: past the longest keepalive
    // interval it would only let a peer hold transfers open without end.
    rttCeilingMs: limits.keepaliveMs ?? KEEPALIVE_MAX_MS,
    peerSigner,
    sign,
    ownEncryptionPrivate: spec.ephemeralPrivateKey,
    stats: { undecryptable: 0, refusedParts: 0, refusedProofs: 0, resourcesProved: 0, resourcesReceived: 0 },
    pending: new Map(),
    status: 'pending',
    key: null,
    tokens: null,
    port: spec.port,
    rttMs: 0,
    lastInbound: createdAt,
    lastKeepalive: createdAt,
    remoteIdentity: null,
    serving: 0,
  };
}

/** The link's key, and the codec its tokens go through for as long as the link lives. */
function keyLink(st: LinkState, key: Uint8Array): void {
  st.key = key;
  st.tokens = tokenCodec(key);
}

const clampRtt = (st: LinkState, ms: number): number => Math.min(st.rttCeilingMs, Math.max(1, ms));

/** How a link's packets go out and its events up: its own packet shape, tokens under the link key. */
interface LinkWire {
  push(event: NodeEvent): void;
  packetOf(context: number, data: Uint8Array, type?: typeof PACKET_DATA | typeof PACKET_PROOF): Packet;
  transmit(packet: Packet): boolean;
  encrypt(plaintext: Uint8Array): Uint8Array;
  decrypt(token: Uint8Array): Uint8Array | null;
  sendEncrypted(context: number, plaintext: Uint8Array): boolean;
  /** What the link's resources send and time by. */
  channel: ResourceChannel;
}

function linkWire(st: LinkState): LinkWire {
  const { env, id, local } = st;
  const push = (event: NodeEvent): void => {
    env.events.push({ linkId: id, ...(local ? { destinationHash: local.hash } : {}), ...event });
  };
  const packetOf = (context: number, data: Uint8Array, type: typeof PACKET_DATA | typeof PACKET_PROOF = PACKET_DATA): Packet => ({
    headerType: HEADER_1,
    contextFlag: false,
    transportType: TRANSPORT_BROADCAST,
    destinationType: DEST_LINK,
    packetType: type,
    hops: 0,
    transportId: null,
    destinationHash: id,
    context,
    data,
  });
  const transmit = (packet: Packet): boolean => {
    const port = st.port;
    if (port && env.transport.send(packet, { port })) return true;
    // The port the link ran over went down: any other may still reach a transport node that knows it.
    return env.transport.send(packet);
  };
  const encrypt = (plaintext: Uint8Array): Uint8Array => st.tokens!.encrypt(plaintext);
  const decrypt = (token: Uint8Array): Uint8Array | null => {
    const opened = st.tokens?.decrypt(token);
    return opened?.ok ? opened.plaintext : null;
  };
  const sendEncrypted = (context: number, plaintext: Uint8Array): boolean => transmit(packetOf(context, encrypt(plaintext)));
  const channel: ResourceChannel = {
    now: env.now,
    rttMs: () => st.rttMs,
    sendControl: sendEncrypted,
    sendPart: (part) => transmit(packetOf(CONTEXT.RESOURCE, part)),
    sendProof: (data) => transmit(packetOf(CONTEXT.RESOURCE_PRF, data, PACKET_PROOF)),
    encrypt,
    encryptInto: (plaintexts, out) => tokenEncryptInto(st.key!, plaintexts, out),
    decrypt,
    sealSegment: (request, done) => (st.key && env.segments ? env.segments.seal({ ...request, key: st.key }, done) : null),
  };
  return { push, packetOf, transmit, encrypt, decrypt, sendEncrypted, channel };
}

/** The link becomes usable, from either end: a link a peer opened is as usable as one this node opened. */
function activate(st: LinkState, wire: LinkWire): void {
  if (st.status !== 'pending') return;
  st.status = 'active';
  st.lastInbound = st.env.now();
  wire.push({ kind: KIND.LINK_ESTABLISHED });
}

interface LinkRequests {
  /** Serves a request of the peer with the handler of its path; the answer goes back once it is made. */
  serve(requestId: Uint8Array, bytes: Uint8Array): void;
  answered(requestId: Uint8Array, body: Uint8Array | null): void;
  oversized(requestId: Uint8Array): void;
  requestFailed(requestId: Uint8Array, error: string): void;
}

/** Requests both ways: the peer's served by this destination's handlers, this node's matched to their answers. */
function linkRequests(st: LinkState, wire: LinkWire, resources: () => LinkResources): LinkRequests {
  const { env, limits, id, idHex, local, pending } = st;
  const { push } = wire;

  const respond = (requestId: Uint8Array, body: Uint8Array | null): void => {
    if (st.status !== 'active' || body === null) return;
    const packed = packResponse(requestId, body);
    if (packed.length <= LINK_MDU) wire.sendEncrypted(CONTEXT.RESPONSE, packed);
    else if (packed.length > limits.maxResourceBytes + WRAPPER_ROOM) env.log(`response on link ${idHex.slice(0, 8)} exceeds ${limits.maxResourceBytes} bytes; not sent`);
    else if (!resources().send(packed, 'response', requestId, false)) env.log(`response on link ${idHex.slice(0, 8)} not sent: too many resources wait on this link`);
  };

  return {
    serve(requestId, bytes) {
      if (!local) return;
      const req = readRequest(bytes);
      if (!req) return;
      const found = env.handlerFor(local, req.pathHash);
      push({ kind: KIND.REQUEST_INCOMING, requestId, path: found?.path ?? '', data: req.data ?? undefined });
      if (!found || st.serving >= limits.maxServedRequestsPerLink) return;
      st.serving++;
      const incoming: IncomingRequest = { path: found.path, data: req.data, requestId, linkId: id, remoteIdentity: st.remoteIdentity, requestedAt: req.requestedAt };
      Promise.resolve()
        .then(() => found.handler(incoming))
        .then(
          (body) => respond(requestId, body ?? null),
          (err) => env.log(`request handler for ${found.path} failed: ${(err as Error)?.message ?? String(err)}`),
        )
        .finally(() => st.serving--);
    },
    answered(requestId, body) {
      const key = toHex(requestId);
      if (!pending.delete(key)) return;
      push({ kind: KIND.REQUEST_RESPONSE, requestId, data: body ?? undefined });
    },
    // A response past the 1 MiB event buffer is not fetched: it is answered as a response whose bytes
    // did not fit, which is how the library reports every event larger than the caller's buffer.
    oversized(requestId) {
      if (!pending.delete(toHex(requestId))) return;
      push({ kind: KIND.REQUEST_RESPONSE, requestId, oversize: true });
    },
    requestFailed(requestId, error) {
      const r = pending.get(toHex(requestId));
      if (!r) return;
      pending.delete(toHex(requestId));
      push({ kind: KIND.REQUEST_FAILED, requestId, path: r.path, error });
    },
  };
}

function linkResources(st: LinkState, wire: LinkWire, requests: LinkRequests): LinkResources {
  const { env, pending, local, idHex } = st;
  const { channel } = wire;
  return createLinkResources({
    channel,
    limits: st.limits,
    initiator: st.initiator,
    stats: st.stats,
    log: (line) => env.log(`link ${idHex.slice(0, 8)}: ${line}`),
    push: wire.push,
    awaitsResponse: (requestId) => pending.has(toHex(requestId)),
    receivingResponse(requestId) {
      const r = pending.get(toHex(requestId));
      if (r) r.receiving = true;
    },
    answered: requests.answered,
    oversized: requests.oversized,
    requestFailed: requests.requestFailed,
    serve: requests.serve,
    provesByProgram: () => local?.proofStrategy === PROVE_APP,
    holdProof: (proof, refuse) => env.proofs.hold(proof, () => st.status !== 'closed' && channel.sendProof(proof), () => {
      if (st.status !== 'closed') refuse();
    }),
  });
}

type Teardown = (opts: { error: string; notify: boolean; kind: number | null }) => void;

/** Packets in: the proof that completes this node's open, then the decrypted packets by their context. */
function packetsIn(
  st: LinkState,
  wire: LinkWire,
  requests: LinkRequests,
  resources: LinkResources,
  teardown: Teardown,
): { linkProof(packet: Packet): void; received(packet: Packet): void } {
  const { env, id, initiator, local, stats } = st;
  const { push, packetOf, transmit, decrypt } = wire;

  const linkProof = (packet: Packet): void => {
    if (!initiator || st.status !== 'pending') return;
    const checked = checkLinkProof(packet.data, id, st.peerSigner);
    if (!checked.ok) return;
    const shared = sharedSecret(st.ownEncryptionPrivate, checked.peerEncryptionKey);
    if (!shared) return;
    keyLink(st, linkKey(shared, id));
    st.rttMs = clampRtt(st, env.now() - st.createdAt);
    activate(st, wire);
    wire.sendEncrypted(CONTEXT.LRRTT, packMsgpack(new Float64(st.rttMs / 1000)));
  };

  const received = (packet: Packet): void => {
    const plaintext = decrypt(packet.data);
    if (!plaintext) {
      stats.undecryptable++;
      return;
    }
    st.lastInbound = env.now();
    // The initiator proved it holds the key; a lost RTT packet must not strand the link.
    if (!initiator && st.status === 'pending') {
      st.rttMs = clampRtt(st, env.now() - st.createdAt);
      activate(st, wire);
    }
    if (st.status !== 'active') return;
    switch (packet.context) {
      case CONTEXT.LRRTT: {
        try {
          const v = unpackMsgpack(plaintext);
          if (typeof v === 'number' && Number.isFinite(v) && v >= 0) st.rttMs = clampRtt(st, Math.max(st.rttMs, v * 1000));
        } catch {
          // An unreadable RTT keeps our own measure.
        }
        return;
      }
      case CONTEXT.LINKCLOSE:
        if (equalBytes(plaintext, id)) teardown({ error: 'closed by the peer', notify: false, kind: KIND.LINK_CLOSED });
        return;
      case CONTEXT.LINKIDENTIFY: {
        if (initiator || plaintext.length !== PUBLIC_KEY_LEN + SIGNATURE_LEN) return;
        const claimed = publicIdentity(plaintext.subarray(0, PUBLIC_KEY_LEN));
        if (claimed && verifySignature(claimed, concatBytes(id, claimed.publicKey), plaintext.subarray(PUBLIC_KEY_LEN))) st.remoteIdentity = claimed;
        return;
      }
      case CONTEXT.REQUEST:
        if (!initiator) requests.serve(truncatedPacketHash(packet), plaintext);
        return;
      case CONTEXT.RESPONSE: {
        const read = readResponse(plaintext);
        if (read && initiator) requests.answered(read.requestId, read.body);
        return;
      }
      case CONTEXT.RESOURCE_ADV:
      case CONTEXT.RESOURCE_REQ:
      case CONTEXT.RESOURCE_HMU:
      case CONTEXT.RESOURCE_ICL:
      case CONTEXT.RESOURCE_RCL:
        resources.control(packet.context, plaintext);
        return;
      case CONTEXT.NONE: {
        const hash = packetHash(packet);
        const prove = (): boolean => st.status !== 'closed' && transmit(packetOf(CONTEXT.NONE, concatBytes(hash, st.sign(hash)), PACKET_PROOF));
        if (local?.proofStrategy === PROVE_APP) {
          push({ kind: KIND.LINK_DATA, data: plaintext, requestId: env.proofs.hold(hash, prove) });
          return;
        }
        push({ kind: KIND.LINK_DATA, data: plaintext });
        if (local?.proofStrategy === PROVE_ALL) prove();
        return;
      }
      default:
        return;
    }
  };

  return { linkProof, received };
}

/** What the program sends on a link: packets, tracked packets, requests, resources, and the identify. */
function linkSends(st: LinkState, wire: LinkWire, resources: LinkResources): Pick<Link, 'send' | 'sendTracked' | 'request' | 'sendResource' | 'identify'> {
  const { env, limits, id, initiator, pending } = st;
  const { packetOf, transmit, encrypt, sendEncrypted } = wire;
  return {
    send(data) {
      if (st.status !== 'active') return { ok: false, code: 'state', reason: 'the link is not established' };
      if (data.length > LINK_MDU) return { ok: false, code: 'too-large', reason: `a link packet carries at most ${LINK_MDU} bytes` };
      return sendEncrypted(CONTEXT.NONE, data) ? { ok: true } : { ok: false, code: 'not-sent', reason: 'the link packet went out on no interface' };
    },
    sendTracked(data, timeoutMs) {
      if (st.status !== 'active') return { ok: false, code: 'state', reason: 'the link is not established' };
      if (data.length > LINK_MDU) return { ok: false, code: 'too-large', reason: `a link packet carries at most ${LINK_MDU} bytes` };
      const packet = packetOf(CONTEXT.NONE, encrypt(data));
      const receiptId = env.receipts.track(packetHash(packet), st.peerSigner, timeoutMs);
      if (!receiptId) return { ok: false, code: 'busy', reason: 'too many tracked sends wait for their proof' };
      if (!transmit(packet)) {
        env.receipts.cancel(receiptId);
        return { ok: false, code: 'not-sent', reason: 'the link packet went out on no interface' };
      }
      return { ok: true, receiptId };
    },
    request(path, data, timeoutMs) {
      if (!initiator) return { ok: false, code: 'state', reason: 'only the side that opened a link makes requests on it' };
      if (st.status !== 'active') return { ok: false, code: 'state', reason: 'the link is not established' };
      if (pending.size >= limits.maxPendingRequestsPerLink) return { ok: false, code: 'busy', reason: 'too many requests wait on this link' };
      const packed = packRequest(env.now() / 1000, path, data);
      let requestId: Uint8Array;
      if (packed.length <= LINK_MDU) {
        const packet = packetOf(CONTEXT.REQUEST, encrypt(packed));
        requestId = truncatedPacketHash(packet);
        if (!transmit(packet)) return { ok: false, code: 'not-sent', reason: 'the request went out on no interface' };
      } else {
        if (packed.length > limits.maxResourceBytes + WRAPPER_ROOM) return { ok: false, code: 'too-large', reason: `a request body is at most ${limits.maxResourceBytes} bytes` };
        requestId = truncatedHash(packed);
        // Registered first, so a failure while the resource starts finds the request.
        pending.set(toHex(requestId), { id: requestId, path, deadline: env.now() + timeoutMs, timeoutMs, receiving: false });
        if (!resources.send(packed, 'request', requestId, false)) {
          pending.delete(toHex(requestId));
          return { ok: false, code: 'busy', reason: 'too many resources wait on this link' };
        }
        return { ok: true, requestId };
      }
      pending.set(toHex(requestId), { id: requestId, path, deadline: env.now() + timeoutMs, timeoutMs, receiving: false });
      return { ok: true, requestId };
    },
    sendResource(data, opts = {}) {
      if (st.status !== 'active') return { ok: false, code: 'state', reason: 'the link is not established' };
      if (data.length > limits.maxResourceBytes) return { ok: false, code: 'too-large', reason: `a resource is at most ${limits.maxResourceBytes} bytes` };
      const sender = resources.send(data, 'plain', null, opts.tracked ?? false);
      if (!sender) return { ok: false, code: 'busy', reason: 'too many resources wait on this link' };
      return { ok: true, receiptId: sender.receiptId };
    },
    identify(identity) {
      if (!initiator || st.status !== 'active') return { ok: false, code: 'state', reason: 'only an established link this node opened can identify' };
      const proof = identity.sign(concatBytes(id, identity.publicKey));
      return sendEncrypted(CONTEXT.LINKIDENTIFY, concatBytes(identity.publicKey, proof))
        ? { ok: true }
        : { ok: false, code: 'not-sent', reason: 'the identify packet went out on no interface' };
    },
  };
}

function sharedSecret(privateKey: Uint8Array, peerPublic: Uint8Array): Uint8Array | null {
  try {
    return x25519.getSharedSecret(privateKey, peerPublic);
  } catch {
    return null;
  }
}

