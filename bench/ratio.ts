// Ties two benches of one group together: once both have run, prints the rate of the
// first over the rate of the second on a line of its own, so a target can be read
// without the table. Give `ours` to one bench of the pair and `theirs` to the other.
import type { BenchOptions } from 'vitest';

/** Prints "ratio <label>: <ours / theirs>" after both benches of the pair have run. */
export function ratioPair(label: string, options: BenchOptions = {}): { ours: BenchOptions; theirs: BenchOptions } {
  const rates: { ours?: number; theirs?: number } = {};
  const side = (name: 'ours' | 'theirs'): BenchOptions => ({
    ...options,
    setup: async (task, mode) => {
      await options.setup?.(task, mode);
      if (mode !== 'run') return;
      task.addEventListener('complete', () => {
        rates[name] = task.result?.hz;
        if (rates.ours !== undefined && rates.theirs !== undefined) {
          console.log(`ratio ${label}: ${(rates.ours / rates.theirs).toFixed(2)}`);
        }
      }, { once: true });
    },
  });
  return { ours: side('ours'), theirs: side('theirs') };
}
