import type { Server } from 'node:http';
import type { Operacion } from './operacion.ts';
import { log } from './bitacora.ts';

export interface OpcionesApagado {
  servidor: Server & { operacion: Operacion };
  /** Longest time answers in flight may take to finish once the listener is closed. */
  drenajeMs: number;
  /**
   * How long the listener stays open first, every new request answered 503 with
   * `Connection: close`: a proxy sees the 503 and sends the request to another instance (a
   * refused connection it could only see as an error), a balancer's readiness check sees it
   * unready, and a kept-alive connection is closed by an answer rather than under a request.
   */
  cierreEscuchaMs?: number;
  /** Other listeners to close once the drain is over (the metrics). */
  otros?: readonly Server[];
  /** Ends the process; `process.exit` by default. */
  salir?: (codigo: number) => void;
}

/**
 * A clean stop on SIGTERM or SIGINT: readiness turns 503 and every new request is answered 503
 * with `Connection: close` while the listener stays open for `cierreEscuchaMs`; then the
 * listener closes, idle kept-alive connections are closed and every answer still to come
 * closes its own, answers in flight finish (at most `drenajeMs`, then their connections are
 * closed), every background loop stops, the stores close, and the process exits 0. The signal arriving again (a wrapper
 * forwarding it, a supervisor signalling the whole group) is logged and changes nothing.
 * Returns the stop itself, for a caller that starts it another way.
 */
export function apagarAlRecibirSenal(op: OpcionesApagado): (senal: string) => Promise<void> {
  const { servidor, drenajeMs } = op;
  const salir = op.salir ?? ((c: number) => process.exit(c));
  let enCurso: Promise<void> | null = null;

  async function apagar(senal: string): Promise<void> {
    servidor.operacion.empezarCierre();
    const cierreEscuchaMs = op.cierreEscuchaMs ?? 0;
    log().info({ senal, cierreEscuchaS: cierreEscuchaMs / 1000, drenajeS: drenajeMs / 1000 }, 'cerrando: se terminan las respuestas en curso');
    if (cierreEscuchaMs > 0) await new Promise((ok) => setTimeout(ok, cierreEscuchaMs));
    log().info('escucha cerrada');
    const cerrado = new Promise<void>((ok) => servidor.close(() => ok()));
    servidor.closeIdleConnections();
    const limite = setTimeout(() => {
      log().warn({ drenajeS: drenajeMs / 1000 }, 'drenaje agotado: se cierran las conexiones que quedan');
      servidor.closeAllConnections();
    }, drenajeMs);
    await cerrado;
    await servidor.operacion.sinPeticiones();
    clearTimeout(limite);
    log().info('sin respuestas en curso');
    await servidor.operacion.paradas.todo();
    await Promise.all((op.otros ?? []).map((s) => new Promise<void>((ok) => s.close(() => ok()))));
    log().info('fin');
    salir(0);
  }

  const alRecibir = (senal: NodeJS.Signals) => {
    if (enCurso) return void log().info({ senal }, 'ya se está cerrando');
    enCurso = apagar(senal);
  };
  process.on('SIGTERM', alRecibir);
  process.on('SIGINT', alRecibir);
  return (senal) => (enCurso ??= apagar(senal));
}
