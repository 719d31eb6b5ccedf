// The node carrier: makes this install reachable on the in-process Reticulum node. It rides the
// node the node transport opened and hears the events no link or request waiter claimed. It
// binds the install's lasting identity, hosts one destination made from it (the install's mesh
// address), announces it every five minutes and whenever an interface comes up (paced) while the
// person allows it, sends whole payloads as link packets over the shared link to a destination
// while one is up (opened for a peer sent to twice), else as one packet or fragment frames, and past
// a few packets as one resource over that link; joins received fragments, takes packets and whole
// resources peers send over links to its destination alike, and remembers who announced.
import type { Handle, Written } from '../../platform/librns/bound-surface';
import { HASH_LEN, RNS_ERR_NOT_FOUND } from '../../platform/librns/bound-surface';
import { RETICULUM_ENCRYPTED_MDU, RETICULUM_MAX_RESOURCE_BYTES, reticulumMesh } from '../../shared/dovrin/carrier';
import { FragmentReassembler, fragmentForCarrier, planCarrierTransfer } from '../../shared/dovrin/fragment';
import { fromHex, toHex } from '../../shared/hex';
import { RNS_MEASURED } from '../../shared/rns/limits';
import type { MeshCarrier, MeshPeerRecord, MeshRecvCallback, MeshRecvEvent } from '../../shared/transport/mesh-carrier';
import type { LibrnsEvent, LibrnsTransport } from './librns-transport';
import { type AnnouncePacer, createAnnouncePacer, interfaceUpReason, type InterfaceWatch, watchInterfaces } from './announce-pacing';
import { createHeardTable, type HeardTable, MAX_HEARD_DESTINATIONS } from './heard-table';
import { type IdentitySource, isKeeper, type LoadedIdentity, loadOrCreateFromKeeper, loadOrCreateIdentity, type NodeIdentityKeeper } from './node-identity';
import { messageOf } from '../../shared/error-message';

export { loadOrCreateFromKeeper, loadOrCreateIdentity } from './node-identity';

export const APP_NAME = 'orvane';
export const ASPECTS: readonly string[] = Object.freeze(['sync']);
/** Payload limit of one packet, as the Reticulum descriptor gives it. */
export const MDU = reticulumMesh.limitations.maxPayloadBytes ?? RETICULUM_ENCRYPTED_MDU;
/** Payload limit of one packet on an established link: its keys are set, so no key exchange rides in it. */
export const LINK_MDU = RNS_MEASURED.linkMdu;
/** The longest payload: one whole resource over a link, as the Reticulum descriptor gives it. */
export const MAX_FRAME_BYTES = reticulumMesh.limitations.maxResourceBytes ?? RETICULUM_MAX_RESOURCE_BYTES;
export const ANNOUNCE_INTERVAL_MS = 300_000;
/**
 * How long a frame to a destination not heard yet waits for the announce its path request
 * brings: less than a mesh RPC request's wait, so the answer still has time to come.
 */
export const PATH_WAIT_MS = 5_000;
/** Destinations waited for at once; a frame to one more is refused at once. */
export const MAX_PATH_WAITS = 64;
/** A second frame as packets to a destination within this time opens a shared link to it. */
export const TALK_WINDOW_MS = 60_000;
/** Destinations whose last frame as packets is remembered; the oldest is forgotten first. */
export const MAX_TALKED = 256;
export { HASH_LEN };

export interface LibrnsCarrierOptions {
  announceIntervalMs?: number;
  appName?: string;
  aspects?: readonly string[];
  /** Asked before every announce: each one ties this install's address to where it is reachable. */
  announceAllowed?: () => boolean;
  /** How often the interface table is read, and the least time between announces it asks for. */
  interfaceWatchMs?: number;
  announceGapMs?: number;
  /** Clock in Unix milliseconds. */
  now?: () => number;
  maxHeardDestinations?: number;
}

/** What the carrier uses of the node transport: its events and node, and its shared links for frames and resources. */
export type CarrierTransport = Pick<LibrnsTransport, 'subscribe' | '_api' | '_node'> &
  Partial<Pick<LibrnsTransport, 'interfaces' | 'tracksDelivery' | 'linkUp' | 'prepareLink' | 'retireLink' | 'linkSendEach' | 'linkSendResource' | 'linkSendResourceConfirmed'>>;

