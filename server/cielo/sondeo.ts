import { esObjeto, type Json, type ObjetoJson } from '../../src/texto/json.ts';
import { admisibleParaApp } from './admisionCielo.ts';
import { Abandono, Rechazo } from '../http/errores.ts';
import { esperar, esperarEn } from '../http/espera.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { AlmacenCielo, EstadoZona } from './almacenCielo.ts';
import type { RespuestaArriba } from '../arriba/tiposArriba.ts';

/** One circle of the sky the server polls: its centre and radius in nautical miles (250 at most). */
export interface ZonaCielo {
  lat: number;
  lon: number;
  radioNm: number;
}

/**
 * The pace of upstream requests to the aggregator, for the whole service: one request at a time
 * and a gap between them. In process by default (`Ritmo`); a shared one (Redis) can take its
 * place so the pace holds across servers.
 */
export interface Compas {
  hacer<T>(hacer: (senal: AbortSignal) => Promise<T>, senal: AbortSignal, cliente?: string): Promise<T>;
}

/** The poller stops after this long without any radius query (nobody is driving). */
const INACTIVO_MS = 2 * 60 * 1000;
/** Shortest time between two polls, even without a pace (an operator's own aggregator). */
const SONDEO_MIN_MS = 1000;

/** The aircraft list of an aggregator answer, or null when it holds none. */
export function listaAc(r: RespuestaArriba): ObjetoJson[] | null {
  try {
    const cuerpo = JSON.parse(r.cuerpo.toString('utf8')) as Json;
    if (!esObjeto(cuerpo)) return null;
    const ac = cuerpo['ac'];
    return Array.isArray(ac) ? ac.filter((e) => esObjeto(e)) : null;
  } catch {
    return null;
  }
}

/** A failure of the aggregator as the phones are told it: its status, 504 for a time-out, 502 otherwise. */
function falloDe(e: unknown, ahora: number): NonNullable<EstadoZona['fallo']> {
  if (e instanceof Rechazo) return { status: e.status, en: ahora, ...(e.cabeceras['retry-after'] ? { retry: e.cabeceras['retry-after'] } : {}) };
  return { status: 502, en: ahora };
}

export interface OpcionesSondeo {
  reloj: RelojServidor;
  zonas: readonly ZonaCielo[];
  almacen: AlmacenCielo;
  compas: Compas;
  /** Sends one request to the aggregator (a path under its base address). */
  pedir(ruta: string, senal: AbortSignal): Promise<RespuestaArriba>;
}

/**
 * The poller of the shared sky: it asks the aggregator for each zone in turn through the pace
 * (so the upstream rate is the pace's, whatever the number of phones), and merges each answer
 * into the store by address with its time of receipt. It runs while it is woken and stops
 * after a quiet spell. On a shared store the servers go round the zones together.
 */
export function crearSondeo(op: OpcionesSondeo) {
  const { reloj, zonas, almacen, compas } = op;
  let activoHasta = Number.NEGATIVE_INFINITY;
  let corriendo = false;
  let siguiente = 0;
  /** A zone a radius query waits for: polled next, before the round goes on. */
  let prioridad: number | null = null;
  const esperas = new Map<number, (() => void)[]>();
  // Aborted when the server stops: the poll in flight and the wait between polls end at once.
  const alto = new AbortController();
  let enCurso: Promise<void> = Promise.resolve();

  function rutaZona(z: ZonaCielo): string {
    return `/v3/lat/${z.lat}/lon/${z.lon}/dist/${z.radioNm}`;
  }

  async function sondear(i: number): Promise<void> {
    const z = zonas[i];
    if (!z) return;
    const previo = (await almacen.zonas())[i] ?? { exito: null, fallo: null };
    let estado: EstadoZona;
    try {
      const r = await compas.hacer((s) => op.pedir(rutaZona(z), s), alto.signal);
      const ac = r.status === 200 ? listaAc(r) : null;
      if (ac) {
        await almacen.fundir(ac.filter(admisibleParaApp), reloj.ahora());
        estado = { exito: reloj.ahora(), fallo: null };
      } else {
        const retry = r.cabeceras['retry-after'];
        estado = { exito: previo.exito, fallo: { status: r.status === 200 ? 502 : r.status, en: reloj.ahora(), ...(retry ? { retry } : {}) } };
      }
    } catch (e) {
      if (alto.signal.aborted) return;
      estado = { exito: previo.exito, fallo: falloDe(e, reloj.ahora()) };
    }
    await almacen.anotarZona(i, estado);
    for (const ok of esperas.get(i) ?? []) ok();
    esperas.delete(i);
    if (estado.fallo) {
      // A throttled or failing aggregator is left alone for a while (its Retry-After, within reason).
      const retry = Number(estado.fallo.retry);
      await esperarEn(reloj, Math.min(60_000, Math.max(5000, Number.isFinite(retry) ? retry * 1000 : 0)), alto.signal).catch(() => undefined);
    }
  }

  async function bucle(): Promise<void> {
    corriendo = true;
    try {
      while (reloj.ahora() < activoHasta && zonas.length > 0) {
        const i = await elegirZona();
        const inicio = reloj.ahora();
        await sondear(i);
        const resto = SONDEO_MIN_MS - (reloj.ahora() - inicio);
        if (resto > 0) await esperarEn(reloj, resto, alto.signal).catch(() => undefined);
      }
    } finally {
      corriendo = false;
    }
  }

  /** The zone to poll now: one a query waits for, else the next of the round (shared by every server on a shared store). */
  async function elegirZona(): Promise<number> {
    if (prioridad !== null) {
      const i = prioridad;
      prioridad = null;
      siguiente = i + 1;
      return i;
    }
    if (almacen.turnoZona) return (await almacen.turnoZona()) % zonas.length;
    const i = siguiente % zonas.length;
    siguiente = i + 1;
    return i;
  }

  return {
    /** Whether the poller is running now. */
    get corriendo(): boolean {
      return corriendo;
    },
    /** Keeps the poller running for another quiet spell, starting it when it was not. */
    despertar(): void {
      if (alto.signal.aborted) return;
      activoHasta = reloj.ahora() + INACTIVO_MS;
      if (!corriendo) enCurso = bucle();
    },
    /** Stops the poller for good (the server is shutting down): resolves once its last poll has ended. */
    async parar(): Promise<void> {
      activoHasta = Number.NEGATIVE_INFINITY;
      alto.abort(new Abandono());
      await enCurso.catch(() => undefined);
    },
    /** Waits for the next poll of zone `i` (asked for next), at most `ms`. */
    esperarZona(i: number, ms: number, senal: AbortSignal): Promise<void> {
      prioridad = i;
      return esperar<void>(
        (fin) => {
          const lista = esperas.get(i) ?? [];
          const listo = () => fin.ok(undefined);
          lista.push(listo);
          esperas.set(i, lista);
        },
        { salida: senal, plazo: { reloj, ms, vencer: () => ({ ok: undefined }) } },
      );
    },
  };
}
