// The processes of a benchmark: each script of scripts/bench in a node process of its own,
// ready once it prints its "PUERTO n [extra]" line; all of them ended together.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const carpeta = fileURLToPath(new URL('.', import.meta.url));

/** Children started so far, for the benchmark to end when it does. */
export const hijos = [];

/** Starts scripts/bench/`script` and resolves with its process, port and extra figure. */
export function arrancar(script, env = {}) {
  return new Promise((ok, mal) => {
    const p = spawn(process.execPath, [join(carpeta, script)], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    hijos.push(p);
    let salida = '';
    p.stdout.on('data', (d) => {
      salida += d;
      const m = /PUERTO (\d+)(?: (\d+))?/.exec(salida);
      if (m) ok({ proceso: p, puerto: Number(m[1]), extra: m[2] });
    });
    p.on('exit', (c) => mal(new Error(`${script} terminó (${c})`)));
  });
}
