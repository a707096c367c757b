// OSM XML for the data benchmarks: a generated town grid, and the real ways of the Overpass
// fixture with geometry (the densest junction of the fixtures) written back as OSM.
import { readFileSync } from 'node:fs';

const M_POR_GRADO_LAT = 111_195;

const esc = (t) => String(t).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
const etiquetas = (tags) => Object.entries(tags).map(([k, v]) => `    <tag k="${esc(k)}" v="${esc(v)}"/>`).join('\n');
const cabecera = (fecha) => `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="quiravel-bench" timestamp="${fecha}">\n`;

/**
 * A square town grid of `lado` × `lado` streets `pasoM` apart around (lat, lon): every street a
 * way of nodes 25 m apart, split at each crossing as OSM ways usually are; one street in five a
 * primary road with a Spanish route, the rest residential at 30 or 50; a camera at one crossing in
 * forty; a block of buildings (closed ways, which the road profile reads and drops, as it does
 * most of a real extract) in every other square; a named place every kilometre.
 */
export function mallaOsm({ lado, pasoM = 100, lat = 40.4, lon = -3.7, fecha = '2026-12-28T21:00:00Z' }) {
  const mPorGradoLon = M_POR_GRADO_LAT * Math.cos((lat * Math.PI) / 180);
  // Surveyed nodes are never on a perfect grid: up to 3 m off, from a fixed sequence (the same
  // file every run). Without it the PBF's delta coding packs the grid into a few bytes a way,
  // far below a real extract.
  let semilla = 12345;
  const ruido = () => {
    semilla = (semilla * 1103515245 + 12345) % 2147483648;
    return (semilla / 2147483648 - 0.5) * 6;
  };
  const nodos = [];
  const vias = [];
  const relaciones = [];
  let calles = 0;
  let siguiente = 1;
  const nodo = (la, lo, tags) => {
    const id = siguiente++;
    nodos.push(`  <node id="${id}" version="1" timestamp="${fecha}" lat="${la.toFixed(7)}" lon="${lo.toFixed(7)}"${tags ? `>\n${etiquetas(tags)}\n  </node>` : '/>'}`);
    return id;
  };
  const exacto = (i, j) => [lat + (i * pasoM) / M_POR_GRADO_LAT, lon + (j * pasoM) / mPorGradoLon];
  const punto = (i, j) => {
    const [la, lo] = exacto(i, j);
    return [la + ruido() / M_POR_GRADO_LAT, lo + ruido() / mPorGradoLon];
  };
  // Crossing nodes shared by the two streets through them.
  const cruces = [];
  for (let i = 0; i < lado; i++) {
    cruces.push([]);
    for (let j = 0; j < lado; j++) cruces[i].push(nodo(...punto(i, j), (i * lado + j) % 40 === 7 ? { highway: 'speed_camera', maxspeed: '50', direction: String((i * 90) % 360) } : undefined));
  }
  const porTramo = Math.max(1, Math.round(pasoM / 25));
  const rutas = new Map();
  const calle = (n, vertical) => {
    const principal = n % 5 === 0;
    for (let k = 0; k + 1 < lado; k++) {
      const [a, b] = vertical ? [[k, n], [k + 1, n]] : [[n, k], [n, k + 1]];
      const refs = [cruces[a[0]][a[1]]];
      for (let s = 1; s < porTramo; s++) {
        const f = s / porTramo;
        const [la1, lo1] = exacto(...a);
        const [la2, lo2] = exacto(...b);
        refs.push(nodo(la1 + (la2 - la1) * f + ruido() / M_POR_GRADO_LAT, lo1 + (lo2 - lo1) * f + ruido() / mPorGradoLon));
      }
      refs.push(cruces[b[0]][b[1]]);
      const id = siguiente++;
      const tags = principal
        ? { highway: 'primary', maxspeed: '50', name: `Avenida ${vertical ? 'Norte' : 'Este'} ${n}`, ref: `M-${500 + n}` }
        : { highway: 'residential', maxspeed: n % 2 ? '30' : '50', name: `Calle ${vertical ? 'V' : 'H'}${n}` };
      vias.push(`  <way id="${id}" version="1" timestamp="${fecha}">\n${refs.map((r) => `    <nd ref="${r}"/>`).join('\n')}\n${etiquetas(tags)}\n  </way>`);
      calles++;
      if (principal) {
        const clave = `${vertical ? 'V' : 'H'}${n}`;
        if (!rutas.has(clave)) rutas.set(clave, []);
        rutas.get(clave).push(id);
      }
    }
  };
  for (let n = 0; n < lado; n++) {
    calle(n, false);
    calle(n, true);
  }
  // Buildings: four 20 × 20 m houses in every other block.
  for (let i = 0; i + 1 < lado; i++) {
    for (let j = 0; j + 1 < lado; j++) {
      if ((i + j) % 2) continue;
      for (const [di, dj] of [[0.2, 0.2], [0.2, 0.6], [0.6, 0.2], [0.6, 0.6]]) {
        const esquinas = [[0, 0], [0, 0.2], [0.2, 0.2], [0.2, 0]].map(([a, b]) => nodo(...punto(i + di + a, j + dj + b)));
        const id = siguiente++;
        vias.push(`  <way id="${id}" version="1" timestamp="${fecha}">\n${[...esquinas, esquinas[0]].map((r) => `    <nd ref="${r}"/>`).join('\n')}\n${etiquetas({ building: 'yes' })}\n  </way>`);
      }
    }
  }
  const cadaKm = Math.max(1, Math.round(1000 / pasoM));
  for (let i = 0; i < lado; i += cadaKm) for (let j = 0; j < lado; j += cadaKm) nodo(...punto(i + 0.5, j + 0.5), { place: 'suburb', name: `Barrio ${i}-${j}` });
  for (const [clave, ids] of rutas) {
    relaciones.push(`  <relation id="${siguiente++}" version="1" timestamp="${fecha}">\n${ids.map((id) => `    <member type="way" ref="${id}" role=""/>`).join('\n')}\n${etiquetas({ type: 'route', route: 'road', network: 'ES:M', ref: `M-${clave}`, name: `Ronda ${clave}` })}\n  </relation>`);
  }
  return { xml: cabecera(fecha) + [...nodos, ...vias, ...relaciones].join('\n') + '\n</osm>\n', vias: vias.length, calles, nodos: nodos.length };
}

/** The ways of an Overpass answer with geometry ("out tags geom"), as OSM XML with made-up node ids. */
export function osmDeOverpass(ruta, fecha = '2026-12-28T21:00:00Z') {
  const { elements } = JSON.parse(readFileSync(ruta, 'utf8'));
  const ids = new Map();
  const nodos = [];
  const vias = [];
  for (const e of elements) {
    if (e.type !== 'way' || !Array.isArray(e.geometry)) continue;
    const refs = e.geometry.map(({ lat, lon }) => {
      const clave = `${lat},${lon}`;
      if (!ids.has(clave)) {
        ids.set(clave, ids.size + 1);
        nodos.push(`  <node id="${ids.size}" version="1" timestamp="${fecha}" lat="${lat}" lon="${lon}"/>`);
      }
      return ids.get(clave);
    });
    vias.push(`  <way id="${e.id}" version="1" timestamp="${fecha}">\n${refs.map((r) => `    <nd ref="${r}"/>`).join('\n')}\n${etiquetas(e.tags ?? {})}\n  </way>`);
  }
  return { xml: cabecera(fecha) + [...nodos, ...vias].join('\n') + '\n</osm>\n', vias: vias.length };
}
