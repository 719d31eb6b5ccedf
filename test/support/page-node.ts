// A NomadNet page node of our own: our Reticulum node listening on loopback TCP, with its
// `nomadnetwork.node` destination serving the pages it is given.
import { generateIdentity } from '../../platform/librns/identity';
import { createTcpServerInterface } from '../../platform/librns/interfaces/tcp-server';
import { createRnsNode } from '../../platform/librns/node';
import { freeLoopbackPort } from '../../platform/librns/test-support';

/** Starts the node; `stops` gets its stop. Pages are path → Micron text or bytes. */
export async function startPageNode(stops: Array<() => unknown>, pages: Record<string, string | Uint8Array> = {}) {
  const port = await freeLoopbackPort();
  const node = createRnsNode();
  node.addInterface(createTcpServerInterface({ name: 'Page server', listenIp: '127.0.0.1', port }));
  node.start();
  stops.push(() => node.stop());
  const made = node.registerDestination({ identity: generateIdentity(), appName: 'nomadnetwork', aspects: ['node'] });
  if (!made.ok) throw new Error(made.reason);
  const destination = made.destination;
  for (const [path, body] of Object.entries(pages)) {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    node.links.serve(destination.hash, path, () => bytes);
  }
  return { node, port, destination, dest: destination.hashHex };
}
