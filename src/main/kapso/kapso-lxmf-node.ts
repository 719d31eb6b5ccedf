// The messenger's `lxmf.delivery` destination on the in-process Reticulum node: it makes the
// messenger reachable by any LXMF client. It hosts the destination from the messenger identity,
// announces it (at start, periodically, when an interface comes up, paced, on demand) unless mesh
// reachability is off, reads the three LXMF delivery methods, has each new message kept before
// its delivery proof goes (a message that cannot be kept is not proved, so its sender tries
// again later), proves repeats again, checks the sender's signature with its recalled key and
// hands each message up.
// Data at the destination that is no LXMF envelope goes to the node carrier's receive path, so
// messenger frames addressed to a peer's LXMF address reach that browser's pages.
import { type Handle, HASH_LEN, PROVE_ALL, PROVE_APP, type Written } from '../../../platform/librns/bound-surface';
import { messageOf } from '../../../shared/error-message';
import { toHex } from '../../../shared/hex';
import { announceAppData } from '../../../shared/kapso/lxmf-announce';
import { MAX_PACKED, MIN_PACKED } from '../../../shared/kapso/lxmf-message';
import type { KapsoIdentity } from './kapso-identity';
import { DEFAULT_DISPLAY_NAME } from './kapso-profile';
import type { LibrnsEvent, LibrnsTransport } from '../../../server/reticulum-node/librns-transport';
import { createAnnouncePacer, interfaceUpReason, type InterfaceWatch, watchInterfaces } from '../../../server/reticulum-node/announce-pacing';
import { lxmfMessageKey, normalizePacked } from './lxmf-envelope';
import { createSenderResolver, type SenderOf, type SenderVerdict, SENDER_KEY_WAIT_MS } from './lxmf-sender-keys';

export { lxmfMessageKey, lxmfSignatureValid, normalizePacked, skipMsgpack } from './lxmf-envelope';
export { createSenderResolver, MAX_SENDER_WAITS } from './lxmf-sender-keys';
export { DEFAULT_DISPLAY_NAME, HASH_LEN, MAX_PACKED, MIN_PACKED, PROVE_ALL, PROVE_APP };

export const APP_NAME = 'lxmf';
export const ASPECTS: readonly string[] = Object.freeze(['delivery']);
export const ANNOUNCE_INTERVAL_MS = 1_800_000;
export const INTERFACE_POLL_MS = 5_000;
export const SEEN_TTL_MS = 1_800_000;
export const MAX_SEEN = 2_048;
export const REACHABILITY_OFF = 'mesh reachability is off (Settings): nothing is announced';

export type LxmfMethod = 'opportunistic' | 'direct' | 'resource';

export interface KapsoInboundMeta {
  method: LxmfMethod;
  receivedAt: number;
  /** Present only when the node can recall public keys. */
  sender?: SenderVerdict;
}

/** Whether a message was kept, before its proof goes; a refusal leaves it unproved. */
export type KeepAnswer = { ok: true } | { ok: false; reason: string };

export interface LastAnnounce {
  at: number;
  ok: boolean;
  reason: string;
  why: string;
}

export interface KapsoAnnounceResult {
  ok: boolean;
  reason: string;
  destination?: string;
}

export interface KapsoNodeStatus {
  destination: string;
  lastAnnounce: LastAnnounce;
  interfacesOnline: number;
}

export interface KapsoLxmfNode {
  readonly destinationHash: string;
  announce(why?: string): KapsoAnnounceResult;
  status(): KapsoNodeStatus;
  stop(): void;
}

export type KapsoNodeTransport = Pick<LibrnsTransport, 'subscribe' | '_api' | '_node'> &
  Partial<Pick<LibrnsTransport, 'interfaces' | 'lastError' | 'recallPublicKey' | 'requestPath'>>;

/** The node carrier's receive path, for data at this destination that is no LXMF delivery. */
export interface ForeignDataReceiver {
  receiveForeign(event: Pick<LibrnsEvent, 'destinationHash' | 'identityHash' | 'data'>): void;
}

export interface KapsoLxmfNodeOptions {
  announceIntervalMs?: number;
  interfacePollMs?: number;
  /** The least time between announces that interfaces coming up ask for. */
  announceGapMs?: number;
  senderKeyWaitMs?: number;
  /** Read at each announce: mesh reachability. */
  announceAllowed?: () => boolean;
}

