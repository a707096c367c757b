/**
 * The texts of today's patrols, without any view: times of day, durations, the card's line,
 * a flight's span and the age of the log shown offline.
 */
import type { VueloPatrulla } from '../../contrato/patrullasHoy.ts';
import { segundosEnElAire } from '../../tracking/patrullas.ts';

const formatoHora = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A time (seconds since the epoch) as the device's local time of day, "10:42". */
export function horaDe(t: number): string {
  return formatoHora.format(t * 1000);
}

/** A duration in whole minutes: "45 min", "2 h 10 min", "3 h". */
export function duracion(segundos: number): string {
  const min = Math.max(0, Math.floor(segundos / 60));
  if (min < 60) return min + ' min';
  const h = Math.floor(min / 60);
  return min % 60 === 0 ? h + ' h' : h + ' h ' + (min % 60) + ' min';
}

/** The card's line of an aircraft with flights today: "Hoy: 2 h 10 min · 2 vuelos". */
export function lineaHoy(vuelos: readonly VueloPatrulla[]): string {
  const n = vuelos.length;
  return 'Hoy: ' + duracion(segundosEnElAire(vuelos)) + ' · ' + n + (n === 1 ? ' vuelo' : ' vuelos');
}

/** A flight's start and end, "10:42 – 12:10"; one still going on ends "en vuelo". */
export function tramoVuelo(v: VueloPatrulla): string {
  const inicio = v.puntos[0];
  const fin = v.puntos[v.puntos.length - 1];
  if (!inicio || !fin) return '';
  return horaDe(inicio[0]) + ' – ' + (v.enCurso ? 'en vuelo' : horaDe(fin[0]));
}

/** The age of the log shown while it cannot be fetched: "Patrullas de hace 14 min". */
export function textoEdad(enMs: number, ahoraMs: number): string {
  return 'Patrullas de hace ' + duracion((ahoraMs - enMs) / 1000);
}
