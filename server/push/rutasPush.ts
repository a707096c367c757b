import { createECDH } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LRUCache } from 'lru-cache';
import { esObjeto } from '../../src/texto/json.ts';
import { leerCuerpo } from '../http/cuerpo.ts';
import { almacenQueResponde, Rechazo } from '../http/errores.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { AlmacenPush } from './almacenPush.ts';
import { endpointPermitido } from './envio.ts';

/** Largest body of a push route: a subscription is a few hundred bytes. */
const MAX_CUERPO = 4096;
/** A position reported sooner than this after the last one is not stored. */
export const PERIODO_POSICION_MS = 60_000;
const DIA_MS = 24 * 60 * 60 * 1000;

export interface OpcionesRutasPush {
  reloj: RelojServidor;
  almacen: AlmacenPush;
  clavePublica: string;
  servicios: readonly string[];
  altasPorDia: number;
  maxSuscripciones: number;
  /** A subscription not reported for this long is dead, and does not count toward the cap. */
  caducidadMs: number;
  /** Called when a phone reports a position: the sky is wanted. */
  alInformar?: () => void;
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function bytes(v: unknown, largo: number): Buffer | null {
  if (typeof v !== 'string' || v.length > 200 || !base64url.test(v)) return null;
  const b = Buffer.from(v, 'base64url');
  return b.byteLength === largo ? b : null;
}

/** Whether a text is the browser's P-256 public key: an uncompressed point on the curve. */
function clavePunto(v: unknown): boolean {
  const b = bytes(v, 65);
  if (!b || b[0] !== 4) return false;
  try {
    const propia = createECDH('prime256v1');
    propia.generateKeys();
    propia.computeSecret(b);
    return true;
  } catch {
    return false;
  }
}

/** A coordinate of the body rounded to 0.01°, or null when absent; throws on a bad one. */
function coordenada(v: unknown, max: number): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > max) throw new Rechazo(400, 'posición no válida');
  return Math.round(v * 100) / 100;
}

function json(texto: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    throw new Rechazo(400, 'el cuerpo no es JSON');
  }
  if (!esObjeto(v)) throw new Rechazo(400, 'el cuerpo no es un objeto JSON');
  return v;
}

/**
 * The page's push routes, under /push/ (the server's route table maps paths and methods to them):
 * - GET "clave": the VAPID public key the page subscribes with;
 * - POST "suscripcion" `{ suscripcion: { endpoint, keys: { p256dh, auth } }, lat?, lon? }`:
 *   stores the subscription (a new one counts against its client address's daily cap and the
 *   store's size) and, when given, its position rounded to 0.01° (at most one a minute);
 * - DELETE "suscripcion" `{ endpoint }`: deletes it.
 * Bodies are JSON of 4 kB at most; an endpoint outside the allowed push services is refused.
 */
export function crearRutasPush(opciones: OpcionesRutasPush) {
  // A store that cannot answer gives the phone 503 with Retry-After (it tries again), not a 500.
  const op = { ...opciones, almacen: almacenQueResponde('push', opciones.almacen) };
  const altas = new LRUCache<string, number>({ max: 100_000 });

  async function cuerpo(req: IncomingMessage): Promise<Record<string, unknown>> {
    const tipo = String(req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (tipo !== 'application/json') throw new Rechazo(415, 'se espera application/json');
    return json((await leerCuerpo(req, MAX_CUERPO, op.reloj)).toString('utf8'));
  }

  function contarAlta(cliente: string): void {
    const clave = Math.floor(op.reloj.ahora() / DIA_MS) + ' ' + cliente;
    const n = altas.get(clave) ?? 0;
    if (n >= op.altasPorDia) throw new Rechazo(429, 'demasiadas suscripciones nuevas desde esta dirección hoy', { 'retry-after': '3600' });
    altas.set(clave, n + 1);
  }

  async function suscribir(req: IncomingMessage, res: ServerResponse, cliente: string): Promise<void> {
    const b = await cuerpo(req);
    const s = b['suscripcion'];
    if (!esObjeto(s)) throw new Rechazo(400, 'falta la suscripción');
    const endpoint = s['endpoint'];
    const keys = s['keys'];
    if (typeof endpoint !== 'string' || !esObjeto(keys)) throw new Rechazo(400, 'suscripción incompleta');
    if (!endpointPermitido(endpoint, op.servicios)) throw new Rechazo(403, 'servicio push no admitido');
    const { p256dh, auth } = keys;
    if (!clavePunto(p256dh) || bytes(auth, 16) === null) throw new Rechazo(400, 'claves de la suscripción no válidas');
    const lat = coordenada(b['lat'], 90);
    const lon = coordenada(b['lon'], 180);
    if ((lat === null) !== (lon === null)) throw new Rechazo(400, 'posición incompleta');

    const ahora = op.reloj.ahora();
    const previa = await op.almacen.obtener(endpoint);
    if (!previa) {
      if ((await op.almacen.cuantas(ahora - op.caducidadMs)) >= op.maxSuscripciones) throw new Rechazo(503, 'no se admiten más suscripciones ahora', { 'retry-after': '3600' });
      contarAlta(cliente);
    }
    await op.almacen.guardar({ endpoint, p256dh: p256dh as string, auth: auth as string }, ahora);
    if (lat !== null && lon !== null && (previa?.en == null || ahora - previa.en >= PERIODO_POSICION_MS)) {
      await op.almacen.posicion(endpoint, lat, lon, ahora);
      op.alInformar?.();
    }
    res.writeHead(previa ? 204 : 201, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  }

  async function borrar(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = await cuerpo(req);
    const endpoint = b['endpoint'];
    if (typeof endpoint !== 'string' || endpoint.length > 2048) throw new Rechazo(400, 'falta el endpoint');
    await op.almacen.borrar(endpoint);
    res.writeHead(204, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  }

  function clave(res: ServerResponse): void {
    const texto = JSON.stringify({ clave: op.clavePublica });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(texto) });
    res.end(texto);
  }

  /** The handlers; each throws `Rechazo` for a refused request. */
  return { clave, suscribir, borrar };
}
