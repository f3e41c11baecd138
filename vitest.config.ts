import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app'],
    // Files and the tests inside them run in a random order, so a test that leans on what an
    // earlier one left behind fails here rather than later. Vitest prints the seed of each run
    // ("Running tests with seed ..."); `--sequence.seed=<seed>` repeats that order.
    sequence: { shuffle: true },
  },
});
