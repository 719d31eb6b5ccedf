// Helpers for tests that drive nodes through the bound surface: free loopback ports,
// configuration files, a polling loop like the program's event pump, and a node whose one port
// the test drives by hand.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blankEvent, EVENT_KIND, type Handle, INTERFACE_NAME_LEN, type RnsBoundSurface } from './bound-surface';
import { toHex } from '../../shared/hex';
import { createCounters, type Port, type PortSink } from './interface-port';
import { attachStreamPort } from './interfaces/tcp-stream-port';
import { createRnsNode, type RnsNode, type RnsNodeOptions } from './node';
import { encodePacket, type Packet } from './packet';
import { when, whenPolled } from '../../test/support/wait';
import type { NodeEvent } from './event-queue';

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export type InterfaceLines = { name: string; lines: string[] };

export function serverInterface(port: number, name = 'Loopback server'): InterfaceLines {
  return { name, lines: ['type = TCPServerInterface', 'interface_enabled = True', 'listen_ip = 127.0.0.1', `listen_port = ${port}`] };
}

export function clientInterface(port: number, name = 'Loopback client'): InterfaceLines {
  return { name, lines: ['type = TCPClientInterface', 'interface_enabled = True', 'target_host = 127.0.0.1', `target_port = ${port}`, 'ingress_control = No'] };
}

/** A configuration file with these interfaces; `reticulum` adds lines to its `[reticulum]` section. */
export function writeConfig(ifaces: InterfaceLines[], dir = mkdtempSync(join(tmpdir(), 'librns-')), reticulum: string[] = []): string {
  const text = [
    '[reticulum]',
    '  enable_transport = No',
    '  share_instance = No',
    ...reticulum.map((l) => `  ${l}`),
    '',
    '[interfaces]',
    ...ifaces.flatMap((i) => [`  [[${i.name}]]`, ...i.lines.map((l) => `    ${l}`)]),
    '',
  ].join('\n');
  const path = join(dir, 'config');
  writeFileSync(path, text);
  return path;
}

export interface PolledEvent {
  kind: string;
  linkId: string;
  destinationHash: string;
  identityHash: string;
  requestId: string;
  hops: number;
  path: string;
  error: string;
  data: Uint8Array | null;
  truncated: boolean;
}

/** One non-blocking poll, decoded as the program's pump decodes it. */
export function pollOnce(api: RnsBoundSurface, node: Handle, buffer: Uint8Array): PolledEvent | null {
  const ev = blankEvent(buffer);
  if (api.eventPoll(node, ev, 0) !== 0) return null;
  const id = (b: Uint8Array, n: number) => toHex(b.subarray(0, n));
  return {
    kind: EVENT_KIND[ev.kind as keyof typeof EVENT_KIND] ?? `kind-${ev.kind}`,
    linkId: id(ev.link_id, ev.link_id_len),
    destinationHash: id(ev.destination_hash, ev.destination_hash_len),
    identityHash: id(ev.identity_hash, ev.identity_hash_len),
    requestId: id(ev.request_id, ev.request_id_len),
    hops: ev.hops,
    path: ev.path,
    error: ev.error_message,
    data: ev.app_data_len ? buffer.slice(0, ev.app_data_len) : null,
    truncated: ev.app_data_truncated !== 0,
  };
}

/** Polls as the program's pump does until `match` accepts an event; other events are handed to `seen`. */
export function pollUntil(
  api: RnsBoundSurface,
  node: Handle,
  match: (e: PolledEvent) => boolean,
  seen: (e: PolledEvent) => void = () => {},
): Promise<PolledEvent> {
  const buffer = new Uint8Array(1 << 20);
  return whenPolled(() => {
    for (let e = pollOnce(api, node, buffer); e; e = pollOnce(api, node, buffer)) {
      if (match(e)) return e;
      seen(e);
    }
    return null;
  });
}

/** The node's next event that `match` accepts, as the node hands it out; waits as long as the test does. */
export function nextNodeEvent(node: RnsNode, match: (e: NodeEvent) => boolean): Promise<NodeEvent> {
  let found: NodeEvent | null = null;
  return when(() => found, (wake) => node.onEvent((e) => {
    if (found || !match(e)) return;
    found = e;
    wake();
  }));
}

