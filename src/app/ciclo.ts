import { AJUSTES_VOZ, _finDeFrase, callarVoz } from '../alerts/salida.ts';
import { empezarMiradas, escucharCielo, pararMiradas } from '../tracking/cielo.ts';
import { consultar } from '../tracking/consultar.ts';
import { sinEsperar, type Temporizador } from '../platform/index.ts';
import { mantenerPantalla, pantallaPerdida } from '../ui/accionesPantalla.tsx';
import { bannerParpadea } from '../ui/barras.tsx';
import type { MonitorPantalla } from '../ui/estado.ts';

/**
 * What start-up, the blink and tear-down touch of the monitor: the screen's view of it (which
 * holds every subsystem's slice) and the two periodic timers. Everything else started here
 * goes into the undo list (`deshacer`), which tear-down runs.
 */
export interface MonitorCiclo extends MonitorPantalla {
  mounted: boolean;
  arrancado: boolean;
  temporizadorConsulta: Temporizador | null;
  temporizadorParpadeo: Temporizador | null;
}

/** Period of the ADS-B poll. */
export const PERIODO_CONSULTA_MS = 3000;
/** Period of the blink phase of the alert banner. */
export const PERIODO_PARPADEO_MS = 700;
/** Warm-up after start-up during which airborne aircraft are marked without announcement. */
export const ARRANQUE_MS = 10000;

/** One start-up step on the monitor `M`; it may be asynchronous, and nothing waits for it. */
export type PasoArranque<M> = (m: M) => void | Promise<void>;

/** Runs a step without waiting for it: neither a throw nor a rejection stops the others. */
export function lanzar<M>(paso: PasoArranque<M>, m: M): void {
  sinEsperar(() => paso(m));
}

/** Extra start-up steps that later subsystems register (location, preferences, notice). */
export interface PasosArranque<M> {
  /** After the notification set-up: loads that run without being awaited. */
  cargas: PasoArranque<M>[];
  /** After the first frame has been drawn. */
  trasPrimerFotograma: PasoArranque<M>[];
}

/**
 * Starts the monitor, in this order, awaiting nothing: keep the screen awake, set up speech
 * and its end callback, prepare notifications, start the loads, the blind clock's own looks,
 * the 3-s poll and the 10-s warm-up timers (and the blink's redraw, should a blinking banner
 * already be up), run the first poll at once. A call while the monitor is already started
 * does nothing: a second set of timers would poll twice as often, and a second end
 * callback would hand over two queued texts at each end of an utterance.
 */
export function initState<M extends MonitorCiclo>(m: M, pasos: PasosArranque<M>): void {
  if (m.mounted) return;
  m.mounted = true;
  m.vozCerrada = false;
  const { plataforma } = m;
  lanzar(mantenerPantalla, m);
  m.servicios.deshacer.poner('pantalla', plataforma.pantalla.alPerder(() => pantallaPerdida(m)));
  // The sky's clock counts from this start until the first fresh answer.
  m.cieloFrescoEn = null;
  m.ultimaMirada = null;
  m.servicios.deshacer.poner('cielo', escucharCielo(m));
  empezarMiradas(m);
  m.servicios.deshacer.poner('miradas', () => pararMiradas(m));
  sinEsperar(() => plataforma.voz.configurar({ ...AJUSTES_VOZ }));
  m.servicios.deshacer.poner('finDeFrase', plataforma.voz.alTerminar(() => _finDeFrase(m)));
  sinEsperar(() => plataforma.notificaciones.inicializar());
  for (const carga of pasos.cargas) lanzar(carga, m);
  const { reloj } = plataforma;
  m.temporizadorConsulta = reloj.cada(PERIODO_CONSULTA_MS, () => void consultar(m));
  sincronizarParpadeo(m);
  m.servicios.deshacer.poner('periodicos', () => {
    for (const t of [m.temporizadorConsulta, m.temporizadorParpadeo]) if (t) reloj.cancelar(t);
    m.temporizadorConsulta = m.temporizadorParpadeo = null;
  });
  m.servicios.deshacer.temporizador(
    'arranque',
    reloj,
    reloj.despues(ARRANQUE_MS, () => {
      m.servicios.deshacer.soltar('arranque');
      if (m.mounted) m.setState(() => (m.arrancado = true));
    }),
  );
  void consultar(m);
}

/**
 * The blink phase at `ms` of the monotonic clock: it turns every 700 ms. Being a function of
 * the clock, it needs no timer of its own; only the banner that shows it needs redrawing.
 */
export function faseParpadeo(ms: number): boolean {
  return Math.floor(ms / PERIODO_PARPADEO_MS) % 2 === 1;
}

/**
 * Runs the blink's redraw exactly while the banner blinks: armed, for the next turn of the
 * phase, when a blinking banner is there and none is armed; stopped when there is none.
 * Nothing else shows the phase, so a timer under a calm screen would only wake the page every
 * 700 ms for nothing. The screen calls it after each whole redraw (the banner changes only
 * with one).
 */
export function sincronizarParpadeo(m: MonitorCiclo): void {
  const debido = m.mounted && bannerParpadea(m);
  const { reloj } = m.plataforma;
  if (debido && !m.temporizadorParpadeo) armarParpadeo(m);
  else if (!debido && m.temporizadorParpadeo) {
    reloj.cancelar(m.temporizadorParpadeo);
    m.temporizadorParpadeo = null;
  }
}

/** Arms the one-shot redraw just after the next turn of the phase (1 ms past it, so it reads the new phase). */
function armarParpadeo(m: MonitorCiclo): void {
  const { reloj } = m.plataforma;
  const ahora = reloj.monotonoMs();
  const espera = PERIODO_PARPADEO_MS - (((ahora % PERIODO_PARPADEO_MS) + PERIODO_PARPADEO_MS) % PERIODO_PARPADEO_MS) + 1;
  m.temporizadorParpadeo = reloj.despues(espera, () => {
    m.temporizadorParpadeo = null;
    parpadear(m);
  });
}

/**
 * One turn of the blink: redraws the banner alone, and arms the next turn, only while the
 * blinking banner is on screen. Nothing else shows the phase, so rebuilding the rest (the
 * scope, the list) would only repeat what it shows already.
 */
export function parpadear(m: MonitorCiclo): void {
  if (!m.mounted) return;
  if (!bannerParpadea(m)) return;
  m.setState(undefined, 'parpadeo');
  if (!m.temporizadorParpadeo) armarParpadeo(m);
}

/**
 * Tear-down: undoes what lives with the screen (the timers, the locked-phone reports, the
 * patrol fetches, the watches of a lost keep-awake lock and of the sky's judgement, the
 * speech end callback), then silences speech for good. The end callback goes first (the
 * browser reports the end of the utterance it cancels, which would hand over the next queued
 * text), then the queue is dropped, the armed time-out voided and the engine stopped. After
 * it nothing more is spoken. The location watch lives on: only closing the app ends it.
 */
export function dispose(m: MonitorCiclo): void {
  m.mounted = false;
  m.servicios.deshacer.todo();
  // Unmounted, no banner blinks: this drops a redraw armed by the screen, with or without a start.
  sincronizarParpadeo(m);
  callarVoz(m);
}
