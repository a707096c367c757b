import { defineConfig } from 'vite';

export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    outDir: process.env['QUIRAVEL_DIST'] ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