export interface KapsoLxmfNodeDeps {
  transport: KapsoNodeTransport | null | undefined;
  identity: Pick<KapsoIdentity, 'address'> & Partial<Pick<KapsoIdentity, 'loadInto' | 'file'>>;
  displayName?: () => string;
  /** Keeps a new message where it survives a restart; only a kept message is proved. */
  keep(packed: Uint8Array, meta: KapsoInboundMeta): KeepAnswer;
  /** A kept message, once its sender's key was looked for. */
  onInbound(packed: Uint8Array, meta: KapsoInboundMeta): void;
  /** The node carrier on the same node; without one, such data is dropped. */
  carrier?: ForeignDataReceiver | null;
  log?: (line: string) => void;
  opts?: KapsoLxmfNodeOptions;
}

export type KapsoNodeStart = { ok: true; node: KapsoLxmfNode } | { ok: false; reason: string };

/** The packed message an event carries and how it came, or null for anything else. */
export function inboundPacked(event: LibrnsEvent | null | undefined, ownHash: string): { packed: Uint8Array; method: LxmfMethod } | null {
  if (!event || !(event.data instanceof Uint8Array) || event.data.length === 0) return null;
  const data = event.data;
  if (event.kind === 'destination.data') {
    if (event.destinationHash !== ownHash || event.linkId) return null;
    // A single packet leaves the destination hash out: its header carried it.
    const packed = new Uint8Array(HASH_LEN + data.length);
    packed.set(hexBytes(ownHash), 0);
    packed.set(data, HASH_LEN);
    return { packed, method: 'opportunistic' };
  }
  // Link events carry no destination: the message's own first bytes name it.
  if (event.kind !== 'link.data' && event.kind !== 'resource.concluded') return null;
  if (data.length < HASH_LEN || toHex(data.subarray(0, HASH_LEN)) !== ownHash) return null;
  return { packed: data, method: event.kind === 'link.data' ? 'direct' : 'resource' };
}

/** The events whose `requestId` names a delivery proof the node holds for the program. */
const HELD_KINDS: ReadonlySet<string> = new Set(['destination.data', 'link.data', 'resource.concluded']);

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The remembered messages: a repeat inside the time-to-live is refused; pruned from its oldest end. */
export function createSeenTable(opts: { ttlMs?: number; max?: number; now?: () => number } = {}) {
  const ttlMs = opts.ttlMs ?? SEEN_TTL_MS;
  const max = opts.max ?? MAX_SEEN;
  const now = opts.now ?? Date.now;
  const seen = new Map<string, number>();
  return {
    /** True the first time a key passes; false for a repeat. */
    admit(key: string): boolean {
      const t = now();
      for (const [oldest, at] of seen) {
        if (t - at <= ttlMs && seen.size <= max) break;
        seen.delete(oldest);
      }
      if (seen.has(key)) return false;
      seen.set(key, t);
      return true;
    },
    /** Forgets a key, so that its next copy passes again. */
    forget(key: string): void {
      seen.delete(key);
    },
    get size() {
      return seen.size;
    },
  };
}

function hashOf(api: KapsoNodeTransport['_api'], destination: Handle): string {
  try {
    const out = new Uint8Array(HASH_LEN);
    const written: Written = [0];
    if (api.destinationHash(destination, out, HASH_LEN, written) !== 0) return '';
    return toHex(out.subarray(0, Math.max(0, Math.min(Number(written[0]) || 0, HASH_LEN))));
  } catch {
    return '';
  }
}

/** The destination hosted on the in-process node, and what its parts share. */
interface NodeContext {
  deps: KapsoLxmfNodeDeps;
  transport: KapsoNodeTransport;
  api: KapsoNodeTransport['_api'];
  nodeHandle: Handle;
  destination: Handle;
  destinationHash: string;
  log(line: string): void;
  lastError(): string;
  /** Whether the node holds each delivery's proof until this side sends or refuses it. */
  provesKept: boolean;
  /** Set once the node stops; events and announces after that are ignored. */
  life: { stopped: boolean };
}