export interface LibrnsCarrierDeps {
  /** Its interface table, when it has one, tells the carrier when to announce besides the period. */
  transport: CarrierTransport | null | undefined;
  /** A file path, an identity keeper, or a promise of one; absent means an identity for this run only. */
  identityPath?: IdentitySource | Promise<NodeIdentityKeeper>;
  log?: (line: string) => void;
  opts?: LibrnsCarrierOptions;
}

export interface LibrnsCarrier extends MeshCarrier<MeshPeerRecord> {
  readonly name: 'librns';
  readonly destinationHash: string;
  readonly identityHash: string;
  readonly localAddress: string;
  readonly up: boolean;
  announceSelf(): boolean;
  /**
   * Data that reached another destination of this node and is meant for the carrier's users:
   * the messenger node hands over what arrives at its LXMF address and is no LXMF delivery.
   */
  receiveForeign(event: Pick<LibrnsEvent, 'destinationHash' | 'identityHash' | 'data'>): void;
  stop(): void;
}

const isPromise = (value: unknown): value is Promise<NodeIdentityKeeper> =>
  typeof value === 'object' && value !== null && typeof (value as Promise<unknown>).then === 'function';

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return Uint8Array.from(data as ArrayLike<number>);
}

/** What the carrier's parts share: the node, the settings, the bound destination and the tables fed by the mesh. */
interface CarrierState {
  readonly transport: CarrierTransport;
  readonly api: CarrierTransport['_api'];
  readonly node: CarrierTransport['_node'];
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly appName: string;
  readonly aspects: string[];
  readonly announceIntervalMs: number;
  readonly interfaceWatchMs: number | undefined;
  readonly announceAllowed: () => boolean;
  readonly pacer: AnnouncePacer;
  readonly callbacks: Set<MeshRecvCallback>;
  /** One for every sender: the node does not say who sent a packet; group ids keep senders apart. */
  readonly reassembler: FragmentReassembler;
  readonly heard: HeardTable;
  /** Destinations whose path was asked for, each settled by its announce or the end of the wait. */
  readonly pathWaits: Map<string, (heard: boolean) => void>;
  readonly pathWaited: Map<string, Promise<boolean>>;
  /** When the last frame as packets went to each destination, oldest first. */
  readonly talked: Map<string, number>;
  destination: Handle | null;
  destinationHash: string;
  identityHash: string;
  timer: ReturnType<typeof setInterval> | null;
  watch: InterfaceWatch | null;
  stopped: boolean;
}

function carrierState(transport: CarrierTransport, deps: LibrnsCarrierDeps): CarrierState {
  const log = deps.log ?? (() => {});
  const opts = deps.opts ?? {};
  const now = opts.now ?? Date.now;
  const state: CarrierState = {
    transport,
    api: transport._api,
    node: transport._node,
    log,
    now,
    appName: opts.appName ?? APP_NAME,
    aspects: [...(opts.aspects ?? ASPECTS)],
    announceIntervalMs: opts.announceIntervalMs ?? ANNOUNCE_INTERVAL_MS,
    interfaceWatchMs: opts.interfaceWatchMs,
    announceAllowed: opts.announceAllowed ?? (() => true),
    // Interfaces coming up, and new clients of a server interface, announce: a peer that connects
    // after the last announce has heard nothing of this install yet.
    pacer: createAnnouncePacer({
      announce(why) {
        const sent = announce(state);
        if (sent) log(`announced (${why})`);
        return sent;
      },
      ...(opts.announceGapMs !== undefined ? { gapMs: opts.announceGapMs } : {}),
      now,
    }),
    callbacks: new Set<MeshRecvCallback>(),
    reassembler: new FragmentReassembler(),
    heard: createHeardTable(opts.maxHeardDestinations ?? MAX_HEARD_DESTINATIONS),
    pathWaits: new Map(),
    pathWaited: new Map(),
    talked: new Map(),
    destination: null,
    destinationHash: '',
    identityHash: '',
    timer: null,
    watch: null,
    stopped: false,
  };
  return state;
}

function hashHex(read: (out: Uint8Array, outLen: number, written: Written) => number): string {
  try {
    const out = new Uint8Array(HASH_LEN);
    const written: Written = [0];
    if (read(out, HASH_LEN, written) !== 0) return '';
    return toHex(out.subarray(0, Math.max(0, Math.min(Number(written[0]) || 0, HASH_LEN))));
  } catch {
    return '';
  }
}

