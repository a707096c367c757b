// Relay benchmark: the relay under load beside a bare node:http server that answers the same
// bytes from memory, in the same run. Each of the fake upstream, the relay, the bare server
// and the load generator (autocannon) runs in a process of its own, all on 127.0.0.1.
// Prints figures; asserts nothing.
//   npm run bench                 (BENCH_S=10 for 10-s runs; 5 s by default)
//   BENCH_SOLO=relay node scripts/bench.mjs   the relay-beside-bare figures only
import autocannon from 'autocannon';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrancar, hijos } from './bench/procesos.mjs';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const SEGUNDOS = Number(process.env.BENCH_S ?? 5);
const SOLO_RELAY = process.env.BENCH_SOLO === 'relay';
const RUTA_CARBURANTES = '/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/';

/** CPU seconds a process has used so far (Linux). */
function cpu(pid) {
  try {
    const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(campos[11]) + Number(campos[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * Load on one path. With `distintas`, every request asks for another address beside the
 * path's own (`ruta,xxxxxx`): no two requests are the same, so none can share an upstream answer.
 */
function carga(puerto, ruta, conexiones, segundos = SEGUNDOS, distintas = false) {
  let n = 0;
  const opciones = { url: `http://127.0.0.1:${puerto}${ruta}`, connections: conexiones, duration: segundos, headers: { 'accept-encoding': 'gzip, deflate, br' }, timeout: 20 };
  if (distintas) opciones.requests = [{ setupRequest: (r) => ({ ...r, path: `${ruta},${(0x100000 + (n++ % 0xeffff)).toString(16)}` }) }];
  return new Promise((ok, mal) => {
    autocannon(opciones, (e, r) => (e ? mal(e) : ok(r)));
  });
}

const SEGUNDOS_TELEFONOS = Number(process.env.BENCH_TELEFONOS_S ?? 15);
const agente = new Agent({ keepAlive: true, maxSockets: 2000 });

/** One GET; resolves with the body bytes on the wire, the text and the number of aircraft. */
function get(puerto, ruta, cabeceras = { 'accept-encoding': 'gzip' }) {
  return new Promise((ok, mal) => {
    request({ host: '127.0.0.1', port: puerto, path: ruta, headers: cabeceras, agent: agente }, (res) => {
      const partes = [];
      res.on('data', (p) => partes.push(p));
      res.on('end', () => {
        const cuerpo = Buffer.concat(partes);
        const texto = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(cuerpo) : cuerpo).toString();
        let aeronaves = null;
        try {
          aeronaves = JSON.parse(texto).ac?.length ?? null;
        } catch {
          // Not JSON: no aircraft to count.
        }
        ok({ status: res.statusCode, bytes: cuerpo.byteLength, texto, aeronaves });
      });
    })
      .on('error', mal)
      .end();
  });
}

// Centres of the default zones of the shared sky.
const ZONAS = [[42.6, -6.8], [41.6, 0.6], [40.0, -3.9], [37.6, -4.6], [39.5, 2.9], [28.4, -16.0]];
const FLOTA = ['EC-LBD', 'EC-LDF', 'EC-IBN', 'EC-JYU', 'EC-KKB', 'EC-HYQ', 'HU.26-31A'];

/** N phones over Spain, each every 3 s: a radius query at its position, then a fleet step (a registration, then the addresses). */
async function telefonos(puerto, n, segundos) {
  const fin = performance.now() + segundos * 1000;
  let peticiones = 0;
  let fallos = 0;
  const latencias = [];
  const uno = async (ruta) => {
    const t0 = performance.now();
    const r = await get(puerto, ruta).catch(() => ({ status: 0 }));
    latencias.push(performance.now() - t0);
    peticiones++;
    if (r.status !== 200) fallos++;
  };
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      // Inside the zones of Spain (points outside them go through, paced, and are not what this measures).
      const z = ZONAS[i % ZONAS.length];
      const lat = (z[0] + (((i * 7919) % 100) / 100 - 0.5) * 2).toFixed(4);
      const lon = (z[1] + (((i * 104729) % 100) / 100 - 0.5) * 2).toFixed(4);
      await new Promise((ok) => setTimeout(ok, (i * 3000) / n));
      for (let ciclo = 0; performance.now() < fin; ciclo++) {
        const inicio = performance.now();
        if (ciclo % 2 === 1) await uno(`/relay/adsb/v3/lat/${lat}/lon/${lon}/dist/250`);
        else {
          await uno(`/relay/adsb/v2/registration/${FLOTA[(ciclo / 2 + i) % FLOTA.length]}`);
          await uno('/relay/adsb/v2/icao/340000,340028');
        }
        await new Promise((ok) => setTimeout(ok, Math.max(0, 3000 - (performance.now() - inicio))));
      }
    }),
  );
  latencias.sort((a, b) => a - b);
  return { peticiones, fallos, p50: latencias[Math.floor(latencias.length * 0.5)] ?? NaN, p99: latencias[Math.floor(latencias.length * 0.99)] ?? NaN };
}

