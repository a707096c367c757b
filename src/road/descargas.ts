import type { EstadoVoz } from '../alerts/estadoAvisos.ts';
import { AGENTE_APP, CABECERA_LISTA_RADARES } from '../contrato/cabeceras.ts';
import { RUTA_OVERPASS } from '../contrato/overpass.ts';
import type { Punto } from '../geo/tipos.ts';
import { Consulta } from '../platform/consulta.ts';
import type { RespuestaHttp } from '../platform/http.ts';
import type { Plataforma } from '../platform/index.ts';
import type { ConPlataforma, ConServicios } from '../platform/nucleo.ts';
import { CABECERAS_CARBURANTES, LIMITE_GASOLINERAS_MS, RUTA_CARBURANTES, leerGasolineras } from './gasolineras.ts';
import { cubreZona, zonaDeLista, type ZonaRadares } from './comprobarRadares.ts';
import { LIMITE_RADARES_MS, RADIO_RADARES_KM, consultaRadares, heredarAvisos, leerRadares } from './consultaRadares.ts';
import { MINUTOS_RECARGA_SERVIDOR, decidirDescarga, resultadoDe, trasFallo, type Decision, type HistorialDescarga } from './recarga.ts';
import type { Gasolinera, Radar } from './tiposCarretera.ts';

/**
 * The downloads of the camera and station lists: when to download (the rules of `recarga.ts`),
 * one download at a time per list through a look-up with its time limit, the new list on
 * success and the old one kept on any failure.
 */

/** Where a download was asked from: the own position when it started. */
export interface PedidoLista {
  lat: number;
  lon: number;
}

/** The one-at-a-time download of one list; its answer is read by the caller. */
export type ConsultaLista = Consulta<PedidoLista, RespuestaHttp>;

/** What is remembered of the failures since the last successful download of a list. */
export type Reintento = Pick<HistorialDescarga, 'fallos' | 'falloHora' | 'esperaServidorS'>;

export const SIN_FALLOS: Reintento = { fallos: 0, falloHora: null, esperaServidorS: null };

/** The own position as both downloads read it. */
interface PosicionPropia {
  miLat: number;
  miLon: number;
  gpsActivo: boolean;
}

/** The fields of the monitor that the camera download and the camera check read and write. */
export interface EstadoRadares extends PosicionPropia, EstadoVoz, ConServicios {
  radares: Radar[];
  avisarRadares: boolean;
  /** A download is running (the look-up keeps this). */
  readonly cargandoRadares: boolean;
  radaresHora: Date | null;
  radaresLat: number | null;
  radaresLon: number | null;
  reintentoRadares: Reintento;
  /**
   * The last camera list came from the server's own list of the area (its answer carried
   * "X-Radares-Lista"): reloading it costs Overpass nothing, so it may be reloaded sooner.
   */
  radaresDelServidor: boolean;
  rumbo: number;
  /** When (s) the position handler last accepted a course, null before the first. */
  cursoHora: number | null;
  /** The driver's speed (km/h), 0 while standing. */
  velocidad: number;
  /** The driver's trail, the latest point last. */
  miRuta: Punto[];
  /** The area the current list holds every camera of; null before the first list. */
  radaresZona: ZonaRadares | null;
}

/** The fields of the monitor that the station download reads and writes. */
export interface EstadoGasolineras extends PosicionPropia, ConServicios {
  gasolineras: Gasolinera[];
  mostrarGasolineras: boolean;
  /** A download is running (the look-up keeps this). */
  readonly cargandoGasolineras: boolean;
  gasolinerasHora: Date | null;
  gasolinerasLat: number | null;
  gasolinerasLon: number | null;
  reintentoGasolineras: Reintento;
  miRuta: Punto[];
}

/** The camera download: one Overpass query around the position it was asked from. */
export function crearConsultaRadares(plataforma: Plataforma, base: string): ConsultaLista {
  return new Consulta<PedidoLista, RespuestaHttp>({
    reloj: plataforma.reloj,
    limiteMs: LIMITE_RADARES_MS,
    ejecutar: (pedido) => pedirRadaresOverpass(plataforma, base, pedido),
  });
}

/** The Overpass request of the cameras within 20 km of the position asked. */
export function pedirRadaresOverpass(plataforma: Plataforma, base: string, { lat, lon }: PedidoLista): Promise<RespuestaHttp> {
  return plataforma.http.postFormulario(
    base + RUTA_OVERPASS,
    { data: consultaRadares(lat, lon) },
    { cabeceras: { 'User-Agent': AGENTE_APP }, limiteMs: LIMITE_RADARES_MS },
  );
}