function announce(state: CarrierState): boolean {
  if (state.destination === null || state.stopped) return false;
  try {
    if (!state.announceAllowed()) return false;
    // Empty app data, but the call always gets a buffer of at least one byte.
    return state.api.destinationAnnounce(state.destination, new Uint8Array(1), 0) === 0;
  } catch (err) {
    state.log(`announce failed (${messageOf(err)})`);
    return false;
  }
}

/** Hosts the destination made from the identity, then announces it now, on the period and as interfaces come up. */
function bind(state: CarrierState, loaded: LoadedIdentity): boolean {
  const { api, node, log, appName, aspects, transport } = state;
  const identity = loaded.identity;
  if (!identity) {
    log('rns_identity_generate failed — no carrier on this node');
    return false;
  }
  try {
    api.nodeSetIdentity(node, identity);
  } catch (err) {
    log(`rns_node_set_identity failed (${messageOf(err)}) — continuing; the destination still carries the identity`);
  }
  const made = api.destinationCreate(node, identity, appName, aspects, aspects.length, 1);
  if (!made) {
    log('rns_destination_create failed — no carrier on this node');
    return false;
  }
  state.destination = made;
  state.destinationHash = hashHex((out, len, written) => api.destinationHash(made, out, len, written));
  state.identityHash = hashHex((out, len, written) => api.identityHashBytes(identity, out, len, written));
  const note = loaded.temporary ? ' (TEMPORARY address for this session)' : loaded.generated ? ' (NEW address for this install)' : '';
  log(`carrier up on ${[appName, ...aspects].join('.')} — destination=${state.destinationHash.slice(0, 8)}… identity=${state.identityHash.slice(0, 8)}…${note}`);
  // The interfaces online now are covered by this first announce; the watch hears of later ones.
  const interfaces = transport.interfaces;
  if (typeof interfaces === 'function') {
    state.watch = watchInterfaces({
      read: () => interfaces.call(transport),
      cameUp: (names) => state.pacer.ask(interfaceUpReason(names)),
      ...(state.interfaceWatchMs !== undefined ? { everyMs: state.interfaceWatchMs } : {}),
    });
  }
  announce(state);
  const timer = setInterval(() => announce(state), state.announceIntervalMs);
  state.timer = timer;
  timer.unref?.();
  return true;
}

const notBound = (state: CarrierState, err: unknown): void => state.log(`identity not bound (${messageOf(err)}) — no carrier address this session`);

/** Binds the identity the source gives; false when one given at once cannot be bound. */
function bindSource(state: CarrierState, source: LibrnsCarrierDeps['identityPath']): boolean {
  const { api, log } = state;
  if (isPromise(source)) {
    // Attached now, so it runs before anything attached to the same promise later.
    source.then(
      (keeper) => {
        if (state.stopped) return;
        try {
          bind(state, loadOrCreateFromKeeper(api, keeper, log));
        } catch (err) {
          notBound(state, err);
        }
      },
      (err) => notBound(state, err),
    );
    return true;
  }
  try {
    return bind(state, isKeeper(source) ? loadOrCreateFromKeeper(api, source, log) : loadOrCreateIdentity(api, source, log));
  } catch (err) {
    notBound(state, err);
    return false;
  }
}

/** The node's events no one else claimed: announces fill the heard table, data for this destination is received. */
function deliver(state: CarrierState, event: LibrnsEvent): void {
  if (event.kind === 'announce') {
    if (event.destinationHash) {
      const known = state.heard.size;
      state.heard.record({ destinationHash: event.destinationHash, identityHash: event.identityHash || '', hops: event.hops || 0, lastSeenMs: state.now() });
      state.pathWaits.get(event.destinationHash)?.(true);
      // A peer that restarted announces at once and knows nothing of a link to it from before.
      state.transport.retireLink?.(event.destinationHash);
      // A new neighbour may be about to ask this install something: when its link came up
      // since the last reading, this install's announce goes out now, ahead of any answer.
      if (state.heard.size > known) state.watch?.look();
    }
    return;
  }
  if ((event.kind !== 'destination.data' && event.kind !== 'link.data' && event.kind !== 'resource.concluded') || !event.data) return;
  // The node hosts other destinations too (the messenger's), whose packets are no carrier data;
  // data on a link names the destination only when a peer opened the link to it.
  if (!event.destinationHash || event.destinationHash !== state.destinationHash) return;
  // A resource came whole over a link a peer opened to this destination; its packets join as packets do.
  if (event.kind === 'resource.concluded') handOut(state, event, event.data);
  else receive(state, event);
}

