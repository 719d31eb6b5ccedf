// HDLC-style framing of the TCP interfaces: 0x7E around each frame; 0x7E and 0x7D inside are
// sent as 0x7D followed by the byte XOR 0x20. Both directions work over whole buffers: the flag and
// escape bytes are found with `indexOf`, the bytes are copied whole, and the runs after each escape
// are moved into place.
import { packetBytes } from './packet-bytes';

const FLAG = 0x7e;
const ESC = 0x7d;
const ESC_MASK = 0x20;

function count(data: Uint8Array, byte: number): number {
  let n = 0;
  for (let i = data.indexOf(byte); i >= 0; i = data.indexOf(byte, i + 1)) n++;
  return n;
}

/** Bytes `data` takes on the wire, flags included. */
export function hdlcFramedLength(data: Uint8Array): number {
  return data.length + count(data, FLAG) + count(data, ESC) + 2;
}

/** Where the flag and escape bytes of a piece lie, in order; reused from piece to piece. */
const specials: number[] = [];

/**
 * Pieces shorter than this, a packet's header above all, are escaped byte by byte: the runtime's
 * byte search needs a Buffer over their memory, which costs more for a short one than the loop.
 */
const SHORT_PIECE = 64;

function escapeShortInto(out: Uint8Array, at: number, data: Uint8Array): number {
  for (let i = 0; i < data.length; i++) {
    const b = data[i]!;
    if (b === FLAG || b === ESC) {
      out[at++] = ESC;
      out[at++] = b ^ ESC_MASK;
    } else out[at++] = b;
  }
  return at;
}

/** `data` as a Buffer over the same bytes, for the runtime's fast byte search. */
const searchable = (data: Uint8Array): Buffer => (Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));

/**
 * Writes the frame the pieces make joined into `out` at `at` (the caller leaves room for its framed
 * length, at most 2 × length + 2); answers the end.
 */
export function hdlcFramePiecesInto(out: Uint8Array, at: number, pieces: readonly Uint8Array[]): number {
  out[at++] = FLAG;
  for (const piece of pieces) at = escapeInto(out, at, piece);
  out[at] = FLAG;
  return at + 1;
}

/** Writes `data` escaped into `out` at `at`; answers the end. */
function escapeInto(out: Uint8Array, at: number, data: Uint8Array): number {
  // The bytes are copied whole, then each run after a byte to escape is moved right by the escapes
  // before it, from the last run back, so nothing is moved before it has been read.
  specials.length = 0;
  if (data.length < SHORT_PIECE) return escapeShortInto(out, at, data);
  const view = searchable(data);
  let nextFlag = view.indexOf(FLAG);
  let nextEsc = view.indexOf(ESC);
  while (nextFlag >= 0 || nextEsc >= 0) {
    if (nextEsc < 0 || (nextFlag >= 0 && nextFlag < nextEsc)) {
      specials.push(nextFlag);
      nextFlag = view.indexOf(FLAG, nextFlag + 1);
    } else {
      specials.push(nextEsc);
      nextEsc = view.indexOf(ESC, nextEsc + 1);
    }
  }
  out.set(data, at);
  let runEnd = data.length;
  for (let k = specials.length - 1; k >= 0; k--) {
    const special = specials[k]!;
    if (runEnd > special + 1) out.copyWithin(at + special + 1 + k + 1, at + special + 1, at + runEnd);
    out[at + special + k] = ESC;
    out[at + special + k + 1] = data[special]! ^ ESC_MASK;
    runEnd = special;
  }
  return at + data.length + specials.length;
}

export function hdlcFrame(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(hdlcFramedLength(data));
  hdlcFramePiecesInto(out, 0, [data]);
  return out;
}

export interface HdlcDecoder {
  /** Feeds stream bytes; answers the frames they complete, each a buffer of its own. */
  push(chunk: Uint8Array): Uint8Array[];
  /**
   * Feeds stream bytes and hands each frame they complete to `onFrame` as it is found, lent: a
   * view of the decoder's own memory, good only until `onFrame` returns.
   */
  each(chunk: Uint8Array, onFrame: (frame: Uint8Array) => void): void;
  /** Frames thrown away for being longer than the cap. */
  readonly oversized: number;
}

