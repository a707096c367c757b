import { CABECERA_EDAD_CIELO } from '../../src/contrato/cabeceras.ts';
import { bearing, haversine } from '../../src/geo/index.ts';
import { esObjeto, type Json, type ObjetoJson } from '../../src/texto/json.ts';
import { admisibleParaApp } from './admisionCielo.ts';
import { salidaDe } from '../http/espera.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { crearVuelos } from '../arriba/compartirPeticion.ts';
import { crearAlmacenLocal, type AlmacenCielo, type EstadoZona } from './almacenCielo.ts';
import type { RespuestaArriba } from '../arriba/tiposArriba.ts';
import { crearSondeo, listaAc, type Compas, type ZonaCielo } from './sondeo.ts';

/**
 * The area the app serves: mainland Spain in four circles, the Balearic and the Canary
 * Islands in one each. Together they hold every point of Spain.
 */
export const ZONAS_ESPANA: readonly ZonaCielo[] = [
  { lat: 42.6, lon: -6.8, radioNm: 200 },
  { lat: 41.6, lon: 0.6, radioNm: 200 },
  { lat: 40.0, lon: -3.9, radioNm: 200 },
  { lat: 37.6, lon: -4.6, radioNm: 200 },
  { lat: 39.5, lon: 2.9, radioNm: 120 },
  { lat: 28.4, lon: -16.0, radioNm: 250 },
];

const KM_POR_NM = 1.852;
/** The radius of the app's own query (250 nm), in km. */
export const RADIO_APP_KM = 250 * KM_POR_NM;

/** No pace at all: for an operator's own aggregator. */
export const sinCompas: Compas = { hacer: (hacer, senal) => hacer(senal) };

/** An aircraft object as it stands `edadS` seconds after it arrived: its `seen` values grown by that. */
function envejecido(o: ObjetoJson, edadS: number): ObjetoJson {
  const fuera: ObjetoJson = { ...o };
  for (const clave of ['seen', 'seen_pos'] as const) {
    const v = o[clave];
    if (typeof v === 'number' && Number.isFinite(v)) fuera[clave] = Math.round((v + edadS) * 10) / 10;
  }
  return fuera;
}

export interface OpcionesCielo {
  reloj: RelojServidor;
  zonas: readonly ZonaCielo[];
  /** Sends one request to the aggregator (a path under its base address). */
  pedir(ruta: string, senal: AbortSignal): Promise<RespuestaArriba>;
  almacen?: AlmacenCielo;
  compas: Compas;
}

/** Seconds without any successful poll of a point's zones after which its answers report the failure. */
const VIEJO_MS = 20_000;
/** Aircraft received within this time answer an address query from the snapshot. */
const FRESCO_MS = 15_000;
/** Registration look-ups are kept this long; an empty answer (not flying now) for less. */
const REGISTRO_MS = 10 * 60 * 1000;
const REGISTRO_VACIO_MS = 2 * 60 * 1000;
/** One shared upstream request per address set in this time. */
const ICAO_MS = 3000;
/** How long a radius query waits, after a quiet spell, for the first poll of its zone. */
const ESPERA_PRIMERA_MS = 8000;

const JSON_TIPO = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/** An answer in the aggregator's shape, built here from the snapshot: its aircraft, message and times. */
function respuestaCielo(status: number, ac: readonly ObjetoJson[], msg: string, ahora: number, extra: Record<string, string> = {}): RespuestaArriba {
  const cuerpo = { ac, msg, now: ahora, total: ac.length, ctime: ahora, ptime: 0 };
  return { status, cabeceras: { ...JSON_TIPO, ...extra }, cuerpo: Buffer.from(JSON.stringify(cuerpo)) };
}

/**
 * One view of the sky for every phone. A poller keeps the snapshot: it asks the aggregator for
 * each zone in turn through the pace (so the upstream rate is the pace's, whatever the number
 * of phones), and merges each answer by address with its time of receipt. It runs while phones
 * ask and stops after a quiet spell. Radius queries inside the zones are answered from the
 * snapshot; others go through, paced. Registration look-ups are cached; address queries are
 * answered from the snapshot when it holds every address fresh, else shared. With no zones
 * (the shared sky off) every query goes through as the app sent it, paced.
 */
