import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/**/*.test.ts', 'lib/**/*.test.ts', 'server/**/*.test.ts', 'desktop/**/*.test.ts', 'client/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // One zone for every test file, whichever worker runs it after which: the browser tests put
    // the server in the workstation's zone, and a worker is reused across files.
    env: { TZ: 'Asia/Shanghai' },
  },
});
