// Links of the in-process node, shared: one reference-counted link per destination, which lingers
// briefly after its last user, so tabs of one NomadNet node share a handshake and a second page
// soon after the first needs none. On it: link requests told apart by request id, packets and
// resources, and tracked sends that wait for the recipient's proof; beside it the identity probe,
// public-key recall and the interface table.
import { fromHex, toHex } from '../../shared/hex';
import {
  HASH_LEN,
  type Handle,
  INTERFACE_NAME_LEN,
  type InterfaceLayout,
  PUBLIC_KEY_LEN,
  RNS_ERR_TRUNCATED,
  type RnsBoundSurface,
  type Written,
} from '../../platform/librns/bound-surface';
import type { InterfaceRow as AttachmentRow } from './reticulum-config';
import { type DeliveryOutcome, type EventPump, isLinkDeath, type LibrnsEvent, type PooledLink } from './librns-pump';
import { messageOf } from '../../shared/error-message';

export const ESTABLISH_TIMEOUT_MS = 30_000;
export const RESPONSE_TIMEOUT_MS = 45_000;
export const LINK_LINGER_MS = 5_000;
export const RESOURCE_GRACE_MS = 3_000;
export const RESOURCE_HOLD_MS = 120_000;
export const PROOF_TIMEOUT_MS = 20_000;
/** The program's own deadline for a packet's proof comes this long after the library's. */
export const PROOF_BACKSTOP_MS = 2_000;
export const RESOURCE_PROOF_TIMEOUT_MS = 120_000;
export const INTERFACE_ROWS = 32;
/** One zero byte: encrypting it tells whether the node knows a destination's identity. */
export const IDENTITY_PROBE = new Uint8Array(1);
const PROBE_OUT_BYTES = 256;
/** `recallPublicKey` on a library without `rns_identity_recall`. */
export const RECALL_NOT_SUPPORTED = 'not-supported';

export interface LinkPoolTiming {
  establishTimeoutMs?: number;
  responseTimeoutMs?: number;
  linkLingerMs?: number;
}

export interface LinkPoolDeps {
  api: RnsBoundSurface;
  node: Handle;
  log: (line: string) => void;
  lastError: () => string;
  pump: EventPump;
  opts?: LinkPoolTiming;
}

/** A row of the node's interface table; the attachment check reads the same rows. */
export type InterfaceRow = Required<AttachmentRow>;

export interface TracksDelivery {
  readonly packet: boolean;
  readonly link: boolean;
  readonly resource: boolean;
}

export interface LinkAnswer {
  bytes: Uint8Array;
  filename: null;
}

const UTF8 = new TextDecoder('utf-8');

/** The 16 bytes of a destination given as 32 hex digits of either case. */
function destinationBytes(destination: string): Uint8Array {
  const bytes = typeof destination === 'string' && destination.length === HASH_LEN * 2 ? fromHex(destination) : null;
  if (!bytes) throw new Error('not a destination hash (32 hex digits)');
  return bytes;
}

function bodyBytes(data: unknown): Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('a link request body must be bytes');
}

/** The first `written` bytes of an out-buffer, as hex; never more than the buffer holds. */
function writtenHex(buf: Uint8Array, written: Written): string {
  const n = Math.max(0, Math.min(Number(written[0]) || 0, buf.length));
  return toHex(buf.subarray(0, n));
}

/** Rows of `rns_interface_entry` in a raw buffer; decoding stops at a row that would overrun it. */
export function interfaceRows(buf: Uint8Array, count: number, layout: InterfaceLayout): InterfaceRow[] {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const rows: InterfaceRow[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * layout.size;
    if (at + layout.size > buf.length) break;
    const name = buf.subarray(at + layout.nameOffset, Math.min(at + layout.nameOffset + INTERFACE_NAME_LEN, buf.length));
    const nul = name.indexOf(0);
    rows.push({
      name: UTF8.decode(nul < 0 ? name : name.subarray(0, nul)),
      online: view.getInt32(at + layout.onlineOffset, true) !== 0,
      enabled: view.getInt32(at + layout.enabledOffset, true) !== 0,
    });
  }
  return rows;
}

/** What the pool's parts share: the bound library, its node, the event pump and the timings. */
interface PoolContext {
  readonly api: RnsBoundSurface;
  readonly node: Handle;
  readonly log: (line: string) => void;
  readonly lastError: () => string;
  readonly pump: EventPump;
  readonly establishTimeoutMs: number;
  readonly responseTimeoutMs: number;
  readonly linkLingerMs: number;
}

