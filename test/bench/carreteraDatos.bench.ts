// One phone's driving hour at 110 km/h on a generated road grid, read from the data tiles and,
// for comparison, from Overpass. The grid (an east–west main road in stretches of alternating
// limits, crossed every ~430 m by streets, cameras every 5 km, municipalities of 0.1° a side)
// is written as one OSM file, built into tiles by the data build and served from its MBTiles
// file; a fake Overpass answers from the same map. The monitor runs on the fake platform with a
// fix every second of device time (speed and heading), cameras on, and each fix is awaited
// until its look-ups end. Printed: the road-data requests of the hour (tiles, by layer) beside the Overpass road
// look-ups of the same drive, and the time from a fix to the sign when its tiles were held.
// Figures only; nothing fails on a number.
import { performance } from 'node:perf_hooks';
import { it, vi } from 'vitest';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { teselasVias } from '../../src/road/datos/vias.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { iniciarGps } from '../../src/road/posicion.ts';
import { construirDatos } from '../datos/construir.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { servirDatos } from '../fakes/datos.ts';
import { ModeloOsm } from '../fakes/osm.ts';
import { crearServicioFalso } from '../fakes/servicios.ts';
import { SEGUIDORES_POSICION } from '../../src/app/arranque.ts';

const HORA_S = Number(process.env['BENCH_HORA_S'] ?? 3600);
const VELOCIDAD_MS = 110 / 3.6;
const LAT = 40.0031;
const LON_INICIO = -4.6;
/** Degrees of longitude per metre at the road's latitude. */
const GRADO_M = 111195 * Math.cos((LAT * Math.PI) / 180);

function rejilla(): ModeloOsm {
  const osm = new ModeloOsm();
  const fin = LON_INICIO + (VELOCIDAD_MS * HORA_S) / GRADO_M + 0.05;
  // The main road in stretches of ~2 km, 100 and 120 in turn, each a way of its own.
  let id = 1;
  for (let lon = LON_INICIO - 0.05, i = 0; lon < fin; lon += 0.025, i++) {
    osm.via(id++, [[LAT, lon], [LAT, lon + 0.0125], [LAT, lon + 0.025]], { highway: 'trunk', maxspeed: i % 2 ? '120' : '100', name: 'Carretera de la rejilla', ref: 'N-0' });
  }
  // Streets crossing it every 0.005° (about 430 m), 1 km each side, 50 and 30 in turn.
  for (let lon = LON_INICIO, i = 0; lon < fin; lon += 0.005, i++) {
    osm.via(100_000 + i, [[LAT - 0.009, lon], [LAT, lon], [LAT + 0.009, lon]], { highway: 'residential', maxspeed: i % 2 ? '30' : '50', name: `Calle ${i}` });
  }
  // A camera every 5 km, facing the oncoming traffic of the eastbound carriageway.
  for (let lon = LON_INICIO, i = 0; lon < fin; lon += 5000 / GRADO_M, i++) osm.nodo(LAT + 0.0001, lon, { highway: 'speed_camera', maxspeed: '100', direction: '270' }, 200_000 + i);
  // Municipalities of 0.1° a side, with a town at their middle, in one province.
  for (let lon = LON_INICIO - 0.1, i = 0; lon < fin + 0.1; lon += 0.1, i++) {
    const a = [[LAT - 0.05, lon], [LAT - 0.05, lon + 0.1], [LAT + 0.05, lon + 0.1], [LAT + 0.05, lon], [LAT - 0.05, lon]] as const;
    osm.via(300_000 + i, a, { boundary: 'administrative', admin_level: '8', name: `Municipio ${i}` });
    osm.nodo(LAT + 0.02, lon + 0.05, { place: 'town', name: `Villa ${i}` }, 400_000 + i);
  }
  return osm;
}

async function conducir(m: _RadarPageState, p: PlataformaFalsa, medir: (ms: number, tenia: boolean) => void): Promise<void> {
  // The device clock moves a second per fix (the reload rules of the camera list read it);
  // timers stay real, so time limits and pauses still work.
  vi.useFakeTimers({ toFake: ['Date'] });
  const inicio = Date.now();
  try {
    await recorrer(m, p, medir, inicio);
  } finally {
    vi.useRealTimers();
  }
}

async function recorrer(m: _RadarPageState, p: PlataformaFalsa, medir: (ms: number, tenia: boolean) => void, inicio: number): Promise<void> {
  for (let t = 0; t < HORA_S; t++) {
    vi.setSystemTime(inicio + t * 1000);
    const lon = LON_INICIO + (VELOCIDAD_MS * t) / GRADO_M;
    const tenia = m.servicios.datos !== null && teselasVias(LAT, lon, 14).every((x) => m.servicios.datos!.tiene(x.z, x.x, x.y));
    const t0 = performance.now();
    p.ubicacion.enviarPosicion(LAT, lon, VELOCIDAD_MS, 90);
    while (m.limiteOcupado) await new Promise((ok) => setImmediate(ok));
    medir(performance.now() - t0, tenia);
    while (m.cargandoRadares || m.geoOcupado) await new Promise((ok) => setImmediate(ok));
  }
}

const percentil = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))] ?? NaN;

