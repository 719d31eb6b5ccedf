import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MAX_LINE_BYTES } from '../../server/transport/reticulum-bridge-protocol';
import { settle } from '../../server/transport/bridge-test-support';
import { attachBridgeConnection, createConnectionBudget, LIMIT_DETAIL, MAX_UNSENT_BYTES, SMALL_LINE_BYTES } from './bridge-connection';

/** A socket whose peer reads nothing (or everything, when `drains`): written bytes stay queued. */
function fakeSocket(drains: boolean) {
  const socket = Object.assign(new EventEmitter(), {
    writableLength: 0,
    destroyed: false,
    written: [] as string[],
    write(line: string) {
      socket.written.push(line);
      if (!drains) socket.writableLength += Buffer.byteLength(line);
      return true;
    },
    destroy() {
      if (socket.destroyed) return;
      socket.destroyed = true;
      queueMicrotask(() => socket.emit('close'));
    },
  });
  return socket;
}

describe('a client connection of the daemon', () => {
  const push = { op: 'announce-seen', destination_hash: 'ab'.repeat(16), app_data: 'x'.repeat(4000) };
  /** About 24 MiB of pushes, as a flood of announces from the mesh would bring. */
  const FLOOD = 6000;

  it('closes a client that leaves more than the bound unread, instead of queueing without end', () => {
    const socket = fakeSocket(false);
    const lines: string[] = [];
    const conn = attachBridgeConnection(socket as unknown as Socket, 1, () => null, (l) => lines.push(l));
    let accepted = 0;
    for (let i = 0; i < FLOOD; i++) if (conn.write(push)) accepted++;
    expect(socket.destroyed).toBe(true);
    expect(socket.writableLength).toBeLessThanOrEqual(MAX_UNSENT_BYTES);
    expect(accepted).toBeLessThan(FLOOD);
    expect(conn.write(push)).toBe(false);
    expect(lines.some((l) => l.includes('unread'))).toBe(true);
  });

  it('keeps a client that reads, and one whole line of the largest size always fits', () => {
    const socket = fakeSocket(true);
    const conn = attachBridgeConnection(socket as unknown as Socket, 2, () => null, () => {});
    for (let i = 0; i < FLOOD; i++) expect(conn.write(push)).toBe(true);
    expect(MAX_UNSENT_BYTES).toBeGreaterThanOrEqual(MAX_LINE_BYTES);
    expect(conn.write({ op: 'link-request', data_b64: 'A'.repeat(MAX_LINE_BYTES - 64) })).toBe(true);
    expect(socket.destroyed).toBe(false);
  });

  it('closes only its own connection when a reply cannot be written, and gives back what its requests held', async () => {
    let deep: unknown = [];
    for (let i = 0; i < 20_000; i++) deep = [deep];
    const budget = createConnectionBudget();
    const lines: string[] = [];
    const broken = fakeSocket(true);
    attachBridgeConnection(broken as unknown as Socket, 3, () => ({ op: 'peers', items: deep }), (l) => lines.push(l), budget);
    const healthy = fakeSocket(false);
    attachBridgeConnection(healthy as unknown as Socket, 4, () => ({ op: 'peers', items: [] }), () => {}, budget);
    broken.emit('data', Buffer.from('{"op":"peers"}\n{"op":"peers","pad":"'));
    healthy.emit('data', Buffer.from('{"op":"peers"}\n'));
    await settle();
    expect(broken.destroyed).toBe(true);
    expect(lines.some((l) => l.includes('could not be written'))).toBe(true);
    expect(healthy.destroyed).toBe(false);
    expect(healthy.writableLength).toBeGreaterThan(0);
    // The broken one's unfinished line went with it; the healthy one's answered request holds nothing.
    expect(budget.bytes).toBe(0);
  });

  it('past the shared bound refuses a long request with the limit named, and still takes short ones', async () => {
    const budget = createConnectionBudget({ maxBufferedBytes: 1 << 20 });
    budget.bytes = 1 << 20;
    const socket = fakeSocket(true);
    attachBridgeConnection(socket as unknown as Socket, 5, (m) => ({ op: 'peers', items: [], echo: m.pad === undefined }), () => {}, budget);
    socket.emit('data', Buffer.from(JSON.stringify({ op: 'peers', pad: 'x'.repeat(SMALL_LINE_BYTES) }) + '\n{"op":"peers"}\n'));
    await settle();
    expect(socket.written.map((l) => JSON.parse(l))).toEqual([
      { op: 'peers', ok: false, detail: LIMIT_DETAIL.bufferedBytes },
      { op: 'peers', items: [], echo: true },
    ]);
    expect(socket.destroyed).toBe(false);
  });
});
