import { haversine } from '../geo/index.ts';
import { enPausa, esperaTrasFallos, leerRetryAfter } from '../contrato/reintento.ts';

/**
 * When the camera and station lists are downloaded again. Both follow the same rules: a new
 * list after 7 km and 30 minutes, and after a failed download a growing pause (1, 2, 4 … up
 * to 30 minutes, or longer when the server asked for it), so that a refusing or slow service
 * is not asked again at every location update. Times are seconds since the epoch.
 */

/** Distance (km) from the place of the last list after which a new one is wanted. */
export const DISTANCIA_RECARGA_KM = 7;
/** Whole minutes after the last list before a new one may be fetched. */
export const MINUTOS_RECARGA = 30;
/**
 * The same when the last list came from our server's own copy of the area: asking it again
 * costs the outside service nothing, and at 400 km/h the 7 km come after about a minute.
 */
export const MINUTOS_RECARGA_SERVIDOR = 2;

/** What is known about past downloads of one list. */
export interface HistorialDescarga {
  /** The current list holds at least one entry. */
  readonly hayLista: boolean;
  /** End of the last successful download, or null when none succeeded yet. */
  readonly hora: number | null;
  /** Own position at the end of the last successful download. */
  readonly lat: number | null;
  readonly lon: number | null;
  /** Failed downloads since the last successful one. */
  readonly fallos: number;
  /** End of the last failed download since the last success, or null. */
  readonly falloHora: number | null;
  /** Pause (s) the server asked for with its last failure (Retry-After), or null. */
  readonly esperaServidorS: number | null;
  /** Whole minutes of the time rule; {@link MINUTOS_RECARGA} when absent. */
  readonly plazoMinutos?: number;
}

/** The history before any download. */
export const HISTORIAL_INICIAL: HistorialDescarga = {
  hayLista: false, hora: null, lat: null, lon: null, fallos: 0, falloHora: null, esperaServidorS: null,
};

/** The moment a download is considered. */
export interface Momento {
  readonly ahora: number;
  readonly lat: number;
  readonly lon: number;
  /** A real position fix has arrived; before it the own position is only the default. */
  readonly gpsActivo: boolean;
  /** A download is running now. */
  readonly cargando: boolean;
  /** Asked for by the settings switch rather than by driving. */
  readonly forzar: boolean;
}

/**
 * - `descargar`: start a download now.
 * - `enCurso`: one is running; this call is dropped, not queued.
 * - `sinPosicion`: no fix yet; the first fix asks again (the list is still missing then).
 * - `noToca`: the last list is recent or close enough.
 * - `enPausa`: due, but the pause after a failure has not passed yet.
 */
export type Decision = 'descargar' | 'enCurso' | 'sinPosicion' | 'noToca' | 'enPausa';

/**
 * Whether the location handler should ask for a download: no list was ever loaded (also after
 * a failed first download, so that driving retries it) or the driver is 7 km or more from where
 * the last one was. Whether the download really starts is {@link decidirDescarga}'s call.
 */
export function pedirPorDistancia(h: HistorialDescarga, lat: number, lon: number): boolean {
  if (h.lat === null || h.lon === null) return true;
  return haversine(h.lat, h.lon, lat, lon) >= DISTANCIA_RECARGA_KM;
}

/** The position rule: no list, no place of the last one, or 7 km or more from it. */
export function lejosDeLaUltima(h: HistorialDescarga, lat: number, lon: number): boolean {
  return !h.hayLista || pedirPorDistancia(h, lat, lon);
}

/**
 * The time rule: no list yet, or 30 whole minutes (or the history's own `plazoMinutos`) since the last one. A clock that went back
 * past the last download (the user set the time) counts as due rather than blocking for as long.
 */
export function pasadoElPlazo(h: HistorialDescarga, ahora: number): boolean {
  if (h.hora === null) return true;
  const transcurrido = ahora - h.hora;
  return transcurrido < 0 || Math.floor(transcurrido / 60) >= (h.plazoMinutos ?? MINUTOS_RECARGA);
}

/**
 * Whether to download now. A forced call skips the 7-km and 30-minute rules and our own pause
 * after failures (the driver has just turned the switch on), but still honours the pause a
 * server asked for. A failure never moves the time or place of the last list, so a reload
 * that was due stays due and is tried again once the pause has passed.
 */
export function decidirDescarga(h: HistorialDescarga, m: Momento): Decision {
  if (m.cargando) return 'enCurso';
  // Before the first fix the own position is a default: a list around it would be the wrong
  // place's, and would then hold off the right one for 30 minutes.
  if (!m.gpsActivo) return 'sinPosicion';
  if (!m.forzar && !(lejosDeLaUltima(h, m.lat, m.lon) && pasadoElPlazo(h, m.ahora))) return 'noToca';
  if (h.falloHora !== null) {
    const espera = m.forzar ? esperaTrasFallos(0, h.esperaServidorS) : esperaTrasFallos(h.fallos, h.esperaServidorS);
    if (enPausa(h.falloHora, espera, m.ahora)) return 'enPausa';
  }
  return 'descargar';
}

/** The history after a successful download that ended at `ahora` at (lat, lon). */
export function trasExito(ahora: number, lat: number, lon: number, hayLista: boolean): HistorialDescarga {
  return { hayLista, hora: ahora, lat, lon, fallos: 0, falloHora: null, esperaServidorS: null };
}

/** The history after a failed download: the last list, its time and place stay as they were. */
export function trasFallo(h: HistorialDescarga, ahora: number, esperaServidorS: number | null = null): HistorialDescarga {
  return { ...h, fallos: h.fallos + 1, falloHora: ahora, esperaServidorS };
}

/** The outcome of one download: the new list, or a failure with the pause the server asked for. */
export type Resultado<T> =
  | { readonly ok: true; readonly lista: T[] }
  | { readonly ok: false; readonly esperaServidorS: number | null };

/** What a download reads of an HTTP answer. */
export interface Respuesta {
  readonly status: number;
  /** Header names in lower case. */
  readonly cabeceras: Readonly<Record<string, string>>;
  readonly cuerpo: string;
}

/**
 * One answer turned into a {@link Resultado}: a status other than 200, or a body `leer` does
 * not accept (it gives null), is a failure, with the Retry-After the answer carried.
 */
export function resultadoDe<T>(r: Respuesta, ahora: number, leer: (cuerpo: string) => T[] | null): Resultado<T> {
  const lista = r.status === 200 ? leer(r.cuerpo) : null;
  if (lista !== null) return { ok: true, lista };
  return { ok: false, esperaServidorS: leerRetryAfter(r.cabeceras['retry-after'], ahora) };
}
