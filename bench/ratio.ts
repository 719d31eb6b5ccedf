// Ties two benches of one group together: once both have run, prints the rate of the first
// over the rate of the second on a line of its own, so a target can be read without the table.
//
// These machines are shared, and a burst of other work during one bench of a pair moves a
// ratio of two benches run one after the other. So for synchronous work the printed ratio is
// measured again after both benches, in short turns of each taken in alternation, and is the
// median of the rounds' ratios; asynchronous work prints the ratio of the two benches' rates.
import type { BenchOptions } from 'vitest';

export interface PairOptions extends BenchOptions {
  /** The two functions again, to time in alternating turns after the benches. */
  interleave?: { ours: () => unknown; theirs: () => unknown; rounds?: number; turnMs?: number };
}

/** Calls per millisecond of `fn` over one turn of about `turnMs`. */
function rateOver(fn: () => unknown, turnMs: number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < 8; i++) fn();
    calls += 8;
    elapsed = performance.now() - start;
  } while (elapsed < turnMs);
  return calls / elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Alternates turns of each, the first turn of each round taken by the other side than the last round's. */
export function interleavedRatio(ours: () => unknown, theirs: () => unknown, rounds = 21, turnMs = 30): number {
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      const a = rateOver(ours, turnMs);
      ratios.push(a / rateOver(theirs, turnMs));
    } else {
      const b = rateOver(theirs, turnMs);
      ratios.push(rateOver(ours, turnMs) / b);
    }
  }
  return median(ratios);
}

/** Prints "ratio <label>: <ours / theirs>" after both benches of the pair have run. */
export function ratioPair(label: string, options: PairOptions = {}): { ours: BenchOptions; theirs: BenchOptions } {
  const { interleave, ...bench } = options;
  const rates: { ours?: number; theirs?: number } = {};
  const side = (name: 'ours' | 'theirs'): BenchOptions => ({
    ...bench,
    setup: async (task, mode) => {
      await bench.setup?.(task, mode);
      if (mode !== 'run') return;
      task.addEventListener('complete', () => {
        rates[name] = task.result?.hz;
        if (rates.ours === undefined || rates.theirs === undefined) return;
        const ratio = interleave
          ? interleavedRatio(interleave.ours, interleave.theirs, interleave.rounds, interleave.turnMs)
          : rates.ours / rates.theirs;
        console.log(`ratio ${label}: ${ratio.toFixed(2)}`);
      }, { once: true });
    },
  });
  return { ours: side('ours'), theirs: side('theirs') };
}
