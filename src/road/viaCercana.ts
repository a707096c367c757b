import { numeroCorto } from '../geo/formato.ts';
import { anguloEntre, bearing, distanciaPuntoASegmento, haversine } from '../geo/geodesia.ts';
import { esObjeto } from '../texto/json.ts';

/**
 * Every way within 50 m that has both a road class and a speed limit, with its tags and the
 * coordinates of its nodes, so the way actually being driven can be told from a slip road, a
 * service road or a crossing street next to it.
 */
export function consultaViaGeom(lat: number, lon: number): string {
  return `[out:json][timeout:5];way(around:50,${numeroCorto(lat)},${numeroCorto(lon)})["highway"]["maxspeed"];out tags geom;`;
}

/**
 * How much farther than the nearest way, in metres, a way may be and still count as "near"
 * when its direction matches the heading and the nearest one's does not. A phone in a car is
 * typically within 5–10 m of the truth, and a map's line runs down the middle of a carriageway
 * that is itself up to ~10 m wide, so the road being driven can read some 15 m farther than a
 * parallel one beside it. Ways farther than that are other roads, whatever their direction.
 */
export const TOLERANCIA_CERCANA_M = 15;

/**
 * Largest angle, in degrees, between the heading and a stretch of road whose direction still
 * counts as matching it. A crossing street is near 90°, the wrong carriageway of a one-way
 * pair near 180°; a slip road leaving the main road is well within, so there distance decides.
 */
export const DESVIO_SENTIDO_MAX = 45;

type Objeto = Record<string, unknown>;

/** Which way traffic may go along a way's node order. */
type Sentido = 'ambos' | 'adelante' | 'atras';

/** The allowed direction from the "oneway" tag; a roundabout without one runs in node order. */
function sentidoDe(tags: Objeto): Sentido {
  const oneway = tags['oneway'];
  if (oneway === 'yes' || oneway === 'true' || oneway === '1') return 'adelante';
  if (oneway === '-1' || oneway === 'reverse') return 'atras';
  if (oneway === undefined) {
    const cruce = tags['junction'];
    if (cruce === 'roundabout' || cruce === 'circular') return 'adelante';
  }
  // "no", "reversible", "alternating" and anything unknown: either way along the line.
  return 'ambos';
}

/**
 * Angle between the heading and traffic on a stretch of road running at `curso` (node order);
 * for a two-way road the nearer of its two directions, so at most 90.
 */
function desvio(rumbo: number, curso: number, sentido: Sentido): number {
  if (sentido === 'adelante') return anguloEntre(rumbo, curso);
  if (sentido === 'atras') return anguloEntre(rumbo, curso + 180);
  const d = anguloEntre(rumbo, curso);
  return Math.min(d, 180 - d);
}

interface Punto {
  lat: number;
  lon: number;
}

