// One HDLC-framed TCP connection seen as a port. Shared by the client interface and by each
// connection a server interface accepts. Sends are gathered per turn of the event loop and framed
// into one buffer, so a window of resource parts costs one socket write.
import type { Socket } from 'node:net';
import { createHdlcDecoder, HDLC_MAX_FRAME, hdlcFramedLength, hdlcFrameInto } from '../hdlc';
import type { InterfaceCounters, Port, PortSink } from '../interface-port';

/** Bytes a slow peer may leave unread before further frames to it are dropped. */
const MAX_UNSENT = 1 << 20;
/**
 * Queued bytes that are written at once rather than at the end of the turn: the peer starts
 * on the first parts of a window while the rest are still being made.
 */
const FLUSH_AT = 8192;

/** A test's hook: each frame it answers true for is written twice. Off unless a test sets it. */
let sendTwice: ((frame: Uint8Array) => boolean) | null = null;

/** Sets, or with null clears, the hook that writes chosen frames twice on every TCP connection. */
export function setSendTwice(test: ((frame: Uint8Array) => boolean) | null): void {
  sendTwice = test;
}

/** Counts into every tally given: a server's client counts into its own and into the server's. */
export function attachStreamPort(socket: Socket, name: string, sink: PortSink, tallies: InterfaceCounters | readonly InterfaceCounters[]): Port {
  const counting = Array.isArray(tallies) ? tallies : [tallies as InterfaceCounters];
  const count = (key: keyof InterfaceCounters, n: number): void => {
    for (const tally of counting) tally[key] += n;
  };
  const decoder = createHdlcDecoder(HDLC_MAX_FRAME);
  let open = true;
  // Frames sent during one turn of the event loop go to the socket as one write.
  let queue: Uint8Array[] = [];
  let queued = 0;
  let flushing: NodeJS.Immediate | null = null;
  const flush = (): void => {
    if (flushing) clearImmediate(flushing);
    flushing = null;
    const frames = queue;
    queue = [];
    queued = 0;
    if (!open || socket.destroyed) return;
    // Room for the frames with a few escapes each, as encrypted bytes have them: a buffer with
    // room for every byte escaped would be garbage of twice the data. Frames that escape more
    // than the room allows go in a write of their own.
    const roomFrom = (from: number): number => {
      let plain = 0;
      for (let i = from; i < frames.length; i++) plain += frames[i]!.length + 2;
      return plain + (plain >> 5) + 64;
    };
    let out = Buffer.allocUnsafe(roomFrom(0));
    let at = 0;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      if (out.length - at < 2 * frame.length + 2 && out.length - at < hdlcFramedLength(frame)) {
        if (at > 0) write(out.subarray(0, at));
        out = Buffer.allocUnsafe(Math.max(roomFrom(i), hdlcFramedLength(frame)));
        at = 0;
      }
      at = hdlcFrameInto(out, at, frame);
    }
    write(out.subarray(0, at));
  };
  const write = (bytes: Buffer): void => {
    count('txBytes', bytes.length);
    socket.write(bytes);
  };
  const port: Port = {
    name,
    send(frame) {
      if (!open || socket.destroyed || socket.writableLength + queued > MAX_UNSENT) return false;
      queue.push(frame);
      queued += frame.length;
      count('txPackets', 1);
      if (sendTwice?.(frame)) {
        queue.push(frame);
        queued += frame.length;
      }
      if (queued >= FLUSH_AT) flush();
      else flushing ??= setImmediate(flush);
      return true;
    },
  };
  socket.on('data', (chunk: Buffer) => {
    count('rxBytes', chunk.length);
    for (const frame of decoder.push(chunk)) {
      count('rxPackets', 1);
      sink.receive(port, frame);
    }
  });
  socket.once('close', () => {
    open = false;
    if (flushing) clearImmediate(flushing);
    flushing = null;
    queue = [];
    sink.down(port);
  });
  sink.up(port);
  return port;
}
