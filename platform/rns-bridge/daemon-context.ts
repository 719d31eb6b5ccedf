// What the daemon's ops share: the node, the daemon's identity and own destinations, what the
// node heard, the open connections, and the node's events routed to whoever waits for them.
import type { Identity } from '../librns/identity';
import type { NodeEvent } from '../librns/event-queue';
import type { LocalDestination, RnsNode } from '../librns/node';
import type { BridgeConnection } from './bridge-connection';
import type { HeardAnnounces } from './heard-announces';
import type { Holdings } from './daemon-holdings';

/** A destination the daemon hosts, and whose it is. */
export interface HostedDestination {
  destination: LocalDestination;
  /** The connection that registered it with its own keys; null for the daemon's own. */
  owner: BridgeConnection | null;
  rawRecv: boolean;
  /** Unix seconds of its last announce, or null. */
  announcedAt: number | null;
}

export interface DaemonContext {
  readonly node: RnsNode;
  readonly identity: Identity;
  /** The daemon's receive destination: peers encrypt frames for its clients to it. */
  readonly receive: LocalDestination;
  readonly heard: HeardAnnounces;
  readonly hosted: Map<string, HostedDestination>;
  readonly connections: ReadonlySet<BridgeConnection>;
  /** What each connection added: destinations under the daemon's identity, and peers. */
  readonly holdings: Holdings;
  readonly startedAt: number;
  /** How long a send to a destination not heard yet waits for its announce after a path request. */
  readonly identityWaitMs: number;
  now(): number;
  log(line: string): void;
  /** Announces a hosted destination with the app data it last announced, unless given new. */
  announce(hosted: HostedDestination, appData?: Uint8Array): boolean;
  /** Hands bytes that arrived for a hosted destination to its owner, or to every client for the daemon's own. */
  deliver(hosted: HostedDestination, data: Uint8Array): void;
  /**
   * Hosts a destination under the daemon's identity for `conn` (created when it is new), until no
   * connection that asked for it is open; null, with nothing created, when `conn` holds its most.
   */
  hostFor(conn: BridgeConnection, appName: string, aspects: readonly string[]): { ok: true; hosted: HostedDestination } | { ok: false; detail: string };
  /** The name of the interface a port of the node belongs to. */
  interfaceNameOf(portName: string): string;
  /** Calls `listener` for every node event until the returned function is called. */
  onNodeEvent(listener: (event: NodeEvent) => void): () => void;
}
