// Byte arrays for packets on their way through the node, carved from shared slabs. An array made
// on its own keeps its bytes outside the heap, set up and later freed for it, which costs more than
// framing or reading the packet does; a carved one is only a view. A slab lives while any array
// carved from it does, so a packet kept for long should be copied out (`slice`).
const SLAB_LEN = 8192;
/** Longer arrays are made on their own: a slab would hold too few of them. */
const CARVED_MAX = 1024;

let slab = new ArrayBuffer(SLAB_LEN);
let used = 0;

/** A fresh array of `length` bytes, its contents unset. */
export function packetBytes(length: number): Uint8Array {
  if (length > CARVED_MAX) return new Uint8Array(length);
  if (used + length > SLAB_LEN) {
    slab = new ArrayBuffer(SLAB_LEN);
    used = 0;
  }
  const out = new Uint8Array(slab, used, length);
  // Eight-byte steps keep each array's start aligned as the runtime's own would be.
  used += (length + 7) & ~7;
  return out;
}