/** Joins fragments and hands whole payloads to the receive callbacks, as received at `event.destinationHash`. */
function receive(state: CarrierState, event: Pick<LibrnsEvent, 'destinationHash' | 'identityHash' | 'data'>): void {
  if (state.stopped || !event.data) return;
  let whole: Uint8Array | null;
  try {
    whole = state.reassembler.offer(event.data.slice());
  } catch (err) {
    state.log(`reassembly failed (${messageOf(err)})`);
    return;
  }
  if (whole) handOut(state, event, whole);
}

/** Hands one whole payload to every receive callback; the sender is the one the node named, if any. */
function handOut(state: CarrierState, event: Pick<LibrnsEvent, 'destinationHash' | 'identityHash'>, whole: Uint8Array): void {
  if (state.stopped) return;
  const received: MeshRecvEvent = {
    from: event.identityHash || '', to: event.destinationHash || state.destinationHash, data: whole, receivedAt: Math.floor(state.now() / 1000),
  };
  for (const cb of [...state.callbacks]) {
    try {
      cb(received);
    } catch (err) {
      state.log(`mesh recv handler threw (${messageOf(err)})`);
    }
  }
}

/**
 * Asks the mesh for the path of a destination the node holds no key for, and answers whether its
 * announce came within the wait. Frames waiting for one destination share one request.
 */
function pathHeard(state: CarrierState, to: Uint8Array): Promise<boolean> {
  const { pathWaits, pathWaited } = state;
  const key = toHex(to);
  const waiting = pathWaited.get(key);
  if (waiting) return waiting;
  if (state.stopped || pathWaits.size >= MAX_PATH_WAITS) return Promise.resolve(false);
  const wait = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => settle(false), PATH_WAIT_MS);
    timer.unref?.();
    const settle = (came: boolean): void => {
      clearTimeout(timer);
      pathWaits.delete(key);
      pathWaited.delete(key);
      resolve(came);
    };
    pathWaits.set(key, settle);
  });
  pathWaited.set(key, wait);
  try {
    // A repeated request within the library's throttle is refused; the one before may still bring the announce.
    state.api.pathRequest(state.node, to.slice());
  } catch (err) {
    state.log(`path request failed (${messageOf(err)})`);
  }
  return wait;
}

/** Each piece as one packet; the first failure's code, else 0. */
function sendPackets(state: CarrierState, to: Uint8Array, pieces: readonly Uint8Array[]): number {
  for (const piece of pieces) {
    const buffer = piece.slice();
    const rc = state.api.packetSend(state.node, to, buffer, buffer.length);
    if (rc !== 0) return rc;
  }
  return 0;
}

/** One resource over the shared link to the destination; true once the receiver proved it whole. */
async function sendAsResource(state: CarrierState, to: string, bytes: Uint8Array): Promise<boolean> {
  const links = state.transport;
  const refused = (reason: string): false => {
    state.log(`payload of ${bytes.length}B needs a resource transfer, which failed: ${reason}`);
    return false;
  };
  try {
    if (links.tracksDelivery?.resource && links.linkSendResourceConfirmed) {
      const outcome = await links.linkSendResourceConfirmed(to, bytes);
      return outcome.confirmed || refused(outcome.reason);
    }
    // Without a tracked resource the library reports only a failure that comes early.
    if (links.linkSendResource) return (await links.linkSendResource(to, bytes)).started;
    return refused('the node transport opens no links');
  } catch (err) {
    return refused(messageOf(err));
  }
}

/**
 * Whether a payload goes over the shared link: while it is up, whose keys are set, so no packet
 * carries a key exchange of its own. No frame waits for a link to open: a peer that is not there
 * would hold it for the whole establishment time, where packets go at once.
 */
function wantsLink(transport: CarrierTransport, to: string): boolean {
  return typeof transport.linkSendEach === 'function' && transport.linkUp?.(to) === true;
}

/**
 * Notes a frame that went to a destination as packets. The second within `TALK_WINDOW_MS` opens
 * the shared link in the background, so what follows rides it, while a first exchange with a
 * peer costs no handshake beside its packets.
 */
function talkedTo(state: CarrierState, to: string): void {
  const at = state.now();
  const before = state.talked.get(to);
  state.talked.delete(to);
  state.talked.set(to, at);
  // The oldest first: the map keeps the order of the last frame to each.
  for (const [oldest, when] of state.talked) {
    if (state.talked.size <= MAX_TALKED && at - when <= TALK_WINDOW_MS) break;
    state.talked.delete(oldest);
  }
  if (before !== undefined && at - before <= TALK_WINDOW_MS) state.transport.prepareLink?.(to);
}

