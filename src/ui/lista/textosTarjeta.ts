/**
 * The texts of an aircraft card, without any view: time ago, status label, distance, the
 * title and detail lines, and the accent colour by danger level.
 */
import { conDecimales, numeroCorto, redondear } from '../../geo/index.ts';
import { horaMensaje, type Abeja } from '../../tracking/abeja.ts';
import type { Color } from '../paleta.ts';

/** A year in seconds: older data reads "hace mucho". */
const UN_ANO_S = 31536000;

/**
 * How long ago the time stamp `t` (seconds since the epoch) was, as of `ahoraMs` (the device
 * clock, milliseconds since the epoch). A stamp later than now reads "hace 0 s": the device
 * clock and the one that stamped the record need not agree.
 */
export function hace(t: number, ahoraMs: number): string {
  if (!(t > 0)) return 'sin hora';
  return haceSegundos(Math.floor(ahoraMs) / 1000 - t);
}

/**
 * A duration of `segundos` as a time-ago text: "hace 42 s", "hace 3 min", "hace 2 h 5 min",
 * "hace mucho" beyond a year; whole seconds, truncated, never negative.
 */
export function haceSegundos(segundos: number): string {
  const s = Math.max(0, Math.trunc(segundos));
  if (s > UN_ANO_S) return 'hace mucho';
  if (s < 60) return 'hace ' + s + ' s';
  if (s < 3600) return 'hace ' + Math.trunc(s / 60) + ' min';
  return 'hace ' + Math.trunc(s / 3600) + ' h ' + Math.trunc((s % 3600) / 60) + ' min';
}

type Banderas = Pick<Abeja, 'enVivo' | 'posAntigua' | 'enVuelo' | 'lat' | 'tierra' | 't' | 'tMensaje'>;

/** The status label of a roster entry, by its flags; entries not live carry the age of their message. */
export function etiquetaEstado(a: Banderas, ahoraMs: number): string {
  if (a.enVivo) {
    if (a.posAntigua) return a.enVuelo ? 'EN VUELO · última pos 🟩' : 'EMITIENDO · última pos 🟨';
    if (a.lat === null) return a.enVuelo ? 'EN VUELO · sin posición 🟩' : 'EMITIENDO 🟨';
    return a.tierra ? 'EN TIERRA 🟥' : 'EN VUELO 🟩';
  }
  return (a.tierra ? 'APARCADO 🟧 ' : 'ÚLTIMA POS 🟧 ') + hace(horaMensaje(a), ahoraMs);
}

/** Kilometres per nautical mile. */
const KM_POR_NMI = 1.852;

/** The distance in km and nmi with two decimals each, or "sin GPS" without one. */
export function textoDistancia(d: number | null): string {
  if (d === null) return 'sin GPS';
  return conDecimales(d, 2) + ' km (' + conDecimales(d / KM_POR_NMI, 2) + ' nmi)';
}

/** The card's left border, by the danger level of its aircraft. */
export function colorAcento(nivel: string): Color {
  if (nivel === 'ALTO') return 'peligro';
  if (nivel === 'BAJO') return 'ambar-oscuro';
  return 'panel';
}

/** The title line before any icon: callsign (or "-"), registration, status label. */
export function tituloTarjeta(a: Abeja, etiqueta: string): string {
  return (a.call !== '' ? a.call : '-') + ' | ' + a.reg + '  →  ' + etiqueta;
}

/**
 * The altitude as the ADS-B service sent it: a number of feet or its text "ground"; "-"
 * without one (or with a value of any other kind, which the service does not send).
 */
export function textoAltitud(alt: Abeja['altBaro']): string {
  if (typeof alt === 'number') return Number.isFinite(alt) ? String(alt) : '-';
  if (typeof alt === 'string' && alt !== '') return alt;
  return '-';
}

/** The altitude and speed line. */
export function lineaAltVel(a: Pick<Abeja, 'altBaro' | 'gs'>): string {
  return 'Alt: ' + textoAltitud(a.altBaro) + ' ft · Vel: ' + redondear(a.gs) + ' kt';
}

/** The position line, each coordinate in the shortest form that reads back as the same number. */
export function lineaPosicion(a: Pick<Abeja, 'lat' | 'lon'>): string {
  return 'Pos: ' + (a.lat === null ? '-' : numeroCorto(a.lat)) + ', ' + (a.lon === null ? '-' : numeroCorto(a.lon));
}
