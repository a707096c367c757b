import { hostname } from 'node:os';
import { pino, type Logger } from 'pino';

/** Levels an operator may set with QUIRAVEL_LOG. */
export const NIVELES_REGISTRO = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type NivelRegistro = (typeof NIVELES_REGISTRO)[number];

/**
 * The server's log: one JSON line per event on standard output (pino), `info` and above by
 * default. It never carries a query position, a subscription endpoint or a key; a client
 * address only when the operator asked for it (`conIp`, QUIRAVEL_LOG_IP=1).
 */
export interface Registro {
  log: Logger;
  conIp: boolean;
}

// Until the settings are read (and in a process that never reads them, such as a test's), the
// level comes straight from QUIRAVEL_LOG.
const inicial = NIVELES_REGISTRO.find((n) => n === process.env['QUIRAVEL_LOG']) ?? 'info';
// Every line says which process of which machine wrote it: several instances log to one place.
const BASE = { app: 'quiravel', pid: process.pid, hostname: hostname() };
// Standard output, one destination for the process, written synchronously: each line is out
// before the call returns, so nothing waits in a buffer for the exit. pino's asynchronous
// default flushes at exit with a loop that retries every failed write, a closed pipe's EPIPE
// included, for ever: a server whose log reader had gone (a restarted log shipper, a dead
// supervisor) never finished its exit after SIGTERM. On EPIPE this destination stops writing.
const SALIDA = pino.destination({ dest: 1, sync: true });
const registro: Registro = { log: pino({ level: inicial, base: BASE }, SALIDA), conIp: false };

/** The log every part of the server writes to. */
export function log(): Logger {
  return registro.log;
}

/** A client address for a log line: only when the operator asked for addresses in the log. */
export function ipParaRegistro(ip: string): { ip?: string } {
  return registro.conIp ? { ip } : {};
}

/** A failure's reason for a log line: its message, without the stack. */
export function motivoDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Sets the level and the address choice of the log (at start, from the settings); `destino` for a test's own stream. */
export function configurarRegistro(nivel: NivelRegistro, conIp: boolean, destino?: NodeJS.WritableStream): void {
  registro.log = pino({ level: nivel, base: BASE }, destino ?? SALIDA);
  registro.conIp = conIp;
}

const VENTANA_MS = 30_000;

interface Ventana {
  desde: number;
  cuenta: number;
  motivo: string;
  vaciar: NodeJS.Timeout | null;
}

/**
 * Failures of one thing (an outside service, Redis) logged at most once per 30 s: the first
 * at once, the others of the same window counted and written in one line when it ends, so an
 * outage gives two lines a minute instead of one per request.
 */
export function crearAvisoLimitado(que: string, campo = 'servicio'): (motivo: string, clave?: string) => void {
  const ventanas = new Map<string, Ventana>();
  const escribir = (clave: string, v: Ventana) => log().warn({ [campo]: clave, fallos: v.cuenta, segundos: VENTANA_MS / 1000, motivo: v.motivo }, `${clave}: ${que}`);
  return (motivo, clave = que) => {
    const ahora = Date.now();
    const v = ventanas.get(clave);
    if (v && ahora - v.desde < VENTANA_MS) {
      v.cuenta++;
      v.motivo = motivo;
      // The rest of the window is written when it ends; the timer does not hold the process.
      v.vaciar ??= setTimeout(() => {
        ventanas.delete(clave);
        if (v.cuenta > 0) escribir(clave, v);
      }, VENTANA_MS - (ahora - v.desde)).unref();
      return;
    }
    if (v) {
      if (v.vaciar) clearTimeout(v.vaciar);
      if (v.cuenta > 0) escribir(clave, v);
    }
    const nueva: Ventana = { desde: ahora, cuenta: 1, motivo, vaciar: null };
    escribir(clave, nueva);
    nueva.cuenta = 0;
    ventanas.set(clave, nueva);
  };
}
