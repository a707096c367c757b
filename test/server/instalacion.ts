// The server installed as production runs it, in a folder of a test's own: the compiled
// server (npm run build:servidor, into build/), package.json, a built app, and a node_modules
// that holds only the production dependencies of the lock file (what `npm ci --omit=dev`
// leaves), as links into this clone's. A server that imports a dev dependency at run time
// fails to start from it.
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const RAIZ = fileURLToPath(new URL('../..', import.meta.url));

const ejecutar = promisify(execFile);

/** The top-level packages of the lock file that a production install keeps. */
export async function dependenciasDeProduccion(): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(RAIZ, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
  return Object.entries(lock.packages)
    .filter(([ruta, p]) => ruta.startsWith('node_modules/') && !ruta.slice('node_modules/'.length).includes('node_modules/') && p.dev !== true)
    .map(([ruta]) => ruta.slice('node_modules/'.length));
}

/**
 * Installs the server into `destino` (the folder the unit names as its WorkingDirectory, the
 * image's /app) and resolves it; readable by every user, for a test that runs it as another.
 */
export async function instalarServidor(destino: string): Promise<string> {
  await mkdir(destino, { recursive: true });
  await ejecutar(join(RAIZ, 'node_modules', '.bin', 'tsc'), ['-p', join(RAIZ, 'tsconfig.servidor.json'), '--outDir', join(destino, 'build')], { cwd: RAIZ });
  await copyFile(join(RAIZ, 'package.json'), join(destino, 'package.json'));
  await mkdir(join(destino, 'dist'));
  await writeFile(join(destino, 'dist', 'index.html'), '<!doctype html><title>Quiravel</title>');
  for (const nombre of await dependenciasDeProduccion()) {
    const enlace = join(destino, 'node_modules', nombre);
    await mkdir(dirname(enlace), { recursive: true });
    await symlink(join(RAIZ, 'node_modules', nombre), enlace);
  }
  await chmod(destino, 0o755);
  return destino;
}
