import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as crearServidorHttps, type Server as ServidorHttps } from 'node:https';
import { limitarConexiones, type LimitesConexion } from './conexiones.ts';
import type { RelojServidor } from './relojServidor.ts';

/**
 * How long an idle kept-alive connection stays open: longer than a proxy's own keep-alive to
 * its upstream (nginx's keepalive_timeout, 60 s in deploy/nginx-quiravel.conf), so the proxy
 * always closes an idle connection first. The other way round, the server may close one just
 * as the proxy sends a request on it, and that request fails.
 */
const KEEPALIVE_MS = 75_000;

export interface OpcionesEscucha {
  /** Certificate and key: HTTPS; null for plain HTTP. */
  tls: { cert: Buffer; key: Buffer } | null;
  limites: LimitesConexion;
  reloj: RelojServidor;
  /** Headers of every answer, the connection refusals' too. */
  cabeceras: [string, string][];
  manejar: (req: IncomingMessage, res: ServerResponse) => void;
  /** A connection refused (too many). */
  alRechazar: () => void;
}

/** The listener (not yet listening): HTTP or HTTPS, its keep-alive and its connection limits in front of the handler. */
export function crearEscucha(op: OpcionesEscucha): { servidor: Server | ServidorHttps; https: ServidorHttps | null } {
  const opcionesHttp = { connectionsCheckingInterval: Math.min(1000, op.limites.cabecerasMs), keepAliveTimeout: KEEPALIVE_MS };
  const https = op.tls ? crearServidorHttps({ ...opcionesHttp, cert: op.tls.cert, key: op.tls.key }) : null;
  const servidor = https ?? createServer(opcionesHttp);
  servidor.on('request', limitarConexiones(servidor, op.limites, op.reloj, op.cabeceras, op.manejar, op.alRechazar));
  return { servidor, https };
}
