import CachePolicy from 'http-cache-semantics';
import { codificarRespuesta, crearCompartidoLocal, decodificarRespuesta, type Compartido } from '../compartido/compartido.ts';
import type { PeticionSaliente, RespuestaArriba } from '../arriba/tiposArriba.ts';
import { Rechazo, TechoAlcanzado } from '../http/errores.ts';
import { crearVuelos } from '../arriba/compartirPeticion.ts';
import { pasar, type ContextoRelay, type Relay } from './relay.ts';
import { relojReal, type RelojServidor } from '../http/relojServidor.ts';
import { noPermitida, sinQuery, type PeticionRelay } from './validar.ts';

export const MAX_ZOOM = 19;
/** User-Agent of tile requests; the tile servers identify the app by the part in parentheses. */
export const AGENTE_TILES = 'quiravel-relevo/1.0 (quiravel.app)';
const TESELA = /^\/(0|[1-9]\d?)\/(0|[1-9]\d{0,6})\/(0|[1-9]\d{0,6})\.png$/;
const MAX_FRESCURA_MS = 30 * 24 * 3600 * 1000;

/** Tile coordinates of an allowed path, or throws `Rechazo`. */
export function tesela(ruta: string): { z: number; x: number; y: number } {
  const m = TESELA.exec(ruta);
  if (!m) throw noPermitida();
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const n = 2 ** z;
  if (z > MAX_ZOOM || x >= n || y >= n) throw noPermitida();
  return { z, x, y };
}

interface Guardada {
  r: RespuestaArriba;
  politica: CachePolicy;
}

/** Bytes a kept tile costs: its body, its key and headers (as JS strings) and the objects around them. */
function bytesGuardados(clave: string, g: Guardada): number {
  let texto = clave.length;
  for (const [k, v] of Object.entries(g.r.cabeceras)) texto += k.length + v.length;
  // The policy keeps its own copies of the request and answer headers.
  texto *= 3;
  return g.r.cuerpo.byteLength + 2 * texto + 1200;
}

// A tile body cut from a larger buffer would keep all of it alive: each kept body gets its own memory.
const propio = (b: Buffer): Buffer => {
  const copia = Buffer.allocUnsafeSlow(b.byteLength);
  b.copy(copia);
  return copia;
};

/**
 * GET /relay/tiles/{z}/{x}/{y}.png. Tiles are kept in an LRU bounded by what it stores (bodies,
 * headers and bookkeeping) for as long as their own cache headers allow (as a shared cache
 * reads them: s-maxage, max-age, Expires, Age). A stale tile with a validator is asked for
 * again conditionally and kept on a 304. Phones asking for the same tile at once share one
 * request. Several servers share the cache through `compartido` (the cap then holds for all
 * of them together).
 */
