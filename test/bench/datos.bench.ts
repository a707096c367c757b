// Mobile data of one driving hour. The built app in Chromium drives an hour of page-clock time
// round Madrid (a 10-km ring at 80 km/h, a fix every second with speed and heading) against
// local fakes that answer with the real shapes and sizes: a radius answer of 500 aircraft (the
// real objects of the fixtures) around the driver, with stations shown and camera warnings on: fleet and address look-ups, the national
// fuel list at full size (11,433 stations of 41 fields), speed cameras and road geometry in
// Overpass's shape, place names and photos from the fixtures. Everything goes through our real
// server (its relay and its compression), as deployed, except two settings: the radius queries
// go through to the fake one by one instead of from the shared sky (so that the fake sees the
// phone's own queries, and counts what the service would have sent the phone), and there is no
// upstream pace (page time runs faster than the real clock). The server's clock is page time,
// so its caches and budgets see the hour the page sees.
//
// Counted per service: the bytes our server sent the phone (on the wire, headers included), and
// the bytes the fakes sent (on the wire, uncompressed as they send them; and what gzip would
// make of each body, as a service that compresses would send it). BigDataCloud is called by the
// page directly: its bytes count on both sides. Figures only; nothing fails on a size.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor } from '../../server/app.ts';
import { relojReal, type RelojServidor } from '../../server/http/relojServidor.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { rutaChromium } from '../browser/chromium.ts';
import { enMonitor } from '../browser/sondas.ts';
// @ts-expect-error a plain JavaScript module of the benchmarks, without types
import { aeronaves } from '../../scripts/bench/cieloReal.mjs';

const HORA_MS = Number(process.env['BENCH_HORA_MS'] ?? 3600_000);
const PASO_MS = 1000;
const CENTRO = { lat: 40.4165, lon: -3.7026 };
const RADIO_ANILLO_KM = 10;
const VELOCIDAD_MS = 80 / 3.6;
const AERONAVES = 500;

type Aeronave = { hex: string; r?: string; lat?: number; lon?: number } & Record<string, unknown>;

const fixture = (ruta: string): unknown => JSON.parse(readFileSync(new URL('../fixtures/' + ruta, import.meta.url), 'utf8'));

/** The driver's place on the ring after `s` seconds: position and heading (clockwise). */
function enElAnillo(s: number): { lat: number; lon: number; rumbo: number } {
  const angulo = (VELOCIDAD_MS * s) / (RADIO_ANILLO_KM * 1000);
  const lat = CENTRO.lat + (RADIO_ANILLO_KM / 111.2) * Math.cos(angulo);
  const lon = CENTRO.lon + (RADIO_ANILLO_KM / (111.2 * Math.cos((CENTRO.lat * Math.PI) / 180))) * Math.sin(angulo);
  const rumbo = ((((angulo * 180) / Math.PI + 90) % 360) + 360) % 360;
  return { lat, lon, rumbo };
}

// The ring as motorway ways of about 1 km, their geometry a point every 50 m, in the shape
// Overpass gives for "out tags geom" (taken from the fixture's ways).
const PUNTOS_ANILLO = Math.round((2 * Math.PI * RADIO_ANILLO_KM * 1000) / 50);
const VIAS = (() => {
  const plantilla = (fixture('overpass/overpass-ways-geom-DERIVED-krakow-rondo-mogilskie.json') as { elements: Record<string, unknown>[] }).elements[0]!;
  const vias: Record<string, unknown>[] = [];
  for (let i = 0; i < PUNTOS_ANILLO; i += 20) {
    const geometry = [];
    for (let k = i; k <= Math.min(i + 20, PUNTOS_ANILLO); k++) {
      const p = enElAnillo((k * 50) / VELOCIDAD_MS);
      geometry.push({ lat: Math.round(p.lat * 1e7) / 1e7, lon: Math.round(p.lon * 1e7) / 1e7 });
    }
    const lats = geometry.map((g) => g.lat);
    const lons = geometry.map((g) => g.lon);
    vias.push({
      ...plantilla,
      id: 4_000_000 + i,
      bounds: { minlat: Math.min(...lats), minlon: Math.min(...lons), maxlat: Math.max(...lats), maxlon: Math.max(...lons) },
      geometry,
      tags: { highway: 'motorway', lanes: '3', maxspeed: '90', name: 'Autopista de circunvalación M-40', oneway: 'yes', ref: 'M-40', surface: 'asphalt' },
    });
  }
  return vias;
})();

