// The one in-process Reticulum node of the process and the transport every user of it shares:
// the node carrier, the messenger, the heard books, the NomadNet fetcher and the firm quote.
// Opening it finds and binds the library, checks its version, creates and starts the node; any
// refusal is one log line and no transport, and the caller falls back to the daemon bridge.
import { existsSync } from 'node:fs';
import type { Handle, RnsBoundSurface, Written } from '../../platform/librns/bound-surface';
import { apiVersionAtLeast, bindLibrns, defaultLibraryPath, type ForeignFunctions, loadForeignFunctions, MIN_API_VERSION } from './librns-binding';
import { createLinkPool, type InterfaceRow, type LinkAnswer, type LinkPoolTiming, RECALL_NOT_SUPPORTED, type TracksDelivery } from './librns-link-pool';
import { createEventPump, type DeliveryOutcome, type LibrnsEvent, type LibrnsListener, type PooledLink } from './librns-pump';
import { messageOf } from '../../shared/error-message';

export { DRAIN_INTERVAL_MS, MAX_EVENTS_PER_DRAIN } from './librns-pump';
export type { LibrnsEvent } from './librns-pump';

export const TRANSPORT_NAME = 'librns';
export const LAST_ERROR_BYTES = 512;
export const NO_DETAIL = '(no detail)';

export interface TransportOptions extends LinkPoolTiming {
  drainIntervalMs?: number;
}

/** The shared object over the in-process node; it satisfies the NomadNet fetcher's transport. */
export interface LibrnsTransport {
  readonly name: typeof TRANSPORT_NAME;
  hasPath(destination: string): Promise<true>;
  requestPath(destination: string): Promise<void>;
  bitrate(destination: string): null;
  hops(destination: string): 1;
  linkRequest(destination: string, pathOnNode: string, data?: unknown): Promise<LinkAnswer>;
  identityKnown(destination: string): boolean | null;
  packetSend(destination: string, data: Uint8Array): void;
  linkSend(destination: string, data: Uint8Array): Promise<void>;
  /** Each piece as one packet on the shared link, in order, on one hold of it. */
  linkSendEach(destination: string, pieces: readonly Uint8Array[]): Promise<void>;
  /** Whether the shared link to the destination is established now; asking opens nothing. */
  linkUp(destination: string): boolean;
  /** Opens the shared link to the destination in the background unless one is open or opening. */
  prepareLink(destination: string): void;
  /** The destination announced anew: its shared link takes no more sends and closes once let go. */
  retireLink(destination: string): void;
  linkSendResource(destination: string, data: Uint8Array, opts?: { graceMs?: number; holdMs?: number }): Promise<{ started: true }>;
  readonly tracksDelivery: TracksDelivery;
  recallPublicKey(destination: string): Uint8Array | null | typeof RECALL_NOT_SUPPORTED;
  packetSendConfirmed(destination: string, data: Uint8Array, opts?: { timeoutMs?: number }): Promise<DeliveryOutcome>;
  linkSendConfirmed(destination: string, data: Uint8Array, opts?: { timeoutMs?: number }): Promise<DeliveryOutcome>;
  linkSendResourceConfirmed(destination: string, data: Uint8Array, opts?: { timeoutMs?: number }): Promise<DeliveryOutcome>;
  subscribe(cb: LibrnsListener): () => void;
  interfaces(): InterfaceRow[] | null;
  lastError(): string;
  /** For the node carrier and the messenger, which keep destinations of their own on this node. */
  readonly _api: RnsBoundSurface;
  readonly _node: Handle;
  stop(): void;
}

export interface TransportOverNodeDeps {
  api: RnsBoundSurface;
  node: Handle;
  log?: (line: string) => void;
  lastError?: () => string;
  opts?: TransportOptions;
  now?: () => number;
}

