import { describe, expect, it } from 'vitest';
import { decodePaneOutput } from './pane-output-frame';
import { MAX_HELD_DELTAS, PaneStreamSequencer } from './pane-stream-sequencer';

describe('the pane stream sequencer', () => {
  it('writes deltas held before the keyframe after it, in order and without a gap', () => {
    const s = new PaneStreamSequencer();
    for (const seq of [6, 5, 7]) expect(s.delta(seq, `d${seq}`)).toEqual({ writes: [], reset: false });
    expect(s.anchored).toBe(false);
    expect(s.keyframe('K', 4)).toEqual({ writes: ['K', 'd5', 'd6', 'd7'], reset: true });
    expect([s.anchored, s.lastSeq, s.gap]).toEqual([true, 7, undefined]);
  });

  it('drops a held delta at or below the keyframe and reports the gap after it', () => {
    const s = new PaneStreamSequencer();
    s.delta(3, 'd3');
    s.delta(6, 'd6');
    expect(s.keyframe('K', 4)).toEqual({ writes: ['K', 'd6'], reset: true, gapDetected: { expected: 5, got: 6 } });
    expect(s.gap).toEqual({ expected: 5, got: 6 });
  });

  it('ignores a stale delta, writes one past a gap, and keeps the first gap until the next keyframe', () => {
    const s = new PaneStreamSequencer();
    s.keyframe('K', 9);
    expect(s.delta(9, 'again')).toEqual({ writes: [], reset: false });
    expect(s.delta(12, 'd12')).toEqual({ writes: ['d12'], reset: false, gapDetected: { expected: 10, got: 12 } });
    expect(s.delta(15, 'd15').gapDetected).toEqual({ expected: 13, got: 15 });
    expect([s.lastSeq, s.gap]).toEqual([15, { expected: 10, got: 12 }]);
    s.keyframe('K2', 20);
    expect(s.gap).toBeUndefined();
    s.reset();
    expect([s.anchored, s.lastSeq]).toEqual([false, 0]);
  });

  it('drops what it holds past either bound and says so', () => {
    const s = new PaneStreamSequencer();
    for (let seq = 1; seq <= MAX_HELD_DELTAS; seq++) expect(s.delta(seq, 'x').overflowed).toBeUndefined();
    expect(s.delta(MAX_HELD_DELTAS + 1, 'x')).toEqual({ writes: [], reset: false, overflowed: true });
    expect(s.keyframe('K', 0).writes).toEqual(['K']);
    const small = new PaneStreamSequencer(10, 8);
    small.delta(1, 'abcd');
    expect(small.delta(2, 'abcde').overflowed).toBe(true);
    small.delta(3, 'ab');
    expect(small.keyframe('K', 0).writes).toEqual(['K', 'ab']);
  });
});

describe('the pane output decoder', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const text = (frame: ReturnType<typeof decodePaneOutput>) => frame && { ...frame, output: new TextDecoder().decode(frame.output) };

  it.each([
    ['pane %3, seq 7, "hi"', bytes(0x01, 0x03, 0x07, 0x68, 0x69), { paneId: '%3', seq: 7, output: 'hi' }],
    ['a two-byte pane number', bytes(0x01, 0x83, 0x01, 0x02, 0x41), { paneId: '%131', seq: 2, output: 'A' }],
    ['no output', bytes(0x01, 0x00, 0x00), { paneId: '%0', seq: 0, output: '' }],
    ['five-byte varints above 2^31', bytes(0x01, 0x01, 0xff, 0xff, 0xff, 0xff, 0x0f), { paneId: '%1', seq: 2 ** 32 - 1, output: '' }],
    ['a six-byte varint', bytes(0x01, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01), null],
    ['under three bytes', bytes(0x01, 0x03), null],
    ['another type', bytes(0x02, 0x03, 0x07, 0x68), null],
    ['a seq running past the end', bytes(0x01, 0x03, 0x87), null],
  ])('%s', (_name, message, expected) => {
    expect(text(decodePaneOutput(message))).toEqual(expected);
  });

  it('keeps a character split between two frames whole through a streaming decoder', () => {
    const euro = [0xe2, 0x82, 0xac];
    const decoder = new TextDecoder('utf-8');
    const first = decodePaneOutput(bytes(0x01, 0x01, 0x01, 0x61, euro[0]!, euro[1]!))!;
    const second = decodePaneOutput(bytes(0x01, 0x01, 0x02, euro[2]!, 0x62))!;
    expect([decoder.decode(first.output, { stream: true }), decoder.decode(second.output, { stream: true })]).toEqual(['a', '€b']);
  });
});
