// The server as an operator starts it (server/main.ts in a process of its own), for the tests
// of what only the whole process does: its exit codes, its log, its signals.
//
// Every process started here is killed and waited for when its test (or its file) ends, passed
// or failed. A SIGTERM sent without waiting is not enough: the server then takes its listener's
// last seconds before it exits, the test file ends meanwhile and its worker goes, and the
// process outlives the run that started it (it used to stay for good: its log's flush at exit
// retried the broken pipe for ever, which ciclo.test now covers).
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect } from 'vitest';

const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

export interface ProcesoServidor {
  hijo: ChildProcess;
  /** What it wrote on standard output (its JSON log) so far. */
  salida(): string;
  /** What it wrote on standard error (why it could not start) so far. */
  errores(): string;
  /** The JSON lines of its log so far. */
  lineas(): Record<string, unknown>[];
  /** Its exit code once it has exited (null when a signal ended it). */
  fin: Promise<number | null>;
  /** The address it logged at start ("Quiravel en …"), once it is logged; fails with what it said if it is not. */
  direccion(timeout?: number): Promise<string>;
  /** Kills it (SIGKILL) if it is still running and resolves once it has exited. */
  parar(): Promise<void>;
}

/** Starts server/main.ts with `env` (and the PATH) as its whole environment. */
function lanzar(env: Record<string, string>, cwd?: string): ProcesoServidor {
  const hijo = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { PATH: process.env['PATH'] ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...(cwd ? { cwd } : {}) });
  let salida = '';
  let errores = '';
  hijo.stdout?.on('data', (p: Buffer) => (salida += p.toString()));
  hijo.stderr?.on('data', (p: Buffer) => (errores += p.toString()));
  const fin = new Promise<number | null>((ok) => {
    hijo.once('exit', (c) => ok(c));
    // Never started (no such program): there is nothing to wait for.
    hijo.once('error', (e) => {
      errores += String(e);
      ok(null);
    });
  });
  const lineas = () =>
    salida
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  const logueada = () => lineas().find((l) => String(l['msg']).startsWith('Quiravel en '))?.['direccion'];
  return {
    hijo,
    salida: () => salida,
    errores: () => errores,
    lineas,
    fin,
    direccion: async (timeout = 20000) => {
      // Polled with what it said so far, so a process that fails to start shows why.
      await expect
        .poll(() => (logueada() !== undefined ? 'logueada' : `${hijo.exitCode !== null ? `salió con ${hijo.exitCode}: ` : ''}${errores.slice(0, 300)}${salida.slice(-300)}`), { timeout, interval: 50 })
        .toBe('logueada');
      return String(logueada());
    },
    parar: async () => {
      if (hijo.exitCode === null && hijo.signalCode === null) hijo.kill('SIGKILL');
      await fin;
    },
  };
}

/**
 * The starter of a test file's server processes: each one is stopped (and waited for) after
 * the test that started it, or with `alcance: 'archivo'` after the file's last test (processes
 * started in a `beforeAll`).
 */
export function usarProcesos(alcance: 'prueba' | 'archivo' = 'prueba'): (env: Record<string, string>, cwd?: string) => ProcesoServidor {
  const vivos = new Set<ProcesoServidor>();
  (alcance === 'prueba' ? afterEach : afterAll)(async () => {
    const todos = [...vivos];
    vivos.clear();
    await Promise.all(todos.map((p) => p.parar()));
  });
  return (env, cwd) => {
    const p = lanzar(env, cwd);
    vivos.add(p);
    return p;
  };
}

export interface RespuestaProceso {
  status: number;
  cuerpo: string;
  cabeceras: IncomingHttpHeaders;
}

/** A GET of `url` on a connection of its own (from the loopback address `desde`, when given). */
export function pedirUrl(url: string, desde?: string): Promise<RespuestaProceso> {
  return new Promise((ok, mal) => {
    const r = request(url, { agent: false, ...(desde ? { localAddress: desde } : {}) }, (res) => {
      let cuerpo = '';
      res.on('data', (p: Buffer) => (cuerpo += p.toString()));
      res.on('end', () => ok({ status: res.statusCode ?? 0, cuerpo, cabeceras: res.headers }));
      res.on('error', mal);
    });
    r.on('error', mal);
    r.end();
  });
}