/** The station download: the whole national list (the request carries no position). */
export function crearConsultaGasolineras(plataforma: Plataforma, base: string): ConsultaLista {
  return new Consulta<PedidoLista, RespuestaHttp>({
    reloj: plataforma.reloj,
    limiteMs: LIMITE_GASOLINERAS_MS,
    ejecutar: () => plataforma.http.get(base + RUTA_CARBURANTES, { cabeceras: { ...CABECERAS_CARBURANTES }, limiteMs: LIMITE_GASOLINERAS_MS }),
  });
}

/** The history of one list's downloads, from its fields in the monitor. */
function historialDe(lista: readonly unknown[], hora: Date | null, lat: number | null, lon: number | null, reintento: Reintento): HistorialDescarga {
  return { hayLista: lista.length > 0, hora: hora === null ? null : hora.getTime() / 1000, lat, lon, ...reintento };
}

/**
 * The history of the camera downloads, from the monitor's fields. A list from the server's own
 * copy of the area may be reloaded on the short rule; so may one that Overpass answered for a
 * server that keeps such a copy: it was asked before the server's first copy was made (just
 * after a start or a deploy), and the 30 minutes would leave the cameras beyond its 20 km
 * unknown to a fast driver. Any other answer comes from Overpass itself, never asked more
 * often than the 30 minutes.
 */
export function historialRadares(m: EstadoRadares & Pick<ConPlataforma, 'ajustes'>): HistorialDescarga {
  const h = historialDe(m.radares, m.radaresHora, m.radaresLat, m.radaresLon, m.reintentoRadares);
  return m.radaresDelServidor || m.ajustes.listaRadares === true ? { ...h, plazoMinutos: MINUTOS_RECARGA_SERVIDOR } : h;
}

/** The history of the station downloads, from the monitor's fields. */
export function historialGasolineras(m: EstadoGasolineras): HistorialDescarga {
  return historialDe(m.gasolineras, m.gasolinerasHora, m.gasolinerasLat, m.gasolinerasLon, m.reintentoGasolineras);
}

/** One list as the shared download steps see it. */
interface Lista<T> {
  consulta: ConsultaLista;
  historial: HistorialDescarga;
  /** The entries of a 200 answer, read at the moment it arrives; null when it is not a list. */
  leer: (cuerpo: string) => T[] | null;
  /** `cabeceras`: the answer's headers, names in lower case; `pedido`: where it was asked from. */
  exito: (lista: T[], hora: Date, cabeceras: Readonly<Record<string, string>>, pedido: PedidoLista) => void;
  /** Receives the history after the failure; the list's own fields stay as they were. */
  fallo: (h: HistorialDescarga) => void;
}

/**
 * The steps both downloads share. Returns what was decided; a started download has ended
 * (new list or failure recorded and redrawn) when the promise resolves.
 */
async function cargar<T>(m: PosicionPropia & ConPlataforma, l: Lista<T>, forzar: boolean): Promise<Decision> {
  const reloj = m.plataforma.reloj;
  const decision = decidirDescarga(l.historial, {
    ahora: reloj.ahoraMs() / 1000, lat: m.miLat, lon: m.miLon, gpsActivo: m.gpsActivo, cargando: l.consulta.ocupada, forzar,
  });
  if (decision !== 'descargar') return decision;
  const pedido = { lat: m.miLat, lon: m.miLon };
  const respuesta = l.consulta.pedir(pedido);
  // The look-up is running now: the banner shows.
  m.setState();
  const r = await respuesta;
  // Forgotten (the screen was closed) or refused as busy: nothing of this download to keep.
  if (r.tipo === 'caducada' || r.tipo === 'ocupada' || !m.mounted) return decision;
  const finMs = reloj.ahoraMs();
  const resultado = r.tipo === 'hecha' ? resultadoDe(r.valor, finMs / 1000, l.leer) : { ok: false as const, esperaServidorS: null };
  m.setState(() => {
    if (resultado.ok) l.exito(resultado.lista, new Date(finMs), r.tipo === 'hecha' ? r.valor.cabeceras : {}, pedido);
    else l.fallo(trasFallo(l.historial, finMs / 1000, resultado.esperaServidorS));
  });
  return decision;
}

/** Only the failure part of a history is kept beside the list's own fields. */
const reintentoDe = (h: HistorialDescarga): Reintento => ({ fallos: h.fallos, falloHora: h.falloHora, esperaServidorS: h.esperaServidorS });