function readLinkId(api: RnsBoundSurface, handle: Handle): string {
  try {
    const id = new Uint8Array(HASH_LEN);
    const written: Written = [0];
    return api.linkId(handle, id, HASH_LEN, written) === 0 ? writtenHex(id, written) : '';
  } catch {
    return '';
  }
}

function closeQuietly(api: RnsBoundSurface, handle: Handle): void {
  try {
    api.linkClose(handle);
  } catch {
    // Nothing to do.
  }
}

/** The shared links: one per destination, opened once, counted by its users and lingering after the last. */
function createLeases(ctx: PoolContext) {
  const { api, node, lastError, pump, establishTimeoutMs, linkLingerMs } = ctx;
  const { links, ourIds, held } = pump;
  /** Links whose peer announced anew while they were in use: no new frames, closed once let go. */
  const retired = new WeakSet<PooledLink>();

  function clearLinger(entry: PooledLink): void {
    if (entry.linger !== null) clearTimeout(entry.linger);
    entry.linger = null;
  }

  function teardown(entry: PooledLink, reason?: LibrnsEvent | string): void {
    if (entry.state === 'dead') return;
    entry.state = 'dead';
    clearLinger(entry);
    if (links.get(entry.destination) === entry) links.delete(entry.destination);
    if (entry.lid) {
      ourIds.delete(entry.lid);
      held.delete(entry.lid);
    }
    if (reason !== undefined) {
      const event: LibrnsEvent =
        typeof reason === 'string'
          ? { kind: 'link.closed', linkId: entry.lid, requestId: '', destinationHash: '', identityHash: '', hops: 0, error: reason, path: '', data: null, truncated: false }
          : reason;
      for (const listener of [...entry.listeners]) listener(event);
    }
    entry.listeners.clear();
    if (entry.handle !== null) {
      try {
        api.linkClose(entry.handle);
      } catch {
        // The link is gone either way.
      }
      entry.handle = null;
    }
    pump.stopIfIdle();
  }

  async function open(entry: PooledLink, destination: Uint8Array): Promise<PooledLink> {
    pump.openBegun();
    try {
      // Blocks while the library waits for a path and recalls the identity: a worker thread runs it.
      const handle = await new Promise<Handle>((resolve, reject) => {
        api.linkOpenAsync(node, destination, (err, link) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(link)));
      });
      if (!handle) throw new Error(`link_open failed: ${lastError()}`);
      if (entry.state === 'dead') {
        // Stopped while the open ran: a link of a destroyed node is not touched again.
        if (!pump.stopped) closeQuietly(api, handle);
        throw new Error('link_open failed: the node transport stopped');
      }
      entry.handle = handle;
      // Read before anything else runs, so the link's first events can be routed to it.
      entry.lid = readLinkId(api, handle);
      if (entry.lid) ourIds.add(entry.lid);
    } finally {
      pump.openEnded();
    }
    await pump.waitOn(entry, {
      timeoutMs: establishTimeoutMs,
      resolveOn: (e) => e.kind === 'link.established',
      rejectOn: isLinkDeath,
      label: 'link did not establish',
    }).promise;
    entry.state = 'up';
    return entry;
  }

  /** The shared link to a destination; every caller releases what it acquired. */
  function acquire(destination: string): Promise<PooledLink> {
    let bytes: Uint8Array;
    try {
      bytes = destinationBytes(destination);
    } catch (err) {
      return Promise.reject(err);
    }
    const key = destination.toLowerCase();
    const existing = links.get(key);
    if (existing && existing.state !== 'dead') {
      existing.refs++;
      clearLinger(existing);
      return existing.ready;
    }
    const entry: PooledLink = { destination: key, handle: null, lid: '', refs: 1, state: 'opening', listeners: new Set(), linger: null, ready: null! };
    links.set(key, entry);
    pump.startDrain();
    entry.ready = open(entry, bytes);
    entry.ready.catch((err) => teardown(entry, messageOf(err)));
    return entry.ready;
  }

  /** Whether the shared link to a destination is established now; asking opens nothing. */
  function linkUp(destination: string): boolean {
    const entry = typeof destination === 'string' ? links.get(destination.toLowerCase()) : undefined;
    return entry !== undefined && entry.state === 'up' && entry.handle !== null && !retired.has(entry);
  }

  /**
   * The destination announced anew: it may have restarted, and a restarted peer knows nothing of
   * the link, so what went on it would be lost until the link went stale. The link closes now
   * when nobody holds it, else once its last user lets go, and the next use opens a fresh one.
   */
  function retireLink(destination: string): void {
    const entry = typeof destination === 'string' ? links.get(destination.toLowerCase()) : undefined;
    if (entry === undefined || entry.state !== 'up') return;
    if (entry.refs === 0) teardown(entry);
    else retired.add(entry);
  }

  /** Opens the shared link to a destination unless one is open or opening; it lingers for the users that come soon. */
  function prepareLink(destination: string): void {
    acquire(destination).then(release, () => undefined);
  }

  function release(entry: PooledLink): void {
    entry.refs = Math.max(0, entry.refs - 1);
    if (entry.refs > 0 || entry.state === 'dead') return;
    if (linkLingerMs <= 0 || retired.has(entry)) {
      teardown(entry);
      return;
    }
    clearLinger(entry);
    entry.linger = setTimeout(() => {
      entry.linger = null;
      if (entry.refs === 0) teardown(entry);
    }, linkLingerMs);
    entry.linger.unref?.();
  }

  /** The handle of a live link; a link torn down under its user is reported as closed. */
  function handleOf(entry: PooledLink): Handle {
    if (entry.state === 'dead' || entry.handle === null) throw new Error('link died before use: link.closed');
    return entry.handle;
  }

  /** Runs `body` on the shared link and releases it after, whatever the outcome. */
  async function onLink<T>(destination: string, body: (entry: PooledLink) => Promise<T> | T): Promise<T> {
    const entry = await acquire(destination);
    try {
      return await body(entry);
    } finally {
      release(entry);
    }
  }

  return { acquire, release, teardown, handleOf, onLink, linkUp, prepareLink, retireLink };
}