export function crearRelayTiles(base: string, maxBytes = 64 * 1024 * 1024, reloj: RelojServidor = relojReal, compartido: Compartido = crearCompartidoLocal(reloj)): Relay {
  // Freshness follows the server's clock, so tests can move it.
  class Politica extends CachePolicy {
    now(): number {
      return reloj.ahora();
    }
  }
  // Stale entries with a validator stay a while for a conditional request; the LRU order drops them first under pressure.
  const cache = compartido.cache<Guardada>({
    nombre: 'teselas',
    maxBytes,
    tamano: (g, k) => bytesGuardados(k, g),
    codificar: (g) => codificarRespuesta(g.r, g.politica.toObject()),
    decodificar: (b) => {
      const d = decodificarRespuesta(b);
      if (!d || typeof d.extra !== 'object' || d.extra === null) return undefined;
      try {
        return { r: d.r, politica: Politica.fromObject(d.extra as CachePolicy.CachePolicyObject) };
      } catch {
        return undefined;
      }
    },
  });
  const vuelos = crearVuelos<RespuestaArriba>();
  const peticionDe = (s: PeticionSaliente) => ({ url: s.url, method: 'GET', headers: Object.fromEntries(Object.entries(s.cabeceras).map(([k, v]) => [k.toLowerCase(), v])) });
  const respuestaDe = (r: RespuestaArriba) => ({ status: r.status, headers: { ...(r.fecha ? { date: r.fecha } : {}), ...r.cabeceras } });

  async function guardar(s: PeticionSaliente, r: RespuestaArriba, politica: CachePolicy): Promise<void> {
    const ttl = Math.min(politica.timeToLive(), MAX_FRESCURA_MS);
    if (!politica.storable() || ttl <= 0) return cache.borrar(s.url);
    const validable = r.cabeceras['etag'] !== undefined || r.cabeceras['last-modified'] !== undefined;
    await cache.guardar(s.url, { r: { ...r, cuerpo: propio(r.cuerpo) }, politica }, validable ? ttl + 24 * 3600 * 1000 : ttl);
  }

  /**
   * A tile as the route passes it on: its own Cache-Control, what is left of its freshness
   * counted from now (as the service's headers give it, capped as the cache caps it), in place
   * of the service's Cache-Control, Expires and Age; no-store for one the service says not to keep.
   */
  function deRuta(r: RespuestaArriba, politica: CachePolicy): RespuestaArriba {
    const restante = Math.max(0, Math.floor(Math.min(politica.timeToLive(), MAX_FRESCURA_MS) / 1000));
    const { age: _age, expires: _expires, ...cabeceras } = r.cabeceras;
    return { ...r, cabeceras: { ...cabeceras, 'cache-control': politica.storable() ? `public, max-age=${restante}` : 'no-store' } };
  }

  function servirGuardada(ctx: ContextoRelay, g: Guardada): Promise<void> {
    return pasar(ctx, deRuta(g.r, g.politica));
  }

  function caducada(g: Guardada): RespuestaArriba {
    const { age: _age, ...cabeceras } = g.r.cabeceras;
    return { ...g.r, cabeceras: { ...cabeceras, 'cache-control': 'no-cache' } };
  }

  return {
    metodo: 'GET',
    maxCuerpo: 0,
    validar: (p: PeticionRelay) => {
      sinQuery(p);
      const { z, x, y } = tesela(p.ruta);
      return { url: `${base}/${z}/${x}/${y}.png`, metodo: 'GET', cabeceras: { 'User-Agent': AGENTE_TILES, Accept: 'image/png' } };
    },
    atender: async (s, ctx) => {
      const guardada = await cache.leer(s.url);
      const fresca = guardada !== undefined && guardada.politica.timeToLive() >= 1000;
      cache.anotar?.(fresca);
      if (guardada && fresca) return servirGuardada(ctx, guardada);
      const r = await vuelos(
        s.url,
        async (senal) => {
          const previa = await cache.leer(s.url);
          const condicional: PeticionSaliente = previa ? { ...s, cabeceras: { ...s.cabeceras, ...soloValidadores(previa.politica.revalidationHeaders(peticionDe(s))) } } : s;
          let r: RespuestaArriba;
          try {
            r = await ctx.arriba.pedir(condicional, senal, { enCola: !previa });
          } catch (e) {
            // Beyond the tile service's ceiling a kept tile, even stale, is better than none and
            // better than a wait in the ceiling's queue: it goes out at once as it is, for the
            // page to ask again next time.
            if (e instanceof TechoAlcanzado && previa) return caducada(previa);
            throw e;
          }
          if (previa && r.status === 304) {
            const { policy, modified } = previa.politica.revalidatedPolicy(peticionDe(s), respuestaDe(r));
            const nueva = new Politica(peticionDe(s), { status: 200, headers: { ...(policy.responseHeaders() as Record<string, string>) } }, { shared: true });
            if (!modified) {
              const g: Guardada = { r: { ...previa.r, cabeceras: { ...previa.r.cabeceras, ...r.cabeceras } }, politica: nueva };
              await guardar(s, g.r, nueva);
              return deRuta(g.r, nueva);
            }
          }
          if (r.status === 304) throw new Rechazo(502, 'respuesta inesperada');
          if (r.status === 200) {
            const politica = new Politica(peticionDe(s), respuestaDe(r), { shared: true });
            await guardar(s, r, politica);
            return deRuta(r, politica);
          }
          return r;
        },
        ctx.salida,
      );
      return pasar(ctx, r);
    },
  };
}

/** Only the conditional headers of a revalidation request: nothing else of ours changes. */
function soloValidadores(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const k of ['if-none-match', 'if-modified-since'] as const) {
    const v = h[k];
    if (typeof v === 'string') fuera[k === 'if-none-match' ? 'If-None-Match' : 'If-Modified-Since'] = v;
  }
  return fuera;
}
