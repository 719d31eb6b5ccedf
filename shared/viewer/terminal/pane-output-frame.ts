// Binary pane output on a terminal stream: type 0x01, the pane number and seq as unsigned
// LEB128 varints (low seven bits first, at most five bytes each), then raw UTF-8 output that may
// split a character between frames.

export const PANE_OUTPUT_TYPE = 0x01;
const MAX_VARINT_BYTES = 5;

export interface PaneOutputFrame {
  /** A percent sign and the decimal pane number. */
  paneId: string;
  seq: number;
  /** A view into the message's bytes. */
  output: Uint8Array;
}

/** The varint at `at`: its value and the index after it, or null when it runs past the end or
 *  beyond five bytes. */
function varint(bytes: Uint8Array, at: number): { value: number; next: number } | null {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < MAX_VARINT_BYTES; i++) {
    if (at + i >= bytes.length) return null;
    const byte = bytes[at + i]!;
    // Multiplying keeps the fifth byte's bits, which a 32-bit shift would lose.
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
    scale *= 128;
  }
  return null;
}

/** The frame a binary message carries, or null when it is not pane output. */
export function decodePaneOutput(message: Uint8Array): PaneOutputFrame | null {
  if (message.length < 3 || message[0] !== PANE_OUTPUT_TYPE) return null;
  const pane = varint(message, 1);
  if (pane === null) return null;
  const seq = varint(message, pane.next);
  if (seq === null) return null;
  return { paneId: `%${pane.value}`, seq: seq.value, output: message.subarray(seq.next) };
}
