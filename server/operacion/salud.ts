import type { IncomingMessage, ServerResponse } from 'node:http';

/** The parts readiness looks at; null for a part this server does not use. */
export interface Partes {
  /** The built app is there to serve. */
  app: boolean;
  /** The push store is open (null: push is off). */
  push: boolean | null;
  /** Why the push store is not open yet (empty when it is, or push is off). */
  motivoPush?: string;
  /** The shared Redis is connected (null: no Redis). The server fails open without it, so it does not make the server unready. */
  redis: boolean | null;
}

export const RUTAS_SALUD = ['/healthz', '/readyz'] as const;

/**
 * GET /healthz: 200 while the process serves. GET /readyz: 200 while the server can take
 * phones (the app there, the push store open when push is on), 503 once a shutdown began,
 * with a short JSON body naming the state of each part. A lost Redis shows in the body and
 * stays 200: the server keeps serving without it.
 */
export async function atenderSalud(req: IncomingMessage, res: ServerResponse, ruta: string, partes: () => Promise<Partes>, cerrando: boolean): Promise<void> {
  let status = 200;
  let cuerpo: unknown;
  if (ruta === '/healthz') cuerpo = { vivo: true };
  else {
    const p = await partes();
    const listo = !cerrando && p.app && p.push !== false;
    status = listo ? 200 : 503;
    // What keeps it unready, for the person reading the answer: every reason, first the shutdown.
    const motivos = [
      ...(cerrando ? ['el servidor se está cerrando'] : []),
      ...(p.app ? [] : ['falta la app construida']),
      ...(p.push === false ? [`almacén push: ${p.motivoPush || 'abriéndose'}`] : []),
    ];
    cuerpo = {
      listo,
      cerrando,
      app: p.app ? 'cargada' : 'falta',
      push: p.push === null ? 'apagado' : p.push ? 'abierto' : 'cerrado',
      redis: p.redis === null ? 'no se usa' : p.redis ? 'conectado' : 'sin conexión',
      ...(listo ? {} : { motivo: motivos.join('; ') }),
    };
  }
  const texto = JSON.stringify(cuerpo);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(texto) });
  res.end(req.method === 'HEAD' ? undefined : texto);
}
