// A daemon and a peer node on one in-process medium, and a bridge client dialled to the daemon over
// loopback TCP, for the daemon's tests.
import { afterEach } from 'vitest';
import { until } from '../../server/transport/bridge-test-support';
import { ReticulumClient, type ReticulumClientOptions } from '../../server/transport/reticulum-client';
import { generateIdentity } from '../librns/identity';
import { createMemoryMedium, type MemoryMedium } from '../librns/interfaces/memory-medium';
import { createRnsNode, type RnsNode } from '../librns/node';
import { type BridgeDaemon, createBridgeDaemon, type DaemonLimits } from './bridge-daemon';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** Runs `stop` after the test, newest first. */
export const later = (stop: () => unknown): void => void stops.push(stop);

export const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) % 256);

/** A daemon whose node is on `medium`, started on `port` (0: any free one). */
export async function startDaemon(
  medium: MemoryMedium,
  port = 0,
  logs: string[] = [],
  limits: Partial<DaemonLimits> = {},
): Promise<{ daemon: BridgeDaemon; node: RnsNode; port: number }> {
  const node = createRnsNode();
  node.addInterface(medium.join('Medium'));
  const daemon = createBridgeDaemon({ node, port, log: (l) => logs.push(l), identityWaitMs: 200, limits });
  const bound = await daemon.start();
  later(() => daemon.stop());
  return { daemon, node, port: bound };
}

export function startPeer(medium: MemoryMedium): RnsNode {
  const peer = createRnsNode();
  peer.addInterface(medium.join('peer'));
  peer.start();
  later(() => peer.stop());
  return peer;
}

export function newClient(port: number, options: Partial<ReticulumClientOptions> = {}): ReticulumClient {
  const client = new ReticulumClient({ host: '127.0.0.1', port, log: () => {}, ...options });
  later(() => client.disconnect());
  return client;
}

export async function setup(clientOptions: Partial<ReticulumClientOptions> = {}, limits: Partial<DaemonLimits> = {}) {
  const medium = createMemoryMedium();
  const logs: string[] = [];
  const { daemon, node: daemonNode, port } = await startDaemon(medium, 0, logs, limits);
  const peer = startPeer(medium);
  const client = newClient(port, clientOptions);
  await client.connect();
  await until(() => client.localAddress !== undefined);
  return { medium, daemon, daemonNode, peer, client, logs, port };
}

export function peerDestination(peer: RnsNode, appName = 'nomadnetwork', aspects = ['node']) {
  const made = peer.registerDestination({ identity: generateIdentity(), appName, aspects });
  if (!made.ok) throw new Error(made.reason);
  return made.destination;
}
