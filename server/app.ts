import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { ajustesApp, type AjustesServidor } from './ajustes.ts';
import { relayAdsb } from './relayAdsb.ts';
import { Rechazo } from './reenvio.ts';

export interface OpcionesServidor {
  /** Folder of the built app (`dist`). */
  raizApp: string;
}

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

function responderTexto(res: ServerResponse, status: number, texto: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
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
  const base = resolve(raiz);
  let archivo = normalize(join(base, relativa));
  if (archivo !== base && !archivo.startsWith(base + sep)) throw new Rechazo(404, 'no encontrado');
  let info = await stat(archivo).catch(() => null);
  if (info?.isDirectory()) {
    archivo = join(archivo, 'index.html');
    info = await stat(archivo).catch(() => null);
  }
  if (!info?.isFile()) throw new Rechazo(404, 'no encontrado');
  const tipo = TIPOS[extname(archivo).toLowerCase()] ?? 'application/octet-stream';
  // Hashed assets never change; the page and the service worker must always be fresh.
  const cache = relativa.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': info.size, 'Cache-Control': cache });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(archivo).pipe(res);
}

/** The server: the built app, "ajustes.json" and the relay routes under /relay/NAME/. */
export function crearServidor(ajustes: AjustesServidor, opciones: OpcionesServidor): Server {
  const json = JSON.stringify(ajustesApp(ajustes));
  return createServer((req, res) => {
    void atender(req, res).catch((e: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (e instanceof Rechazo) return responderTexto(res, e.status, e.message);
      responderTexto(res, 500, 'error interno');
    });
  });

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const crudo = req.url ?? '/';
    if (!crudo.startsWith('/')) throw new Rechazo(400, 'petición mal formada');
    const q = crudo.indexOf('?');
    const ruta = q < 0 ? crudo : crudo.slice(0, q);
    const query = q < 0 ? '' : crudo.slice(q + 1);
    if (ruta === '/ajustes.json') {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new Rechazo(405, 'método no permitido');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      return void res.end(req.method === 'HEAD' ? undefined : json);
    }
    if (ruta.startsWith('/relay/')) {
      const m = /^\/relay\/([a-z]+)(\/.*)$/.exec(ruta);
      if (m?.[1] === 'adsb') return relayAdsb(ajustes.adsb, m[2] ?? '', query, req, res);
      throw new Rechazo(404, 'ruta no permitida');
    }
    return servirEstatico(opciones.raizApp, ruta, req, res);
  }
}