const coordenadaValida = (v: unknown, maximo: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= maximo;

/** A node of the answer's geometry, or null when it has no usable coordinates. */
function punto(v: unknown): Punto | null {
  if (!esObjeto(v)) return null;
  const lat = v['lat'];
  const lon = v['lon'];
  return coordenadaValida(lat, 90) && coordenadaValida(lon, 180) ? { lat, lon } : null;
}

/** How a way lies relative to the driver: its nearest point and, where known, its direction there. */
interface Tramo {
  distanciaM: number;
  /** Angle to the heading on the nearest stretches, or null when unknown. */
  desvio: number | null;
}

/**
 * The way's stretches: one per pair of consecutive usable nodes. A node without usable
 * coordinates breaks the line there rather than joining its neighbours with a made-up
 * straight stretch. A lone usable node still gives a distance, without a direction.
 */
function tramos(geometria: unknown[], lat: number, lon: number, rumbo: number | null, sentido: Sentido): Tramo[] {
  const fuera: Tramo[] = [];
  let previo: Punto | null = null;
  let aislado: Punto | null = null;
  for (const v of geometria) {
    const p = punto(v);
    if (p === null) {
      if (aislado) fuera.push({ distanciaM: haversine(lat, lon, aislado.lat, aislado.lon) * 1000, desvio: null });
      previo = null;
      aislado = null;
      continue;
    }
    if (previo) {
      const curso = bearing(previo.lat, previo.lon, p.lat, p.lon);
      fuera.push({
        distanciaM: distanciaPuntoASegmento(lat, lon, previo.lat, previo.lon, p.lat, p.lon) * 1000,
        desvio: curso === null || rumbo === null ? null : desvio(rumbo, curso, sentido),
      });
      aislado = null;
    } else {
      aislado = p;
    }
    previo = p;
  }
  if (aislado) fuera.push({ distanciaM: haversine(lat, lon, aislado.lat, aislado.lon) * 1000, desvio: null });
  return fuera.filter((t) => Number.isFinite(t.distanciaM));
}

interface Candidato {
  tags: Objeto;
  id: number;
  orden: number;
  tramo: Tramo;
}

/** Stable order between equally good candidates: the lower id, else the answer's order. */
function antes(a: Candidato, b: Candidato): boolean {
  if (a.id !== b.id) return a.id < b.id;
  return a.orden < b.orden;
}

/**
 * The tags of the way being driven among the ways of an Overpass answer (the elements of
 * {@link consultaViaGeom}), or null when no element has tags.
 *
 * The nearest way wins, unless its direction does not match the heading `rumbo` (degrees,
 * null or not finite when unknown) and another way no more than {@link TOLERANCIA_CERCANA_M}
 * farther does: then the nearest of those matching ones wins. Direction counts along the
 * nearest stretches of each way, both ways along a two-way road, only the allowed one along a
 * one-way road, so the wrong carriageway of a dual carriageway does not match.
 *
 * Elements that are not objects or have no tags object are skipped. Elements whose geometry
 * is missing or unusable rank after all that have one: the service did find them within
 * 50 m, so when no element carries geometry (an answer to a tags-only query) the first one
 * with tags is taken, as that query's answer would be read.
 */
export function elegirVia(elementos: unknown[], lat: number, lon: number, rumbo: number | null): Objeto | null {
  if (!Array.isArray(elementos)) return null;
  const rumboUtil = typeof rumbo === 'number' && Number.isFinite(rumbo) ? rumbo : null;
  const posicionUtil = coordenadaValida(lat, 90) && coordenadaValida(lon, 180);
  const candidatos: Candidato[] = [];
  let sinGeometria: Objeto | null = null;
  elementos.forEach((e, orden) => {
    if (!esObjeto(e)) return;
    const tags = e['tags'];
    if (!esObjeto(tags)) return;
    const geometria = e['geometry'];
    const lista = posicionUtil && Array.isArray(geometria) ? tramos(geometria, lat, lon, rumboUtil, sentidoDe(tags)) : [];
    if (lista.length === 0) {
      sinGeometria ??= tags;
      return;
    }
    const id = typeof e['id'] === 'number' && Number.isFinite(e['id']) ? e['id'] : Number.POSITIVE_INFINITY;
    for (const tramo of lista) candidatos.push({ tags, id, orden, tramo });
  });
  if (candidatos.length === 0) return sinGeometria;

  let cercano = candidatos[0]!;
  for (const c of candidatos) {
    if (c.tramo.distanciaM < cercano.tramo.distanciaM || (c.tramo.distanciaM === cercano.tramo.distanciaM && antes(c, cercano))) {
      cercano = c;
    }
  }
  const coincide = (c: Candidato) => c.tramo.desvio !== null && c.tramo.desvio <= DESVIO_SENTIDO_MAX;
  if (rumboUtil === null) return cercano.tags;

  // Stretches rather than whole ways compete, so at a node where a way bends, or a way that
  // curves within the tolerance, the stretch that runs the driver's way is the one that counts.
  let mejor: Candidato | null = null;
  for (const c of candidatos) {
    if (!coincide(c) || c.tramo.distanciaM > cercano.tramo.distanciaM + TOLERANCIA_CERCANA_M) continue;
    if (mejor === null || c.tramo.distanciaM < mejor.tramo.distanciaM || (c.tramo.distanciaM === mejor.tramo.distanciaM && antes(c, mejor))) {
      mejor = c;
    }
  }
  return (mejor ?? cercano).tags;
}
