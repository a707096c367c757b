import { segundos } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoSimulacion } from './estadoRastreo.ts';
import { claveDe, crearAbeja, type Abeja } from './abeja.ts';

/** Length of a simulated run, seconds. */
export const DURACION_SIM_S = 60;
/** Start distance (km), closing speed (km/s) and hover distance (km) of the fake aircraft. */
export const SIM_INICIO_KM = 8;
export const SIM_VELOCIDAD_KM_S = 0.25;
export const SIM_MINIMO_KM = 0.6;

/** Registration of the fake aircraft of a type: a real fleet one, so it is classified as the fleet. */
const registroSimulado = (tipo: string): string => (tipo === 'EC20' ? 'EC-HYQ' : 'EC-LBD');

/**
 * Starts a simulated run with the given type code ("EC35" flies as a Pegasus, "EC20" as a
 * Colibrí); calling it again ends the run going on and starts one with the new type. The first
 * fake aircraft appears at the next poll cycle.
 */
export function simular(m: EstadoSimulacion & ConPlataforma, tipo: string): void {
  m.setState(() => {
    terminarSimulacion(m);
    const clave = registroSimulado(tipo);
    m.simInicio = segundos(m.plataforma.reloj);
    m.simTipo = tipo;
    m.rastroSim = { clave, vistoAntes: m.vistosAntes.has(clave), volandoAntes: m.volando.has(clave), real: false };
  });
}

/**
 * Ends the simulated run, if any, and takes back what it left in `vistosAntes` and `volando`.
 * The fake aircraft flies under a real fleet registration: left there, its key would keep the
 * real helicopter of that registration from being announced when it takes off. A real record
 * with the key received during the run has a say in both sets of its own, so then they stay.
 */
export function terminarSimulacion(m: EstadoSimulacion): void {
  m.simInicio = 0;
  const r = m.rastroSim;
  m.rastroSim = null;
  if (r === null || r.real) return;
  if (!r.vistoAntes) m.vistosAntes.delete(r.clave);
  if (!r.volandoAntes) m.volando.delete(r.clave);
}

/** Nominal distance (km) of the fake aircraft `e` seconds into the run. */
export function distanciaSimulada(e: number): number {
  return Math.max(SIM_MINIMO_KM, SIM_INICIO_KM - SIM_VELOCIDAD_KM_S * e);
}

/**
 * The fake aircraft at the nominal distance `d`, north-east of the own position. Its shown
 * distance is `d` itself, not one measured again from the position.
 */
export function abejaSimulada(m: EstadoSimulacion, d: number, ahora: number): Abeja {
  const colibri = m.simTipo === 'EC20';
  const k = d * 0.707;
  return crearAbeja({
    reg: registroSimulado(m.simTipo),
    call: colibri ? 'COLIBRI·SIM' : 'PEGASUS·SIM',
    tipo: m.simTipo,
    hex: '',
    categoria: '',
    altBaro: 1500,
    baroRate: -250,
    gs: 95,
    lat: m.miLat + k / 110.57,
    lon: m.miLon + k / (Math.cos((m.miLat * Math.PI) / 180) * 111.32),
    distancia: d,
    seen: 0,
    t: ahora,
    tierra: false,
    enVivo: true,
    deMemoria: false,
    posAntigua: false,
    enVuelo: true,
  });
}

/**
 * Adds the fake aircraft to this cycle's live list while a run lasts, and ends the run at the
 * first cycle 60 s or more after its start (see {@link terminarSimulacion}). The fake record
 * never enters the live table, the memory or the trails: the next cycle rebuilds the list and
 * injects a fresh one.
 */
export function inyectarSimulacion(m: EstadoSimulacion & Pick<ConPlataforma, 'setState'>, ahora: number): void {
  if (!(m.simInicio > 0)) return;
  // The list holds only received records yet: one with the run's key is a real aircraft.
  const rastro = m.rastroSim;
  if (rastro !== null && m.abejas.some((a) => claveDe(a) === rastro.clave)) rastro.real = true;
  const e = ahora - m.simInicio;
  if (e >= DURACION_SIM_S) {
    terminarSimulacion(m);
    return;
  }
  const falsa = abejaSimulada(m, distanciaSimulada(e), ahora);
  m.setState(() => {
    m.abejas = [...m.abejas, falsa];
  });
}

/**
 * Whether a record is the simulator's: its callsign carries "·SIM", which no received callsign
 * can (they are letters, digits and spaces).
 */
export const esSimulada = (a: Pick<Abeja, 'call'>): boolean => a.call.endsWith('·SIM');