/** Overpass's answer: the ways within 50 m of a point. */
function respuestaVias(lat: number, lon: number): object {
  const cerca = VIAS.filter((v) =>
    (v['geometry'] as { lat: number; lon: number }[]).some((g) => Math.hypot((g.lat - lat) * 111200, (g.lon - lon) * 111200 * Math.cos((lat * Math.PI) / 180)) < 60),
  );
  return { version: 0.6, generator: 'Overpass API 0.7.62.1 084b4234', osm3s: { timestamp_osm_base: '2026-06-20T10:00:00Z', copyright: 'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.' }, elements: cerca };
}

// Speed cameras within 20 km of Madrid: 70, in the shape of the real answer of the fixture.
const RADARES = {
  version: 0.6,
  generator: 'Overpass API 0.7.62.1 084b4234',
  osm3s: { timestamp_osm_base: '2026-06-20T10:00:00Z', copyright: 'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.' },
  elements: Array.from({ length: 70 }, (_, i) => {
    const p = i % 2 === 0 ? enElAnillo(i * 97) : { lat: CENTRO.lat + ((i * 37) % 300) / 1000 - 0.15, lon: CENTRO.lon + ((i * 53) % 400) / 1000 - 0.2 };
    return { type: 'node', id: 87_615_340 + i, lat: Math.round(p.lat * 1e7) / 1e7, lon: Math.round(p.lon * 1e7) / 1e7, tags: { direction: String((i * 41) % 360), highway: 'speed_camera', maxspeed: ['50', '70', '90', '120'][i % 4]! } };
  }),
};

// The national fuel list at full size: the fixture's stations with the 2026 key set (41 keys).
const CARBURANTES = (() => {
  const base = fixture('fuel/minetur-estacionesterrestres-2024-03-12-two-stations.json') as { Fecha: string; ListaEESSPrecio: Record<string, string>[]; Nota?: string; ResultadoConsulta?: string };
  const nuevas = ['Adblue', 'Amoniaco', 'Biogas Natural Comprimido', 'Biogas Natural Licuado', 'Diésel Renovable', 'Gasolina 95 E25', 'Gasolina 95 E85', 'Gasolina Renovable', 'Metanol'];
  const lista = [];
  for (let i = 0; i < 11_433; i++) {
    const e: Record<string, string> = { ...base.ListaEESSPrecio[i % base.ListaEESSPrecio.length]! };
    for (const n of nuevas) e['Precio ' + n] = i % 7 === 0 && n === 'Adblue' ? '0,899' : '';
    // One station in twenty around Madrid, the rest anywhere in mainland Spain.
    const cerca = i % 20 === 0;
    const lat = cerca ? CENTRO.lat + (((i * 37) % 300) / 1000 - 0.15) : 36 + ((i * 7919) % 7800) / 1000;
    const lon = cerca ? CENTRO.lon + (((i * 53) % 400) / 1000 - 0.2) : -9.3 + ((i * 104729) % 12600) / 1000;
    e['Latitud'] = lat.toFixed(6).replace('.', ',');
    e['Longitud (WGS84)'] = lon.toFixed(6).replace('.', ',');
    e['IDEESS'] = String(1000 + i);
    // Addresses and opening hours as long as the real list's, which is about 14 MB.
    e['Dirección'] = `${['CARRETERA', 'AVENIDA', 'CALLE', 'POLIGONO INDUSTRIAL'][i % 4]} N-${1 + (i % 600)} KM. ${i % 600},${i % 1000} MARGEN ${i % 2 ? 'DERECHO' : 'IZQUIERDO'} (ÁREA DE SERVICIO ${e['Rótulo']}) ${e['Dirección']}`;
    e['Horario'] = ['L-D: 24H', 'L-V: 06:00-22:00; S: 07:00-15:00; D: 08:00-14:00', 'L-S: 06:30-22:30; D: 08:00-21:00', 'L-V: 07:00-21:30; S-D: 08:00-15:00 Y 17:00-21:00'][i % 4]!;
    e['Localidad'] = `${['SAN SEBASTIAN DE LOS REYES', 'ALCALA DE HENARES', 'TORREJON DE ARDOZ', 'VILLANUEVA DE LA CAÑADA'][i % 4]}`;
    lista.push(e);
  }
  return Buffer.from(JSON.stringify({ Fecha: '20/06/2026 10:02:54', ListaEESSPrecio: lista, Nota: 'Archivo de todos los productos', ResultadoConsulta: 'OK' }));
})();