/** Every event the node has ready now, without waiting. */
export function pollAll(api: RnsBoundSurface, node: Handle): PolledEvent[] {
  const buffer = new Uint8Array(1 << 20);
  const out: PolledEvent[] = [];
  for (let e = pollOnce(api, node, buffer); e; e = pollOnce(api, node, buffer)) out.push(e);
  return out;
}

export function lastErrorText(api: RnsBoundSurface): string {
  const buf = new Uint8Array(512);
  const written: [number] = [0];
  api.lastError(buf, buf.length, written);
  return new TextDecoder().decode(buf.subarray(0, written[0])) || '(no detail)';
}

/** A node with one hand-driven port: the test injects frames and reads what the node sends. */
export function probeNode(opts: RnsNodeOptions = {}): {
  node: RnsNode;
  port: Port;
  sent: Uint8Array[];
  inject(p: Packet | Uint8Array): void;
  /** Bytes of an HDLC stream, read as a TCP connection's read of them: each call one read. */
  feed(chunk: Uint8Array): void;
  reconnect(): void;
} {
  const node = createRnsNode(opts);
  const sent: Uint8Array[] = [];
  let sink: PortSink | null = null;
  const port: Port = { name: 'probe', send: (f) => (sent.push(f), true) };
  let stream: Socket | null = null;
  node.addInterface({
    name: 'probe',
    typeName: 'Probe',
    enabled: true,
    online: () => sink !== null,
    counters: () => ({ rxBytes: 0, txBytes: 0, rxPackets: 0, txPackets: 0 }),
    start(s) {
      sink = s;
      s.up(port);
    },
    stop() {
      sink = null;
    },
  });
  node.start();
  return {
    node,
    port,
    sent,
    inject: (p) => sink!.receive(port, p instanceof Uint8Array ? p : encodePacket(p)),
    feed(chunk) {
      // A connection of its own, its port up beside the probe's; what the node writes to it is dropped.
      if (!stream) {
        stream = Object.assign(new EventEmitter(), { destroyed: false, writableLength: 0, write: () => true }) as unknown as Socket;
        attachStreamPort(stream, 'probe stream', sink!, createCounters());
      }
      stream.emit('data', Buffer.from(chunk));
    },
    reconnect() {
      sink!.down(port);
      sink!.up(port);
    },
  };
}

export interface InterfaceRowRead {
  name: string;
  online: boolean;
  enabled: boolean;
}

/** The interface table in rows of the surface's layout, with the call's result code. */
export function interfaceRows(api: RnsBoundSurface, node: Handle, cap = 32): { rc: number; rows: InterfaceRowRead[] } {
  const L = api.interfaceLayout!;
  const buf = new Uint8Array(cap * L.size);
  const written: [number] = [0];
  const rc = api.interfaces!(node, buf, cap, written);
  const view = new DataView(buf.buffer);
  const rows: InterfaceRowRead[] = [];
  for (let i = 0; i < written[0]; i++) {
    const at = i * L.size;
    const name = buf.subarray(at + L.nameOffset, at + L.nameOffset + INTERFACE_NAME_LEN);
    rows.push({
      name: new TextDecoder().decode(name.subarray(0, name.indexOf(0))),
      online: view.getInt32(at + L.onlineOffset, true) !== 0,
      enabled: view.getInt32(at + L.enabledOffset, true) !== 0,
    });
  }
  return { rc, rows };
}

/** Creates and starts a node; its stop and destroy go onto `stops` for the test's clean-up. */
export function startNode(api: RnsBoundSurface, configPath: string, stops: Array<() => void>): Handle {
  const node = api.nodeCreate(configPath);
  if (node === 0n) throw new Error(`nodeCreate failed: ${lastErrorText(api)}`);
  stops.push(() => {
    api.nodeStop(node);
    api.nodeDestroy(node);
  });
  if (api.nodeStart(node) !== 0) throw new Error(`nodeStart failed: ${lastErrorText(api)}`);
  return node;
}
