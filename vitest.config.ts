import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  test: {
    // Servers made inside the test process log only what went wrong; tests of the log set their own level.
    env: { QUIRAVEL_LOG: 'warn' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.{ts,tsx}', 'test/server/**/*.test.ts'],
          environment: 'node',
          // Property tests make hundreds of real loopback requests or thousands of CPU-bound
          // cases; on a loaded machine (the browser tests run alongside, other jobs beside) one
          // took 22 s of a 30-s bound. The bound only stops a test that hangs: nothing here
          // measures speed.
          testTimeout: 90000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90000,
          hookTimeout: 120000,
          // The page answers over real sockets and a real browser: on a loaded machine one
          // second of polling is too short a bound. Nothing here measures speed.
          expect: { poll: { timeout: 10000 } },
          globalSetup: ['test/browser/preparar.ts'],
        },
      },
    ],
  },
});
