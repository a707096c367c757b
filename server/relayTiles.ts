import { CacheAcotada } from './cache.ts';
import { crearVuelos, pedirArriba, type RespuestaArriba } from './reenvio.ts';
import { pasar, type Relay } from './relay.ts';
import { noPermitida, sinQuery, type PeticionRelay } from './validar.ts';

export const MAX_ZOOM = 19;
/** User-Agent of tile requests; the tile servers identify the app by the part in parentheses. */
export const AGENTE_TILES = 'quiravel-relevo/1.0 (quiravel.app)';
const TESELA = /^\/(0|[1-9]\d?)\/(0|[1-9]\d{0,6})\/(0|[1-9]\d{0,6})\.png$/;
const MAX_FRESCURA_MS = 30 * 24 * 3600 * 1000;

/**
 * How long an answer may be kept, from its Cache-Control (s-maxage, else max-age) or else its
 * Expires header, less the Age an upstream cache reports; null when it must not be kept, says
 * nothing or is already stale.
 */
export function frescuraMs(cabeceras: Record<string, string>, ahora: number): number | null {
  const cc = (cabeceras['cache-control'] ?? '').toLowerCase();
  const directivas = new Map(
    cc
      .split(',')
      .map((d) => d.trim())
      .filter((d) => d !== '')
      .map((d) => {
        const i = d.indexOf('=');
        return i < 0 ? ([d, ''] as const) : ([d.slice(0, i).trim(), d.slice(i + 1).trim().replace(/^"|"$/g, '')] as const);
      }),
  );
  if (directivas.has('no-store') || directivas.has('no-cache') || directivas.has('private')) return null;
  const vida = directivas.get('s-maxage') ?? directivas.get('max-age');
  if (vida !== undefined) {
    if (!/^\d+$/.test(vida)) return null;
    const age = cabeceras['age']?.trim() ?? '0';
    const ms = (Number(vida) - (/^\d+$/.test(age) ? Number(age) : 0)) * 1000;
    return ms > 0 ? Math.min(ms, MAX_FRESCURA_MS) : null;
  }
  const expira = cabeceras['expires'];
  if (expira !== undefined) {
    const t = Date.parse(expira);
    if (Number.isNaN(t) || t <= ahora) return null;
    return Math.min(t - ahora, MAX_FRESCURA_MS);
  }
  return null;
}

/** Tile coordinates of an allowed path, or throws `Rechazo`. */
export function tesela(ruta: string): { z: number; x: number; y: number } {
  const m = TESELA.exec(ruta);
  if (!m) throw noPermitida();
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const n = 2 ** z;
  if (z > MAX_ZOOM || x >= n || y >= n) throw noPermitida();
  return { z, x, y };
}

/**
 * GET /relay/tiles/{z}/{x}/{y}.png. Tiles are kept in a bounded cache for as long as their own
 * cache headers allow, and phones asking for the same tile at once share one request.
 */
export function crearRelayTiles(base: string, maxBytes = 64 * 1024 * 1024): Relay {
  const cache = new CacheAcotada<RespuestaArriba>(20000, maxBytes);
  const vuelos = crearVuelos<RespuestaArriba>();
  return {
    metodo: 'GET',
    maxCuerpo: 0,
    validar: (p: PeticionRelay) => {
      sinQuery(p);
      const { z, x, y } = tesela(p.ruta);
      return { url: `${base}/${z}/${x}/${y}.png`, metodo: 'GET', cabeceras: { 'User-Agent': AGENTE_TILES, Accept: 'image/png' } };
    },
    atender: async (s, ctx) => {
      const ahora = ctx.reloj.ahora();
      const guardada = cache.leer(s.url, ahora);
      if (guardada) {
        const restante = Math.max(0, Math.floor((guardada.hasta - ahora) / 1000));
        // What is left of its freshness, counted from now: the upstream's Age no longer applies.
        const { age: _age, ...cabeceras } = guardada.valor.cabeceras;
        return pasar(ctx, { ...guardada.valor, cabeceras: { ...cabeceras, 'cache-control': `public, max-age=${restante}` } });
      }
      const r = await vuelos(
        s.url,
        async (senal) => {
          const r = await pedirArriba(s, ctx.limites, ctx.reloj, senal);
          const dura = r.status === 200 ? frescuraMs(r.cabeceras, ctx.reloj.ahora()) : null;
          if (dura !== null) cache.guardar(s.url, r, r.cuerpo.byteLength + 512, ctx.reloj.ahora() + dura);
          return r;
        },
        ctx.senal,
      );
      return pasar(ctx, r);
    },
  };
}
