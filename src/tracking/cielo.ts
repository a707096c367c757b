import { avisar, type MonitorVoz } from '../alerts/salida.ts';
import { segundosMonotonos } from '../platform/index.ts';
import type { EstadoCielo } from './estadoRastreo.ts';

/**
 * The health of the sky feed: how long the app has gone without a fresh ADS-B answer. A
 * warning app that cannot see must never look like one that sees a clear sky, so a long
 * enough gap is shown on screen and announced once.
 *
 * Every duration here is on the monotonic clock: the device clock can be set back (by the
 * driver, or by the network's time) and must never end a blind spell by itself. A page whose
 * timers were held (hidden, a locked phone) has not been watching, so its first look after
 * waking asks the sky before it judges: time spent asleep is no spell worth a word unless the
 * first answer after it fails too.
 */

/** From this many seconds without a fresh answer the sky counts as blind. */
export const CIEGO_S = 15;
/** From this many seconds the warning turns from amber to red. */
export const CIEGO_ROJO_S = 60;
/** At this many seconds of one blind spell the driver is told once. */
export const AVISO_CIEGO_S = 30;
/** An answer made from a snapshot older than this (the relay's X-Cielo-Edad) is not fresh. */
export const EDAD_MAX_S = 15;
/**
 * After a spoken spell, the next one is spoken only once the sky has been fresh for this long
 * without a break: a tunnel every minute is one warning, not one per tunnel.
 */
export const SANO_PARA_AVISAR_S = 120;
/**
 * A gap this long between two looks (the poll looks every 3 s, the blind clock every second
 * while blind) means the page's timers were held.
 */
export const PAUSA_TIMERS_S = 10;

export const FRASE_CIEGO = 'Atención: sin datos de helicópteros. Los avisos están parados.';
export const FRASE_RECUPERADO = 'Datos de helicópteros recuperados.';

type MonitorCielo = EstadoCielo & MonitorVoz;

/**
 * Whether an answer of the relay is fresh by its snapshot age: an answer without the header
 * came straight from the aggregator.
 */
export function edadFresca(cabecera: string | undefined): boolean {
  if (cabecera === undefined) return true;
  const edad = Number(cabecera);
  return Number.isFinite(edad) && edad <= EDAD_MAX_S;
}

/**
 * A sky answer of cycle `serie` has come back (or failed). A fresh one starts the clock again
 * (and, if the spell had been spoken, the recovery is spoken). Either way, an answer of a
 * cycle that started after the page's timers were held ends the wait for one: from now on the
 * sky is judged again. Redraws when what the screen shows changed.
 */
export function respuestaCielo(m: MonitorCielo, serie: number, fresca: boolean): void {
  const ahora = segundosMonotonos(m.plataforma.reloj);
  if (fresca) m.cieloFrescoEn = ahora;
  if (fresca || (m.juicioAplazado !== null && serie >= m.juicioAplazado)) m.juicioAplazado = null;
  vigilarCielo(m);
}

/**
 * Brings the clock up to date (and the connection state), and speaks the blind-spell warning
 * once per spell when it reaches {@link AVISO_CIEGO_S}, or the recovery when a spoken spell is
 * over. `serie` is the cycle that looks, when a poll cycle does (it started after anything
 * seen here). Nothing is spoken while the page is hidden, while the first answer after held
 * timers is awaited, or while silenced (silence also drops a pending recovery). A spell is
 * spoken only if the sky was fresh for {@link SANO_PARA_AVISAR_S} since the last spoken one,
 * and a warning the engine would refuse (no tap yet) waits for the tap. Redraws only when
 * what the screen shows changed.
 */
export function vigilarCielo(m: MonitorCielo, serie?: number): void {
  if (!m.mounted) return;
  const { reloj } = m.plataforma;
  const ahora = segundosMonotonos(reloj);
  // The first look, at the first cycle of a start, starts the clock.
  m.cieloFrescoEn ??= ahora;
  if (m.ultimaMirada !== null && ahora - m.ultimaMirada > PAUSA_TIMERS_S) aplazarJuicio(m, serie);
  m.ultimaMirada = ahora;
  const s = Math.max(0, Math.floor(ahora - m.cieloFrescoEn));
  const linea = m.plataforma.red.enLinea();
  if (s !== m.sinCieloS || linea !== m.enLinea) {
    const antes = cieloCiego(m);
    m.sinCieloS = s;
    m.enLinea = linea;
    // The seconds show only while blind: a clock that ticks under 15 s redraws nothing.
    if (antes || cieloCiego(m)) m.setState();
  }
  programarMirada(m);
  const ciego = cieloCiego(m);
  if (ciego) m.sanoDesde = null;
  else {
    m.sanoDesde ??= ahora;
    if (ahora - m.sanoDesde >= SANO_PARA_AVISAR_S) m.cieloAvisadoHace = false;
  }
  // A silenced warning is no warning: turned on again during the spell, the sound brings it at
  // the next look. A recovery is only worth saying to someone who heard the warning.
  if (m.silencio) {
    m.recuperacionPendiente = false;
    return;
  }
  if (!reloj.enMarcha() || m.juicioAplazado !== null) return;
  if (!m.cieloAvisado && s >= AVISO_CIEGO_S) {
    if (m.cieloAvisadoHace) {
      // Within two minutes of fresh sky after a spoken spell: the screen says it, the voice not.
      m.cieloAvisado = true;
    } else if (!m.plataforma.voz.bloqueada()) {
      m.cieloAvisado = true;
      m.cieloAvisadoHace = true;
      m.recuperacionPendiente = true;
      avisar(m, FRASE_CIEGO);
    }
  } else if (s < CIEGO_S && linea) {
    m.cieloAvisado = false;
    if (m.recuperacionPendiente) {
      m.recuperacionPendiente = false;
      avisar(m, FRASE_RECUPERADO);
    }
  }
}

