/**
 * The earlier warning: beside the rings, which say how far an aircraft is now, it tells the
 * driver when and how close one will pass. Each cycle it notes every live aircraft's position,
 * judges its motion (`movimiento.ts`), measures an aircraft in transit by its closest approach
 * (CPA) and the time to it (TCPA) against the driver, and a patrolling one by how close the
 * driver's road passes its pattern, and when. An aircraft that comes near enough soon enough is
 * announced once, while it is still outside the approach ring, and not again until the
 * approach has clearly ended and begun anew.
 *
 * Thresholds:
 * - in transit: TCPA from 0 to {@link TCPA_AVISO_S} and CPA up to {@link CPA_AVISO_KM};
 *   re-armed when the CPA rises above {@link CPA_REARME_KM}, the TCPA above
 *   {@link TCPA_REARME_S}, or the TCPA turns negative (it passed: a return is a new approach);
 * - patrolling: the driver's road within {@link CPA_AVISO_KM} of the pattern in at most
 *   {@link TIEMPO_PATRULLA_S}; re-armed when it passes farther than {@link CPA_REARME_KM}, more
 *   than {@link TIEMPO_PATRULLA_REARME_S} off, or behind;
 * - an aircraft whose motion is unknown (stale data, a gap, a jumping track) or standing keeps
 *   whatever state it had: a gap in the data is not a new approach.
 */
import { avisar, notificar, type MonitorVoz } from '../alerts/salida.ts';
import { redondear } from '../geo/index.ts';
import { claveDe, horaMensaje, type Abeja } from './abeja.ts';
import { RADIO_APROX_KM, medidaDesdeConductor, textoDistancia, vigente } from './amenazas.ts';
import { describir } from './clasificacion.ts';
import type { EstadoAmenazas } from './estadoRastreo.ts';
import { clasificarMovimiento, encuentro, pasoPatron, VENTANA_PATRULLA_S, type Conductor, type Movimiento, type Muestra } from './movimiento.ts';
import { esSimulada } from './simulador.ts';
import { segundosMonotonos } from '../platform/index.ts';

export const TCPA_AVISO_S = 180;
export const CPA_AVISO_KM = 2;
export const CPA_REARME_KM = 3;
export const TCPA_REARME_S = 240;
export const TIEMPO_PATRULLA_S = 300;
/** The patrol's own margin over its 5-minute trigger, as 240 s is over the 180 s of transit. */
export const TIEMPO_PATRULLA_REARME_S = 360;
/** The driver's course counts for this long (s) after the last update that moved it. */
export const VIGENCIA_RUMBO_S = 10;
/** From this many seconds on, a spoken time is said in minutes. */
export const MINUTOS_DESDE_S = 90;

/** What the earlier warning knows of one aircraft that is near enough soon enough. */
export interface Anticipo {
  tipo: 'transito' | 'patrullando';
  /** The aircraft's distance (km), as the rings measure it. */
  distanciaKm: number;
  /** In transit: CPA (km) and TCPA (s). Patrolling: how close the road passes the pattern, and when. */
  cpaKm: number;
  tcpaS: number;
  /** Patrolling: the distance (km) to the pattern's centre. */
  centroKm: number;
}

/** The fields of the monitor that the earlier warning reads and writes. */
export interface EstadoAnticipo extends EstadoAmenazas {
  miLat: number;
  miLon: number;
  velocidad: number;
  rumbo: number;
  /** Time (s) of the last location update whose course moved `rumbo`; null before one. */
  cursoHora: number | null;
  /** Recent positions of each live aircraft, oldest first, over the patrol window. */
  historialMov: Map<string, Muestra[]>;
  /** The judged motion of each live aircraft whose motion is known. */
  movimientos: Map<string, Movimiento>;
  /** The aircraft near enough soon enough, by key (inside the rings too). */
  anticipos: Map<string, Anticipo>;
  /** Keys already warned of in their current approach. */
  anticipoAvisado: Set<string>;
}

type MonitorAnticipo = EstadoAnticipo & MonitorVoz;

/** The driver as the sums see them: moving along the accepted course, or a point. */
export function conductorDe(m: Pick<EstadoAnticipo, 'miLat' | 'miLon' | 'velocidad' | 'rumbo' | 'cursoHora'>, ahora: number): Conductor {
  const conRumbo = m.velocidad > 0 && m.cursoHora !== null && Math.abs(ahora - m.cursoHora) <= VIGENCIA_RUMBO_S;
  return { lat: m.miLat, lon: m.miLon, velKmh: conRumbo ? m.velocidad : 0, rumbo: conRumbo ? m.rumbo : null };
}

/** Appends the aircraft's position when its message is newer than the last one kept. */
function anotar(historial: Map<string, Muestra[]>, a: Abeja, ahora: number): void {
  if (a.lat === null || a.lon === null) return;
  const clave = claveDe(a);
  let lista = historial.get(clave);
  if (!lista) {
    lista = [];
    historial.set(clave, lista);
  }
  const t = horaMensaje(a);
  const ultima = lista[lista.length - 1];
  if (ultima && t <= ultima.t) return;
  lista.push({ t, lat: a.lat, lon: a.lon, gs: a.gs, track: a.track ?? null });
  let viejas = 0;
  while (viejas < lista.length && lista[viejas]!.t < ahora - VENTANA_PATRULLA_S) viejas++;
  if (viejas > 0) lista.splice(0, viejas);
}

