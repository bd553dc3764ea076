import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many test files start a browser, a WebKit engine or the whole application: one file a core would leave each of
    // them a fraction of a core, and their time-outs are set for a machine that is not starved.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
  },
});
