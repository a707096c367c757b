/**
 * Builds the app once per browser-test run, into a folder of its own, so that runs started at
 * the same time never share a `dist`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    distApp: string;
  }
}

export default async function preparar(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'quiravel-app-'));
  await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  project.provide('distApp', dir);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
