// A terminal pane's binary output frames decoded and put in order (varint header, streaming
// UTF-8 decode, sequencer) beside the streaming TextDecoder alone over the same output bytes,
// its limit. Prints our rate over the decoder's on a line of its own.
import { bench, describe } from 'vitest';
import { decodePaneOutput } from '../shared/viewer/terminal/pane-output-frame';
import { PaneStreamSequencer } from '../shared/viewer/terminal/pane-stream-sequencer';
import { ratioPair } from './ratio';

// Output as a busy shell writes it: colour sequences, text outside ASCII, characters split
// between frames wherever 200 bytes end.
const line = '\x1b[32mok\x1b[0m  build step — Übersetzung läuft, 東京 node 3/17 done\r\n';
const bytes = new TextEncoder().encode(line.repeat(Math.ceil(200_000 / line.length)));

function varint(value: number): number[] {
  const out: number[] = [];
  do {
    out.push((value & 0x7f) | (value >= 0x80 ? 0x80 : 0));
    value = Math.floor(value / 128);
  } while (value > 0);
  return out;
}

const outputs: Uint8Array[] = [];
const frames: Uint8Array[] = [];
for (let at = 0, seq = 1; at < bytes.length; at += 200, seq++) {
  const output = bytes.subarray(at, at + 200);
  outputs.push(output);
  frames.push(new Uint8Array([0x01, ...varint(3), ...varint(seq), ...output]));
}

const ours = (): void => {
  const decoder = new TextDecoder('utf-8');
  const sequencer = new PaneStreamSequencer();
  sequencer.keyframe('', 0);
  for (const message of frames) {
    const frame = decodePaneOutput(message)!;
    sequencer.delta(frame.seq, decoder.decode(frame.output, { stream: true }));
  }
};
const theirs = (): void => {
  const decoder = new TextDecoder('utf-8');
  for (const output of outputs) decoder.decode(output, { stream: true });
};

describe(`pane output: ${frames.length} frames, ${bytes.length} bytes`, () => {
  const pair = ratioPair('pane output (decode and sequence / TextDecoder alone)', { time: 1000, warmupTime: 300, interleave: { ours, theirs } });
  bench('decodePaneOutput + PaneStreamSequencer', ours, pair.ours);
  bench('streaming TextDecoder', theirs, pair.theirs);
});