export function crearCielo(op: OpcionesCielo) {
  const { reloj, zonas, compas } = op;
  const almacen = op.almacen ?? crearAlmacenLocal(reloj);
  const registros = new Map<string, { r: RespuestaArriba; hasta: number }>();
  const icaos = new Map<string, { r: RespuestaArriba; hasta: number }>();
  // Phones asking for the same thing at once share one upstream request, cancelled only once all of them left.
  const vuelos = crearVuelos<RespuestaArriba>();
  let upstream = 0;

  const pedir = (ruta: string, senal: AbortSignal) => {
    upstream++;
    return op.pedir(ruta, senal);
  };

  /** A query sent upstream as the app asked it, through the pace: every upstream request but the zones' polls. */
  function directo(ruta: string, senal: AbortSignal): Promise<RespuestaArriba> {
    return compas.hacer((s) => pedir(ruta, s), senal);
  }

  const sondeo = crearSondeo({ reloj, zonas, almacen, compas, pedir });

  const cubre = (z: ZonaCielo, lat: number, lon: number) => haversine(z.lat, z.lon, lat, lon) <= z.radioNm * KM_POR_NM;

  /** The aircraft of the snapshot within the app's radius of a point, as the aggregator's radius answer. */
  async function radioDesdeInstantanea(lat: number, lon: number, cubren: number[], senal: AbortSignal): Promise<RespuestaArriba> {
    const dormido = !sondeo.corriendo;
    sondeo.despertar();
    let estados = await almacen.zonas();
    const ultimoExito = () => Math.max(...cubren.map((i) => estados[i]?.exito ?? Number.NEGATIVE_INFINITY));
    const nunca = !Number.isFinite(ultimoExito()) && !cubren.some((i) => estados[i]?.fallo);
    // After a quiet spell (no poller running here, and nobody else kept the snapshot fresh) the
    // next poll is waited for, as before the first one: an old snapshot would only be a failure.
    const viejo = dormido && !(reloj.ahora() - ultimoExito() <= VIEJO_MS);
    if (nunca || viejo) {
      const primera = cubren[0] ?? 0;
      await sondeo.esperarZona(primera, ESPERA_PRIMERA_MS, senal);
      estados = await almacen.zonas();
    }
    const ahora = reloj.ahora();
    const ac: ObjetoJson[] = [];
    for (const a of await almacen.aviones()) {
      const alat = a.o['lat'];
      const alon = a.o['lon'];
      if (typeof alat !== 'number' || typeof alon !== 'number') continue;
      const km = haversine(lat, lon, alat, alon);
      if (!(km <= RADIO_APP_KM)) continue;
      const o = envejecido(a.o, (ahora - a.recibido) / 1000);
      o['dst'] = Math.round((km / KM_POR_NM) * 1000) / 1000;
      const dir = bearing(lat, lon, alat, alon);
      if (dir !== null) o['dir'] = Math.round(dir * 10) / 10;
      ac.push(o);
    }
    const exito = ultimoExito();
    const edad = Number.isFinite(exito) ? Math.max(0, Math.round((ahora - exito) / 1000)) : null;
    const extra: Record<string, string> = edad === null ? {} : { [CABECERA_EDAD_CIELO]: String(edad) };
    // Stale: the answer's status says what happened upstream, never a fresh-looking 200.
    if (edad === null || ahora - exito > VIEJO_MS) {
      const fallos = cubren.map((i) => estados[i]?.fallo).filter((f): f is NonNullable<EstadoZona['fallo']> => f != null);
      const fallo = fallos.sort((a, b) => b.en - a.en)[0] ?? { status: 503, en: ahora, retry: '5' };
      if (fallo.retry) extra['retry-after'] = fallo.retry;
      const msg = `instantánea de hace ${edad ?? '∞'} s: el servicio respondió ${fallo.status}`;
      return respuestaCielo(fallo.status, ac, msg, ahora, extra);
    }
    return respuestaCielo(200, ac, 'No error', ahora, extra);
  }

  /** A radius answer without what the app can never admit (bytes a phone would only throw away). */
  function filtrarRadio(r: RespuestaArriba): RespuestaArriba {
    if (r.status !== 200) return r;
    try {
      const cuerpo = JSON.parse(r.cuerpo.toString('utf8')) as Json;
      if (!esObjeto(cuerpo) || !Array.isArray(cuerpo['ac'])) return r;
      const ac = cuerpo['ac'].filter((o) => !esObjeto(o) || admisibleParaApp(o));
      const { gzip: _gzip, ...resto } = r;
      return { ...resto, cuerpo: Buffer.from(JSON.stringify({ ...cuerpo, ac })) };
    } catch {
      return r;
    }
  }

  return {
    almacen,
    /**
     * Keeps the poller running for another quiet spell, as a phone's radius query does: for a
     * reader of the snapshot that is not a phone (the push watch, for subscribers whose phones
     * are locked).
     */
    mantener(): void {
      if (zonas.length > 0) sondeo.despertar();
    },
    /** Stops the poller for good (the server is shutting down). */
    parar: (): Promise<void> => sondeo.parar(),
    /** Whether this server's poller is running now (it sleeps after a quiet spell with no phone). */
    get sondeando(): boolean {
      return sondeo.corriendo;
    },
    /** Upstream requests made so far (polls, fleet look-ups and pass-through). */
    get peticionesArriba(): number {
      return upstream;
    },

    /** A radius query of the app at a point: from the snapshot inside the zones, else paced through. */
    async radio(lat: number, lon: number, ruta: string, senal: AbortSignal): Promise<RespuestaArriba> {
      const cubren = zonas.flatMap((z, i) => (cubre(z, lat, lon) ? [i] : []));
      if (cubren.length > 0) return radioDesdeInstantanea(lat, lon, cubren, senal);
      return filtrarRadio(await directo(ruta, senal));
    },

    /** A registration look-up: cached 10 minutes, an empty answer 2, failures not at all. Without zones (no shared sky) it goes through as asked. */
    async registro(ruta: string, senal: AbortSignal): Promise<RespuestaArriba> {
      if (zonas.length === 0) return directo(ruta, senal);
      const g = registros.get(ruta);
      if (g && reloj.ahora() < g.hasta) return g.r;
      const r = await vuelos(ruta, (sv) => directo(ruta, sv), salidaDe(senal));
      if (r.status === 200) {
        const ac = listaAc(r);
        if (ac) registros.set(ruta, { r, hasta: reloj.ahora() + (ac.length > 0 ? REGISTRO_MS : REGISTRO_VACIO_MS) });
        if (registros.size > 1000) registros.delete(registros.keys().next().value ?? '');
      }
      return r;
    },

    /** An address query: from the snapshot when it holds every address fresh, else one shared request per set every 3 s. */
    async icao(hexes: readonly string[], ruta: string, senal: AbortSignal): Promise<RespuestaArriba> {
      if (zonas.length === 0) return directo(ruta, senal);
      const ahora = reloj.ahora();
      const porHex = new Map((await almacen.aviones()).map((a) => [a.hex, a]));
      const pedidos = hexes.map((h) => porHex.get(h.toLowerCase()));
      if (pedidos.every((a) => a !== undefined && ahora - a.recibido <= FRESCO_MS)) {
        const ac = pedidos.flatMap((a) => (a ? [envejecido(a.o, (ahora - a.recibido) / 1000)] : []));
        return respuestaCielo(200, ac, 'No error', ahora);
      }
      const clave = [...new Set(hexes.map((h) => h.toLowerCase()))].sort().join(',');
      const g = icaos.get(clave);
      if (g && ahora < g.hasta) return g.r;
      const r = await vuelos('icao ' + clave, (sv) => directo(ruta, sv), salidaDe(senal));
      if (r.status === 200) {
        const ac = listaAc(r);
        if (ac) await almacen.fundir(ac.filter(admisibleParaApp), reloj.ahora());
        icaos.set(clave, { r, hasta: reloj.ahora() + ICAO_MS });
        for (const [k, v] of icaos) if (v.hasta <= reloj.ahora()) icaos.delete(k);
      }
      return r;
    },
  };
}

export type Cielo = ReturnType<typeof crearCielo>;
