import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/**/*.test.ts', 'lib/**/*.test.ts', 'server/**/*.test.ts', 'desktop/**/*.test.ts', 'client/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Most test files drive a real browser against a real server, several busy processes each: a
    // file per core oversubscribes the machine until the long flows run into their time limits.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // The plant's zone for every test file, whatever the machine's own: the browser tests give the
    // browser the same zone as the server, and their expected local times are read in it.
    env: { TZ: 'Asia/Shanghai' },
  },
});