/** A stream decoder that holds at most `maxFrame` bytes of one frame; longer frames are dropped whole. */
export function createHdlcDecoder(maxFrame: number): HdlcDecoder {
  const buf = new Uint8Array(maxFrame);
  let len = 0;
  let inFrame = false;
  let escaped = false;
  let overflow = false;
  let oversized = 0;

  const put = (bytes: Uint8Array): void => {
    if (overflow) return;
    if (len + bytes.length > maxFrame) {
      overflow = true;
      return;
    }
    buf.set(bytes, len);
    len += bytes.length;
  };
  const putByte = (b: number): void => {
    if (overflow) return;
    if (len >= maxFrame) overflow = true;
    else buf[len++] = b;
  };
  /** Unescapes chunk[pos, to) into the frame under way a run at a time. */
  const takeInRuns = (chunk: Uint8Array, pos: number, to: number): void => {
    while (pos < to) {
      const esc = chunk.indexOf(ESC, pos);
      if (esc < 0 || esc >= to) {
        put(chunk.subarray(pos, to));
        return;
      }
      put(chunk.subarray(pos, esc));
      if (esc + 1 < to) {
        putByte(chunk[esc + 1]! ^ ESC_MASK);
        pos = esc + 2;
      } else {
        escaped = true;
        return;
      }
    }
  };
  /** Unescapes chunk[from, to) into the frame under way. */
  const take = (chunk: Uint8Array, from: number, to: number): void => {
    let pos = from;
    if (escaped && pos < to) {
      putByte(chunk[pos++]! ^ ESC_MASK);
      escaped = false;
    }
    if (pos >= to || overflow) return;
    if (len + (to - pos) > maxFrame) return takeInRuns(chunk, pos, to);
    // The bytes are copied as they came, then each run after an escape is moved left over it.
    buf.set(chunk.subarray(pos, to), len);
    const rawAt = len - pos;
    let esc = chunk.indexOf(ESC, pos);
    if (esc < 0 || esc >= to) {
      len += to - pos;
      return;
    }
    let write = rawAt + esc;
    for (;;) {
      if (esc + 1 >= to) {
        escaped = true;
        len = write;
        return;
      }
      buf[write++] = chunk[esc + 1]! ^ ESC_MASK;
      const runStart = esc + 2;
      const next = runStart < to ? chunk.indexOf(ESC, runStart) : -1;
      const runEnd = next < 0 || next >= to ? to : next;
      if (runEnd > runStart) {
        buf.copyWithin(write, rawAt + runStart, rawAt + runEnd);
        write += runEnd - runStart;
      }
      if (runEnd === to) {
        len = write;
        return;
      }
      esc = runEnd;
    }
  };

  const each = (chunk: Uint8Array, onFrame: (frame: Uint8Array) => void): void => {
    let pos = 0;
    while (pos < chunk.length) {
      const flag = chunk.indexOf(FLAG, pos);
      if (inFrame) take(chunk, pos, flag < 0 ? chunk.length : flag);
      if (flag < 0) break;
      const whole = inFrame && len > 0 && !overflow;
      if (overflow) oversized++;
      const frameLen = len;
      inFrame = true;
      len = 0;
      escaped = false;
      overflow = false;
      pos = flag + 1;
      // The frame under way is reset first: what `onFrame` does cannot touch the next one.
      if (whole) onFrame(buf.subarray(0, frameLen));
    }
  };

  return {
    get oversized() {
      return oversized;
    },
    each,
    push(chunk) {
      const frames: Uint8Array[] = [];
      each(chunk, (lent) => {
        const frame = packetBytes(lent.length);
        frame.set(lent);
        frames.push(frame);
      });
      return frames;
    },
  };
}

/** Largest frame the TCP interfaces take in; a stream that sends longer frames loses them. */
export const HDLC_MAX_FRAME = 262_144;
