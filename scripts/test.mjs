// Runs every test: the type check, the lint (ESLint with type information, knip for unused
// files, exports and dependencies, madge for import circles), then the unit, server and
// browser tests in one Vitest run, and ends with one plain line "N passed, N failed" over all
// of them. A failed type check or lint counts as one failure each.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import madge from 'madge';
import { prepararSistema } from './sistema.mjs';

const raiz = new URL('..', import.meta.url).pathname;
const bin = (nombre) => join(raiz, 'node_modules', '.bin', nombre);
const informe = join(raiz, '.cache', 'vitest-informe.json');
mkdirSync(join(raiz, '.cache'), { recursive: true });

// Chromium, redis-server, nginx and the rest come from the system: installed here where that can
// be done, else the run stops at once with the line that installs them.
if (!prepararSistema()) process.exit(1);
rmSync(informe, { force: true });

/** Runs a tool with its output kept, so tools running side by side print one after the other. */
function correr(titulo, nombre, args) {
  return new Promise((fin) => {
    const hijo = spawn(bin(nombre), args, { cwd: raiz, env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } });
    let salida = '';
    hijo.stdout.on('data', (d) => (salida += d));
    hijo.stderr.on('data', (d) => (salida += d));
    hijo.on('error', (e) => fin({ titulo, salida: salida + String(e) + '\n', bien: false }));
    hijo.on('close', (codigo) => fin({ titulo, salida, bien: codigo === 0 }));
  });
}

/** Import circles in the server and the page (type-only imports count): there must be none. */
async function buscarCirculos() {
  const titulo = 'lint (madge: import circles)';
  try {
    const grafo = await madge(['server', 'src'], { baseDir: raiz, fileExtensions: ['ts', 'tsx'], tsConfig: join(raiz, 'tsconfig.json') });
    const hallados = grafo.circular();
    return { titulo, salida: hallados.map((c) => `  ${c.join(' → ')}\n`).join(''), bien: hallados.length === 0 };
  } catch (e) {
    return { titulo, salida: String(e) + '\n', bien: false };
  }
}

// The type check and the lint tools are independent and single-threaded: run side by side.
const [tipos, eslint, knip, circulos] = await Promise.all([
  correr('typecheck (tsc --noEmit)', 'tsc', ['--noEmit', '-p', 'tsconfig.json']),
  correr('lint (eslint)', 'eslint', ['--max-warnings=0', '.']),
  correr('lint (knip: unused files, exports, dependencies)', 'knip', ['--no-progress']),
  buscarCirculos(),
]);
for (const r of [tipos, eslint, knip, circulos]) {
  console.log('» ' + r.titulo);
  process.stdout.write(r.salida);
}
const tiposBien = tipos.bien;
const eslintBien = eslint.bien;
const knipBien = knip.bien;
const circulosBien = circulos.bien;

console.log('» vitest (unit, server, browser)');
const pruebas = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${informe}`, ...process.argv.slice(2)],
  { cwd: raiz, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } },
);

let pasadas = 0;
let fallidas = 0;
let omitidas = 0;
try {
  const r = JSON.parse(readFileSync(informe, 'utf8'));
  pasadas = r.numPassedTests ?? 0;
  fallidas = r.numFailedTests ?? 0;
  omitidas = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that failed to load counts as a failure even though none of its tests ran.
  fallidas += (r.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
} catch {
  fallidas += 1;
}
if (!tiposBien) {
  fallidas += 1;
  console.log('typecheck: failed');
}
if (!eslintBien) {
  fallidas += 1;
  console.log('lint (eslint): failed');
}
if (!knipBien) {
  fallidas += 1;
  console.log('lint (knip): failed');
}
if (!circulosBien) {
  fallidas += 1;
  console.log('lint (madge): failed');
}
// Vitest failed without a failing test to show for it (a set-up that threw, say).
if (pruebas.status !== 0 && fallidas === 0) fallidas += 1;
console.log(`${pasadas} passed, ${fallidas} failed${omitidas ? `, ${omitidas} skipped` : ''}`);
process.exit(tiposBien && eslintBien && knipBien && circulosBien && pruebas.status === 0 && fallidas === 0 ? 0 : 1);
