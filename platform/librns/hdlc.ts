// HDLC-style framing of the TCP interfaces: 0x7E around each frame; 0x7E and 0x7D inside are
// sent as 0x7D followed by the byte XOR 0x20. Both directions work over whole buffers: the flag and
// escape bytes are found with `indexOf`, and the runs between them are copied as they are.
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

/** Writes `data` framed into `out` at `at` (the caller leaves room for `hdlcFramedLength(data)`, at most 2 × length + 2); answers the end. */
export function hdlcFrameInto(out: Uint8Array, at: number, data: Uint8Array): number {
  out[at++] = FLAG;
  let pos = 0;
  let nextFlag = data.indexOf(FLAG);
  let nextEsc = data.indexOf(ESC);
  while (nextFlag >= 0 || nextEsc >= 0) {
    const special = nextFlag < 0 ? nextEsc : nextEsc < 0 ? nextFlag : Math.min(nextFlag, nextEsc);
    out.set(data.subarray(pos, special), at);
    at += special - pos;
    out[at++] = ESC;
    out[at++] = data[special]! ^ ESC_MASK;
    pos = special + 1;
    if (special === nextFlag) nextFlag = data.indexOf(FLAG, pos);
    else nextEsc = data.indexOf(ESC, pos);
  }
  out.set(data.subarray(pos), at);
  at += data.length - pos;
  out[at++] = FLAG;
  return at;
}

export function hdlcFrame(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(hdlcFramedLength(data));
  hdlcFrameInto(out, 0, data);
  return out;
}

export interface HdlcDecoder {
  /** Feeds stream bytes; answers the frames they complete. */
  push(chunk: Uint8Array): Uint8Array[];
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
  /** Unescapes chunk[from, to) into the frame under way. */
  const take = (chunk: Uint8Array, from: number, to: number): void => {
    let pos = from;
    if (escaped && pos < to) {
      putByte(chunk[pos++]! ^ ESC_MASK);
      escaped = false;
    }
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

  return {
    get oversized() {
      return oversized;
    },
    push(chunk) {
      const frames: Uint8Array[] = [];
      let pos = 0;
      while (pos < chunk.length) {
        const flag = chunk.indexOf(FLAG, pos);
        if (inFrame) take(chunk, pos, flag < 0 ? chunk.length : flag);
        if (flag < 0) break;
        if (inFrame && len > 0 && !overflow) {
          const frame = packetBytes(len);
          frame.set(buf.subarray(0, len));
          frames.push(frame);
        }
        if (overflow) oversized++;
        inFrame = true;
        len = 0;
        escaped = false;
        overflow = false;
        pos = flag + 1;
      }
      return frames;
    },
  };
}

/** Largest frame the TCP interfaces take in; a stream that sends longer frames loses them. */
export const HDLC_MAX_FRAME = 262_144;
