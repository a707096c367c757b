import { defineConfig } from 'vitest/config';

// Browser benchmarks: the built app in Chromium, as the browser tests drive it. They print
// figures and assert nothing about speed. Run by `npm run bench`.
export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  test: {
    include: ['test/bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    globalSetup: ['test/browser/preparar.ts'],
  },
});
