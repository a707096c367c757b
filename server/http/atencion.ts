import type { IncomingMessage, ServerResponse } from 'node:http';
import { leerCuerpo } from './cuerpo.ts';
import { Abandono, AlmacenNoDisponible, Rechazo } from './errores.ts';
import type { RelojServidor } from './relojServidor.ts';
import { entradaDe, type EntradaRuta } from './rutasHttp.ts';

const POLITICA_RELAY = "default-src 'none'; frame-ancestors 'none'; sandbox";

function responderTexto(req: IncomingMessage, res: ServerResponse, status: number, texto: string, cabeceras: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries(cabeceras)) res.setHeader(k, v);
  // A body still unread (refused before it was read) is not read to its end: the connection closes.
  if (!req.complete) res.setHeader('Connection', 'close');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(texto) });
  res.end(texto);
}

/**
 * Whether a request is HTTP/1.0 or 1.1 with its Host as that version wants it: exactly one for
 * 1.1, at most one for 1.0. Node's parser also takes an HTTP/0.9-style line with headers after
 * it, any other "HTTP/x.y" it can read, and a second Host (keeping the first): a proxy in front
 * may read such a request otherwise than this server does.
 */
function protocoloAdmitido(req: IncomingMessage): boolean {
  const v = req.httpVersion;
  if (v !== '1.1' && v !== '1.0') return false;
  let hosts = 0;
  const crudas = req.rawHeaders;
  for (let i = 0; i < crudas.length; i += 2) {
    const nombre = crudas[i];
    if (nombre !== undefined && nombre.length === 4 && nombre.toLowerCase() === 'host') hosts++;
  }
  return v === '1.1' ? hosts === 1 : hosts <= 1;
}

