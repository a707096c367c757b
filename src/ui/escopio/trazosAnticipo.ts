/**
 * What the scope draws of the earlier warning, as plain numbers: a 60-s leader line ahead of
 * every aircraft in transit and of the driver, and each patrolling aircraft's pattern as a
 * faint ring. Pure, so that it is checked without a canvas.
 */
import { aPlano, dePlano, velocidadPlano } from '../../geo/plano.ts';
import type { Conductor, Movimiento } from '../../tracking/movimiento.ts';
import type { Color } from '../paleta.ts';
import { dibujable, escala, proyectar, type Alcance } from './geometria.ts';

/** Seconds of flight (or driving) a leader line reaches ahead. */
export const LINEA_GUIA_S = 60;
export const COLOR_GUIA_AVION: Color = 'ambar';
export const COLOR_GUIA_YO: Color = 'acento';
export const COLOR_PATRON: Color = 'ambar';

export interface LineaGuia {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  color: Color;
}

export interface AroPatron {
  x: number;
  y: number;
  r: number;
}

export interface TrazosAnticipo {
  lineas: LineaGuia[];
  aros: AroPatron[];
}

/** Where a point that moves at `kmh` along `rumbo` is `LINEA_GUIA_S` later, on the scope. */
function adelante(lat: number, lon: number, kmh: number, rumbo: number, miLat: number, miLon: number, w: number, h: number, alcance: Alcance) {
  const v = velocidadPlano(kmh, rumbo);
  const p = aPlano(lat, lon, miLat, miLon);
  const fin = dePlano({ x: p.x + v.x * LINEA_GUIA_S, y: p.y + v.y * LINEA_GUIA_S }, miLat, miLon);
  return proyectar(fin.lat, fin.lon, miLat, miLon, w, h, alcance);
}

/**
 * The leader lines and pattern rings on a W × H scope around the driver (`c`). An aircraft's
 * line starts at the position the scope draws it at (its last one), and only where its dot is
 * drawn; the driver's starts at the centre.
 */
export function trazosAnticipo(movimientos: ReadonlyMap<string, Movimiento>, c: Conductor, w: number, h: number, alcance: Alcance): TrazosAnticipo {
  const lineas: LineaGuia[] = [];
  const aros: AroPatron[] = [];
  for (const mov of movimientos.values()) {
    if (mov.tipo === 'transito') {
      const a = proyectar(mov.lat, mov.lon, c.lat, c.lon, w, h, alcance);
      // A line with no dot at its start (off the scope at this range) would point from nowhere.
      if (!dibujable(a, w, h)) continue;
      const b = adelante(mov.lat, mov.lon, mov.velKmh, mov.rumbo, c.lat, c.lon, w, h, alcance);
      lineas.push({ x0: a.x, y0: a.y, x1: b.x, y1: b.y, color: COLOR_GUIA_AVION });
    } else if (mov.tipo === 'patrullando' && mov.centro && mov.radioKm !== undefined) {
      const p = proyectar(mov.centro.lat, mov.centro.lon, c.lat, c.lon, w, h, alcance);
      aros.push({ x: p.x, y: p.y, r: mov.radioKm * escala(w, h, alcance) });
    }
  }
  if (c.rumbo !== null && c.velKmh > 0) {
    const b = adelante(c.lat, c.lon, c.velKmh, c.rumbo, c.lat, c.lon, w, h, alcance);
    lineas.push({ x0: w / 2, y0: h / 2, x1: b.x, y1: b.y, color: COLOR_GUIA_YO });
  }
  return { lineas, aros };
}

/** The trazos as a text for the scope's signature, to the half pixel: a change below it is not worth a repaint. */
export function firmaTrazos(t: TrazosAnticipo): string {
  const r = (x: number) => Math.round(x * 2) / 2;
  return t.lineas.map((l) => [r(l.x0), r(l.y0), r(l.x1), r(l.y1), l.color].join(',')).join(';') + '|' + t.aros.map((a) => [r(a.x), r(a.y), r(a.r)].join(',')).join(';');
}
