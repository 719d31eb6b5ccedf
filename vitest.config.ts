import { defineConfig } from 'vitest/config';

export default defineConfig(({ mode }) => ({
  test: {
    include: ['shared/**/*.test.ts', 'server/**/*.test.ts', 'src/**/*.test.ts', 'platform/**/*.test.ts', 'test/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // Bench files run one at a time: each prints ratios of work measured in the same run, which
    // other files' benches running beside them on the same cores would move.
    fileParallelism: mode !== 'benchmark',
    // Tests that start other processes run the built JavaScript; the global setup builds it once.
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    // A poll waits for something to happen; on a loaded machine that can take well over a second.
    expect: { poll: { timeout: 10000 } },
  },
}));