/** Starts the node; every refusal is an answer, never a throw. */
export function createKapsoLxmfNode(deps: KapsoLxmfNodeDeps): KapsoNodeStart {
  const log = deps.log ?? (() => {});
  const opts = deps.opts ?? {};
  const hosted = hostDestination(deps, log);
  if (!hosted.ok) return hosted;
  const ctx: NodeContext = { ...hosted.host, provesKept: proveKeptOnly(hosted.host), life: { stopped: false } };
  const { transport, destinationHash } = ctx;
  const seen = createSeenTable();
  const senderOf: SenderOf | null = createSenderResolver({
    transport,
    waitMs: opts.senderKeyWaitMs ?? SENDER_KEY_WAIT_MS,
  });
  const unsubscribe = transport.subscribe((event) => receive(ctx, seen, senderOf, event));
  const announcer = createAnnouncer(ctx);
  const { announce } = announcer;
  // Within Reticulum's announce rates however often interfaces and server clients come and go.
  const pacer = createAnnouncePacer({
    announce: (why) => announce(why).ok,
    ...(opts.announceGapMs !== undefined ? { gapMs: opts.announceGapMs } : {}),
  });

  announce('start');
  const periodic = setInterval(() => announce('periodic'), opts.announceIntervalMs ?? ANNOUNCE_INTERVAL_MS);
  periodic.unref?.();

  // Interfaces coming up announce too; the first read only learns which are online.
  const interfaces = transport.interfaces;
  const watch: InterfaceWatch | null = typeof interfaces === 'function'
    ? watchInterfaces({
      read: () => interfaces.call(transport),
      cameUp: (names) => pacer.ask(interfaceUpReason(names)),
      everyMs: opts.interfacePollMs ?? INTERFACE_POLL_MS,
    })
    : null;
  if (typeof interfaces !== 'function') log('librns has no rns_interfaces — Kapso announces at start, periodically and on demand only');

  const started = announcer.last();
  log(`Kapso lxmf.delivery up — ${destinationHash.slice(0, 8)}… (${started.ok ? 'announced' : started.reason})`);

  const node: KapsoLxmfNode = {
    destinationHash,
    announce,
    status: () => ({ destination: destinationHash, lastAnnounce: { ...announcer.last() }, interfacesOnline: watch?.online ?? 0 }),
    stop() {
      if (ctx.life.stopped) return;
      ctx.life.stopped = true;
      clearInterval(periodic);
      watch?.stop();
      pacer.stop();
      try {
        unsubscribe();
      } catch {
        // The transport may be down already.
      }
      try {
        ctx.api.destinationDestroy(ctx.destination);
      } catch {
        // Ending anyway.
      }
    },
  };
  return { ok: true, node };
}

type HostedDestination = Omit<NodeContext, 'provesKept' | 'life'>;

/**
 * Hosts `lxmf.delivery` from the messenger identity, which must derive the address main signs as.
 * Only our in-process node hosts destinations, and it loads identities from a file.
 */
function hostDestination(deps: KapsoLxmfNodeDeps, log: (line: string) => void): { ok: true; host: HostedDestination } | { ok: false; reason: string } {
  const { transport, identity } = deps;
  if (!transport || !transport._api || !transport._node || typeof transport.subscribe !== 'function') {
    return { ok: false, reason: 'needs the in-process librns node' };
  }
  if (!identity || (typeof identity.loadInto !== 'function' && !identity.file)) {
    return { ok: false, reason: 'the Kapso identity is not persisted, and librns loads identities from a file' };
  }
  const api = transport._api;
  const nodeHandle = transport._node;
  const lastError = (): string => {
    try {
      return transport.lastError?.() || 'no detail';
    } catch {
      return 'no detail';
    }
  };

  // Through the keeper's scratch file when it has one.
  let identityHandle: Handle = 0n;
  try {
    identityHandle = typeof identity.loadInto === 'function' ? identity.loadInto(api) : api.identityLoad(identity.file!);
  } catch (err) {
    log(`rns_identity_load failed (${messageOf(err)})`);
  }
  if (!identityHandle) return { ok: false, reason: 'rns_identity_load refused the Kapso identity' };

  const destination = api.destinationCreate(nodeHandle, identityHandle, APP_NAME, [...ASPECTS], ASPECTS.length, 1);
  if (!destination) return { ok: false, reason: 'rns_destination_create failed for lxmf.delivery' };
  const destinationHash = hashOf(api, destination);
  if (destinationHash !== identity.address) {
    try {
      api.destinationDestroy(destination);
    } catch {
      // Refusing anyway.
    }
    return { ok: false, reason: `librns derived ${destinationHash || 'nothing'} for the Kapso identity, main derived ${identity.address}` };
  }
  return { ok: true, host: { deps, transport, api, nodeHandle, destination, destinationHash, log, lastError } };
}