type Leases = Omit<ReturnType<typeof createLeases>, 'teardown'>;

/** What the node does without a link: the identity probe, plain packets, key recall, the interface table and paths. */
function createNodeCalls(ctx: PoolContext) {
  const { api, node, lastError } = ctx;

  function identityKnown(destination: string): boolean | null {
    if (!api.destinationEncrypt) return null;
    let bytes: Uint8Array;
    try {
      bytes = destinationBytes(destination);
    } catch {
      return false;
    }
    try {
      const out = new Uint8Array(PROBE_OUT_BYTES);
      return api.destinationEncrypt(bytes, IDENTITY_PROBE, IDENTITY_PROBE.length, out, out.length, [0]) === 0;
    } catch {
      return null;
    }
  }

  function packetSend(destination: string, data: Uint8Array): void {
    const rc = api.packetSend(node, destinationBytes(destination), data, data.length);
    if (rc !== 0) throw new Error(`packet_send rc=${rc}: ${lastError()}`);
  }

  /** A key; null when no announce for the destination was heard; `RECALL_NOT_SUPPORTED` without the call. */
  function recallPublicKey(destination: string): Uint8Array | null | typeof RECALL_NOT_SUPPORTED {
    if (!api.identityRecall) return RECALL_NOT_SUPPORTED;
    const key = typeof destination === 'string' ? destination.toLowerCase() : '';
    if (!/^[0-9a-f]{32}$/.test(key)) return null;
    const out = new Uint8Array(PUBLIC_KEY_LEN);
    const written: Written = [0];
    try {
      const rc = api.identityRecall(node, fromHex(key)!, HASH_LEN, out, PUBLIC_KEY_LEN, written);
      return rc === 0 && written[0] === PUBLIC_KEY_LEN ? out : null;
    } catch {
      return null;
    }
  }

  function interfaces(): InterfaceRow[] | null {
    const layout = api.interfaceLayout;
    if (!api.interfaces || !layout) return null;
    const buf = new Uint8Array(INTERFACE_ROWS * layout.size);
    const written: Written = [0];
    let rc: number;
    try {
      rc = api.interfaces(node, buf, INTERFACE_ROWS, written);
    } catch {
      return null;
    }
    if (rc !== 0 && rc !== RNS_ERR_TRUNCATED) return null;
    return interfaceRows(buf, Math.min(INTERFACE_ROWS, Number(written[0]) || 0), layout);
  }

  // The wait for a path belongs to the link open, and the library refuses a repeated path request
  // for about 20 s: asking it on every check would report no path to a node just fetched from.
  const hasPath = async (_destination: string): Promise<true> => true;
  async function requestPath(destination: string): Promise<void> {
    try {
      api.pathRequest(node, destinationBytes(destination));
    } catch {
      // Best effort.
    }
  }

  return { identityKnown, packetSend, recallPublicKey, interfaces, hasPath, requestPath };
}