/** The payload as link packets, fragment frames at the link's limit past one; false when the link died under them. */
async function sendOnLink(state: CarrierState, to: string, bytes: Uint8Array): Promise<boolean> {
  try {
    await state.transport.linkSendEach!(to, fragmentForCarrier(bytes, LINK_MDU));
    return true;
  } catch (err) {
    state.log(`link to ${to.slice(0, 8)}… did not take a ${bytes.length}B payload (${messageOf(err)}) — sending it as packets`);
    return false;
  }
}

/** One payload to a destination: over its shared link, as packets or fragment frames, or as one resource past a few packets. */
async function sendToMesh(state: CarrierState, destinationHashHex: string, data: Uint8Array): Promise<boolean> {
  if (state.stopped) return false;
  try {
    const bytes = asBytes(data);
    const to = typeof destinationHashHex === 'string' ? fromHex(destinationHashHex) : null;
    if (!to || to.length !== HASH_LEN) return false;
    const plan = planCarrierTransfer(bytes.length, MDU, { maxResourceBytes: MAX_FRAME_BYTES });
    if (plan.mode === 'too-large') {
      state.log(`payload of ${bytes.length}B is past the ${MAX_FRAME_BYTES}B one resource carries`);
      return false;
    }
    if (plan.mode === 'resource') return await sendAsResource(state, toHex(to), bytes);
    // A link that died under the payload leaves it to packets.
    if (wantsLink(state.transport, toHex(to)) && (await sendOnLink(state, toHex(to), bytes))) return true;
    // Sending needs no identity of our own, so it works before the identity is bound.
    const pieces = fragmentForCarrier(bytes, MDU);
    let rc = sendPackets(state, to, pieces);
    // Unknown, the destination refuses the first piece: nothing went, and all go once it is heard.
    if (rc === RNS_ERR_NOT_FOUND && (await pathHeard(state, to))) rc = sendPackets(state, to, pieces);
    // Packets that went name a destination the node holds a key for: a link to it can open.
    if (rc === 0) talkedTo(state, toHex(to));
    return rc === 0;
  } catch (err) {
    state.log(`send failed (${messageOf(err)})`);
    return false;
  }
}

function stopCarrier(state: CarrierState, unsubscribe: () => void): void {
  if (state.stopped) return;
  state.stopped = true;
  if (state.timer) clearInterval(state.timer);
  state.timer = null;
  for (const settle of [...state.pathWaits.values()]) settle(false);
  state.watch?.stop();
  state.pacer.stop();
  try {
    unsubscribe();
  } catch {
    // The transport may already be down.
  }
  state.callbacks.clear();
  if (state.destination !== null) {
    try {
      state.api.destinationDestroy(state.destination);
    } catch {
      // Ending anyway.
    }
  }
  state.destination = null;
}

/** The carrier as its users see it, over the shared state. */
function carrierFace(state: CarrierState, unsubscribe: () => void): LibrnsCarrier {
  return {
    name: 'librns',
    get destinationHash() {
      return state.destinationHash;
    },
    get identityHash() {
      return state.identityHash;
    },
    // Never the identity hash: packets are routed to destination hashes, and the two look alike.
    get localAddress() {
      return state.destinationHash;
    },
    get up() {
      return !state.stopped && state.destinationHash !== '';
    },
    sendToMesh: (destinationHashHex: string, data: Uint8Array) => sendToMesh(state, destinationHashHex, data),
    onMeshRecv(cb: MeshRecvCallback): () => void {
      state.callbacks.add(cb);
      return () => {
        state.callbacks.delete(cb);
      };
    },
    peers: async () => state.heard.list(),
    receiveForeign: (event) => receive(state, event),
    announceSelf: () => announce(state),
    stop: () => stopCarrier(state, unsubscribe),
  };
}

/** Answers null when the transport cannot carry a carrier, or when binding an identity given at once fails. */
export function createLibrnsCarrier(deps: LibrnsCarrierDeps): LibrnsCarrier | null {
  const transport = deps.transport;
  if (!transport || typeof transport.subscribe !== 'function' || !transport._api || !transport._node) return null;
  const state = carrierState(transport, deps);
  const unsubscribe = transport.subscribe((event) => deliver(state, event));
  if (!bindSource(state, deps.identityPath)) {
    unsubscribe();
    return null;
  }
  return carrierFace(state, unsubscribe);
}
