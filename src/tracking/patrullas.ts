import { diaDe, finDelDia } from '../contrato/diaPatrullas.ts';
import type { AeronavePatrulla, PatrullasHoy, PuntoPatrulla, VueloPatrulla } from '../contrato/patrullasHoy.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { esObjeto } from '../texto/json.ts';

/**
 * Today's patrols: where the watched helicopters flew today, from the server's log. While the
 * "Patrullas de hoy" switch is on, the page fetches the log at once, every 2 minutes while it
 * is in front, and at once when it comes back to the front; without network the last answer
 * stays, and the screen shows its age, until its day is over (at 04:00), when it goes. A flight
 * the log gave as going on that has been silent for 20 minutes since is shown as ended.
 */

/** The preference that keeps the switch between starts. */
export const CLAVE_PATRULLAS = 'patrullasHoy';
/** How often the log is fetched again while the switch is on and the app is in front. */
export const PERIODO_PATRULLAS_MS = 2 * 60_000;
const LIMITE_MS = 15_000;
/** A flight silent this long (s) has ended, as the server's log has it. */
export const SILENCIO_VUELO_S = 20 * 60;

/** The fields of the monitor this subsystem reads and writes. */
export interface EstadoPatrullas {
  /** The "Patrullas de hoy" switch. */
  verPatrullas: boolean;
  /** The last answer of the server, or null before the first. */
  patrullas: PatrullasHoy | null;
  /** When that answer arrived (device clock, ms). */
  patrullasEn: number | null;
  /** The last attempt failed: what is shown is the last answer, of `patrullasEn`. */
  patrullasSinRed: boolean;
  cargandoPatrullas: boolean;
}

type MonitorPatrullas = EstadoPatrullas & ConPlataforma;

/**
 * Names in the undo list of what the switch starts: the 2-minute fetch, the timer for when
 * the log shown changes by itself (its day ends or a flight's 20 minutes are up), and the
 * watch for the page's return to the front.
 */
const TAREA_CARGA = 'patrullas';
const TAREA_REPASO = 'repasoPatrullas';
const TAREA_VUELTA = 'vueltaPatrullas';

const esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function punto(v: unknown): PuntoPatrulla | null {
  if (!Array.isArray(v) || v.length !== 4 || !v.every(esNumero)) return null;
  const [t, lat, lon, alt] = v as [number, number, number, number];
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? [t, lat, lon, alt] : null;
}

function vuelo(v: unknown): VueloPatrulla | null {
  if (!esObjeto(v) || !Array.isArray(v['puntos'])) return null;
  const puntos = v['puntos'].map(punto).filter((p): p is PuntoPatrulla => p !== null);
  return puntos.length > 0 ? { enCurso: v['enCurso'] === true, puntos } : null;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 40) : '');

/** The server's answer, checked: what does not read as a flight is left out. Throws when it is no log at all. */
export function leerPatrullas(cuerpo: string): PatrullasHoy {
  const d: unknown = JSON.parse(cuerpo);
  if (!esObjeto(d) || !Array.isArray(d['aeronaves'])) throw new Error('respuesta de patrullas no válida');
  const aeronaves: AeronavePatrulla[] = [];
  for (const a of d['aeronaves']) {
    if (!esObjeto(a) || !Array.isArray(a['vuelos'])) continue;
    const vuelos = a['vuelos'].map(vuelo).filter((v): v is VueloPatrulla => v !== null);
    const reg = texto(a['reg']);
    const call = texto(a['call']);
    if (vuelos.length > 0 && (reg !== '' || call !== '')) aeronaves.push({ reg, call, nivel: texto(a['nivel']), vuelos });
  }
  return { dia: texto(d['dia']), ahora: esNumero(d['ahora']) ? d['ahora'] : 0, aeronaves };
}

/**
 * Fetches the log once (single-flight): on success keeps the answer and its time, on failure
 * keeps the last answer and marks it as from before; redraws either way.
 */
export async function cargarPatrullas(m: MonitorPatrullas): Promise<void> {
  const base = m.ajustes.patrullas;
  if (base === undefined || m.cargandoPatrullas || !m.verPatrullas) return;
  m.cargandoPatrullas = true;
  try {
    const r = await m.plataforma.http.get(base + '/hoy', { limiteMs: LIMITE_MS });
    if (r.status !== 200) throw new Error(`patrullas: estado ${r.status}`);
    const p = leerPatrullas(r.cuerpo);
    if (!m.verPatrullas) return;
    const en = m.plataforma.reloj.ahoraMs();
    const vigentes = patrullasVigentes(p, en, en);
    m.setState(() => {
      m.patrullas = vigentes;
      m.patrullasEn = vigentes === null ? null : en;
      m.patrullasSinRed = false;
    });
    armarRepaso(m);
  } catch {
    if (m.verPatrullas) m.setState(() => (m.patrullasSinRed = true));
  } finally {
    m.cargandoPatrullas = false;
  }
}

/**
 * The log as it stands at `ahoraMs` (device clock) when it arrived at `enMs`: null once the
 * device's day is another than the log's; otherwise the log with every flight it gave as going
 * on whose last point is 20 minutes old marked as ended. How long ago is counted from the log's
 * own time (`ahora`, the server's clock) plus the time since it arrived, so a device clock that
 * is some minutes off does not end a flight the server has just seen. The same object when
 * nothing changed.
 */
