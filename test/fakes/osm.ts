/**
 * A small OpenStreetMap model for tests that compare the two road sources: the same nodes,
 * ways and relations written as an OSM XML file (which the data build turns into tiles) and
 * answered as Overpass would answer the app's three queries (the road within 50 m, the Spanish
 * route within 100 m, the cameras within 20 km), so both sources read one map.
 */
import { distanciaPuntoASegmento, haversine } from '../../src/geo/geodesia.ts';

export interface NodoOsm {
  id: number;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}
export interface ViaOsm {
  id: number;
  nodos: number[];
  tags: Record<string, string>;
}
export interface RelacionOsm {
  id: number;
  vias: number[];
  tags: Record<string, string>;
}

export class ModeloOsm {
  readonly nodos = new Map<number, NodoOsm>();
  readonly vias: ViaOsm[] = [];
  readonly relaciones: RelacionOsm[] = [];
  private readonly porPosicion = new Map<string, number>();
  private siguienteNodo = 1;

  /** A node at (lat, lon): untagged nodes at one position are one node, so ways meet there. */
  nodo(lat: number, lon: number, tags: Record<string, string> = {}, id?: number): number {
    const clave = `${lat.toFixed(7)},${lon.toFixed(7)}`;
    const hecho = this.porPosicion.get(clave);
    if (hecho !== undefined && Object.keys(tags).length === 0 && id === undefined) return hecho;
    const nuevo = id ?? this.siguienteNodo++;
    this.siguienteNodo = Math.max(this.siguienteNodo, nuevo + 1);
    this.nodos.set(nuevo, { id: nuevo, lat: Number(lat.toFixed(7)), lon: Number(lon.toFixed(7)), tags });
    if (Object.keys(tags).length === 0) this.porPosicion.set(clave, nuevo);
    return nuevo;
  }

  via(id: number, puntos: readonly (readonly [number, number])[], tags: Record<string, string>): void {
    this.vias.push({ id, nodos: puntos.map(([lat, lon]) => this.nodo(lat, lon)), tags });
  }

  relacion(id: number, vias: number[], tags: Record<string, string>): void {
    this.relaciones.push({ id, vias, tags });
  }

  private geometria(v: ViaOsm): { lat: number; lon: number }[] {
    return v.nodos.map((n) => this.nodos.get(n)!).map(({ lat, lon }) => ({ lat, lon }));
  }

  /** Metres from (lat, lon) to a way's line. */
  distanciaM(v: ViaOsm, lat: number, lon: number): number {
    const g = this.geometria(v);
    let min = Number.POSITIVE_INFINITY;
    for (let i = 1; i < g.length; i++) min = Math.min(min, distanciaPuntoASegmento(lat, lon, g[i - 1]!.lat, g[i - 1]!.lon, g[i]!.lat, g[i]!.lon) * 1000);
    return min;
  }

  /** The file the data build reads. */
  xml(fecha = '2026-12-30T12:00:00Z'): string {
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const tags = (t: Record<string, string>) => Object.entries(t).map(([k, v]) => `    <tag k="${esc(k)}" v="${esc(v)}"/>\n`).join('');
    const at = `version="1" timestamp="${fecha}"`;
    let s = `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="quiravel-pruebas" timestamp="${fecha}">\n`;
    for (const n of [...this.nodos.values()].sort((a, b) => a.id - b.id)) {
      s += `  <node id="${n.id}" lat="${n.lat}" lon="${n.lon}" ${at}>\n${tags(n.tags)}  </node>\n`;
    }
    for (const v of [...this.vias].sort((a, b) => a.id - b.id)) {
      s += `  <way id="${v.id}" ${at}>\n${v.nodos.map((n) => `    <nd ref="${n}"/>\n`).join('')}${tags(v.tags)}  </way>\n`;
    }
    for (const r of [...this.relaciones].sort((a, b) => a.id - b.id)) {
      s += `  <relation id="${r.id}" ${at}>\n${r.vias.map((w) => `    <member type="way" ref="${w}" role=""/>\n`).join('')}${tags(r.tags)}  </relation>\n`;
    }
    return s + '</osm>\n';
  }

  /**
   * Overpass's answer to one of the app's queries, or null for a query of another shape. Ways
   * and relations come in id order as Overpass lists them; "out tags 1" keeps the first.
   */
  responder(consulta: string): { version: number; elements: object[] } | null {
    const alrededor = /\(around:([\d.]+),(-?[\d.e-]+),(-?[\d.e-]+)\)/.exec(consulta);
    if (!alrededor) return null;
    const [radio, lat, lon] = [Number(alrededor[1]), Number(alrededor[2]), Number(alrededor[3])];
    const respuesta = (elements: object[]) => ({ version: 0.6, elements });
    if (consulta.includes('"speed_camera"')) {
      const nodos = [...this.nodos.values()].filter((n) => n.tags['highway'] === 'speed_camera' && haversine(lat, lon, n.lat, n.lon) * 1000 <= radio);
      const vias = this.vias.filter((v) => v.tags['highway'] === 'speed_camera' && this.distanciaM(v, lat, lon) <= radio);
      // "out body" of a way carries its node list, not its coordinates.
      return respuesta([
        ...nodos.sort((a, b) => a.id - b.id).map((n) => ({ type: 'node', id: n.id, lat: n.lat, lon: n.lon, tags: n.tags })),
        ...vias.sort((a, b) => a.id - b.id).map((v) => ({ type: 'way', id: v.id, nodes: v.nodos, tags: v.tags })),
      ]);
    }
    if (consulta.startsWith('[out:json][timeout:5];way(')) {
      const vias = this.vias.filter((v) => v.tags['highway'] !== undefined && v.tags['maxspeed'] !== undefined && this.distanciaM(v, lat, lon) <= radio);
      return respuesta(vias.sort((a, b) => a.id - b.id).map((v) => ({ type: 'way', id: v.id, tags: v.tags, geometry: this.geometria(v) })));
    }
    if (consulta.startsWith('[out:json][timeout:5];relation(')) {
      const rel = this.relaciones
        .filter((r) => r.tags['type'] === 'route' && r.tags['route'] === 'road' && /^(ES|es)/.test(r.tags['network'] ?? ''))
        .filter((r) => r.vias.some((w) => { const v = this.vias.find((x) => x.id === w); return v !== undefined && this.distanciaM(v, lat, lon) <= radio; }))
        .sort((a, b) => a.id - b.id)
        .slice(0, 1);
      return respuesta(rel.map((r) => ({ type: 'relation', id: r.id, tags: r.tags })));
    }
    return null;
  }
}