const NOMINATIM = readFileSync(new URL('../fixtures/nominatim/nominatim-reverse-jsonv2-zoom10-avila-es-trimmed.json', import.meta.url));
const BIGDATACLOUD = readFileSync(new URL('../fixtures/bigdatacloud/bigdatacloud-reverse-geocode-client-sevilla-es-trimmed.json', import.meta.url));
const FOTO = readFileSync(new URL('../fixtures/planespotters/planespotters-photos-hex-c17-real.json', import.meta.url));

interface Cuenta {
  peticiones: number;
  hilo: number;
  cuerpo: number;
  gzip: number;
}
const nueva = (): Cuenta => ({ peticiones: 0, hilo: 0, cuerpo: 0, gzip: 0 });

/** Counts the wire bytes of every answer of a server, per name given by `nombre`. */
function contar(servidor: Server, nombre: (url: string) => string, cuentas: Map<string, Cuenta>): void {
  servidor.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const antes = socket.bytesWritten;
    res.on('finish', () => {
      const c = cuentas.get(nombre(req.url ?? '')) ?? nueva();
      c.peticiones++;
      c.hilo += socket.bytesWritten - antes;
      cuentas.set(nombre(req.url ?? ''), c);
    });
  });
}

const SERVICIOS = ['adsb', 'overpass', 'carburantes', 'nominatim', 'bigdatacloud', 'planespotters', 'tiles'] as const;
const servicioDe = (url: string): string => {
  const m = /^\/(?:relay\/)?([a-z]+)\//.exec(url);
  return m && (SERVICIOS as readonly string[]).includes(m[1]!) ? m[1]! : 'app';
};

