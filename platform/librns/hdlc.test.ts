import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createHdlcDecoder, hdlcFrame } from './hdlc';

describe('HDLC framing', () => {
  it('escapes the flag and escape bytes', () => {
    expect([...hdlcFrame(new Uint8Array([0x01, 0x7e, 0x7d, 0x02]))]).toEqual([0x7e, 0x01, 0x7d, 0x5e, 0x7d, 0x5d, 0x02, 0x7e]);
  });

  it('frames read back whole however the stream is cut', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { minLength: 1, maxLength: 6 }), fc.integer({ min: 1, max: 50 }), (frames, step) => {
        const stream = Uint8Array.from(frames.flatMap((f) => [...hdlcFrame(f)]));
        const decoder = createHdlcDecoder(1000);
        const got: Uint8Array[] = [];
        for (let i = 0; i < stream.length; i += step) got.push(...decoder.push(stream.subarray(i, i + step)));
        expect(got).toEqual(frames);
      }),
    );
  });

  it('drops a frame longer than its cap and keeps the next one', () => {
    const decoder = createHdlcDecoder(8);
    const got = decoder.push(Uint8Array.from([...hdlcFrame(new Uint8Array(20).fill(1)), ...hdlcFrame(new Uint8Array([9, 9]))]));
    expect(got).toEqual([new Uint8Array([9, 9])]);
    expect(decoder.oversized).toBe(1);
  });
});

/** The framing rules one byte at a time, to hold the whole-buffer code to. */
function referenceFrame(data: Uint8Array): number[] {
  return [0x7e, ...[...data].flatMap((b) => (b === 0x7e || b === 0x7d ? [0x7d, b ^ 0x20] : [b])), 0x7e];
}
function referenceDecode(stream: Uint8Array, maxFrame: number): { frames: number[][]; oversized: number } {
  const frames: number[][] = [];
  let frame: number[] | null = null;
  let escaped = false;
  let overflow = false;
  let oversized = 0;
  for (const byte of stream) {
    if (byte === 0x7e) {
      if (frame && frame.length > 0 && !overflow) frames.push(frame);
      if (overflow) oversized++;
      [frame, escaped, overflow] = [[], false, false];
    } else if (frame && !overflow) {
      if (!escaped && byte === 0x7d) {
        escaped = true;
        continue;
      }
      const b = escaped ? byte ^ 0x20 : byte;
      escaped = false;
      if (frame.length >= maxFrame) overflow = true;
      else frame.push(b);
    }
  }
  return { frames, oversized };
}

describe('HDLC over whole buffers', () => {
  const dense = fc.uint8Array({ minLength: 0, maxLength: 60 }).map((a) => a.map((b) => [0x7e, 0x7d, 0x5e, 0x5d, b][b % 5]!));
  it('frames as the byte rules say, and reads any stream, noise and cut frames included, as they say', () => {
    fc.assert(
      fc.property(fc.array(dense, { maxLength: 8 }), dense, fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 30 }), (frames, noise, step, cap) => {
        for (const f of frames) expect([...hdlcFrame(f)]).toEqual(referenceFrame(f));
        const stream = Uint8Array.from([...noise, ...frames.flatMap((f) => [...hdlcFrame(f), ...noise.subarray(0, f.length % 3)])]);
        const decoder = createHdlcDecoder(cap);
        const got: number[][] = [];
        for (let i = 0; i < stream.length; i += step) got.push(...decoder.push(stream.subarray(i, i + step)).map((f) => [...f]));
        const want = referenceDecode(stream, cap);
        expect(got).toEqual(want.frames);
        expect(decoder.oversized).toBe(want.oversized);
      }),
      { numRuns: 500 },
    );
  });
});
