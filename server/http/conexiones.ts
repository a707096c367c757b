import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { RelojServidor } from './relojServidor.ts';

/** Limits on connections and on how a client may use one. */
export interface LimitesConexion {
  /** Open connections the server keeps at once; one more is answered 503 and closed. */
  maxConexiones: number;
  /** Open connections of one client address; 0 for no such limit (behind a proxy, every connection comes from it). */
  maxPorDireccion: number;
  /** Peers not held to `maxPorDireccion` (the trusted proxies); null for none. */
  sinTope?: ((direccion: string) => boolean) | null;
  /** Requests of one connection handled at once; pipelined ones beyond wait unread. */
  maxEnCurso: number;
  /** Requests already read that may wait behind those; one more closes the connection. */
  maxEnEspera: number;
  /** A connection whose waiting requests (or unread answers) make no progress for this long is closed. */
  plazoSinAvanceMs: number;
  /** Time for the request head to arrive whole (slow-header clients). */
  cabecerasMs: number;
  /** Time for the whole request, body included, to arrive. */
  peticionMs: number;
}

export const LIMITES_CONEXION: LimitesConexion = {
  maxConexiones: 4096,
  maxPorDireccion: 256,
  maxEnCurso: 4,
  maxEnEspera: 64,
  plazoSinAvanceMs: 15000,
  cabecerasMs: 10000,
  peticionMs: 20000,
};

interface Estado {
  enCurso: number;
  espera: (() => void)[];
  /** Whether a finished answer still sits unread in the socket's buffer. */
  atascada: boolean;
  /** Whether reading was stopped here (pipelined requests waiting); only then is it started again here. */
  pausada: boolean;
  ultimoAvance: number;
  cancelarVigilancia: (() => void) | null;
}

// The socket of a response, kept on it: one handler for every response instead of a closure each.
const SOCKET = Symbol('socket');
type ConSocket = ServerResponse & { [SOCKET]?: Socket };

/** A response written straight to a socket: the server's own refusals before or outside HTTP parsing. */
function respuestaCruda(status: number, texto: string, cabeceras: [string, string][]): string {
  const lineas = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  for (const [k, v] of cabeceras) lineas.push(`${k}: ${v}`);
  lineas.push('Content-Type: text/plain; charset=utf-8', `Content-Length: ${Buffer.byteLength(texto)}`, 'Connection: close', '', texto);
  return lineas.join('\r\n');
}

/**
 * Puts limits on the server's connections:
 * - a cap on open connections, overall and per client address, refused with a plain 503;
 * - time limits for the request head and the whole request (slow clients);
 * - at most a few requests of one connection in progress at once. Pipelined requests beyond
 *   wait, and while any wait the socket is not read (back-pressure). A request only counts as
 *   done once its answer has left the socket's buffer, so a client that never reads stops
 *   being served. A connection whose queue overflows, or that makes no progress for a while,
 *   is closed;
 * - the server's own refusals of malformed requests (400, 431, 408) carry the security headers.
 * `alRechazar` hears of every connection refused over a cap. Returns the request handler to use, wrapping `manejar`.
 */
