// What the basemap weighs per OSM way, on a generated extract of a realistic grain: a 5 × 5 km
// town of streets every 80 m split into one way per block (as mappers split them at every
// junction), a node every 20 m, a built-up polygon every four blocks, a park every sixteen,
// main roads every 800 m, a river; then the same grain over farmland roads (tracks and
// unclassified ways of 400 m). The figures (bytes of basemap tiles per way kept, all zooms)
// are what Spain's estimate multiplies by the number of ways the profile keeps. Beside them the
// real ways of the Overpass fixture (a large junction in Kraków, every highway way of it), the
// only real OSM geometry at hand.
//   node scripts/bench-peso-mapa.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { osmDeOverpass } from './bench/osmGenerado.mjs';

const PERFIL = fileURLToPath(new URL('../datos/mapa/', import.meta.url));

function extracto({ ladoKm, pasoM, tipo }) {
  let nid = 1;
  let wid = 1;
  const nodos = [];
  const vias = [];
  const lat0 = 40.0;
  const lon0 = -3.5;
  const dLat = (m) => m / 111320;
  const dLon = (m) => m / (111320 * Math.cos((lat0 * Math.PI) / 180));
  const ids = new Map();
  const nodo = (x, y) => {
    const k = `${x},${y}`;
    let id = ids.get(k);
    if (id === undefined) {
      id = nid++;
      ids.set(k, id);
      nodos.push(`<node id="${id}" version="1" lat="${(lat0 + dLat(y)).toFixed(7)}" lon="${(lon0 + dLon(x)).toFixed(7)}"/>`);
    }
    return id;
  };
  const via = (puntos, etiquetas) => {
    const refs = puntos.map(([x, y]) => `<nd ref="${nodo(x, y)}"/>`).join('');
    const t = Object.entries(etiquetas).map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('');
    vias.push(`<way id="${wid++}" version="1">${refs}${t}</way>`);
  };
  const n = Math.round((ladoKm * 1000) / pasoM);
  const tramo = (x0, y0, x1, y1) => {
    const pts = [];
    const pasos = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / 20));
    for (let i = 0; i <= pasos; i++) pts.push([Math.round(x0 + ((x1 - x0) * i) / pasos), Math.round(y0 + ((y1 - y0) * i) / pasos)]);
    return pts;
  };
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j < n; j++) {
      const principal = i % 10 === 0;
      const clase = tipo === 'ciudad' ? (principal ? 'primary' : 'residential') : principal ? 'secondary' : j % 2 ? 'track' : 'unclassified';
      const nombre = `Calle ${i}-${j % 7}`;
      via(tramo(i * pasoM, j * pasoM, i * pasoM, (j + 1) * pasoM), { highway: clase, name: nombre, maxspeed: principal ? '50' : '30' });
      via(tramo(j * pasoM, i * pasoM, (j + 1) * pasoM, i * pasoM), { highway: clase, name: `Avenida ${i}-${j % 5}`, maxspeed: principal ? '50' : '30' });
    }
  }
  for (let i = 0; i < n; i += 2) {
    for (let j = 0; j < n; j += 2) {
      const c = [
        [i * pasoM + 8, j * pasoM + 8],
        [(i + 2) * pasoM - 8, j * pasoM + 8],
        [(i + 2) * pasoM - 8, (j + 2) * pasoM - 8],
        [i * pasoM + 8, (j + 2) * pasoM - 8],
        [i * pasoM + 8, j * pasoM + 8],
      ];
      const uso = tipo === 'ciudad' ? (i % 8 === 0 && j % 8 === 0 ? { leisure: 'park' } : { landuse: 'residential' }) : { landuse: 'farmland' };
      via(c, uso);
    }
  }
  via(tramo(-200, 0, -200, ladoKm * 1000), { waterway: 'river', name: 'Río' });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="quiravel-bench">\n${nodos.join('\n')}\n${vias.join('\n')}\n</osm>\n`;
}

const dir = mkdtempSync(join(tmpdir(), 'quiravel-peso-mapa-'));
try {
  console.log('Mapa base: bytes de teselas (todos los zooms, gzip) por vía de OSM');
  const cruce = osmDeOverpass(fileURLToPath(new URL('../test/fixtures/overpass/overpass-ways-geom-DERIVED-krakow-rondo-mogilskie.json', import.meta.url)));
  for (const caso of [
    { nombre: 'cruce de Cracovia (vías reales de la fixture)', tipo: 'cruce', xml: cruce.xml },
    { nombre: 'ciudad: calles cada 80 m, una vía por manzana', ladoKm: 5, pasoM: 80, tipo: 'ciudad' },
    { nombre: 'campo: caminos cada 400 m, una vía por tramo', ladoKm: 20, pasoM: 400, tipo: 'campo' },
  ]) {
    const osm = join(dir, `${caso.tipo}.osm`);
    writeFileSync(osm, caso.xml ?? extracto(caso));
    execFileSync('osmium', ['cat', osm, '-o', osm + '.pbf', '--overwrite']);
    const salida = join(dir, `${caso.tipo}.mbtiles`);
    execFileSync('tilemaker', ['--input', osm + '.pbf', '--output', salida, '--config', join(PERFIL, 'config.json'), '--process', join(PERFIL, 'proceso.lua')], { cwd: dir, stdio: 'pipe' });
    const db = new Database(salida, { readonly: true });
    const { bytes, teselas } = db.prepare('SELECT sum(length(tile_data)) bytes, count(*) teselas FROM tiles').get();
    const z14 = db.prepare('SELECT sum(length(tile_data)) b, count(*) n, max(length(tile_data)) m FROM tiles WHERE zoom_level = 14').get();
    db.close();
    const info = execFileSync('osmium', ['fileinfo', '-e', '-g', 'data.count.ways', osm + '.pbf']).toString().trim();
    const vias = Number(info);
    // The farmland polygons are left out by the profile: they are not counted as kept ways.
    const guardadas = caso.tipo === 'campo' ? vias - Math.ceil(Math.round((caso.ladoKm * 1000) / caso.pasoM) / 2) ** 2 : vias;
    console.log(
      `  ${caso.nombre}: ${vias} vías (${guardadas} en el mapa), ${(bytes / 1024).toFixed(0)} kB en ${teselas} teselas; ` +
        `${(bytes / guardadas).toFixed(0)} B por vía guardada; z14: ${z14.n} teselas, mediana ≈ ${(z14.b / z14.n / 1024).toFixed(1)} kB, mayor ${(z14.m / 1024).toFixed(1)} kB`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