/**
 * Downloads the fixed cameras within 20 km when the reload rules say so (`forzar`: the
 * settings switch was just turned on with no list). A call while one runs is dropped. The
 * new list replaces the old one with the time and own position at its end and the area it
 * holds every camera of; any failure
 * (time-out after 20 s, network, status, an answer that is not a camera list) keeps the old
 * list, its time and place, and only delays the next try.
 */
export function cargarRadares(m: EstadoRadares & ConPlataforma, { forzar = false }: { forzar?: boolean } = {}): Promise<Decision> {
  return cargar<Radar>(m, {
    consulta: m.servicios.consultaRadares,
    historial: historialRadares(m),
    leer: (cuerpo) => leerRadares(cuerpo, m.miLat, m.miLon),
    exito: (lista, hora, cabeceras, pedido) => {
      m.radares = heredarAvisos(m.radares, lista);
      // The answer held the cameras around where it was asked; the reading kept those around here.
      m.radaresZona = zonaDeLista(pedido.lat, pedido.lon, m.miLat, m.miLon, RADIO_RADARES_KM);
      m.radaresDelServidor = cabeceras[CABECERA_LISTA_RADARES] !== undefined;
      m.radaresHora = hora;
      m.radaresLat = m.miLat;
      m.radaresLon = m.miLon;
      m.reintentoRadares = SIN_FALLOS;
    },
    fallo: (h) => (m.reintentoRadares = reintentoDe(h)),
  }, forzar);
}

/**
 * Downloads the national price list and keeps the stations within 15 km, on-route ones first,
 * when the reload rules say so. The same rules, single flight and failure handling as the
 * cameras, with a 15-s limit.
 */
export function cargarGasolineras(m: EstadoGasolineras & ConPlataforma, { forzar = false }: { forzar?: boolean } = {}): Promise<Decision> {
  return cargar<Gasolinera>(m, {
    consulta: m.servicios.consultaGasolineras,
    historial: historialGasolineras(m),
    leer: (cuerpo) => leerGasolineras(cuerpo, m.miLat, m.miLon, m.miRuta),
    exito: (lista, hora) => {
      m.gasolineras = lista;
      m.gasolinerasHora = hora;
      m.gasolinerasLat = m.miLat;
      m.gasolinerasLon = m.miLon;
      m.reintentoGasolineras = SIN_FALLOS;
    },
    fallo: (h) => (m.reintentoGasolineras = reintentoDe(h)),
  }, forzar);
}

/**
 * Settings switch "Avisar de radares": sets `avisarRadares` and redraws; turned on with no
 * cameras loaded, forces a download (not awaited). Turning it off keeps the list.
 */
export function fijarAvisarRadares(m: EstadoRadares & ConPlataforma, v: boolean): void {
  m.setState(() => (m.avisarRadares = v));
  if (v && m.radares.length === 0) void cargarRadares(m, { forzar: true });
}

/**
 * Settings switch "Mostrar gasolineras": sets `mostrarGasolineras` and redraws; turned on with
 * no stations loaded, forces a download (not awaited). Turning it off keeps the list.
 */
export function fijarMostrarGasolineras(m: EstadoGasolineras & ConPlataforma, v: boolean): void {
  m.setState(() => (m.mostrarGasolineras = v));
  if (v && m.gasolineras.length === 0) void cargarGasolineras(m, { forzar: true });
}

/**
 * Whether no camera list covers the driver, for the GPS bar's " · 📷 sin radares": the camera
 * warnings are on and no download has succeeded yet, only failed; or, after the first fix, the
 * driver is outside the area of the list held, until a list of the new area arrives.
 */
export function sinRadares(m: Pick<EstadoRadares, 'avisarRadares' | 'radaresHora' | 'reintentoRadares' | 'radaresZona' | 'gpsActivo' | 'miLat' | 'miLon'>): boolean {
  if (!m.avisarRadares) return false;
  if (m.radaresHora === null) return m.reintentoRadares.fallos > 0;
  return m.gpsActivo && m.radaresZona !== null && !cubreZona(m.radaresZona, m.miLat, m.miLon);
}

declare module '../platform/nucleo.ts' {
  interface Servicios {
    /** The one-at-a-time download of the camera list. */
    readonly consultaRadares: ConsultaLista;
    /** The one-at-a-time download of the fuel stations. */
    readonly consultaGasolineras: ConsultaLista;
  }
}
