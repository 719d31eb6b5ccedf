import { createServer, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createCounters, type PortSink } from '../interface-port';
import { attachStreamPort } from './tcp-stream-port';
import { happenings } from '../../../test/support/wait';

const sockets: Socket[] = [];
afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));

/** Two ends of one loopback connection. */
async function pair(): Promise<[Socket, Socket]> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const client = connect(typeof address === 'object' && address ? address.port : 0, '127.0.0.1');
  const far = await accepted;
  server.close();
  sockets.push(client, far);
  return [client, far];
}

const sink = (received: Uint8Array[] = []): PortSink => ({ up: () => {}, down: () => {}, receive: (_p, f) => void received.push(f) });

describe('a stream port', () => {
  const sparse = (n: number, len: number): Uint8Array => Uint8Array.from({ length: len }, (_, i) => (i === n % len ? 0x7e : (i * 37 + n) % 0x7d));
  const dense = Array.from({ length: 60 }, (_, n) => Uint8Array.from({ length: 450 }, (_, i) => [0x7e, 0x7d, n, i & 0xff][i % 4]!));
  it.each<[string, Uint8Array[], boolean]>([
    // 60 frames of 450 bytes go out in one turn: several writes' worth.
    ['half of them flag and escape bytes', dense, false],
    ['the same, each sent as a header and the rest', dense, true],
    // Room is made for a few escapes a frame: frames that escape every byte still go whole.
    ['with one escape each, then nothing but escapes', [...Array.from({ length: 10 }, (_, n) => sparse(n, 450)), new Uint8Array(450).fill(0x7d), new Uint8Array(300).fill(0x7e), sparse(3, 100)], true],
  ])('carry a turn of frames, %s, whole and in order', async (_name, frames, inPieces) => {
    const [near, far] = await pair();
    const counters = createCounters();
    const port = attachStreamPort(near, 'near', sink(), counters);
    const arrived = happenings<Uint8Array>();
    const received = arrived.seen;
    attachStreamPort(far, 'far', { up: () => {}, down: () => {}, receive: (_p, f) => arrived.push(f) }, createCounters());
    for (const frame of frames) expect(inPieces ? port.sendPieces!(frame.subarray(0, 19), frame.subarray(19)) : port.send(frame)).toBe(true);
    await arrived.until((seen) => seen.length >= frames.length);
    expect(received.map((f) => Buffer.from(f).toString('hex'))).toEqual(frames.map((f) => Buffer.from(f).toString('hex')));
    expect(counters.txPackets).toBe(frames.length);
    // Every 0x7E and 0x7D is escaped, and each frame has its two flags.
    const special = frames.reduce((sum, f) => sum + f.filter((b) => b === 0x7e || b === 0x7d).length, 0);
    expect(counters.txBytes).toBe(frames.reduce((sum, f) => sum + f.length + 2, 0) + special);
  });
});