const fila = (nombre, r, extra = '') =>
  `${nombre.padEnd(44)} ${String(Math.round(r.requests.average)).padStart(7)} pet/s  p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  ` +
  `${(r.throughput.average / 1e6).toFixed(1).padStart(6)} MB/s  no-2xx ${r.non2xx + r.errors + r.timeouts}${extra}`;

async function comparar(titulo, ruta, relay, desnudo, conexiones, distintas = false, minimo = null) {
  // A second of the same load first, unmeasured: connections open, code compiled, pools filled.
  await carga(relay.puerto, ruta, conexiones, 1, distintas);
  const c0 = cpu(relay.proceso.pid);
  const r = await carga(relay.puerto, ruta, conexiones, SEGUNDOS, distintas);
  const uso = ((cpu(relay.proceso.pid) - c0) / SEGUNDOS) * 100;
  await carga(desnudo.puerto, ruta, conexiones, 1, distintas);
  const d = await carga(desnudo.puerto, ruta, conexiones, SEGUNDOS, distintas);
  console.log(fila(`${titulo}, ${conexiones} clientes: relay`, r, `  CPU del relay ${uso.toFixed(0)} %`));
  console.log(fila(`${' '.repeat(titulo.length)}  ${' '.repeat(String(conexiones).length)}           desnudo`, d, `  proporción ${(r.requests.average / d.requests.average).toFixed(2)}`));
  if (minimo) {
    await carga(minimo.puerto, ruta, conexiones, 1, distintas);
    const m = await carga(minimo.puerto, ruta, conexiones, SEGUNDOS, distintas);
    console.log(
      fila(`${' '.repeat(titulo.length)}  ${' '.repeat(String(conexiones).length)}     proxy mínimo`, m, `  mínimo/desnudo ${(m.requests.average / d.requests.average).toFixed(2)}, relay/mínimo ${(r.requests.average / m.requests.average).toFixed(2)}`),
    );
  }
  return { r, d };
}

