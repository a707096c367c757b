import { haversine } from '../../geo/index.ts';

/**
 * The labels of today's patrols that share a place. Flights that start from one heliport would
 * print their labels over each other; those within 300 m of each other become one label, the
 * latest flight's, with " +N" for the N others. Pure, so that the rule is tested without a map.
 */

/** Labels this close (km) to a group's place join it. */
export const RADIO_GRUPO_KM = 0.3;

/** One label's place, time (s) and text before grouping. */
export interface Rotulo {
  readonly lat: number;
  readonly lon: number;
  readonly t: number;
  readonly nombre: string;
}

/** One label drawn: the latest of its group, at its place, and how many others it stands for. */
export interface GrupoRotulos extends Rotulo {
  readonly otros: number;
}

/**
 * Groups the labels: the latest first, each one joins the first group whose place (its latest
 * label's) lies within 300 m, or starts a group of its own. Measuring from that place alone
 * keeps a string of labels 250 m apart from chaining into one across kilometres. Groups come
 * in the order of their latest label, the latest first.
 */
export function agruparRotulos(rotulos: readonly Rotulo[]): GrupoRotulos[] {
  const grupos: { r: Rotulo; otros: number }[] = [];
  for (const r of [...rotulos].sort((a, b) => b.t - a.t)) {
    const g = grupos.find((x) => haversine(x.r.lat, x.r.lon, r.lat, r.lon) <= RADIO_GRUPO_KM);
    if (g) g.otros++;
    else grupos.push({ r, otros: 0 });
  }
  return grupos.map((g) => ({ ...g.r, otros: g.otros }));
}

/** A group's first line: the name, and " +N" for the others. */
export function nombreGrupo(g: Pick<GrupoRotulos, 'nombre' | 'otros'>): string {
  return g.otros > 0 ? `${g.nombre} +${g.otros}` : g.nombre;
}