/** Requests, packets and resources on a shared link. */
function createLinkSends(ctx: PoolContext, { acquire, release, handleOf, onLink }: Leases) {
  const { api, node, log, lastError, pump, responseTimeoutMs } = ctx;
  const { ourIds } = pump;

  function linkRequest(destination: string, pathOnNode: string, data?: unknown): Promise<LinkAnswer> {
    let body: Uint8Array | null;
    try {
      body = bodyBytes(data);
    } catch (err) {
      return Promise.reject(err);
    }
    return onLink(destination, async (entry) => {
      const rid = new Uint8Array(HASH_LEN);
      const written: Written = [0];
      const rc = api.linkRequest(node, handleOf(entry), pathOnNode, body, body ? body.length : 0, responseTimeoutMs, rid, HASH_LEN, written);
      if (rc !== 0) throw new Error(`link_request rc=${rc}: ${lastError()}`);
      const id = writtenHex(rid, written);
      if (id) ourIds.add(id);
      const response = pump.waitForRequest(id, {
        timeoutMs: responseTimeoutMs,
        resolveOn: (e) => e.kind === 'request.response',
        rejectOn: (e) => e.kind === 'request.failed' || e.kind === 'drain.failed',
        label: 'no response',
      });
      const death = pump.waitOn(entry, { timeoutMs: 0, resolveOn: () => false, rejectOn: isLinkDeath, label: 'link died before a response' });
      try {
        const event = await Promise.race([response.promise, death.promise]);
        if (!event.data) throw new Error('response carried no body');
        return { bytes: event.data.slice(), filename: null };
      } finally {
        response.cancel();
        death.cancel();
      }
    });
  }

  /** Each piece as one packet, in order, on one hold of the shared link; the first refusal ends it. */
  async function linkSendEach(destination: string, pieces: readonly Uint8Array[]): Promise<void> {
    const send = api.linkSend;
    if (!send) throw new Error('needs rns_link_send');
    await onLink(destination, (entry) => {
      for (const data of pieces) {
        const rc = send(handleOf(entry), data, data.length);
        if (rc !== 0) throw new Error(`link_send rc=${rc}: ${lastError()}`);
      }
    });
  }

  const linkSend = (destination: string, data: Uint8Array): Promise<void> => linkSendEach(destination, [data]);

  async function linkSendResource(
    destination: string,
    data: Uint8Array,
    { graceMs = RESOURCE_GRACE_MS, holdMs = RESOURCE_HOLD_MS }: { graceMs?: number; holdMs?: number } = {},
  ): Promise<{ started: true }> {
    const send = api.linkSendResource;
    if (!send) throw new Error('needs rns_link_send_resource');
    const entry = await acquire(destination);
    let released = false;
    const releaseOnce = (): void => {
      if (released) return;
      released = true;
      release(entry);
    };
    let rc: number;
    try {
      rc = send(handleOf(entry), data, data.length, '');
    } catch (err) {
      releaseOnce();
      throw err;
    }
    if (rc !== 0) {
      releaseOnce();
      throw new Error(`link_send_resource rc=${rc}: ${lastError()}`);
    }
    // The library reports only failure, stamped with the link's id.
    const watch = pump.waitOn(entry, {
      timeoutMs: 0,
      resolveOn: () => false,
      rejectOn: (e) => isLinkDeath(e) || (e.kind === 'request.failed' && (e.path === 'resource' || !e.requestId)),
      label: 'resource transfer failed',
    });
    let grace: ReturnType<typeof setTimeout> | null = null;
    const early = await Promise.race([
      watch.promise.then(() => null, (err: unknown) => err),
      new Promise<null>((resolve) => {
        grace = setTimeout(() => resolve(null), graceMs);
      }),
    ]);
    if (grace !== null) clearTimeout(grace);
    if (early) {
      watch.cancel();
      releaseOnce();
      throw early;
    }
    // The transfer may still run: the link stays held so its linger cannot close it meanwhile.
    const hold = setTimeout(() => {
      watch.cancel();
      releaseOnce();
    }, holdMs);
    hold.unref?.();
    watch.promise.catch((err: unknown) => {
      clearTimeout(hold);
      log(`resource to ${entry.destination.slice(0, 8)}… failed after it started: ${messageOf(err)}`);
      releaseOnce();
    });
    return { started: true };
  }

  return { linkRequest, linkSend, linkSendEach, linkSendResource };
}