export function limitarConexiones(
  servidor: Server,
  limites: LimitesConexion,
  reloj: RelojServidor,
  seguridad: [string, string][],
  manejar: (req: IncomingMessage, res: ServerResponse) => void,
  alRechazar?: () => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  servidor.headersTimeout = limites.cabecerasMs;
  servidor.requestTimeout = limites.peticionMs;

  let abiertas = 0;
  const porDireccion = new Map<string, number>();
  const rechazo = respuestaCruda(503, 'demasiadas conexiones', [...seguridad, ['Retry-After', '5']]);
  const alConectar = (socket: Socket) => {
    const dir = socket.remoteAddress ?? '';
    const deEsta = porDireccion.get(dir) ?? 0;
    if (abiertas >= limites.maxConexiones || (limites.maxPorDireccion > 0 && deEsta >= limites.maxPorDireccion && !limites.sinTope?.(dir))) {
      alRechazar?.();
      socket.on('error', () => undefined);
      socket.end(rechazo);
      socket.destroySoon();
      return;
    }
    abiertas++;
    porDireccion.set(dir, deEsta + 1);
    socket.once('close', () => {
      abiertas--;
      const n = (porDireccion.get(dir) ?? 1) - 1;
      if (n <= 0) porDireccion.delete(dir);
      else porDireccion.set(dir, n);
    });
  };
  // Over TLS the refusal must go inside the encrypted stream.
  const esTls = 'addContext' in servidor;
  servidor.prependListener(esTls ? 'secureConnection' : 'connection', alConectar);

  servidor.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    // As Node itself does: answer only while nothing of an answer in progress has been written.
    const enCurso = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!socket.writable || enCurso?.headersSent) return void socket.destroy();
    const status = e.code === 'HPE_HEADER_OVERFLOW' ? 431 : e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    socket.end(respuestaCruda(status, status === 431 ? 'cabeceras demasiado grandes' : status === 408 ? 'la petición no llegó a tiempo' : 'petición mal formada', seguridad));
  });

  const estados = new WeakMap<Socket, Estado>();

  function vigilar(socket: Socket, e: Estado): void {
    if (e.cancelarVigilancia) return;
    e.cancelarVigilancia = reloj.programar(limites.plazoSinAvanceMs, () => {
      e.cancelarVigilancia = null;
      if (e.espera.length === 0 && !e.atascada) return;
      if (reloj.ahora() - e.ultimoAvance >= limites.plazoSinAvanceMs) return void socket.destroy();
      vigilar(socket, e);
    });
  }

  function terminar(socket: Socket, e: Estado): void {
    e.enCurso--;
    e.ultimoAvance = reloj.ahora();
    while (e.enCurso < limites.maxEnCurso && e.espera.length > 0) e.espera.shift()?.();
    if (e.espera.length === 0 && e.pausada && !socket.destroyed) {
      e.pausada = false;
      socket.resume();
    }
    if (e.espera.length === 0 && !e.atascada && e.cancelarVigilancia) {
      e.cancelarVigilancia();
      e.cancelarVigilancia = null;
    }
  }

  /** A request's answer is over: once it has left the socket's buffer, the next one may start. */
  function alCerrar(this: ServerResponse): void {
    const socket = (this as ConSocket)[SOCKET];
    const estado = socket ? estados.get(socket) : undefined;
    if (!socket || !estado) return;
    // An answer still in the socket's buffer (a client that does not read) keeps its place.
    if (socket.writableNeedDrain && !socket.destroyed) {
      estado.atascada = true;
      vigilar(socket, estado);
      socket.once('drain', () => {
        estado.atascada = false;
        terminar(socket, estado);
      });
    } else terminar(socket, estado);
  }

  function empezar(req: IncomingMessage, res: ServerResponse, estado: Estado): void {
    estado.enCurso++;
    // The response lets go of its socket before 'close'; keep it for the handler.
    (res as ConSocket)[SOCKET] = req.socket;
    res.once('close', alCerrar);
    manejar(req, res);
  }

  return (req, res) => {
    const socket = req.socket;
    let e = estados.get(socket);
    if (!e) {
      e = { enCurso: 0, espera: [], atascada: false, pausada: false, ultimoAvance: reloj.ahora(), cancelarVigilancia: null };
      estados.set(socket, e);
      const estado = e;
      socket.once('close', () => {
        estado.espera.length = 0;
        estado.cancelarVigilancia?.();
        estado.cancelarVigilancia = null;
      });
    }
    const estado = e;
    if (estado.enCurso < limites.maxEnCurso && estado.espera.length === 0) return empezar(req, res, estado);
    if (estado.espera.length >= limites.maxEnEspera) return void socket.destroy();
    estado.espera.push(() => empezar(req, res, estado));
    estado.pausada = true;
    socket.pause();
    vigilar(socket, estado);
  };
}