// The built app when there is one; else a stand-in of the same make-up (a page and a large script).
let dist = join(raiz, 'dist');
let temporal = null;
if (!existsSync(join(dist, 'index.html'))) {
  temporal = await mkdtemp(join(tmpdir(), 'quiravel-bench-'));
  dist = temporal;
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Quiravel</title><script type="module" src="/assets/index-b3nch.js"></script><link rel="stylesheet" href="/assets/index-b3nch.css"></head><body><div id="app"></div>${'<!-- relleno -->'.repeat(40)}</body></html>`);
  await writeFile(join(dist, 'assets', 'index-b3nch.js'), Array.from({ length: 2500 }, (_, i) => `export function f${i}(a,b){return a*${i}+b-${i % 7};}`).join('\n'));
}

try {
  const arriba = await arrancar('arriba.mjs', { AERONAVES: '180' });
  const arribaGzip = await arrancar('arriba.mjs', { AERONAVES: '180', GZIP: '1' });
  // The sky of the shared-sky figures: 400 aircraft, gzip like the aggregators.
  const arribaCielo = await arrancar('arriba.mjs', { AERONAVES: '400', GZIP: '1', CAMPOS: 'completos' });
  const env = { QUIRAVEL_CONTACT: 'bench@quiravel.test', QUIRAVEL_DIST: dist, QUIRAVEL_TELEFONOS_POR_DIRECCION: '100000', QUIRAVEL_MAX_CONEXIONES: '20000' };
  for (const [clave, ruta] of Object.entries({ ADSB: 'adsb', OVERPASS: 'overpass', CARBURANTES: 'carburantes', NOMINATIM: 'nominatim', BIGDATACLOUD: 'bigdatacloud', PLANESPOTTERS: 'planespotters', TILES: 'tiles', MAPS: 'maps' })) {
    env[`QUIRAVEL_${clave}_URL`] = `http://127.0.0.1:${arriba.puerto}/${ruta}`;
  }
  // Pass-through: no shared sky and no upstream pace (an operator's own aggregator).
  const relayDirecto = await arrancar('relay.mjs', { ...env, QUIRAVEL_CIELO: 'no', QUIRAVEL_ADSB_RITMO: '0' });
  const relayGzip = await arrancar('relay.mjs', { ...env, QUIRAVEL_ADSB_URL: `http://127.0.0.1:${arribaGzip.puerto}/adsb`, QUIRAVEL_CIELO: 'no', QUIRAVEL_ADSB_RITMO: '0' });
  // An address query the fake answers with its whole sky of 180 aircraft (its "ffffff").
  const rutaDirecta = '/relay/adsb/v2/icao/ffffff';
  const rutas = ['/ajustes.json', '/', '/relay/carburantes' + RUTA_CARBURANTES, rutaDirecta];
  const desnudo = await arrancar('desnudo.mjs', { RELAY: String(relayDirecto.puerto), RUTAS: JSON.stringify(rutas) });
  // The floor of any relay on this machine for one upstream request per answer.
  const minimo = await arrancar('minimo.mjs', { ARRIBA: `http://127.0.0.1:${arriba.puerto}/adsb` });
  const minimoGzip = await arrancar('minimo.mjs', { ARRIBA: `http://127.0.0.1:${arribaGzip.puerto}/adsb` });
  // The relay as deployed: the shared sky over Spain, one upstream request a second.
  const relayCielo = await arrancar('relay.mjs', { ...env, QUIRAVEL_ADSB_URL: `http://127.0.0.1:${arribaCielo.puerto}/adsb` });
  const rutaRadio = '/relay/adsb/v3/lat/40.4165/lon/-3.7026/dist/250';
  await get(relayCielo.puerto, rutaRadio);
  await new Promise((ok) => setTimeout(ok, 1500));
  const desnudoCielo = await arrancar('desnudo.mjs', { RELAY: String(relayCielo.puerto), RUTAS: JSON.stringify([rutaRadio]) });

  console.log(`Relay y servidor desnudo bajo la misma carga local (autocannon, ${SEGUNDOS} s por medida, keep-alive, gzip/br aceptados).`);
  console.log(`Peticiones de todas las medidas desde 127.0.0.1: los presupuestos por cliente se amplían para medir el servidor, no el límite.`);
  console.log(`Respuesta ADS-B del servicio falso: ${(Number(arriba.extra) / 1e3).toFixed(0)} kB, 180 aeronaves; lista de carburantes: 12000 estaciones.`);
  console.log('El desnudo sirve desde memoria los mismos bytes (estado, tipo, codificación, cuerpo) que dio el relay para cada ruta.');
  console.log('ADS-B paso directo: la misma ruta desde todos los clientes (las peticiones simultáneas comparten una respuesta del servicio),');
  console.log('y "rutas distintas": cada petición pide otra dirección, una petición al servicio por cada una; junto a ellas, el');
  console.log('"proxy mínimo": node:http que reenvía, infla o comprime a nivel 1 y nada más (el suelo de cualquier relay en esta máquina).\n');
  for (const conexiones of [100, 500]) {
    await comparar('ajustes.json', '/ajustes.json', relayDirecto, desnudo, conexiones);
    await comparar('/ (la página)', '/', relayDirecto, desnudo, conexiones);
    await comparar('carburantes desde la caché', '/relay/carburantes' + RUTA_CARBURANTES, relayDirecto, desnudo, conexiones);
    // The same path from every client: answers in flight at the same moment are shared.
    await comparar('ADS-B paso directo, servicio sin gzip', rutaDirecta, relayDirecto, desnudo, conexiones);
    await comparar('ADS-B paso directo, servicio con gzip', rutaDirecta, relayGzip, desnudo, conexiones);
    // Every request distinct: one upstream request each, nothing shared; beside the least any relay does for it.
    await comparar('ADS-B paso directo, sin gzip, rutas distintas', rutaDirecta, relayDirecto, desnudo, conexiones, true, minimo);
    await comparar('ADS-B paso directo, con gzip, rutas distintas', rutaDirecta, relayGzip, desnudo, conexiones, true, minimoGzip);
    console.log('');
  }
  if (!SOLO_RELAY) await restoDelRelay(arribaCielo, relayCielo, desnudoCielo, rutaRadio);
} finally {
  for (const h of hijos) h.kill();
  if (temporal) await rm(temporal, { recursive: true });
}