it(`mobile data of ${HORA_MS / 60000} minutes of driving round Madrid`, async () => {
  // Page time as the server sees it: moved by the loop below.
  let tPagina = Date.now();
  const reloj: RelojServidor = { ahora: () => tPagina, programar: relojReal.programar };

  // The fakes: one server for every service, each answer from the fixtures' shapes.
  let cielo: Aeronave[] = aeronaves(AERONAVES, { ...CENTRO, vigiladas: 4, cerca: 25 });
  let consultasRadio = 0;
  let descargasRadares = 0;
  const enFake = new Map<string, Cuenta>();
  const fake = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const ruta = url.pathname;
      let cuerpo: Buffer | string = '';
      let tipo = 'application/json; charset=utf-8';
      const extra: Record<string, string> = {};
      if (ruta.startsWith('/adsb/v3/lat/')) {
        const [, lat, lon] = /\/lat\/([-\d.]+)\/lon\/([-\d.]+)/.exec(ruta) ?? [];
        // Each answer a little later than the last: the aircraft move.
        cielo = aeronaves(AERONAVES, { lat: Number(lat), lon: Number(lon), vigiladas: 4, cerca: 25, variar: ++consultasRadio });
        cuerpo = JSON.stringify({ ac: cielo, msg: 'No error', now: tPagina, total: cielo.length, ctime: tPagina, ptime: 4 });
      } else if (ruta.startsWith('/adsb/v2/registration/')) {
        const reg = decodeURIComponent(ruta.slice('/adsb/v2/registration/'.length));
        const ac = cielo.filter((a) => a.r === reg);
        cuerpo = JSON.stringify({ ac, msg: 'No error', now: tPagina, total: ac.length, ctime: tPagina, ptime: 1 });
      } else if (ruta.startsWith('/adsb/v2/icao/')) {
        const hexes = new Set(ruta.slice('/adsb/v2/icao/'.length).split(',').map((h) => h.toLowerCase()));
        const ac = cielo.filter((a) => hexes.has(a.hex.toLowerCase()));
        cuerpo = JSON.stringify({ ac, msg: 'No error', now: tPagina, total: ac.length, ctime: tPagina, ptime: 1 });
      } else if (ruta.startsWith('/overpass/')) {
        const q = new URLSearchParams(Buffer.concat(trozos).toString('utf8')).get('data') ?? '';
        if (q.includes('speed_camera')) {
          descargasRadares++;
          cuerpo = JSON.stringify(RADARES);
        }
        else if (q.includes('relation(')) cuerpo = JSON.stringify({ version: 0.6, elements: [] });
        else {
          const [, lat, lon] = /around:\d+,([-\d.]+),([-\d.]+)/.exec(q) ?? [];
          cuerpo = JSON.stringify(respuestaVias(Number(lat), Number(lon)));
        }
      } else if (ruta.startsWith('/carburantes/')) cuerpo = CARBURANTES;
      else if (ruta.startsWith('/nominatim/')) cuerpo = NOMINATIM;
      else if (ruta.startsWith('/bigdatacloud/')) {
        cuerpo = BIGDATACLOUD;
        extra['Access-Control-Allow-Origin'] = '*';
      } else if (ruta.startsWith('/planespotters/')) cuerpo = FOTO;
      else {
        tipo = 'text/plain';
        cuerpo = 'sin guion';
      }
      const bytes = Buffer.isBuffer(cuerpo) ? cuerpo : Buffer.from(cuerpo);
      const c = enFake.get(servicioDe(ruta)) ?? nueva();
      c.cuerpo += bytes.byteLength;
      c.gzip += gzipSync(bytes, { level: 6 }).byteLength;
      enFake.set(servicioDe(ruta), c);
      res.writeHead(tipo === 'text/plain' ? 404 : 200, { 'Content-Type': tipo, 'Content-Length': String(bytes.byteLength), ...extra });
      res.end(bytes);
    });
  });
  contar(fake, servicioDe, enFake);
  await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;

  const ajustes = leerAjustes({ ...entornoDePrueba(base), HOST: '127.0.0.1', PORT: '0', QUIRAVEL_CIELO: 'no', QUIRAVEL_ADSB_RITMO: '0' });
  const servidor = crearServidor(ajustes, { raizApp: inject('distApp'), reloj });
  const alTelefono = new Map<string, Cuenta>();
  contar(servidor, servicioDe, alTelefono);
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;

  const browser = await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES', permissions: ['geolocation', 'notifications', 'screen-wake-lock'] });
    await context.addInitScript(() => {
      localStorage.setItem('vistoAviso', 'true');
      // The page publishes its probe (the monitor) only when asked before it loads.
      window.__pideSonda = true;
    });
    const page: Page = await context.newPage();
    let enVuelo = 0;
    page.on('request', () => void enVuelo++);
    page.on('requestfinished', () => void (enVuelo = Math.max(0, enVuelo - 1)));
    page.on('requestfailed', () => void (enVuelo = Math.max(0, enVuelo - 1)));
    const cdp = await context.newCDPSession(page);
    const posicion = (s: number) => {
      const p = enElAnillo(s);
      return cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lon, accuracy: 5, speed: VELOCIDAD_MS, heading: p.rumbo });
    };
    await posicion(0);
    await page.clock.install({ time: tPagina });
    await page.goto(url);
    await page.waitForFunction(() => window.__quiravel !== undefined, null, { timeout: 30000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A driver who uses every feature: stations shown and camera warnings on (both off by default).
    for (const nombre of ['Mostrar gasolineras', 'Avisar de radares']) {
      await page.getByRole('button', { name: '⚙️ Configurar' }).click();
      await page.getByRole('switch', { name: nombre }).click();
      await page.locator('.panel-hoja').waitFor({ state: 'detached' });
    }
    tPagina = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(tPagina + 200);
    tPagina += 200;

    // Network settled: no request of the page on the way (a request that never ends is not waited for beyond 10 s).
    const quieta = async () => {
      for (let i = 0; enVuelo > 0 && i < 200; i++) await new Promise((ok) => setTimeout(ok, 50));
    };
    const t0 = performance.now();
    for (let t = 0; t < HORA_MS; t += PASO_MS) {
      // The browser's HTTP cache runs on the real clock, which here lags far behind page time:
      // an answer the relay marked fresh for its remaining minutes (the fuel list) would still
      // be fresh at the 30-minute reload. Emptied every page minute, it holds nothing longer
      // than a phone's would (the app's own files live in the worker's cache, not in this one).
      if (t % 60_000 === 0) await cdp.send('Network.clearBrowserCache');
      await posicion(t / 1000);
      await quieta();
      await page.clock.runFor(PASO_MS);
      tPagina += PASO_MS;
    }
    await quieta();
    const realS = (performance.now() - t0) / 1000;
    const estado = await enMonitor(page, (m) => ({ estado: m.estadoTexto, gasolineras: m.gasolineras.length, radares: m.radares.length, limite: m.limite }));

    const filas: string[] = [];
    const MB = (n: number) => (n / 1e6).toFixed(2).padStart(8) + ' MB';
    let totTel = 0;
    let totHilo = 0;
    let totGzip = 0;
    filas.push(`\nDatos móviles de ${HORA_MS / 60000} min de conducción (reloj de la página; ${realS.toFixed(0)} s reales) por el anillo de Madrid a 80 km/h, a través del relay con compresión:`);
    filas.push(`  ${'servicio'.padEnd(14)} ${'pet.'.padStart(6)}  ${'al teléfono'.padStart(11)}   ${'pet. arriba'.padStart(11)}  ${'servicio crudo'.padStart(14)}  ${'crudo con gzip'.padStart(14)}  proporción`);
    for (const s of SERVICIOS) {
      const a = alTelefono.get(s) ?? nueva();
      const f = enFake.get(s) ?? nueva();
      // The page calls BigDataCloud itself: what the fake sent is what the phone received.
      const tel = s === 'bigdatacloud' ? f : a;
      if (tel.peticiones === 0 && f.peticiones === 0) continue;
      totTel += tel.hilo;
      totHilo += f.hilo;
      totGzip += f.gzip;
      filas.push(
        `  ${s.padEnd(14)} ${String(tel.peticiones).padStart(6)}  ${MB(tel.hilo)}   ${String(f.peticiones).padStart(11)}  ${MB(f.hilo).padStart(14)}  ${MB(f.gzip).padStart(14)}  ${f.hilo > 0 ? (tel.hilo / f.hilo).toFixed(3) : '-'}`,
      );
    }
    filas.push(`  ${'total'.padEnd(14)} ${''.padStart(6)}  ${MB(totTel)}   ${''.padStart(11)}  ${MB(totHilo).padStart(14)}  ${MB(totGzip).padStart(14)}  ${(totTel / totHilo).toFixed(3)}`);
    const app = alTelefono.get('app') ?? nueva();
    filas.push(`  La app misma (página, guiones, fuentes, trabajador de servicio y su precarga, ajustes): ${app.peticiones} peticiones, ${MB(app.hilo).trim()}, casi todo al arrancar.`);
    filas.push(`  Cielo de ${AERONAVES} aeronaves por respuesta de radio (${consultasRadio} consultas); lista de carburantes ${(CARBURANTES.byteLength / 1e6).toFixed(1)} MB; ${RADARES.elements.length} radares (de las peticiones a Overpass, ${descargasRadares} son su descarga y el resto consultas de la vía); vías del anillo en ${VIAS.length} tramos.`);
    filas.push(`  Al final: ${JSON.stringify(estado)}. El mapa no se mostró (vista del radar): sin teselas.`);
    console.log(filas.join('\n'));
    // The hour really ran: the poll went on and the road data came.
    expect(consultasRadio).toBeGreaterThan(HORA_MS / 7000);
  } finally {
    await browser.close();
    servidor.closeAllConnections();
    await new Promise<void>((ok) => servidor.close(() => ok()));
    fake.closeAllConnections();
    await new Promise<void>((ok) => fake.close(() => ok()));
  }
  // An hour of page time takes a few minutes on a loaded machine.
}, 900_000);
