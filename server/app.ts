import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as crearServidorHttps } from 'node:https';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { ajustesApp, type AjustesServidor } from './ajustes.ts';
import { Abandono, leerCuerpo, Rechazo, type LimitesRuta } from './reenvio.ts';
import { NOMBRES_RELAY, type NombreRelay, type Relay } from './relay.ts';
import { crearRelayAdsb } from './relayAdsb.ts';
import { crearRelayCarburantes } from './relayCarburantes.ts';
import { crearRelayNominatim } from './relayNominatim.ts';
import { crearRelayOverpass } from './relayOverpass.ts';
import { crearRelayPlanespotters } from './relayPlanespotters.ts';
import { crearRelayTiles } from './relayTiles.ts';
import { relojReal, type RelojServidor } from './reloj.ts';
import { cabecerasSeguridad } from './seguridad.ts';

export interface OpcionesServidor {
  /** Folder of the built app (`dist`). */
  raizApp: string;
  /** Clock of time limits, caches and pacing; the real one by default. */
  reloj?: RelojServidor;
  /** Changes to the upstream time limits and answer caps of some routes. */
  limites?: Partial<Record<NombreRelay, Partial<LimitesRuta>>>;
}

const MB = 1024 * 1024;

/** Upstream time limit and largest answer of each relay route. */
export const LIMITES: Record<NombreRelay, LimitesRuta> = {
  adsb: { limiteMs: 12000, maxBytes: 8 * MB },
  overpass: { limiteMs: 25000, maxBytes: 8 * MB },
  // The whole national list: about 14 MB uncompressed.
  carburantes: { limiteMs: 60000, maxBytes: 48 * MB },
  nominatim: { limiteMs: 8000, maxBytes: MB / 4 },
  planespotters: { limiteMs: 8000, maxBytes: MB / 4 },
  tiles: { limiteMs: 10000, maxBytes: MB },
};

const POLITICA_RELAY = "default-src 'none'; frame-ancestors 'none'; sandbox";

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

function responderTexto(res: ServerResponse, status: number, texto: string, cabeceras: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries(cabeceras)) res.setHeader(k, v);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(texto) });
  res.end(texto);
}

async function servirEstatico(raiz: string, ruta: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new Rechazo(405, 'método no permitido');
  let relativa: string;
  try {
    relativa = decodeURIComponent(ruta);
  } catch {
    throw new Rechazo(400, 'ruta mal formada');
  }
  if (relativa.includes('\0')) throw new Rechazo(400, 'ruta mal formada');
  const base = await realpath(resolve(raiz)).catch(() => null);
  if (base === null) throw new Rechazo(404, 'no encontrado');
  // Links are resolved before the check, so a link in the folder never leads out of it.
  const dentro = async (ruta: string): Promise<string | null> => {
    const real = await realpath(ruta).catch(() => null);
    return real !== null && (real === base || real.startsWith(base + sep)) ? real : null;
  };
  let archivo = await dentro(normalize(join(base, relativa)));
  let info = archivo === null ? null : await stat(archivo).catch(() => null);
  if (archivo !== null && info?.isDirectory()) {
    archivo = await dentro(join(archivo, 'index.html'));
    info = archivo === null ? null : await stat(archivo).catch(() => null);
  }
  if (archivo === null || !info?.isFile()) throw new Rechazo(404, 'no encontrado');
  const tipo = TIPOS[extname(archivo).toLowerCase()] ?? 'application/octet-stream';
  // Hashed assets never change; the page and the service worker must always be fresh.
  const cache = relativa.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': info.size, 'Cache-Control': cache });
  if (req.method === 'HEAD') return void res.end();
  // A file that fails to open or read after the look-up (the folder being rebuilt, too many
  // open files) cuts this answer only; a client going away closes the file.
  pipeline(createReadStream(archivo), res, () => undefined);
}

/**
 * The server: the built app, "ajustes.json" and the relay routes under /relay/NAME/, with the
 * security headers on every answer. HTTPS when the settings carry a certificate. The caller
 * listens.
 */
export function crearServidor(ajustes: AjustesServidor, opciones: OpcionesServidor): Server {
  const json = JSON.stringify(ajustesApp(ajustes));
  const reloj = opciones.reloj ?? relojReal;
  const seguridad = Object.entries(cabecerasSeguridad(ajustes));
  const limites = {} as Record<NombreRelay, LimitesRuta>;
  for (const n of NOMBRES_RELAY) limites[n] = { ...LIMITES[n], ...opciones.limites?.[n] };
  const relays: Record<NombreRelay, Relay> = {
    adsb: crearRelayAdsb(ajustes.adsb),
    overpass: crearRelayOverpass(ajustes.overpass),
    carburantes: crearRelayCarburantes(ajustes.carburantes),
    nominatim: crearRelayNominatim(ajustes.nominatim, reloj),
    planespotters: crearRelayPlanespotters(ajustes.planespotters, ajustes.contacto),
    tiles: crearRelayTiles(ajustes.tiles),
  };

  const manejar = (req: IncomingMessage, res: ServerResponse): void => {
    for (const [k, v] of seguridad) res.setHeader(k, v);
    void atender(req, res).catch((e: unknown) => {
      if (e instanceof Abandono) return void res.destroy();
      if (res.headersSent) return void res.destroy();
      if (e instanceof Rechazo) return responderTexto(res, e.status, e.message, e.cabeceras);
      console.error('error no previsto:', e);
      responderTexto(res, 500, 'error interno');
    });
  };
  return ajustes.tls ? crearServidorHttps({ cert: ajustes.tls.cert, key: ajustes.tls.key }, manejar) : createServer(manejar);

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const crudo = req.url ?? '/';
    if (!crudo.startsWith('/')) throw new Rechazo(400, 'petición mal formada');
    const q = crudo.indexOf('?');
    const ruta = q < 0 ? crudo : crudo.slice(0, q);
    const query = q < 0 ? '' : crudo.slice(q + 1);
    if (ruta === '/ajustes.json') {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new Rechazo(405, 'método no permitido', { allow: 'GET, HEAD' });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      return void res.end(req.method === 'HEAD' ? undefined : json);
    }
    if (ruta === '/relay' || ruta.startsWith('/relay/')) return atenderRelay(req, res, ruta, query);
    return servirEstatico(opciones.raizApp, ruta, req, res);
  }

  async function atenderRelay(req: IncomingMessage, res: ServerResponse, ruta: string, query: string): Promise<void> {
    // Answers of outside services are data, never pages of the app: opened directly, they run
    // in a sandbox with nothing allowed, whatever their content type.
    res.setHeader('Content-Security-Policy', POLITICA_RELAY);
    const m = /^\/relay\/([a-z]+)(\/.*)$/.exec(ruta);
    const nombre = (NOMBRES_RELAY as readonly string[]).includes(m?.[1] ?? '') ? (m?.[1] as NombreRelay) : null;
    if (!m || !nombre) throw new Rechazo(404, 'ruta no permitida');
    const relay = relays[nombre];
    if (req.method !== relay.metodo) throw new Rechazo(405, 'método no permitido', { allow: relay.metodo });
    const control = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) control.abort();
    });
    const cuerpo = relay.maxCuerpo > 0 ? (await leerCuerpo(req, relay.maxCuerpo, reloj)).toString('utf8') : '';
    const saliente = relay.validar({ metodo: req.method, ruta: m[2] ?? '', query, tipo: String(req.headers['content-type'] ?? ''), cuerpo });
    await relay.atender(saliente, { req, res, senal: control.signal, reloj, limites: limites[nombre] });
  }
}