/**
 * Arms the blind clock's next look of its own, once the monitor runs it (`miradaCielo` set):
 * while blind, at the next whole second of the spell, so its seconds on screen move and the
 * warning comes when due; while fresh, at the moment the sky would turn blind, moved on by
 * each fresh answer. A sky answered in time thus wakes nothing between its polls. The timer
 * already armed stays when it is due at that moment; otherwise it is armed again.
 */
export function programarMirada(m: MonitorCielo): void {
  const mirada = m.miradaCielo;
  if (!mirada || !m.mounted) return;
  const { reloj } = m.plataforma;
  const ahoraMs = reloj.monotonoMs();
  const desdeMs = (m.cieloFrescoEn ?? ahoraMs / 1000) * 1000;
  const enMs = cieloCiego(m) ? desdeMs + (Math.floor((ahoraMs - desdeMs) / 1000) + 1) * 1000 : desdeMs + CIEGO_S * 1000;
  if (mirada.temporizador && mirada.enMs === enMs) return;
  if (mirada.temporizador) reloj.cancelar(mirada.temporizador);
  mirada.enMs = enMs;
  // 1 ms past the moment, so the look finds the new second.
  mirada.temporizador = reloj.despues(Math.max(0, enMs - ahoraMs) + 1, () => {
    mirada.temporizador = null;
    vigilarCielo(m);
  });
}

/** Starts the blind clock's own looks (the first poll's look arms the first one). */
export function empezarMiradas(m: MonitorCielo): void {
  m.miradaCielo = { temporizador: null, enMs: 0 };
}

/** Stops the blind clock's own looks. */
export function pararMiradas(m: MonitorCielo): void {
  if (m.miradaCielo?.temporizador) m.plataforma.reloj.cancelar(m.miradaCielo.temporizador);
  m.miradaCielo = null;
}

/**
 * The page's timers were held or the page was hidden: the sky is not judged again until an
 * answer of a cycle started from now on (`serie`, or the next one) has come back.
 */
function aplazarJuicio(m: MonitorCielo, serie: number | undefined): void {
  const desde = serie ?? m.serieCiclo + 1;
  m.juicioAplazado = m.juicioAplazado === null ? desde : Math.min(m.juicioAplazado, desde);
}

/**
 * The speech engine's lock changed. Refused after the warning was handed to it (a browser
 * that wants a tap first), the warning was not heard: it is owed again and said after the tap
 * if the sky is still blind. At the tap itself, the next look says it.
 */
function bloqueoCambiado(m: MonitorCielo): void {
  if (m.plataforma.voz.bloqueada()) {
    if (m.recuperacionPendiente) {
      m.recuperacionPendiente = false;
      m.cieloAvisado = false;
      m.cieloAvisadoHace = false;
    }
    return;
  }
  vigilarCielo(m);
}

/** The page was hidden or shown: back in front, the next cycle asks before the sky is judged. */
function marchaCambiada(m: MonitorCielo): void {
  if (m.plataforma.reloj.enMarcha()) aplazarJuicio(m, undefined);
  vigilarCielo(m);
}

/**
 * Listens to what changes the sky's judgement between cycles: the connection, the speech
 * engine's lock, the page hidden or shown. Returns the undo.
 */
export function escucharCielo(m: MonitorCielo): () => void {
  const { red, voz, reloj } = m.plataforma;
  const quitar = [red.alCambiar(() => vigilarCielo(m)), voz.alCambiarBloqueo(() => bloqueoCambiado(m)), reloj.alCambiarMarcha(() => marchaCambiada(m))];
  return () => {
    for (const q of quitar) q();
  };
}

/** Whether the sky counts as blind now: too long without a fresh answer, or no connection at all. */
export function cieloCiego(m: Pick<EstadoCielo, 'sinCieloS' | 'enLinea' | 'mounted'>): boolean {
  return m.mounted && (m.sinCieloS >= CIEGO_S || !m.enLinea);
}
