// What the link benches and their serving node in a worker thread say to each other, the data
// both sides build alike, and the memory figure both sides read.

export const MIB = 1 << 20;

/** The benches' data: the same bytes on both threads without sending them across. */
export function benchPattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 131 + (i >> 11)) & 0xff;
  return out;
}

/** The memory figure of the thread that reads it: the heap in use and the array buffers. */
export function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** From the bench to the serving node. */
export type PeerMessage = { type: 'announce' } | { type: 'mark' } | { type: 'stop' };

/** From the serving node to the bench; `peak` is the memory held above the last mark. */
export type PeerReport =
  | { type: 'ready'; destination: number[] }
  | { type: 'marked' }
  | { type: 'resource'; length: number; peak: number };
