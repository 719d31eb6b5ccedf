// One HDLC-framed TCP connection seen as a port. Shared by the client interface and by each
// connection a server interface accepts. Sends are gathered per turn of the event loop and framed
// into one buffer, so a window of resource parts costs one socket write.
import type { Socket } from 'node:net';
import { concatBytes } from '../hashes';
import { createHdlcDecoder, HDLC_MAX_FRAME, hdlcFramedLength, hdlcFramePiecesInto } from '../hdlc';
import type { InterfaceCounters, Port, PortSink } from '../interface-port';
import { packetBytes } from '../packet-bytes';

/** Bytes a slow peer may leave unread before further frames to it are dropped. */
const MAX_UNSENT = 1 << 20;
/**
 * Queued bytes that are written at once rather than at the end of the turn: the peer starts
 * on the first parts of a window while the rest are still being made.
 */
const FLUSH_AT = 8192;
/** A turn's frames up to a flush, escapes and all, fit a write buffer of this size. */
const POOLED_WRITE_LEN = 16_384;
const SPARE_WRITES = 4;

/** A test's hook: each frame it answers true for is written twice. Off unless a test sets it. */
let sendTwice: ((frame: Uint8Array) => boolean) | null = null;

/** Sets, or with null clears, the hook that writes chosen frames twice on every TCP connection. */
export function setSendTwice(test: ((frame: Uint8Array) => boolean) | null): void {
  sendTwice = test;
}

const lengthOf = (pieces: readonly Uint8Array[]): number => pieces.reduce((sum, p) => sum + p.length, 0);
/** Bytes the frame the pieces make takes on the wire, flags included. */
const framedLengthOf = (pieces: readonly Uint8Array[]): number => pieces.reduce((sum, p) => sum + hdlcFramedLength(p) - 2, 2);

/** Counts into every tally given: a server's client counts into its own and into the server's. */
export function attachStreamPort(socket: Socket, name: string, sink: PortSink, tallies: InterfaceCounters | readonly InterfaceCounters[]): Port {
  const counting = Array.isArray(tallies) ? tallies : [tallies as InterfaceCounters];
  const count = (key: keyof InterfaceCounters, n: number): void => {
    for (const tally of counting) tally[key] += n;
  };
  const decoder = createHdlcDecoder(HDLC_MAX_FRAME);
  let open = true;
  // Frames sent during one turn of the event loop go to the socket as one write; each frame is
  // kept as the pieces it was sent in, joined only as it is framed.
  let queue: Array<readonly Uint8Array[]> = [];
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
      for (let i = from; i < frames.length; i++) plain += lengthOf(frames[i]!) + 2;
      return plain + (plain >> 5) + 64;
    };
    let out = writeBuffer(roomFrom(0));
    let at = 0;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      if (out.length - at < 2 * lengthOf(frame) + 2 && out.length - at < framedLengthOf(frame)) {
        if (at > 0) write(out, at);
        out = writeBuffer(Math.max(roomFrom(i), framedLengthOf(frame)));
        at = 0;
      }
      at = hdlcFramePiecesInto(out, at, frame);
    }
    write(out, at);
  };
  // Write buffers of the usual size are used again once the socket has taken their bytes, so a
  // long transfer leaves no garbage of its writes.
  const spare: Buffer[] = [];
  const writeBuffer = (room: number): Buffer => (room <= POOLED_WRITE_LEN ? (spare.pop() ?? Buffer.allocUnsafe(POOLED_WRITE_LEN)) : Buffer.allocUnsafe(room));
  const write = (out: Buffer, length: number): void => {
    count('txBytes', length);
    const again = out.length === POOLED_WRITE_LEN ? () => void (spare.length < SPARE_WRITES && spare.push(out)) : undefined;
    socket.write(out.subarray(0, length), again);
  };
  const enqueue = (frame: readonly Uint8Array[]): boolean => {
    if (!open || socket.destroyed || socket.writableLength + queued > MAX_UNSENT) return false;
    const length = lengthOf(frame);
    queue.push(frame);
    queued += length;
    count('txPackets', 1);
    if (sendTwice?.(frame.length === 1 ? frame[0]! : concatBytes(...frame))) {
      queue.push(frame);
      queued += length;
    }
    if (queued >= FLUSH_AT) flush();
    else flushing ??= setImmediate(flush);
    return true;
  };
  const port: Port = {
    name,
    send: (frame) => enqueue([frame]),
    sendPieces: (head, body) => enqueue([head, body]),
  };
  // Each frame is read where the decoder unescaped it; a sink that keeps it copies it.
  const lentTo = sink.receiveLent?.bind(sink);
  const onFrame = (frame: Uint8Array): void => {
    count('rxPackets', 1);
    if (lentTo) return lentTo(port, frame);
    const own = packetBytes(frame.length);
    own.set(frame);
    sink.receive(port, own);
  };
  socket.on('data', (chunk: Buffer) => {
    count('rxBytes', chunk.length);
    decoder.each(chunk, onFrame);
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
