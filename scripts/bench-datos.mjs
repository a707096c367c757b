// The own road data, measured. Prints; asserts nothing.
//
// 1. What the build costs per MB of extract: generated town grids of three sizes (streets,
//    routes, cameras, places, and buildings the profile drops), each through osmium into PBF and
//    through `npm run datos`'s build; time and the peak resident memory of each step (the
//    kernel's VmHWM of the tool's process), per MB of PBF and as the slope between sizes (the
//    cost of one more MB, without the tools' fixed start).
// 2. Tile sizes (median, largest) of the densest area of the fixtures: the real ways of the
//    Overpass fixture with geometry (a large junction in Kraków), and of the generated grid.
// 3. The tile route's requests a second beside Debian's nginx serving the same tiles as files,
//    in the same run: one worker, kept-alive connections, each request another tile of the file.
//    The relay, nginx and each load generator (autocannon) run in a process of their own.
//
//   BENCH_S=10 for 10-s load runs (5 s by default); NGINX=/path/to/nginx for another binary.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { construirDatos } from './datos.mjs';
import { mallaOsm, osmDeOverpass } from './bench/osmGenerado.mjs';
import { arrancarNginx, NGINX } from './bench/nginx.mjs';
import { arrancar, hijos } from './bench/procesos.mjs';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const SEGUNDOS = Number(process.env.BENCH_S ?? 5);
const MB = 1024 * 1024;
const ejecutar = promisify(execFile);

for (const herramienta of ['tilemaker', 'osmium']) {
  if ((await ejecutar('sh', ['-c', `command -v ${herramienta}`]).catch(() => null)) === null) {
    console.log(`\nDatos propios: sin ${herramienta}, medidas omitidas.`);
    process.exit(0);
  }
}

async function pbfDe(dir, nombre, xml) {
  const osm = join(dir, `${nombre}.osm`);
  await writeFile(osm, xml);
  const pbf = `${osm}.pbf`;
  await ejecutar('osmium', ['cat', osm, '-o', pbf, '--overwrite', '--output-header=osmosis_replication_timestamp=2026-12-28T21:00:00Z']);
  return pbf;
}