/** Sends that wait for the recipient's proof. */
function createTrackedSends(ctx: PoolContext, { handleOf, onLink }: Leases) {
  const { api, node, lastError, pump } = ctx;

  const tracksDelivery: TracksDelivery = Object.freeze({
    packet: typeof api.packetSendTracked === 'function',
    link: typeof api.linkSendTracked === 'function',
    resource: typeof api.linkSendResourceTracked === 'function',
  });

  async function packetSendConfirmed(destination: string, data: Uint8Array, { timeoutMs = PROOF_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<DeliveryOutcome> {
    const send = api.packetSendTracked;
    if (!send) throw new Error('needs rns_packet_send_tracked');
    const receipt = new Uint8Array(HASH_LEN);
    const written: Written = [0];
    const rc = send(node, destinationBytes(destination), data, data.length, timeoutMs, receipt, HASH_LEN, written);
    if (rc !== 0) throw new Error(`packet_send_tracked rc=${rc}: ${lastError()}`);
    return pump.awaitReceipt(writtenHex(receipt, written), {
      timeoutMs: timeoutMs + PROOF_BACKSTOP_MS,
      okKind: 'proof.received',
      failKind: 'proof.timeout',
      label: 'no delivery proof',
    });
  }

  async function linkSendConfirmed(destination: string, data: Uint8Array, { timeoutMs = PROOF_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<DeliveryOutcome> {
    const send = api.linkSendTracked;
    if (!send) throw new Error('needs rns_link_send_tracked');
    return onLink(destination, (entry) => {
      const receipt = new Uint8Array(HASH_LEN);
      const written: Written = [0];
      const rc = send(handleOf(entry), data, data.length, timeoutMs, receipt, HASH_LEN, written);
      if (rc !== 0) throw new Error(`link_send_tracked rc=${rc}: ${lastError()}`);
      return pump.awaitReceipt(writtenHex(receipt, written), {
        timeoutMs: timeoutMs + PROOF_BACKSTOP_MS,
        entry,
        okKind: 'proof.received',
        failKind: 'proof.timeout',
        label: 'no delivery proof',
      });
    });
  }

  async function linkSendResourceConfirmed(
    destination: string,
    data: Uint8Array,
    { timeoutMs = RESOURCE_PROOF_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ): Promise<DeliveryOutcome> {
    const send = api.linkSendResourceTracked;
    if (!send) throw new Error('needs rns_link_send_resource_tracked');
    return onLink(destination, (entry) => {
      const receipt = new Uint8Array(HASH_LEN);
      const written: Written = [0];
      const rc = send(handleOf(entry), data, data.length, '', receipt, HASH_LEN, written);
      if (rc !== 0) throw new Error(`link_send_resource_tracked rc=${rc}: ${lastError()}`);
      return pump.awaitReceipt(writtenHex(receipt, written), {
        timeoutMs,
        entry,
        okKind: 'resource.sent',
        failKind: 'resource.send-failed',
        label: 'resource not proved',
      });
    });
  }

  return { tracksDelivery, packetSendConfirmed, linkSendConfirmed, linkSendResourceConfirmed };
}

export function createLinkPool(deps: LinkPoolDeps) {
  const { api, node, log, lastError, pump } = deps;
  const ctx: PoolContext = {
    api,
    node,
    log,
    lastError,
    pump,
    establishTimeoutMs: deps.opts?.establishTimeoutMs ?? ESTABLISH_TIMEOUT_MS,
    responseTimeoutMs: deps.opts?.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS,
    linkLingerMs: deps.opts?.linkLingerMs ?? LINK_LINGER_MS,
  };
  const { teardown, ...leases } = createLeases(ctx);
  const { hasPath, requestPath, identityKnown, packetSend, recallPublicKey, interfaces } = createNodeCalls(ctx);
  const { linkRequest, linkSend, linkSendEach, linkSendResource } = createLinkSends(ctx, leases);
  const { tracksDelivery, packetSendConfirmed, linkSendConfirmed, linkSendResourceConfirmed } = createTrackedSends(ctx, leases);

  return {
    acquire: leases.acquire,
    release: leases.release,
    linkUp: leases.linkUp,
    prepareLink: leases.prepareLink,
    retireLink: leases.retireLink,
    teardown,
    hasPath,
    requestPath,
    linkRequest,
    identityKnown,
    packetSend,
    linkSend,
    linkSendEach,
    linkSendResource,
    tracksDelivery,
    recallPublicKey,
    packetSendConfirmed,
    linkSendConfirmed,
    linkSendResourceConfirmed,
    interfaces,
  };
}

export type LinkPool = ReturnType<typeof createLinkPool>;
