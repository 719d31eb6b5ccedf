// The daemon's answers to the client's mesh requests: its status and peers, sends to single
// destinations, announces, path questions, destinations registered with the client's own keys,
// and peers to dial.
import { fromHex, toHex } from '../../shared/hex';
import { bytesToBase64 } from '../../shared/holon/base64';
import { base64Field, type BridgeMessage, payloadOf } from '../../server/transport/reticulum-bridge-protocol';
import { destinationHash, destinationName, nameHash } from '../librns/destination';
import { KIND } from '../librns/bound-surface';
import { identityFromPrivateKey } from '../librns/identity';
import { createTcpClientInterface } from '../librns/interfaces/tcp-client';
import { type BridgeConnection, LIMIT_DETAIL, type OpHandler } from './bridge-connection';
import type { DaemonContext, HostedDestination } from './daemon-context';

/** What this daemon serves; the client refuses locally what is not listed. */
export const DAEMON_FEATURES: readonly string[] = Object.freeze([
  'b64',
  'send-many',
  'path',
  'announce-aspect',
  'instance-announce',
  'link-request',
  'request-handler',
  'link-session',
]);

/** How long a send to a destination not heard yet waits for its announce: the client's own wait is 5 s. */
export const IDENTITY_WAIT_MS = 3000;
const INSTANCE_ASPECT = 'orvane.belvard.v1';
const KEY_HALF = 32;

/** A destination hash argument: 32 hex digits in either case. */
export function destinationArg(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{32}$/.test(value)) return null;
  return fromHex(value);
}

/** Ports of the node belong to the interface of the same name; a server's clients add "/peer". */
export function portOfInterface(portName: string, interfaceName: string): boolean {
  return portName === interfaceName || portName.startsWith(interfaceName + '/');
}

export type PacketSend = { ok: true } | { ok: false; detail: string };

/** Sends one packet, first asking the mesh for a destination not heard yet and waiting briefly for its announce. */
export async function sendPacket(ctx: DaemonContext, destination: Uint8Array, data: Uint8Array): Promise<PacketSend> {
  let result = ctx.node.send(destination, data);
  if (!result.ok && result.reason === 'unknown-destination') {
    ctx.node.requestPath(destination);
    await waitForIdentity(ctx, destination, ctx.identityWaitMs);
    result = ctx.node.send(destination, data);
  }
  return result.ok ? { ok: true } : { ok: false, detail: result.reason };
}

function waitForIdentity(ctx: DaemonContext, destination: Uint8Array, ms: number): Promise<void> {
  if (ctx.node.recall(destination)) return Promise.resolve();
  const hex = toHex(destination);
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = ctx.onNodeEvent((e) => {
      if (e.kind === KIND.ANNOUNCE && e.destinationHash && toHex(e.destinationHash) === hex) done();
    });
  });
}

