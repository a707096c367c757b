import { codificarRespuesta, crearCompartidoLocal, decodificarRespuesta, type Compartido } from '../compartido/compartido.ts';
import { crearVuelos } from '../arriba/compartirPeticion.ts';
import { AGENTE_APP } from '../../src/contrato/cabeceras.ts';
import { pasar, type Relay } from './relay.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { Ritmo } from '../limites/ritmo.ts';
import type { RespuestaArriba } from '../arriba/tiposArriba.ts';
import { coordenada, noPermitida, NUMERO, queryExacta, type PeticionRelay } from './validar.ts';

const CLAVES = ['format', 'lat', 'lon', 'zoom', 'addressdetails', 'accept-language'] as const;
const FIJAS: Record<string, string> = { format: 'jsonv2', zoom: '12', addressdetails: '1', 'accept-language': 'es' };
const ES_NUMERO = new RegExp(`^${NUMERO}$`);

/** The service's policy: one request per second for the whole app, all clients together. */
export const INTERVALO_NOMINATIM_MS = 1000;
// The page gives up after 8 s: a caller further back in the queue than that is better told at
// once (it then asks the other geocoder).
const MAX_COLA = 7;
const FRESCURA_MS = 6 * 3600 * 1000;

/**
 * GET /relay/nominatim/reverse with exactly the app's query. Upstream requests are paced to
 * one a second across every client, with at most one waiting per client address, and answers
 * are cached by position, so phones that see the same aircraft share one look-up. Several
 * servers share the pace and the cache through `compartido`.
 */
export function crearRelayNominatim(base: string, reloj: RelojServidor, compartido: Compartido = crearCompartidoLocal(reloj), limiteMs = 8000): Relay {
  // A turn never given back (its server died mid-request) lapses after the request's own time limit and the gap.
  const ritmo = new Ritmo(reloj, INTERVALO_NOMINATIM_MS, MAX_COLA, compartido.turno('nominatim', INTERVALO_NOMINATIM_MS, limiteMs + INTERVALO_NOMINATIM_MS + 1000));
  const cache = compartido.cache<RespuestaArriba>({
    nombre: 'nominatim',
    maxBytes: 16 * 1024 * 1024,
    tamano: (r, k) => r.cuerpo.byteLength + 2 * (k.length + JSON.stringify(r.cabeceras).length) + 600,
    codificar: (r) => codificarRespuesta(r),
    decodificar: (b) => decodificarRespuesta(b)?.r,
  });
  const vuelos = crearVuelos<RespuestaArriba>();
  return {
    cola: () => ritmo.esperando,
    cache: 'no-store',
    metodo: 'GET',
    maxCuerpo: 0,
    validar: (p: PeticionRelay) => {
      if (p.ruta !== '/reverse') throw noPermitida();
      const q = queryExacta(p.query, CLAVES);
      for (const [k, v] of Object.entries(FIJAS)) if (q[k] !== v) throw noPermitida();
      const lat = q['lat'] ?? '';
      const lon = q['lon'] ?? '';
      if (!ES_NUMERO.test(lat) || !ES_NUMERO.test(lon)) throw noPermitida();
      coordenada(lat, 90);
      coordenada(lon, 180);
      return {
        url: `${base}/reverse?format=jsonv2&lat=${lat}&lon=${lon}&zoom=12&addressdetails=1&accept-language=es`,
        metodo: 'GET',
        cabeceras: { 'User-Agent': AGENTE_APP },
      };
    },
    atender: async (s, ctx) => {
      const u = new URL(s.url);
      const clave = `${Number(u.searchParams.get('lat'))},${Number(u.searchParams.get('lon'))}`;
      const guardada = await cache.leer(clave);
      cache.anotar?.(guardada !== undefined);
      if (guardada) return pasar(ctx, guardada);
      const r = await vuelos(
        clave,
        (senal) =>
          ritmo.hacer(async (senal) => {
            const r = await ctx.arriba.pedir(s, senal);
            if (r.status === 200) await cache.guardar(clave, r, FRESCURA_MS);
            return r;
          }, senal, ctx.cliente),
        ctx.salida,
      );
      return pasar(ctx, { status: r.status, cabeceras: r.cabeceras, cuerpo: r.cuerpo });
    },
  };
}
