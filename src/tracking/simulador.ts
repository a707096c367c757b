import { segundos } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoSimulacion } from './estado.ts';
import { crearAbeja, type Abeja } from './abeja.ts';

/** Length of a simulated run, seconds. */
export const DURACION_SIM_S = 60;
/** Start distance (km), closing speed (km/s) and hover distance (km) of the fake aircraft. */
export const SIM_INICIO_KM = 8;
export const SIM_VELOCIDAD_KM_S = 0.25;
export const SIM_MINIMO_KM = 0.6;

/**
 * Starts a simulated run with the given type code ("EC35" flies as a Pegasus, "EC20" as a
 * Colibrí); calling it again restarts the run with the new type. The first fake aircraft
 * appears at the next poll cycle.
 */
export function simular(m: EstadoSimulacion & ConPlataforma, tipo: string): void {
  m.setState(() => {
    m.simInicio = segundos(m.plataforma.reloj);
    m.simTipo = tipo;
  });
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
    reg: colibri ? 'EC-HYQ' : 'EC-LBD',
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
 * first cycle 60 s or more after its start. The fake record never enters the live table, the
 * memory or the trails: the next cycle rebuilds the list and injects a fresh one.
 */
export function inyectarSimulacion(m: EstadoSimulacion & Pick<ConPlataforma, 'setState'>, ahora: number): void {
  if (!(m.simInicio > 0)) return;
  const e = ahora - m.simInicio;
  if (e >= DURACION_SIM_S) {
    m.simInicio = 0;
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
