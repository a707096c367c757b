import { claveDe, nombreDe, type Abeja } from '../../tracking/abeja.ts';
import { describir } from '../../tracking/clasificacion.ts';
import type { Color } from '../paleta.ts';

/** Colour of an aircraft on the map by its danger level. */
export function colorNivel(nivel: string): Color {
  if (nivel === 'ALTO') return 'peligro';
  if (nivel === 'BAJO') return 'naranja';
  return 'escopio-verde';
}

/** One aircraft marker: where, its key, its colour and whether it is the followed one. */
export interface AeronaveEnMapa {
  clave: string;
  lat: number;
  lon: number;
  color: Color;
  seguida: boolean;
}

/** The aircraft of the roster that have a position, in roster order (later ones drawn on top). */
export function aeronavesEnMapa(roster: readonly Abeja[], seguido: string | null): AeronaveEnMapa[] {
  const lista: AeronaveEnMapa[] = [];
  for (const a of roster) {
    if (a.lat === null || a.lon === null) continue;
    const clave = claveDe(a);
    lista.push({ clave, lat: a.lat, lon: a.lon, color: colorNivel(describir(a).nivel), seguida: clave === seguido });
  }
  return lista;
}

/**
 * The name on the follow chip: empty when nothing is followed; else the callsign (or, without
 * one, the registration) of the first roster entry with the followed key; an aircraft that has
 * left the roster is named by its key.
 */
export function _nombreSeguido(m: { readonly seguido: string | null }, roster: readonly Abeja[]): string {
  if (m.seguido === null) return '';
  const a = roster.find((e) => claveDe(e) === m.seguido);
  return a ? nombreDe(a) : m.seguido;
}
