import type { IncomingMessage, ServerResponse } from 'node:http';
import { reenviar, Rechazo } from './reenvio.ts';

// The three path shapes the app sends: radius, registration and address queries.
const NUM = '-?\\d{1,3}(?:\\.\\d{1,17})?(?:e-?\\d{1,3})?';
const RADIO = new RegExp(`^/v3/lat/${NUM}/lon/${NUM}/dist/250$`);
const REGISTRO = /^\/v2\/registration\/[A-Za-z0-9.\-]{1,16}$/;
const ICAO = /^\/v2\/icao\/(?:~?[0-9A-Fa-f]{6})(?:,~?[0-9A-Fa-f]{6}){0,49}$/;

/** Whether a relay path is one the app sends to the ADS-B service. */
export function rutaAdsbPermitida(ruta: string): boolean {
  return RADIO.test(ruta) || REGISTRO.test(ruta) || ICAO.test(ruta.replace(/%7E/gi, '~'));
}

/** GET /relay/adsb/{path}: passes the answer through with its status and content type. */
export async function relayAdsb(base: string, ruta: string, query: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET') throw new Rechazo(405, 'solo GET');
  if (query !== '' || !rutaAdsbPermitida(ruta)) throw new Rechazo(404, 'ruta no permitida');
  await reenviar(req, res, { url: base + ruta, metodo: 'GET', cabeceras: { Accept: 'application/json' }, limiteMs: 12000, maxBytes: 8 * 1024 * 1024 });
}