/**
 * Has the node prove each delivery only once it is kept; true when it can. A library that cannot
 * hold proofs proves all.
 */
function proveKeptOnly(host: HostedDestination): boolean {
  const { api, destination, log, lastError } = host;
  const proveBy = (strategy: number): boolean => {
    try {
      const rc = api.destinationSetProofStrategy!(destination, strategy);
      if (rc === 0) return true;
      log(`rns_destination_set_proof_strategy failed (${lastError()})`);
    } catch (err) {
      log(`rns_destination_set_proof_strategy failed (${messageOf(err)})`);
    }
    return false;
  };
  let provesKept = false;
  if (typeof api.destinationSetProofStrategy === 'function') {
    provesKept = typeof api.proofSend === 'function' && proveBy(PROVE_APP);
    if (!provesKept) {
      log('librns cannot hold delivery proofs (no rns_proof_send): each delivery is proved as it arrives, kept or not');
      proveBy(PROVE_ALL);
    }
  }
  return provesKept;
}

/** Sends the proof the library holds for this delivery. */
function prove(ctx: NodeContext, proofId: string): void {
  if (!ctx.provesKept || !/^[0-9a-f]{32}$/.test(proofId)) return;
  try {
    if (ctx.api.proofSend!(ctx.nodeHandle, hexBytes(proofId)) !== 0) ctx.log(`delivery proof not sent (${ctx.lastError()})`);
  } catch (err) {
    ctx.log(`delivery proof not sent (${messageOf(err)})`);
  }
}

/** Lets go of the proof unsent; a resource's sender hears the refusal at once and its link sends on. */
function refuse(ctx: NodeContext, proofId: string): void {
  const { api } = ctx;
  if (!ctx.provesKept || typeof api.proofRefuse !== 'function' || !/^[0-9a-f]{32}$/.test(proofId)) return;
  try {
    api.proofRefuse(ctx.nodeHandle, hexBytes(proofId));
  } catch {
    // The held proof ages out by itself.
  }
}

function handUp(ctx: NodeContext, packed: Uint8Array, meta: KapsoInboundMeta): void {
  try {
    ctx.deps.onInbound(packed, meta);
  } catch (err) {
    ctx.log(`Kapso inbound handler threw (${messageOf(err)})`);
  }
}

/** One node event: an LXMF message is kept, proved and handed up; other data goes to the carrier or is let go. */
function receive(ctx: NodeContext, seen: ReturnType<typeof createSeenTable>, senderOf: SenderOf | null, event: LibrnsEvent): void {
  if (ctx.life.stopped) return;
  const inbound = inboundPacked(event, ctx.destinationHash);
  const packed = inbound ? normalizePacked(inbound.packed) : null;
  if (!inbound || !packed) {
    receiveOther(ctx, event, inbound);
    return;
  }
  const key = lxmfMessageKey(packed);
  // A repeat of a kept message: its sender never saw the first proof.
  if (!seen.admit(key)) {
    prove(ctx, event.requestId);
    return;
  }
  const meta: KapsoInboundMeta = { method: inbound.method, receivedAt: Date.now() };
  if (!keep(ctx, seen, key, packed, meta, event.requestId)) return;
  if (!senderOf) {
    handUp(ctx, packed, meta);
    return;
  }
  senderOf(packed).then(
    (sender) => {
      meta.sender = sender;
      if (sender.verified === false) {
        ctx.log(`LXMF to Kapso from ${toHex(packed.subarray(HASH_LEN, HASH_LEN + 4))}… has a BAD signature for its recalled key`);
      }
      handUp(ctx, packed, meta);
    },
    (err) => {
      meta.sender = { key: null, verified: null };
      ctx.log(`could not resolve an LXMF sender's key (${messageOf(err)})`);
      handUp(ctx, packed, meta);
    },
  );
}