function tamanos(mbtiles, z) {
  const db = new Database(mbtiles, { readonly: true });
  const t = db.prepare('SELECT length(tile_data) AS n FROM tiles WHERE zoom_level = ? ORDER BY n').all(z).map((f) => f.n);
  db.close();
  return t.length === 0 ? null : { teselas: t.length, mediana: t[Math.floor(t.length / 2)], mayor: t[t.length - 1], total: t.reduce((x, y) => x + y, 0) };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** nginx serving `raizTeselas`/datos/… as the relay's route does. */
const arrancarNginxTeselas = (dir, raizTeselas, prueba) =>
  arrancarNginx(dir, {
    http: `  open_file_cache max=10000 inactive=60s;
  sendfile on;`,
    locations: `    location /datos/ {
      root ${raizTeselas};
      types { application/x-protobuf pbf; }
      add_header Content-Encoding gzip;
      add_header Cache-Control "public, max-age=31536000, immutable";
    }`,
    prueba,
  });

/**
 * `generadores` load generators side by side, each in a process of its own with its share of
 * the connections: the requests a second of all of them, and the worst of their latencies.
 */
async function carga(puerto, rutas, conexiones, generadores, segundos = SEGUNDOS) {
  const uno = (i) =>
    ejecutar(process.execPath, [join(raiz, 'scripts/bench/cargaTeselas.mjs')], {
      env: { ...process.env, PUERTO: String(puerto), RUTAS: JSON.stringify(rutas), DESDE: String(i * 997), CONEXIONES: String(Math.ceil(conexiones / generadores)), SEGUNDOS: String(segundos) },
      maxBuffer: MB,
    }).then(({ stdout }) => JSON.parse(stdout));
  const partes = await Promise.all(Array.from({ length: generadores }, (_, i) => uno(i)));
  return {
    porSegundo: partes.reduce((a, p) => a + p.peticiones / p.segundos, 0),
    p50: Math.max(...partes.map((p) => p.p50)),
    p99: Math.max(...partes.map((p) => p.p99)),
    fallos: partes.reduce((a, p) => a + p.fallos, 0),
  };
}

const fila = (nombre, r) =>
  `${nombre.padEnd(34)} ${String(Math.round(r.porSegundo)).padStart(7)} pet/s  p50 ${String(r.p50).padStart(4)} ms  p99 ${String(r.p99).padStart(5)} ms  no-2xx ${r.fallos}`;

const dir = await mkdtemp(join(tmpdir(), 'quiravel-bench-datos-'));
try {
  // 1. Build cost: each build in a process of its own, as `npm run datos` runs, so that its
  // peak memory is its own and not this script's.
  console.log('\nDatos propios: coste de la construcción (malla generada: calles, rutas, radares, lugares y edificios).');
  const medidas = [];
  for (const lado of [100, 200, 300]) {
    const { xml, vias, calles, nodos } = mallaOsm({ lado });
    const pbf = await pbfDe(dir, `malla-${lado}`, xml);
    const mbtiles = join(dir, `malla-${lado}.mbtiles`);
    const { stdout } = await ejecutar(process.execPath, [join(raiz, 'scripts/datos.mjs'), '--json', pbf, mbtiles], { maxBuffer: 16 * MB });
    const r = JSON.parse(stdout);
    const mb = (await stat(pbf)).size / MB;
    const salidaMb = (await stat(mbtiles)).size / MB;
    const pico = Math.max(...r.pasos.map((p) => p.pico));
    const teselas = Object.values(r.porZoom).reduce((a, c) => a + c.teselas, 0);
    medidas.push({ lado, mb, segundos: r.segundos, pico, vias, calles, nodos, mbtiles, salidaMb });
    console.log(`  ${lado}×${lado} calles: ${vias} vías (${calles} calles), ${nodos} nodos, ${mb.toFixed(1)} MB de PBF → ${salidaMb.toFixed(2)} MB, ${teselas} teselas; ` +
      `${r.segundos.toFixed(1)} s, pico ${(pico / MB).toFixed(0)} MB (${(r.segundos / mb).toFixed(2)} s y ${(pico / MB / mb).toFixed(0)} MB por MB)`);
    for (const p of r.pasos) console.log(`      ${p.paso}: ${p.segundos.toFixed(2)} s, pico ${(p.pico / MB).toFixed(0)} MB`);
  }
  const [a, , c] = medidas;
  const dMb = c.mb - a.mb;
  console.log(`  pendiente entre la menor y la mayor: ${((c.segundos - a.segundos) / dMb).toFixed(2)} s y ${((c.pico - a.pico) / MB / dMb).toFixed(0)} MB de pico por MB más de extracto` +
    ` (${((c.segundos - a.segundos) / ((c.nodos - a.nodos) / 1e6)).toFixed(1)} s y ${((c.pico - a.pico) / MB / ((c.nodos - a.nodos) / 1e6)).toFixed(0)} MB por millón de nodos más)`);
  console.log(`  en la mayor: ${((c.mb * MB) / c.vias).toFixed(0)} bytes de PBF por vía del extracto, ${((c.salidaMb * MB) / c.calles).toFixed(0)} de MBTiles por calle`);

  // 2. Tile sizes.
  console.log('\nDatos propios: tamaño de las teselas (gzip, como se sirven).');
  const real = osmDeOverpass(join(raiz, 'test/fixtures/overpass/overpass-ways-geom-DERIVED-krakow-rondo-mogilskie.json'));
  const cruce = await pbfDe(dir, 'cracovia', real.xml);
  const cruceMb = join(dir, 'cracovia.mbtiles');
  await construirDatos(cruce, cruceMb);
  for (const [nombre, archivo, vias] of [['cruce de Cracovia (fixture, vías reales)', cruceMb, real.vias], [`malla ${c.lado}×${c.lado}`, c.mbtiles, c.calles]]) {
    for (const z of [14, 12, 10]) {
      const t = tamanos(archivo, z);
      if (t) console.log(`  ${nombre}, z${z}: ${t.teselas} teselas, mediana ${kb(t.mediana)}, mayor ${kb(t.mayor)}`);
    }
    const z14 = tamanos(archivo, 14);
    if (z14) console.log(`  ${nombre}: ${(z14.total / vias).toFixed(0)} bytes de teselas z14 por vía (${vias} vías)`);
  }

  // 3. The tile route beside nginx.
  if (!existsSync(NGINX)) {
    console.log(`\nRuta de teselas junto a nginx: sin nginx en ${NGINX}, medida omitida.`);
  } else {
    const db = new Database(c.mbtiles, { readonly: true });
    const version = db.prepare("SELECT value FROM metadata WHERE name = 'version'").get().value;
    const rutas = [];
    const archivos = join(dir, 'archivos');
    for (const t of db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS fila, tile_data AS d FROM tiles').iterate()) {
      const y = (1 << t.z) - 1 - t.fila;
      const carpeta = join(archivos, 'datos', version, String(t.z), String(t.x));
      await mkdir(carpeta, { recursive: true });
      await writeFile(join(carpeta, `${y}.pbf`), t.d);
      rutas.push(`/datos/${version}/${t.z}/${t.x}/${y}.pbf`);
    }
    db.close();
    // One load generator stands for many phones on many addresses: the per-address budget
    // (64 phones' worth) would answer most of it with 429, which is not what is measured here.
    const env = { QUIRAVEL_CONTACT: 'bench@quiravel.test', QUIRAVEL_DIST: join(raiz, 'dist'), QUIRAVEL_TELEFONOS_POR_DIRECCION: '100000', QUIRAVEL_MAX_CONEXIONES: '20000', QUIRAVEL_CIELO: 'no', QUIRAVEL_DATOS: c.mbtiles };
    const relay = await arrancar('relay.mjs', env);
    const nginx = await arrancarNginxTeselas(dir, archivos, rutas[0]);
    console.log(`\nRuta de teselas junto a nginx (un worker, keep-alive, ${rutas.length} teselas distintas en rueda, ${SEGUNDOS} s por medida).`);
    // One generator's core can be the ceiling of both servers: with two, what each server itself gives.
    for (const [conexiones, generadores] of [[50, 1], [200, 2], [400, 4], [600, 6]]) {
      await carga(relay.puerto, rutas, conexiones, generadores, 1);
      const r = await carga(relay.puerto, rutas, conexiones, generadores);
      await carga(nginx.puerto, rutas, conexiones, generadores, 1);
      const n = await carga(nginx.puerto, rutas, conexiones, generadores);
      const titulo = `${conexiones} clientes, ${generadores} generador${generadores > 1 ? 'es' : ''}:`;
      console.log(fila(`${titulo} relay`, r));
      console.log(fila(`${' '.repeat(titulo.length)} nginx`, n) + `  relay/nginx ${(r.porSegundo / n.porSegundo).toFixed(2)}`);
    }
    relay.proceso.kill();
    nginx.proceso.kill();
  }
} finally {
  for (const h of hijos) h.kill();
  await rm(dir, { recursive: true, force: true });
}