export function patrullasVigentes(p: PatrullasHoy, enMs: number, ahoraMs: number): PatrullasHoy | null {
  if (p.dia !== diaDe(ahoraMs)) return null;
  const ahora = p.ahora + Math.max(0, ahoraMs - enMs) / 1000;
  const acabado = (v: VueloPatrulla) => v.enCurso && ahora - (v.puntos[v.puntos.length - 1]?.[0] ?? 0) >= SILENCIO_VUELO_S;
  if (!p.aeronaves.some((a) => a.vuelos.some(acabado))) return p;
  return { ...p, aeronaves: p.aeronaves.map((a) => ({ ...a, vuelos: a.vuelos.map((v) => (acabado(v) ? { ...v, enCurso: false } : v)) })) };
}

/** When (device clock, ms) the log shown changes by itself next: its day's end, or a flight's 20 minutes. */
function proximoCambio(p: PatrullasHoy, enMs: number): number {
  let t = finDelDia(p.dia);
  for (const a of p.aeronaves) {
    for (const v of a.vuelos) {
      const u = v.puntos[v.puntos.length - 1];
      if (v.enCurso && u) t = Math.min(t, enMs + (u[0] + SILENCIO_VUELO_S - p.ahora) * 1000);
    }
  }
  return t;
}

/** Brings the log shown up to date (its day, its flights' ends), redrawing on a change, and arms the next such moment. */
function repasar(m: MonitorPatrullas): void {
  const p = m.patrullas;
  const en = m.patrullasEn;
  if (p === null || en === null) return;
  const vigentes = patrullasVigentes(p, en, m.plataforma.reloj.ahoraMs());
  if (vigentes !== p) {
    m.setState(() => {
      m.patrullas = vigentes;
      if (vigentes === null) m.patrullasEn = null;
    });
  }
  armarRepaso(m);
}

function armarRepaso(m: MonitorPatrullas): void {
  const { reloj } = m.plataforma;
  m.servicios.deshacer.quitar(TAREA_REPASO);
  if (m.patrullas === null || m.patrullasEn === null) return;
  // A millisecond past the moment, so that the change has come when it runs.
  const espera = Math.max(0, proximoCambio(m.patrullas, m.patrullasEn) - reloj.ahoraMs()) + 1;
  const t = reloj.despues(espera, () => {
    m.servicios.deshacer.soltar(TAREA_REPASO);
    if (m.mounted) repasar(m);
  });
  m.servicios.deshacer.temporizador(TAREA_REPASO, reloj, t);
}

function armar(m: MonitorPatrullas): void {
  const { reloj, frente } = m.plataforma;
  const t = reloj.cada(PERIODO_PATRULLAS_MS, () => {
    // Timers held while hidden (a locked phone) may come late: the log shown is judged first.
    repasar(m);
    if (frente.visible()) void cargarPatrullas(m);
  });
  m.servicios.deshacer.temporizador(TAREA_CARGA, reloj, t);
  // Back in front after minutes hidden: what is shown may be hours old; ask now, not at the next tick.
  m.servicios.deshacer.poner(
    TAREA_VUELTA,
    frente.alVolver(() => {
      repasar(m);
      void cargarPatrullas(m);
    }),
  );
  void cargarPatrullas(m);
}

/** Stops the fetches and the watches of the log shown (tear-down, or the switch off). */
export function pararPatrullas(m: MonitorPatrullas): void {
  for (const tarea of [TAREA_CARGA, TAREA_REPASO, TAREA_VUELTA]) m.servicios.deshacer.quitar(tarea);
}

/**
 * The settings switch: stores the choice, and on fetches the log at once and every 2 minutes;
 * off stops the fetches and forgets the log. Redraws. A device that keeps no preferences
 * still switches for this run.
 */
export async function fijarVerPatrullas(m: MonitorPatrullas, v: boolean): Promise<void> {
  m.setState(() => {
    m.verPatrullas = v;
    if (!v) {
      m.patrullas = null;
      m.patrullasEn = null;
      m.patrullasSinRed = false;
    }
  });
  if (v) armar(m);
  else pararPatrullas(m);
  await m.plataforma.preferencias.guardarBool(CLAVE_PATRULLAS, v).catch(() => undefined);
}

/** Start-up step: the switch as stored (off when never set), and its fetches when on. */
export async function iniciarPatrullas(m: MonitorPatrullas): Promise<void> {
  if (m.ajustes.patrullas === undefined) return;
  const v = await m.plataforma.preferencias.leerBool(CLAVE_PATRULLAS).catch(() => null);
  if (v !== true || !m.mounted) return;
  m.setState(() => (m.verPatrullas = true));
  armar(m);
}

/** An aircraft's flights today, by its key (registration, else callsign); none when the switch is off. */
export function vuelosDeHoy(m: Pick<EstadoPatrullas, 'verPatrullas' | 'patrullas'>, clave: string): readonly VueloPatrulla[] {
  if (!m.verPatrullas || !m.patrullas || clave === '') return [];
  const a = m.patrullas.aeronaves.find((x) => (x.reg !== '' ? x.reg : x.call) === clave);
  return a?.vuelos ?? [];
}

/** Seconds in the air of some flights: from each one's first point to its last. */
export function segundosEnElAire(vuelos: readonly VueloPatrulla[]): number {
  let s = 0;
  for (const v of vuelos) s += Math.max(0, (v.puntos[v.puntos.length - 1]?.[0] ?? 0) - (v.puntos[0]?.[0] ?? 0));
  return s;
}
