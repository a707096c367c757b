// Relay benchmark: throughput and latency of the server's relay under a bounded loopback load
// (100 concurrent clients, a bounded number of requests and a time cap per scenario), against
// the local fake services. Prints figures; asserts nothing.
//   npm run bench
import { register } from 'tsx/esm/api';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

register();
const { leerAjustes } = await import('../server/ajustes.ts');
const { crearServidor } = await import('../server/app.ts');
const { crearServicioFalso } = await import('../test/fakes/servicios.ts');

const CLIENTES = 100;
const RUTA_CARBURANTES = '/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/';

function listaCarburantes(n) {
  const estaciones = [];
  for (let i = 0; i < n; i++) {
    estaciones.push({
      'C.P.': String(28000 + (i % 1000)).padStart(5, '0'),
      'Dirección': `CALLE EJEMPLO ${i}, KM ${i % 300}`,
      Horario: 'L-D: 24H',
      Latitud: `${36 + (i % 700) / 100},${String(i).padStart(6, '0')}`,
      Localidad: 'LOCALIDAD',
      'Longitud (WGS84)': `-${(i % 900) / 100},${String(i).padStart(6, '0')}`,
      Margen: 'D',
      Municipio: 'MUNICIPIO',
      'Precio Biodiesel': '',
      'Precio Gasoleo A': '1,539',
      'Precio Gasolina 95 E5': '1,629',
      'Precio Gasolina 98 E5': '1,759',
      'Precio Gases licuados del petróleo': '',
      Provincia: 'MADRID',
      'Remisión': 'dm',
      'Rótulo': ['REPSOL', 'CEPSA', 'BP', 'GALP', 'SHELL'][i % 5],
      'Tipo Venta': 'P',
      '% BioEtanol': '0,0',
      '% Éster metílico': '0,0',
      IDEESS: String(i),
      IDMunicipio: String(i % 8000),
      IDProvincia: '28',
      IDCCAA: '13',
    });
  }
  return { Fecha: '20/06/2026 1:02:54', ListaEESSPrecio: estaciones, Nota: 'Archivo de todos los productos', ResultadoConsulta: 'OK' };
}

function respuestaAdsb(n) {
  const ac = [];
  for (let i = 0; i < n; i++) {
    ac.push({
      hex: (0x340000 + i).toString(16),
      type: 'adsb_icao',
      flight: `IBE${1000 + i}  `,
      r: `EC-${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i / 26) | 0) % 26)}X`,
      t: 'A320',
      alt_baro: 10000 + i * 10,
      alt_geom: 10200 + i * 10,
      gs: 420.3,
      track: 123.45,
      baro_rate: -64,
      lat: 40 + i / 1000,
      lon: -3.7 - i / 1000,
      seen: 0.4,
      rssi: -20.1,
      dst: 12.3,
      dir: 220.1,
    });
  }
  return { ac, msg: 'No error', now: 1790135080000, total: n, ctime: 1790135080000, ptime: 3 };
}

function percentil(ordenados, p) {
  if (ordenados.length === 0) return NaN;
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))];
}

async function carga({ puerto, ruta, total, maxMs }) {
  const agente = new Agent({ keepAlive: true, maxSockets: CLIENTES });
  const latencias = [];
  let bytes = 0;
  let errores = 0;
  let emitidas = 0;
  const inicio = performance.now();
  const uno = () =>
    new Promise((ok) => {
      const t0 = performance.now();
      const r = request({ host: '127.0.0.1', port: puerto, path: ruta, agent: agente, headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        res.on('data', (p) => (bytes += p.length));
        res.on('end', () => {
          if (res.statusCode !== 200) errores++;
          latencias.push(performance.now() - t0);
          ok();
        });
      });
      r.on('error', () => {
        errores++;
        ok();
      });
      r.end();
    });
  const cliente = async () => {
    while (emitidas < total && performance.now() - inicio < maxMs) {
      emitidas++;
      await uno();
    }
  };
  await Promise.all(Array.from({ length: CLIENTES }, cliente));
  const duracion = (performance.now() - inicio) / 1000;
  agente.destroy();
  latencias.sort((a, b) => a - b);
  return { peticiones: latencias.length, errores, duracion, bytes, latencias };
}

function imprimir(nombre, r, extra = '') {
  const f = (x) => x.toFixed(1).padStart(7);
  console.log(
    `${nombre.padEnd(34)} ${String(r.peticiones).padStart(6)} pet. en ${r.duracion.toFixed(2)} s  ${(r.peticiones / r.duracion).toFixed(0).padStart(6)} pet/s  ` +
      `${(r.bytes / r.duracion / 1e6).toFixed(1).padStart(6)} MB/s  lat. ms p50 ${f(percentil(r.latencias, 50))} p95 ${f(percentil(r.latencias, 95))} p99 ${f(percentil(r.latencias, 99))} máx ${f(r.latencias.at(-1) ?? NaN)}  errores ${r.errores}${extra}`,
  );
}

const fake = await crearServicioFalso();
const lista = JSON.stringify(listaCarburantes(12000));
const adsb = JSON.stringify(respuestaAdsb(180));
fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { cuerpo: lista, cabeceras: { 'Content-Type': 'application/json; charset=utf-8' } });
fake.al('GET', /^\/adsb\//, { cuerpo: adsb, cabeceras: { 'Content-Type': 'application/json' } });

const env = {};
for (const [clave, ruta] of Object.entries({ ADSB: 'adsb', OVERPASS: 'overpass', CARBURANTES: 'carburantes', NOMINATIM: 'nominatim', BIGDATACLOUD: 'bigdatacloud', PLANESPOTTERS: 'planespotters', TILES: 'tiles', MAPS: 'maps' })) {
  env[`QUIRAVEL_${clave}_URL`] = `${fake.url}/${ruta}`;
}
const servidor = crearServidor(leerAjustes({ ...env, QUIRAVEL_CONTACT: 'bench@quiravel.test' }), { raizApp: '/nonexistent' });
await new Promise((ok) => servidor.listen(0, '127.0.0.1', ok));
const puerto = servidor.address().port;

console.log(`Relay bajo carga local: ${CLIENTES} clientes concurrentes con keep-alive, gzip aceptado.`);
console.log(`Lista de carburantes: ${(lista.length / 1e6).toFixed(1)} MB sin comprimir, 12000 estaciones; respuesta ADS-B: ${(adsb.length / 1e3).toFixed(0)} kB, 180 aeronaves.\n`);

const fria = await carga({ puerto, ruta: '/relay/carburantes' + RUTA_CARBURANTES, total: CLIENTES, maxMs: 60000 });
imprimir('carburantes, caché fría (100 a la vez)', fria, `  descargas arriba ${fake.de('/carburantes').length}`);
const caliente = await carga({ puerto, ruta: '/relay/carburantes' + RUTA_CARBURANTES, total: 3000, maxMs: 20000 });
imprimir('carburantes, desde la caché', caliente, `  descargas arriba ${fake.de('/carburantes').length}`);

const radio = await carga({ puerto, ruta: '/relay/adsb/v3/lat/40.4165/lon/-3.7026/dist/250', total: 5000, maxMs: 20000 });
imprimir('ADS-B, paso directo', radio, `  peticiones arriba ${fake.de('/adsb').length}`);

servidor.closeAllConnections();
await new Promise((ok) => servidor.close(ok));
await fake.cerrar();

// The phone's handling of a full-size fuel-price list with a 3,000-point trail.
console.log('\nGasolineras en el teléfono: lista nacional de tamaño real y una ruta de 3000 puntos.');
await import('./bench-gasolineras.mjs');