export function createMeshOps(ctx: DaemonContext): Record<string, OpHandler> {
  const host = (conn: BridgeConnection, hosted: HostedDestination): void => {
    ctx.hosted.set(hosted.destination.hashHex, hosted);
    // Keys the client handed over live only as long as its connection.
    ctx.holdings.take(conn, 'destination', hosted.destination.hashHex, () => {
      if (ctx.hosted.get(hosted.destination.hashHex) !== hosted) return;
      ctx.hosted.delete(hosted.destination.hashHex);
      ctx.node.removeDestination(hosted.destination.hash);
    });
  };

  return {
    status(message, conn) {
      if (Array.isArray(message.client_features)) conn.setClientFeatures(message.client_features as string[]);
      return {
        op: 'status',
        features: [...DAEMON_FEATURES],
        identity_hash: toHex(ctx.identity.hash),
        destination_hash: ctx.receive.hashHex,
        announces_seen: ctx.heard.count,
        uptime_s: Math.floor((ctx.now() - ctx.startedAt) / 1000),
      };
    },

    peers: () => ({ op: 'peers', items: ctx.heard.list().map((h) => ({ destination_hash: h.destinationHash, identity_hash: h.identityHash })) }),

    'announce-self'(_message, conn) {
      // The daemon's receive destination and what this client had it create; other clients announce their own.
      const receive = ctx.hosted.get(ctx.receive.hashHex);
      if (receive) ctx.announce(receive);
      for (const key of ctx.holdings.heldBy(conn, 'destination')) {
        const hosted = ctx.hosted.get(key);
        if (hosted && hosted.owner === null) ctx.announce(hosted);
      }
      return { op: 'ok' };
    },

    'announce-aspect'(message, conn) {
      const reply = (ok: boolean, detail: string, extra: BridgeMessage = {}): BridgeMessage => ({ op: 'announce-aspect', ok, detail, ...extra });
      const aspect = typeof message.aspect === 'string' ? message.aspect : '';
      const [app, ...aspects] = aspect.split('.');
      if (!destinationName(app ?? '', aspects).ok || aspects.length === 0) return reply(false, 'bad-aspect');
      const names = Array.isArray(message.interfaces) ? message.interfaces.filter((n): n is string => typeof n === 'string') : [];
      if (names.length === 0) return reply(false, 'no-interface-named');
      // Refused before anything is registered: a name no interface has announces nowhere.
      const known = ctx.node.interfaces();
      if (!names.some((n) => known.some((i) => i.name === n))) return reply(false, 'unknown-interface');
      const appData = base64Field(message.app_data_b64);
      const held = ctx.hostFor(conn, app!, aspects);
      if (!held.ok) return reply(false, held.detail);
      const hosted = held.hosted;
      const announcedOn = new Set<string>();
      for (const port of ctx.node.transport.ports()) {
        const name = names.find((n) => portOfInterface(port.name, n));
        if (name && ctx.node.announce(hosted.destination, appData, { port }) === 'sent') announcedOn.add(name);
      }
      if (announcedOn.size > 0) hosted.announcedAt = ctx.now() / 1000;
      return reply(announcedOn.size > 0, announcedOn.size > 0 ? 'announced' : 'no-named-interface-online', {
        interfaces: [...announcedOn],
        destination_hash: hosted.destination.hashHex,
        bytes: appData.length,
      });
    },

    async send(message) {
      const destination = destinationArg(message.destination_hash);
      if (!destination) return { op: 'send-err', detail: 'bad-destination-hash' };
      const sent = await sendPacket(ctx, destination, payloadOf(message));
      return sent.ok ? { op: 'send-ok' } : { op: 'send-err', detail: sent.detail };
    },

    async 'send-many'(message) {
      const data = payloadOf(message);
      const list = Array.isArray(message.destinations) ? message.destinations : [];
      const results = await Promise.all(
        list.map(async (d) => {
          const destination = destinationArg(d);
          const sent: PacketSend = destination ? await sendPacket(ctx, destination, data) : { ok: false, detail: 'bad-destination-hash' };
          return sent.ok ? null : { destination_hash: String(d), detail: sent.detail };
        }),
      );
      return { op: 'send-many', failed: results.filter((r) => r !== null) };
    },

    path(message) {
      const destination = destinationArg(message.destination_hash);
      if (!destination) return { op: 'path', ok: false, detail: 'bad-destination-hash' };
      const entry = ctx.node.path(destination);
      if (!entry) {
        // Asked now, so a later question may find it.
        ctx.node.requestPath(destination);
        return { op: 'path', ok: true, known: false };
      }
      const iface = ctx.node.interfaces().find((i) => portOfInterface(entry.port.name, i.name));
      const reply: BridgeMessage = { op: 'path', ok: true, known: true, hops: entry.hops, interface: ctx.interfaceNameOf(entry.port.name) };
      if (iface) reply.interface_type = iface.typeName;
      return reply;
    },

    'radio-stats': () => ({ op: 'radio-stats', ok: false, detail: 'no-radios' }),

    'register-destination'(message, conn) {
      const reply = (ok: boolean, extra: BridgeMessage): BridgeMessage => ({ op: 'register-destination', ok, ...extra });
      const sign = typeof message.sign_private_key_hex === 'string' ? fromHex(message.sign_private_key_hex) : null;
      const encrypt = typeof message.encrypt_private_key_hex === 'string' ? fromHex(message.encrypt_private_key_hex) : null;
      if (sign?.length !== KEY_HALF || encrypt?.length !== KEY_HALF) return reply(false, { detail: 'bad-key' });
      const appData = typeof message.app_data_hex === 'string' ? fromHex(message.app_data_hex) : null;
      if (typeof message.app_data_hex === 'string' && !appData) return reply(false, { detail: 'bad-app-data' });
      const privateKey = new Uint8Array(2 * KEY_HALF);
      privateKey.set(encrypt, 0);
      privateKey.set(sign, KEY_HALF);
      const identity = identityFromPrivateKey(privateKey);
      privateKey.fill(0);
      sign.fill(0);
      encrypt.fill(0);
      if (!identity) return reply(false, { detail: 'bad-key' });
      const rawRecv = message.raw_recv === true;
      let hosted = [...ctx.hosted.values()].find((h) => h.destination.identity && toHex(h.destination.identity.hash) === toHex(identity.hash) && h.destination.name === 'lxmf.delivery');
      if (hosted && hosted.owner !== conn) return reply(false, { detail: 'destination-in-use' });
      const key = toHex(destinationHash(nameHash('lxmf', ['delivery']), identity.hash));
      if (!hosted && !ctx.holdings.hasRoom(conn, 'destination', key)) return reply(false, { detail: LIMIT_DETAIL.destinations });
      if (!hosted) {
        const made = ctx.node.registerDestination({ identity, appName: 'lxmf', aspects: ['delivery'] });
        if (!made.ok) return reply(false, { detail: made.reason });
        hosted = { destination: made.destination, owner: conn, rawRecv, announcedAt: null };
        host(conn, hosted);
      }
      hosted.rawRecv = rawRecv;
      const announced = message.announce === true ? ctx.announce(hosted, appData ?? undefined) : false;
      const extra: BridgeMessage = { destination_hash: hosted.destination.hashHex, raw_recv: rawRecv, detail: 'registered' };
      if (appData) extra.app_data_announced = announced;
      return reply(true, extra);
    },

    'unregister-destination'(message, conn) {
      const key = typeof message.destination_hash === 'string' ? message.destination_hash.toLowerCase() : '';
      const hosted = ctx.hosted.get(key);
      if (!hosted || hosted.owner !== conn) return { op: 'unregister-destination', ok: false };
      ctx.holdings.give(conn, 'destination', key);
      ctx.hosted.delete(key);
      ctx.node.removeDestination(hosted.destination.hash);
      return { op: 'unregister-destination', ok: true };
    },

    'list-destinations': (_message, conn) => ({
      op: 'list-destinations',
      items: [...ctx.hosted.values()]
        .filter((h) => h.owner === null || h.owner === conn)
        .map((h) => ({ destination_hash: h.destination.hashHex, identity_hash: h.destination.identity ? toHex(h.destination.identity.hash) : '', announced_at: h.announcedAt })),
    }),

    'instance-announces': () => ({
      op: 'instance-announces',
      items: ctx.heard
        .list()
        .filter((h) => h.aspect === INSTANCE_ASPECT && h.appData.length > 0)
        .map((h) => ({ destination_hash: h.destinationHash, identity_hash: h.identityHash, app_data_b64: bytesToBase64(h.appData), seen_at: h.seenAt })),
    }),

    'add-peer'(message, conn) {
      const hostName = typeof message.host === 'string' ? message.host.trim() : '';
      const port = message.port;
      if (!/^[A-Za-z0-9.:_-]{1,253}$/.test(hostName) || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        return { op: 'add-peer', ok: false, detail: 'bad-peer' };
      }
      const name = `Peer ${hostName}:${port}`;
      const exists = ctx.node.interfaces().some((i) => i.name === name);
      // A peer the node's configuration names lasts; one a client added goes with the last client that asked for it.
      if (exists && !ctx.holdings.held('peer', name)) return { op: 'add-peer', ok: true };
      if (!ctx.holdings.hasRoom(conn, 'peer', name)) return { op: 'add-peer', ok: false, detail: LIMIT_DETAIL.peers };
      if (!exists) ctx.node.addInterface(createTcpClientInterface({ name, host: hostName, port, log: ctx.log }));
      ctx.holdings.take(conn, 'peer', name, () => void ctx.node.removeInterface(name));
      return { op: 'add-peer', ok: true };
    },
  };
}