export function createTransportOverNode(deps: TransportOverNodeDeps): LibrnsTransport {
  const { api, node } = deps;
  const log = deps.log ?? (() => {});
  const lastError = deps.lastError ?? (() => NO_DETAIL);
  // The pump and the pool need each other: routing tears links down, the pool waits on the pump.
  let teardown: (entry: PooledLink, reason?: LibrnsEvent | string) => void = () => undefined;
  const pump = createEventPump({
    api,
    node,
    log,
    teardown: (entry, reason) => teardown(entry, reason),
    drainIntervalMs: deps.opts?.drainIntervalMs,
    now: deps.now,
  });
  const pool = createLinkPool({ api, node, log, lastError, pump, opts: deps.opts });
  teardown = pool.teardown;

  return {
    name: TRANSPORT_NAME,
    hasPath: pool.hasPath,
    requestPath: pool.requestPath,
    bitrate: () => null,
    hops: () => 1,
    linkRequest: pool.linkRequest,
    identityKnown: pool.identityKnown,
    packetSend: pool.packetSend,
    linkSend: pool.linkSend,
    linkSendEach: pool.linkSendEach,
    linkUp: pool.linkUp,
    prepareLink: pool.prepareLink,
    retireLink: pool.retireLink,
    linkSendResource: pool.linkSendResource,
    tracksDelivery: pool.tracksDelivery,
    recallPublicKey: pool.recallPublicKey,
    packetSendConfirmed: pool.packetSendConfirmed,
    linkSendConfirmed: pool.linkSendConfirmed,
    linkSendResourceConfirmed: pool.linkSendResourceConfirmed,
    subscribe: pump.subscribe,
    interfaces: pool.interfaces,
    lastError,
    _api: api,
    _node: node,
    stop: pump.stop,
  };
}

/** The library's text for its last failure, or "(no detail)". */
export function lastErrorReader(api: RnsBoundSurface): () => string {
  const decoder = new TextDecoder('utf-8');
  return () => {
    try {
      const buf = new Uint8Array(LAST_ERROR_BYTES);
      const written: Written = [0];
      api.lastError(buf, buf.length, written);
      const n = Math.max(0, Math.min(Number(written[0]) || 0, buf.length));
      return decoder.decode(buf.subarray(0, n)) || NO_DETAIL;
    } catch {
      return NO_DETAIL;
    }
  };
}

export interface OpenNodeOptions extends TransportOptions {
  libraryPath?: string;
  configPath?: string;
  log?: (line: string) => void;
  /** The process environment: `BROVA_LIBRNS`, `BROVA_RETICULUM_CONFIG`. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Our own node behind the same bound surface, handed in by the program's entry. It is bound
   * when neither the caller, `BROVA_LIBRNS` nor the shipped build folder names a library file.
   */
  inProcessLibrns?: () => RnsBoundSurface;
  /** The folder that holds the shipped build folder `vendor/librns/`; the running application's by default. */
  appRoot?: string;
  loadForeignFunctions?: () => ForeignFunctions;
  fileExists?: (path: string) => boolean;
}

/** Finds, binds and starts the node; null after one logged refusal. Throws only from version, create or start. */
export function createLibrnsNomadNetTransport(opts: OpenNodeOptions = {}): LibrnsTransport | null {
  const log = opts.log ?? (() => {});
  const env = opts.env ?? process.env;
  const fileExists = opts.fileExists ?? existsSync;
  const named = opts.libraryPath || env.BROVA_LIBRNS || '';
  const libraryPath = named || defaultLibraryPath(opts.appRoot);

  let api: RnsBoundSurface;
  if (!named && opts.inProcessLibrns && !fileExists(libraryPath)) {
    api = opts.inProcessLibrns();
  } else {
    let ffi: ForeignFunctions;
    try {
      ffi = (opts.loadForeignFunctions ?? (() => loadForeignFunctions(opts.appRoot)))();
    } catch (err) {
      log(`the foreign-function facility (koffi) is not available (${messageOf(err)}) — the bridge carrier takes over`);
      return null;
    }
    if (!fileExists(libraryPath)) {
      log(`no librns at ${libraryPath} — falling back to the bridge carrier`);
      return null;
    }
    try {
      api = bindLibrns(ffi, libraryPath);
    } catch (err) {
      log(`librns failed to load (${messageOf(err)}) — falling back to the bridge carrier`);
      return null;
    }
  }

  const lastError = lastErrorReader(api);
  const version = api.version();
  if (!apiVersionAtLeast(version, MIN_API_VERSION)) {
    log(`librns ${version} is older than ${MIN_API_VERSION.join('.')} and misreports event kinds; rebuild it — the bridge carrier takes over`);
    return null;
  }
  const configPath = opts.configPath ?? env.BROVA_RETICULUM_CONFIG ?? '';
  const node = api.nodeCreate(configPath);
  if (!node) {
    log(`rns_node_create failed: ${lastError()} — falling back to the bridge carrier`);
    return null;
  }
  if (api.nodeStart(node) !== 0) {
    log(`rns_node_start failed: ${lastError()} — falling back to the bridge carrier`);
    try {
      api.nodeDestroy(node);
    } catch {
      // The refusal stands.
    }
    return null;
  }
  log(`in-process Reticulum node up (librns ${version})`);
  return createTransportOverNode({ api, node, log, lastError, opts });
}