/** Data at the destination that is no LXMF message. */
function receiveOther(ctx: NodeContext, event: LibrnsEvent, inbound: ReturnType<typeof inboundPacked>): void {
  const { carrier } = ctx.deps;
  // Messenger frames between browsers travel to the peer's LXMF address as plain packets, or over
  // a link to it as link packets or, too long for a few packets, as a resource, naming no LXMF message.
  const overLink = event.kind === 'link.data' || event.kind === 'resource.concluded';
  const frame = inbound?.method === 'opportunistic' || (!inbound && overLink && event.destinationHash === ctx.destinationHash);
  if (frame && carrier && event.data) {
    try {
      carrier.receiveForeign({ destinationHash: event.destinationHash, identityHash: event.identityHash, data: event.data });
    } catch (err) {
      ctx.log(`node carrier refused a frame (${messageOf(err)})`);
    }
    prove(ctx, event.requestId);
    return;
  }
  if (inbound) ctx.log(`dropped a ${inbound.packed.length} B delivery to Kapso that is not an LXMF envelope`);
  // Only this destination leaves its proofs to the program: any proof such an event names is
  // one of its own deliveries that nothing here takes.
  if (HELD_KINDS.has(event.kind)) refuse(ctx, event.requestId);
}

/**
 * Has a new message kept, then proves it; one that cannot be kept is refused its proof, so its
 * sender tries again. False when it goes no further.
 */
function keep(ctx: NodeContext, seen: ReturnType<typeof createSeenTable>, key: string, packed: Uint8Array, meta: KapsoInboundMeta, proofId: string): boolean {
  let kept: KeepAnswer;
  try {
    kept = ctx.deps.keep(packed, { ...meta });
  } catch (err) {
    kept = { ok: false, reason: messageOf(err) };
  }
  if (kept.ok) {
    prove(ctx, proofId);
    return true;
  }
  seen.forget(key);
  const whose = `a ${packed.length} B message from ${toHex(packed.subarray(HASH_LEN, HASH_LEN + 4))}… (${kept.reason})`;
  if (ctx.provesKept) {
    refuse(ctx, proofId);
    ctx.log(`not proved: ${whose}`);
    return false;
  }
  // Proved already by a library that cannot hold proofs: the pages open now still get it.
  ctx.log(`proved by librns but not kept: ${whose}`);
  return true;
}

/** Announces the destination unless mesh reachability is off, and remembers the last try. */
function createAnnouncer(ctx: NodeContext): { announce(why?: string): KapsoAnnounceResult; last(): LastAnnounce } {
  const { api, destination, destinationHash, log } = ctx;
  const opts = ctx.deps.opts ?? {};
  const displayName = ctx.deps.displayName ?? (() => DEFAULT_DISPLAY_NAME);
  const announceAllowed = opts.announceAllowed ?? (() => true);
  let lastAnnounce: LastAnnounce = { at: 0, ok: false, reason: 'not announced yet', why: '' };

  function announce(why = 'on demand'): KapsoAnnounceResult {
    if (ctx.life.stopped) return { ok: false, reason: 'stopped' };
    let allowed = true;
    try {
      allowed = announceAllowed();
    } catch {
      allowed = true;
    }
    if (!allowed) {
      lastAnnounce = { at: Date.now(), ok: false, reason: REACHABILITY_OFF, why };
      return { ok: false, reason: REACHABILITY_OFF, destination: destinationHash };
    }
    let ok = false;
    let reason: string;
    try {
      const appData = announceAppData(displayName());
      const rc = api.destinationAnnounce(destination, appData, appData.length);
      ok = rc === 0;
      reason = ok ? 'announced' : `rns_destination_announce refused (${ctx.lastError()})`;
    } catch (err) {
      reason = `announce failed (${messageOf(err)})`;
    }
    lastAnnounce = { at: Date.now(), ok, reason, why };
    if (!ok) log(`Kapso lxmf.delivery announce (${why}) — ${reason}`);
    return { ok, reason, destination: destinationHash };
  }
  return { announce, last: () => lastAnnounce };
}