/** Whether a request announces a body (a length above zero, or a chunked one). */
function traeCuerpo(req: IncomingMessage): boolean {
  const largo = req.headers['content-length'];
  return (largo !== undefined && largo !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** Largest unwanted body read (and dropped) before a refusal, so the connection can stay open. */
const MAX_DESCARTE = 16 * 1024;

/**
 * Reads and drops a small unwanted body before the refusal is sent. Closing a connection with
 * unread data in it resets it, and the client would lose the refusal; a larger body (declared
 * or, when chunked, as it arrives), or one that does not arrive within the body time limit, is not waited for: the
 * refusal then closes the connection.
 */
async function descartarCuerpo(req: IncomingMessage, reloj: RelojServidor): Promise<void> {
  // A body already being read (and refused as too large or too slow) is not waited for again.
  if (req.readableEnded || req.readableDidRead) return;
  const largo = Number(req.headers['content-length'] ?? '0');
  if (!(largo <= MAX_DESCARTE)) return;
  await leerCuerpo(req, MAX_DESCARTE, reloj).catch(() => undefined);
}

/** What the request handling tells the server's operation and asks of it. */
export interface VigiaAtencion<P extends string> {
  /** Whether a shutdown has begun: only the health routes still answer. */
  readonly cerrando: boolean;
  /** A request begins, counted under its route's group. */
  peticion(req: IncomingMessage, res: ServerResponse, grupo: string, cliente: () => string): void;
  /** Takes one request from a client's budget on a route; throws 429 when it is spent. */
  gastar(ruta: P, cliente: string): void;
  almacenCaido(e: AlmacenNoDisponible): void;
  errorNoPrevisto(e: unknown): void;
}

export interface OpcionesAtencion<P extends string> {
  /** Every route of the server, the first that takes a path answering it. */
  tabla: readonly EntradaRuta<P>[];
  reloj: RelojServidor;
  /** Headers set on every answer (the security headers). */
  cabeceras: readonly (readonly [string, string])[];
  /** The client's address, as the per-client limits count it. */
  cliente(req: IncomingMessage): string;
  vigia: VigiaAtencion<P>;
}

/** Group of a request whose path no entry takes (a path not starting with "/"). */
const GRUPO_SIN_RUTA = 'app';

/**
 * The server's request handler: the security headers, then the checks every request goes
 * through, in this order: the HTTP version and Host, the request target, a shutdown under way,
 * the route, the data headers, the route's own refusal, the method, the query, the site, the
 * budget, the body; then the route's handler. A refusal (`Rechazo`) is answered as plain text,
 * after a small unread body is drained; anything else unexpected is logged and answered 500.
 */
export function crearAtencion<P extends string>(op: OpcionesAtencion<P>): (req: IncomingMessage, res: ServerResponse) => void {
  const { tabla, reloj, vigia } = op;

  async function atender(req: IncomingMessage, res: ServerResponse, crudo: string, ruta: string, hallada: ReturnType<typeof entradaDe<EntradaRuta<P>>>): Promise<void> {
    if (!protocoloAdmitido(req)) throw new Rechazo(400, 'versión de HTTP o cabecera Host no admitida', { connection: 'close' });
    if (!crudo.startsWith('/')) throw new Rechazo(400, 'petición mal formada');
    const q = crudo.indexOf('?');
    const query = q < 0 ? '' : crudo.slice(q + 1);
    // Stopping: only the health routes still answer (readiness 503); anything else is sent
    // elsewhere by the proxy, whatever its method, since nothing of it was done here.
    if (vigia.cerrando && hallada?.entrada.grupo !== 'salud') throw new Rechazo(503, 'el servidor se está cerrando', { connection: 'close', 'retry-after': '1' });
    if (!hallada) throw new Rechazo(404, 'ruta no permitida');
    const { entrada: e, resto } = hallada;
    // Answers of outside services are data, never pages of the app: opened directly, they run
    // in a sandbox with nothing allowed, whatever their content type; and no other site may
    // embed them (our tiles on someone else's map).
    if (e.datos) {
      res.setHeader('Content-Security-Policy', POLITICA_RELAY);
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    }
    if (e.rechazo) throw e.rechazo;
    const metodo = req.method ?? '';
    const manejador = typeof e.metodos === 'function' ? e.metodos : Object.hasOwn(e.metodos, metodo) ? e.metodos[metodo] : undefined;
    if (!manejador) throw new Rechazo(405, 'método no permitido', { allow: Object.keys(e.metodos).join(', ') });
    if (e.sinQuery && query !== '') throw new Rechazo(400, 'esta ruta no admite consulta');
    if (e.soloApp && req.headers['sec-fetch-site'] === 'cross-site') throw new Rechazo(403, 'solo para la propia app');
    const cliente = op.cliente(req);
    if (e.presupuesto !== null) vigia.gastar(e.presupuesto, cliente);
    const conCuerpo = Array.isArray(e.cuerpo) ? e.cuerpo.includes(metodo) : e.cuerpo === true;
    if (!conCuerpo && traeCuerpo(req)) throw new Rechazo(413, 'esta ruta no admite cuerpo');
    await manejador({ req, res, ruta, resto, query, cliente });
  }

  return (req, res) => {
    for (const [k, v] of op.cabeceras) res.setHeader(k, v);
    const crudo = req.url ?? '/';
    const q = crudo.indexOf('?');
    const ruta = q < 0 ? crudo : crudo.slice(0, q);
    // The route is found once: its entry gives the group the request is counted under.
    const hallada = crudo.startsWith('/') ? entradaDe(tabla, ruta) : null;
    vigia.peticion(req, res, hallada?.entrada.grupo ?? GRUPO_SIN_RUTA, () => op.cliente(req));
    void atender(req, res, crudo, ruta, hallada)
      .catch(async (e: unknown) => {
        if (e instanceof Abandono) return void res.destroy();
        if (res.headersSent) return void res.destroy();
        await descartarCuerpo(req, reloj);
        if (res.destroyed) return;
        if (e instanceof AlmacenNoDisponible) vigia.almacenCaido(e);
        if (e instanceof Rechazo) return responderTexto(req, res, e.status, e.message, e.cabeceras);
        vigia.errorNoPrevisto(e);
        responderTexto(req, res, 500, 'error interno');
      })
      // Writing the refusal itself failed (a header a refusal cannot carry): logged, the
      // connection dropped, never a rejection that nobody handles.
      .catch((e: unknown) => {
        vigia.errorNoPrevisto(e);
        res.destroy();
      });
  };
}
