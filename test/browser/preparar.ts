/**
 * Builds the app once per browser-test run, into a folder of its own, so that runs started at
 * the same time never share a `dist`; and, beside it, the test page of the screen. Both are
 * built before any test starts, so no build competes with a test's page time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    distApp: string;
    /** The screen's test page (test/browser/pantallaSola). */
    distPantalla: string;
  }
}

export default async function preparar(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'quiravel-app-'));
  await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  project.provide('distApp', dir);
  const pantalla = await mkdtemp(join(tmpdir(), 'quiravel-pantalla-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./pantallaSola/', import.meta.url)),
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir: pantalla, emptyOutDir: true, target: 'es2022' },
  });
  project.provide('distPantalla', pantalla);
  return async () => {
    await rm(dir, { recursive: true, force: true });
    await rm(pantalla, { recursive: true, force: true });
  };
}