/** The measure of one aircraft against the driver, or null when its motion warns of nothing. */
export function medir(mov: Movimiento, distanciaKm: number, c: Conductor, ahora: number): Anticipo | null {
  if (mov.tipo === 'transito') {
    const e = encuentro(mov, c, ahora);
    return { tipo: 'transito', distanciaKm, cpaKm: e.cpaKm, tcpaS: e.tcpaS, centroKm: e.distanciaKm };
  }
  if (mov.tipo === 'patrullando' && mov.centro && mov.radioKm !== undefined) {
    const p = pasoPatron(mov.centro, mov.radioKm, c);
    if (p === null) return null;
    return { tipo: 'patrullando', distanciaKm, cpaKm: p.rutaKm, tcpaS: p.tiempoS, centroKm: p.centroKm };
  }
  return null;
}

/** Whether a measure is near enough soon enough for the warning. */
export function dentroAviso(x: Anticipo): boolean {
  const tope = x.tipo === 'transito' ? TCPA_AVISO_S : TIEMPO_PATRULLA_S;
  return x.tcpaS >= 0 && x.tcpaS <= tope && x.cpaKm <= CPA_AVISO_KM;
}

/** Whether a measure shows the approach over: the warning may be given again after it. */
export function fueraRearme(x: Anticipo): boolean {
  const tope = x.tipo === 'transito' ? TCPA_REARME_S : TIEMPO_PATRULLA_REARME_S;
  return x.cpaKm > CPA_REARME_KM || x.tcpaS > tope || x.tcpaS < 0;
}

/** A spoken time: whole seconds below 90 s, whole minutes from then on. */
export function tiempoHablado(s: number): string {
  return s < MINUTOS_DESDE_S ? redondear(s) + ' segundos' : redondear(s / 60) + ' minutos';
}

/** A written distance for the card: one decimal, without a trailing ".0". */
export const kmCorto = (km: number): string => textoDistancia(km).replace(/\.0$/, '');

/** A written time for the card: "1 min 40 s", or "40 s" below a minute. */
export function tiempoEscrito(s: number): string {
  const total = Math.max(0, redondear(s));
  const min = Math.floor(total / 60);
  return min > 0 ? min + ' min ' + (total % 60) + ' s' : total + ' s';
}

/** The card's line for an aircraft with a warning. */
export function textoAnticipo(x: Anticipo): string {
  return x.tipo === 'transito'
    ? 'Pasará a ' + kmCorto(x.cpaKm) + ' km en ' + tiempoEscrito(x.tcpaS)
    : 'Patrullando · a ' + kmCorto(x.cpaKm) + ' km de tu ruta';
}

/** The spoken earlier warning, named as the alarms name the aircraft. */
export function fraseAnticipo(nombre: string, x: Anticipo): string {
  return x.tipo === 'transito'
    ? nombre + ' se acerca: a ' + textoDistancia(x.distanciaKm) + ' kilómetros, pasará a ' + textoDistancia(x.cpaKm) + ' kilómetros en ' + tiempoHablado(x.tcpaS)
    : nombre + ' patrullando a ' + textoDistancia(x.centroKm) + ' kilómetros por delante';
}

/**
 * One cycle of the earlier warning, after the rings: notes the positions of the live list,
 * judges every aircraft's motion, measures it against the driver, and warns of each one that is
 * near enough soon enough, outside the approach ring and not yet warned of in this approach.
 * Sets `movimientos` and `anticipos` for the screen; the cycle's last redraw shows them.
 * Aircraft no longer in the live list are forgotten. The simulated aircraft is left out: it
 * flies a made-up line under a real registration, whose positions it would mix with its own.
 */
export function anticipar(m: MonitorAnticipo, ahora: number): void {
  const c = conductorDe(m, ahora);
  const mono = segundosMonotonos(m.plataforma.reloj);
  const presentes = new Set<string>();
  const movimientos = new Map<string, Movimiento>();
  const anticipos = new Map<string, Anticipo>();
  for (const a of m.abejas) {
    if (esSimulada(a)) continue;
    const clave = claveDe(a);
    presentes.add(clave);
    anotar(m.historialMov, a, ahora);
    const mov = clasificarMovimiento(m.historialMov.get(clave) ?? [], ahora);
    if (!mov) continue;
    movimientos.set(clave, mov);
    if (!vigente(a, ahora, mono) || a.distancia === null || a.lat === null || !medidaDesdeConductor(a, m.gpsDesde)) continue;
    const x = medir(mov, a.distancia, c, ahora);
    if (!x) continue;
    if (m.anticipoAvisado.has(clave) && fueraRearme(x)) m.anticipoAvisado.delete(clave);
    if (!dentroAviso(x)) continue;
    anticipos.set(clave, x);
    if (m.anticipoAvisado.has(clave) || a.distancia <= RADIO_APROX_KM) continue;
    m.anticipoAvisado.add(clave);
    const d = describir(a);
    avisar(m, fraseAnticipo(d.nombre, x));
    notificar(m, '⚠️ ' + d.nombre + (x.tipo === 'transito' ? ' se acerca' : ' patrullando'), textoAnticipo(x) + ' · peligro ' + d.nivel);
  }
  for (const clave of m.historialMov.keys()) if (!presentes.has(clave)) m.historialMov.delete(clave);
  for (const clave of m.anticipoAvisado) if (!presentes.has(clave)) m.anticipoAvisado.delete(clave);
  m.setState(() => {
    m.movimientos = movimientos;
    m.anticipos = anticipos;
  });
}