it('one phone, one hour at 110 km/h: road-data requests and the time from a fix to the sign', { timeout: 900_000 }, async () => {
  const osm = rejilla();
  const datos = await construirDatos({ xml: osm.xml() });
  const servidos = await servirDatos(datos.mbtiles);
  const fake = await crearServicioFalso();
  let consultasOverpass = 0;
  fake.al('POST', '/overpass/api/interpreter', (q) => {
    const consulta = new URLSearchParams(q.cuerpo).get('data') ?? '';
    if (!consulta.includes('speed_camera')) consultasOverpass++;
    return { cuerpo: osm.responder(consulta) ?? { elements: [] } };
  });
  fake.al('GET', /.*/, { cuerpo: {} });
  try {
    // From the tiles.
    const p = crearPlataformaFalsa();
    const m = crearMonitor(p, { ...ajustesDePrueba(fake.url), datos: servidos.base });
    m.mounted = true;
    m.avisarRadares = true;
    await iniciarGps(m, SEGUIDORES_POSICION);
    const conTeselas: number[] = [];
    const todas: number[] = [];
    await conducir(m, p, (ms, tenia) => {
      todas.push(ms);
      if (tenia) conTeselas.push(ms);
    });
    const porZoom = new Map<string, number>();
    for (const ruta of servidos.pedidas) {
      const z = ruta.split('/')[3]!;
      porZoom.set(z, (porZoom.get(z) ?? 0) + 1);
    }
    m.mounted = false;
    const propias = fake.recibidas.length;

    // From Overpass, the same drive.
    const po = crearPlataformaFalsa();
    const mo = crearMonitor(po, ajustesDePrueba(fake.url));
    mo.mounted = true;
    await iniciarGps(mo, SEGUIDORES_POSICION);
    await conducir(mo, po, () => undefined);
    mo.mounted = false;

    const km = (VELOCIDAD_MS * HORA_S) / 1000;
    console.log(`\nUna hora a 110 km/h (${km.toFixed(0)} km, ${HORA_S} posiciones) sobre una rejilla generada (${osm.vias.length} vías):`);
    console.log(`  peticiones de datos de carretera (teselas): ${servidos.pedidas.length} en total`);
    console.log(`    vías (z14): ${porZoom.get('14') ?? 0}, radares (z10): ${porZoom.get('10') ?? 0}, lugares (z12): ${porZoom.get('12') ?? 0}`);
    console.log(`  peticiones a servicios de fuera con las teselas: ${propias}`);
    console.log(`  consultas de vía a Overpass en el mismo viaje sin teselas: ${consultasOverpass} (una cada 50 m, y la de ruta cuando falta límite)`);
    console.log(`  tiempo de una posición a la señal con la tesela guardada: mediana ${percentil(conTeselas, 0.5).toFixed(2)} ms, p95 ${percentil(conTeselas, 0.95).toFixed(2)} ms, máx ${Math.max(...conTeselas).toFixed(2)} ms (${conTeselas.length} posiciones)`);
    console.log(`  todas las posiciones (también las que piden tesela): mediana ${percentil(todas, 0.5).toFixed(2)} ms, máx ${Math.max(...todas).toFixed(2)} ms`);
  } finally {
    await fake.cerrar();
    await servidos.cerrar();
    datos.borrar();
  }
});

it('a dense town: the time from a fix to the sign with the tile held', { timeout: 900_000 }, async () => {
  // Streets every 50 m both ways over a 2.5-km square, each block side a way of its own: some
  // 5,000 ways, most of them in one zoom-14 tile.
  const osm = new ModeloOsm();
  const paso = 0.00045;
  const lado = 56;
  let id = 1;
  for (let i = 0; i <= lado; i++) {
    for (let j = 0; j < lado; j++) {
      const tags = (k: number) => ({ highway: 'residential', maxspeed: k % 3 ? '30' : '20', name: `Calle ${k}`, oneway: k % 2 ? 'yes' : 'no' });
      osm.via(id++, [[LAT + i * paso, -3.7 + j * paso], [LAT + i * paso, -3.7 + (j + 1) * paso]], tags(i));
      osm.via(id++, [[LAT + j * paso, -3.7 + i * paso], [LAT + (j + 1) * paso, -3.7 + i * paso]], tags(i + 1000));
    }
  }
  const datos = await construirDatos({ xml: osm.xml() });
  const servidos = await servirDatos(datos.mbtiles);
  try {
    const p = crearPlataformaFalsa();
    const m = crearMonitor(p, { ...ajustesDePrueba('http://127.0.0.1:9'), datos: servidos.base });
    m.mounted = true;
    await iniciarGps(m, SEGUIDORES_POSICION);
    const tiempos: number[] = [];
    // Along the middle street, a fix every 10 m, twice: the second pass has every tile held.
    for (const pasada of [0, 1]) {
      for (let k = 0; k < 200; k++) {
        const lon = -3.7 + 0.001 + k * 0.00012;
        const t0 = performance.now();
        p.ubicacion.enviarPosicion(LAT + 28 * paso + 0.00003, lon, 10, 90);
        while (m.limiteOcupado) await new Promise((ok) => setImmediate(ok));
        if (pasada === 1) tiempos.push(performance.now() - t0);
      }
    }
    m.mounted = false;
    console.log(`\nCiudad densa (${osm.vias.length} vías, teselas z14 de hasta ${Math.max(...servidos.tamanos()) / 1024 | 0} KB comprimidas):`);
    console.log(`  tiempo de una posición a la señal con la tesela guardada: mediana ${percentil(tiempos, 0.5).toFixed(2)} ms, p95 ${percentil(tiempos, 0.95).toFixed(2)} ms, máx ${Math.max(...tiempos).toFixed(2)} ms (${tiempos.length} posiciones)`);
  } finally {
    await servidos.cerrar();
    datos.borrar();
  }
});
