/**
 * What the data tiles say of a position's place (layer "lugares"): the municipality, province
 * and region whose areas hold it, and the nearest named town of that municipality. Given as the
 * members of a Nominatim address, so that one reader (`_parseNominatim`) makes the place name
 * from either source.
 */
import { haversine } from '../../geo/geodesia.ts';
import { teselaDe } from '../../geo/mosaico.ts';
import type { LectorCapas, PuntoGeo, Rasgo } from './capas.ts';

/** A town farther than this (km) is not the place of a position without a municipality around it. */
export const RADIO_LUGAR_KM = 5;
/** The kinds of place Nominatim names at its zoom 12 (the town level), under the same member names. */
const TIPOS_LUGAR = new Set(['city', 'town', 'village']);
/** Boundary levels of Spain and the Nominatim members they fill. */
const MIEMBRO_NIVEL: Readonly<Record<string, string>> = { '8': 'municipality', '6': 'province', '4': 'state' };

/** Whether a point lies inside a polygon's rings (even-odd: holes take it out again). */
function dentro(p: PuntoGeo, anillos: readonly (readonly PuntoGeo[])[]): boolean {
  let fuera = false;
  for (const a of anillos) {
    for (let i = 0, j = a.length - 1; i < a.length; j = i++) {
      const pi = a[i]!;
      const pj = a[j]!;
      if (pi.lat > p.lat !== pj.lat > p.lat && p.lon < ((pj.lon - pi.lon) * (p.lat - pi.lat)) / (pj.lat - pi.lat) + pi.lon) fuera = !fuera;
    }
  }
  return fuera;
}

/**
 * The Nominatim address members the place layer gives for (lat, lon): "municipality",
 * "province", "state" from the areas that hold it, and "city", "town" or "village" with the
 * nearest such place within the municipality (or within 5 km when no municipality holds it).
 * Empty when the tile holds nothing there. Rejects when the tile cannot be had.
 */
export async function direccionDeDatos(lector: LectorCapas, zoom: number, lat: number, lon: number): Promise<Record<string, string>> {
  const rasgos = await lector.rasgos('lugares', teselaDe(lat, lon, zoom));
  const p = { lat, lon };
  const direccion: Record<string, string> = {};
  let municipio: Rasgo | null = null;
  for (const r of rasgos) {
    if (r.tipo !== 'poligono') continue;
    const miembro = MIEMBRO_NIVEL[String(r.props['admin_level'])];
    const nombre = r.props['name'];
    if (!miembro || typeof nombre !== 'string' || direccion[miembro] !== undefined || !dentro(p, r.partes)) continue;
    direccion[miembro] = nombre;
    if (miembro === 'municipality') municipio = r;
  }
  let cercano: { tipo: string; nombre: string; km: number } | null = null;
  for (const r of rasgos) {
    const tipo = String(r.props['place']);
    const nombre = r.props['name'];
    const q = r.partes[0]?.[0];
    if (r.tipo !== 'punto' || !q || !TIPOS_LUGAR.has(tipo) || typeof nombre !== 'string') continue;
    if (municipio ? !dentro(q, municipio.partes) : haversine(lat, lon, q.lat, q.lon) > RADIO_LUGAR_KM) continue;
    const km = haversine(lat, lon, q.lat, q.lon);
    if (!cercano || km < cercano.km) cercano = { tipo, nombre, km };
  }
  if (cercano) direccion[cercano.tipo] = cercano.nombre;
  return direccion;
}