/** The shared-sky figures, mobile data and the phones' upstream rate. */
async function restoDelRelay(arribaCielo, relayCielo, desnudoCielo, rutaRadio) {
  console.log('Cielo compartido: respuestas de radio desde la instantánea (400 aeronaves en el cielo falso, con todos sus campos y gzip).');
  for (const conexiones of [100, 500]) await comparar('ADS-B radio desde la instantánea', rutaRadio, relayCielo, desnudoCielo, conexiones);

  // Mobile data: a radius answer over Madrid as the aggregator gives it, and as the relay does.
  const crudo = await get(arribaCielo.puerto, '/adsb/v3/lat/40.4165/lon/-3.7026/dist/250');
  const filtrado = await get(relayCielo.puerto, rutaRadio);
  const porHora = 3600 / 6; // one radius query every 6 s (every other 3-s cycle)
  console.log(
    `\nDatos móviles por hora de conducción (${porHora} consultas de radio, gzip): antes ${((crudo.bytes * porHora) / 1e6).toFixed(1)} MB ` +
      `(${crudo.aeronaves} aeronaves, ${(crudo.bytes / 1e3).toFixed(1)} kB cada una), después ${((filtrado.bytes * porHora) / 1e6).toFixed(2)} MB (${filtrado.aeronaves} aeronaves, ${(filtrado.bytes / 1e3).toFixed(1)} kB).`,
  );

  // Upstream request rate with N phones polling as the app does.
  console.log(`\nPeticiones al agregador con N teléfonos sondeando como la app (cada 3 s, radio y flota alternos; ${SEGUNDOS_TELEFONOS} s por medida):`);
  for (const n of [1, 10, 100, 1000]) {
    await get(arribaCielo.puerto, '/__cuenta');
    const t0 = performance.now();
    const r = await telefonos(relayCielo.puerto, n, SEGUNDOS_TELEFONOS);
    const cuenta = JSON.parse((await get(arribaCielo.puerto, '/__cuenta')).texto);
    const s = (performance.now() - t0) / 1000;
    console.log(
      `${String(n).padStart(5)} teléfonos: ${(r.peticiones / s).toFixed(1).padStart(6)} pet/s al relay (no-200 ${r.fallos}, p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms)  →  ` +
        `${(cuenta.adsb / s).toFixed(2)} pet/s al agregador (${cuenta.adsb} en ${s.toFixed(1)} s)`,
    );
  }
}

// The phone's handling of a full-size fuel-price list with a 3,000-point trail.
if (!SOLO_RELAY) {
  console.log('\nGasolineras en el teléfono: lista nacional de tamaño real y una ruta de 3000 puntos.');
  await import('./bench-gasolineras.mjs');
}

// The "Datos móviles por hora" line above is an estimate from one radius answer; the measured
// figure (a driven hour of page time through the relay, every service) is printed by the
// browser benchmarks (test/bench/datos.bench.ts) at the end of `npm run bench`.
console.log('\n(La cifra de datos móviles por hora de arriba es una estimación con una sola respuesta de radio; la medida de una hora de conducción, servicio a servicio, la da test/bench/datos.bench.ts al final.)');
