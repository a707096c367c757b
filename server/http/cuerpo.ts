import type { IncomingMessage } from 'node:http';
import { Abandono, Rechazo } from './errores.ts';
import { esperar } from './espera.ts';
import { relojReal, type RelojServidor } from './relojServidor.ts';

/** Longest wait for a request body to arrive whole. */
export const LIMITE_CUERPO_MS = 10000;

/**
 * Reads a request body of at most `max` bytes; a larger one is refused with 413 as soon as
 * it is known to be too large, and one that has not arrived whole within `limiteMs` (a slow
 * or stuck client holding the connection) with 408.
 */
export function leerCuerpo(req: IncomingMessage, max: number, reloj: RelojServidor = relojReal, limiteMs = LIMITE_CUERPO_MS): Promise<Buffer> {
  const declarado = Number(req.headers['content-length'] ?? '0');
  if (!Number.isFinite(declarado) || declarado > max) return Promise.reject(new Rechazo(413, 'cuerpo demasiado grande', { connection: 'close' }));
  return esperar<Buffer>(
    (fin) => {
      const partes: Buffer[] = [];
      let total = 0;
      req.on('data', (parte: Buffer) => {
        total += parte.byteLength;
        if (total > max) return fin.mal(new Rechazo(413, 'cuerpo demasiado grande', { connection: 'close' }));
        partes.push(parte);
      });
      req.on('end', () => fin.ok(Buffer.concat(partes)));
      const irse = () => fin.mal(new Abandono());
      req.on('error', irse);
      req.on('aborted', irse);
      req.on('close', irse);
      return (fallo) => {
        if (fallo) req.pause();
      };
    },
    { plazo: { reloj, ms: limiteMs, vencer: () => ({ mal: new Rechazo(408, 'el cuerpo de la petición no llegó a tiempo', { connection: 'close' }) }) } },
  );
}
