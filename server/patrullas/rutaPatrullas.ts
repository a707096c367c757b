import type { IncomingMessage, ServerResponse } from 'node:http';
import { AlmacenNoDisponible, Rechazo } from '../http/errores.ts';
import { motivoDe } from '../operacion/bitacora.ts';
import { codificacionPara, prepararCuerpo, type CuerpoDoble } from '../http/respuesta.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { RegistroPatrullas } from './registroPatrullas.ts';

/** The answer is made at most once in this time. */
export const CACHE_MS = 30_000;

/**
 * GET (or HEAD) /patrullas/hoy, its path and method checked by the route table: the day's log as compact JSON, compressed once and kept 30 s, so that
 * every phone asking in that time gets the same bytes without another read of the store.
 */
export function crearRutaPatrullas(reloj: RelojServidor, registro: RegistroPatrullas) {
  let guardada: { hasta: number; cuerpo: Promise<CuerpoDoble> } | null = null;

  function cuerpo(): Promise<CuerpoDoble> {
    const ahora = reloj.ahora();
    if (guardada && ahora < guardada.hasta) return guardada.cuerpo;
    // A store that cannot answer gives the phone 503 with Retry-After, not a 500.
    const c = registro
      .hoy()
      .catch((e: unknown) => Promise.reject(e instanceof Rechazo ? e : new AlmacenNoDisponible('patrullas', motivoDe(e))))
      .then((h) => prepararCuerpo(Buffer.from(JSON.stringify(h)), false, 9));
    guardada = { hasta: ahora + CACHE_MS, cuerpo: c };
    // A failed read is not kept: the next phone asks the store again.
    c.catch(() => {
      if (guardada?.cuerpo === c) guardada = null;
    });
    return c;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const c = await cuerpo();
    const gzip = codificacionPara(req, false) === 'gzip';
    const bytes = gzip ? c.gzip : c.plano;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      // The page keeps the last answer itself, with its age; a copy the browser kept would pass
      // for a fresh one without network.
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
      'Content-Length': String(bytes.byteLength),
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
}
