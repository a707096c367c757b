import type { Descargado, DescargaUnica } from '../compartido/compartido.ts';
import type { RespuestaArriba } from '../arriba/tiposArriba.ts';
import { Rechazo } from '../http/errores.ts';
import { prepararCuerpo, responder, type CuerpoDoble } from '../http/respuesta.ts';
import { salvoAbandono } from '../arriba/compartirPeticion.ts';
import { recortarLista } from './recortarCarburantes.ts';
import { AGENTE_APP } from '../../src/contrato/cabeceras.ts';
import { pasar, type ContextoRelay, type Relay } from './relay.ts';
import { noPermitida, sinQuery, type PeticionRelay } from './validar.ts';

export const RUTA_CARBURANTES = '/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/';
/** How long a downloaded price list is served before the next download. */
export const FRESCURA_CARBURANTES_MS = 5 * 60 * 1000;

interface Lista {
  cuerpo: CuerpoDoble;
  tipo: string;
  hasta: number;
}

/**
 * GET /relay/carburantes/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/.
 * The whole national list (about 12,000 stations, several MB) is downloaded once, kept for a
 * few minutes and served gzip-compressed to every phone that asks in that time. Requests that
 * arrive during a download wait for it. The download belongs to the server, not to the phone
 * that started it: a phone giving up does not cancel it, so a slow ministry answer still fills
 * the cache for the next ones. With several servers, `unica` makes it one download for all of
 * them in each period: the others take the stored copy.
 */
export function crearRelayCarburantes(base: string, frescuraMs = FRESCURA_CARBURANTES_MS, unica?: DescargaUnica, alConsultar?: (acierto: boolean) => void): Relay & { bytes(): number } {
  let lista: Lista | null = null;
  let descarga: Promise<Lista | RespuestaArriba> | null = null;

  /** One download, cut to the fields the app reads; a known failure as the answer phones get. */
  async function bajar(ctx: ContextoRelay, url: string): Promise<Descargado> {
    let r: RespuestaArriba;
    try {
      r = await ctx.arriba.pedir({ url, metodo: 'GET', cabeceras: { 'User-Agent': AGENTE_APP, Accept: 'application/json' } });
    } catch (e) {
      // Shared with the other servers' phones too (a time-out, an unreachable ministry).
      if (unica && e instanceof Rechazo) return { fallo: { status: e.status, cabeceras: { 'content-type': 'text/plain; charset=utf-8', ...e.cabeceras }, cuerpo: Buffer.from(e.message) } };
      throw e;
    }
    if (r.status !== 200) return { fallo: r };
    const recortado = recortarLista(r.cuerpo);
    const tipo = recortado ? 'application/json; charset=utf-8' : (r.cabeceras['content-type'] ?? 'application/json; charset=utf-8');
    // A list the app refuses (not one, or with no station: the ministry sends such while it
    // updates) goes to the phone that asked and is not kept: the next phone asks again.
    return { cuerpo: recortado?.cuerpo ?? r.cuerpo, tipo, frescuraMs: recortado && recortado.entradas > 0 ? frescuraMs : 0 };
  }

  async function descargar(ctx: ContextoRelay, url: string): Promise<Lista | RespuestaArriba> {
    const d = unica ? await unica.obtener(() => bajar(ctx, url)) : await bajar(ctx, url);
    if ('fallo' in d) return d.fallo;
    // Compressed once here for every phone of this server.
    const cuerpo = await prepararCuerpo(d.cuerpo);
    lista = { cuerpo, tipo: d.tipo, hasta: ctx.reloj.ahora() + d.frescuraMs };
    return lista;
  }

  function servir(ctx: ContextoRelay, l: Lista): Promise<void> {
    const restante = Math.max(0, Math.floor((l.hasta - ctx.reloj.ahora()) / 1000));
    return responder(ctx.req, ctx.res, 200, { 'content-type': l.tipo, 'cache-control': `public, max-age=${restante}` }, l.cuerpo);
  }

  return {
    /** Bytes of the copy kept (plain and compressed). */
    bytes: () => (lista ? lista.cuerpo.plano.byteLength + lista.cuerpo.gzip.byteLength + (lista.cuerpo.br?.byteLength ?? 0) : 0),
    cache: 'no-store',
    metodo: 'GET',
    maxCuerpo: 0,
    validar: (p: PeticionRelay) => {
      if (p.ruta !== RUTA_CARBURANTES) throw noPermitida();
      sinQuery(p);
      return { url: base + RUTA_CARBURANTES, metodo: 'GET', cabeceras: { 'User-Agent': AGENTE_APP, Accept: 'application/json' } };
    },
    atender: async (s, ctx) => {
      const fresca = lista !== null && ctx.reloj.ahora() < lista.hasta;
      alConsultar?.(fresca);
      if (lista && fresca) return servir(ctx, lista);
      if (!descarga) {
        descarga = descargar(ctx, s.url).finally(() => {
          descarga = null;
        });
        descarga.catch(() => undefined);
      }
      const r = await salvoAbandono(descarga, ctx.salida);
      if ('hasta' in r) return servir(ctx, r);
      if (r.status === 200) throw new Rechazo(502, 'respuesta inesperada');
      return pasar(ctx, r);
    },
  };
}
