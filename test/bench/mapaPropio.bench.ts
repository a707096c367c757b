// The map in follow mode, own basemap beside the raster tiles, in the same run: the built app in
// Chromium (no GPU), navigator mode, driving the fixture town's motorway (11 km, heading 45°) at
// 120 km/h, a fix every second of drive.
//
// - Time to the first drawn map: from the tap on the map button until the engine is idle with
//   every tile it asked for drawn (the engine's chunk loaded afresh in a new context each time).
// - Frame time in follow mode over 20 s of real time with a fix every second (the map jumps with
//   each): requestAnimationFrame intervals, and the engine's own work in each frame it draws
//   (median and p95). Software rendering (SwiftShader): a phone's GPU draws faster.
// - Bytes per km: what our server sent the phone for map tiles while the whole motorway was
//   driven (a fix every 100 ms of real time after the measured 20 s; the distance is what
//   counts), bodies and headers. For the own basemap that is every data tile and glyph (the
//   road reader shares those tiles); for the raster path the relay's tiles, whose bodies are the
//   fake's 256-px PNGs: their count per km is the figure that carries over, their weight not.
//
// Figures only; nothing fails on a time or a size.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { construirDatos, type DatosConstruidos } from '../datos/construir.ts';
import { serviciosDeMapa, teselaPng } from '../fakes/teselas.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from '../browser/harness.ts';
import type { ConMotor } from '../browser/sondas.ts';
import { cuantil } from './navegador.ts';

const OSM_MAPA = fileURLToPath(new URL('../fixtures/datos/mapa.osm', import.meta.url));
const CENTRO = { lat: 40.42, lon: -3.7 };
const VELOCIDAD_MS = 120 / 3.6;
const RUMBO = 45;
const TRAMO_M = 11000;
const VENTANA_FOTOGRAMAS_S = 20;
/** The engine's map, for the probes of its own internals below (MapLibre's private parts, untyped). */
const MOTOR = '(window.__quiravel.m.mapaCtrl.motor?.motor ?? null)';

const CLARA = teselaPng(false);
const OSCURA = teselaPng(true);

const servicios = serviciosDeMapa;

/** The point on the motorway `m` metres from its south-west end. */
function enLaAutovia(m: number): { lat: number; lon: number } {
  const d = m - TRAMO_M / 2;
  const r = (RUMBO * Math.PI) / 180;
  return { lat: CENTRO.lat + (d * Math.cos(r)) / 111320, lon: CENTRO.lon + (d * Math.sin(r)) / (111320 * Math.cos((CENTRO.lat * Math.PI) / 180)) };
}

interface Cuenta {
  bytes: number;
  peticiones: number;
}

/** Counts the bytes our server writes for the map's tiles and glyphs: bodies and the header block. */
function contarBytes(s: Sesion, grupo: (ruta: string) => 'teselas' | 'glifos' | null): Record<'teselas' | 'glifos', Cuenta> {
  const cuentas = { teselas: { bytes: 0, peticiones: 0 }, glifos: { bytes: 0, peticiones: 0 } };
  // First in line, so that every write of the answer passes through the count.
  s.servidor.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const g = grupo(req.url ?? '');
    if (!g) return;
    const cuenta = cuentas[g];
    cuenta.peticiones++;
    const escribir = res.write.bind(res) as (...a: unknown[]) => boolean;
    const terminar = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
    const medir = (trozo: unknown) => {
      if (typeof trozo === 'string') cuenta.bytes += Buffer.byteLength(trozo);
      else if (trozo instanceof Uint8Array) cuenta.bytes += trozo.byteLength;
    };
    res.write = ((...a: unknown[]) => (medir(a[0]), escribir(...a))) as typeof res.write;
    res.end = ((...a: unknown[]) => (typeof a[0] !== 'function' && medir(a[0]), terminar(...a))) as typeof res.end;
    res.once('finish', () => {
      const h = (res as unknown as { _header?: string })._header;
      if (h) cuenta.bytes += Buffer.byteLength(h);
    });
  });
  return cuentas;
}

async function fijo(s: Sesion, m: number): Promise<void> {
  const p = enLaAutovia(m);
  await s.posicion(p.lat, p.lon, { speed: VELOCIDAD_MS, heading: RUMBO });
}

async function mapaQuieto(s: Sesion): Promise<void> {
  // Polled from here: the page's policy forbids evaluating text inside it.
  await expect.poll(() => s.monitor((m) => {
    const mapa = (m.mapaCtrl as unknown as ConMotor).motor?.motor ?? null;
    return mapa !== null && mapa.loaded() && mapa.areTilesLoaded() && !mapa.isMoving();
  }), { timeout: 60000, interval: 20 }).toBe(true);
}

let datos: DatosConstruidos;
beforeAll(async () => {
  datos = await construirDatos({ osm: OSM_MAPA });
});
afterAll(() => datos?.borrar());

const cifras: string[] = [];
afterAll(() => {
  console.log('\nMapa en modo navegador, 120 km/h por la autovía del pueblo de prueba (11 km):');
  for (const c of cifras) console.log('  ' + c);
});

it.each([
  ['mapa propio (teselas vectoriales de /datos)', true],
  ['teselas ráster (relevo /relay/tiles)', false],
] as const)('follow mode: %s', async (nombre, propio) => {
  const s = await abrirApp({
    reloj: false,
    permisos: ['geolocation'],
    preferencias: AVISO_VISTO,
    antesDeCargar: servicios,
    // The raster run has no data file: the raster path is what such a server offers.
    ...(propio ? { entorno: { QUIRAVEL_DATOS: datos.mbtiles } } : {}),
  });
  const cuentas = contarBytes(s, (r) => {
    if (propio) return /^\/datos\/[^/]+\/glifos\//.test(r) ? 'glifos' : /^\/datos\/[^/]+\/\d+\/\d+\/\d+\.pbf$/.test(r) ? 'teselas' : null;
    return r.startsWith('/relay/tiles/') ? 'teselas' : null;
  });
  await fijo(s, 0);
  await fijo(s, 1);
  await s.page.waitForFunction(() => window.__quiravel!.m.gpsActivo);

  // Time to the first drawn map.
  const t0 = await s.page.evaluate(() => performance.now());
  await s.page.getByTestId('boton-mapa').click();
  await mapaQuieto(s);
  const primerMapa = (await s.page.evaluate(() => performance.now())) - t0;

  // Frame time while following at 120 km/h, a fix a second: the intervals between frames, and
  // the engine's own work in each frame it draws (its render call, timed around it).
  await s.page.evaluate(`(() => {
    const m = ${MOTOR};
    window.__trabajo = [];
    const dibujar = m._render.bind(m);
    m._render = (t) => {
      const a = performance.now();
      const r = dibujar(t);
      window.__trabajo.push(performance.now() - a);
      return r;
    };
  })()`);
  await s.page.evaluate(() => {
    const w = window as unknown as { __deltas: number[]; __medir: boolean };
    w.__deltas = [];
    w.__medir = true;
    let ultimo = 0;
    const cuadro = (t: number) => {
      if (ultimo > 0) w.__deltas.push(t - ultimo);
      ultimo = t;
      if (w.__medir) requestAnimationFrame(cuadro);
    };
    requestAnimationFrame(cuadro);
  });
  let metros = 0;
  for (let i = 0; i < VENTANA_FOTOGRAMAS_S; i++) {
    metros += VELOCIDAD_MS;
    await fijo(s, metros);
    await s.page.waitForTimeout(1000);
  }
  const [deltas, trabajo] = await s.page.evaluate(() => {
    const w = window as unknown as { __deltas: number[]; __medir: boolean; __trabajo: number[] };
    w.__medir = false;
    return [w.__deltas, w.__trabajo.splice(0)];
  });
  // The rest of the motorway, faster: what is fetched depends on the distance.
  while (metros < TRAMO_M) {
    metros += VELOCIDAD_MS;
    await fijo(s, metros);
    await s.page.waitForTimeout(100);
  }
  await s.quieta();
  await mapaQuieto(s);
  const km = metros / 1000;
  const d = [...deltas].sort((a, b) => a - b);
  const t = [...trabajo].sort((a, b) => a - b);
  cifras.push(
    `${nombre}: primer mapa ${primerMapa.toFixed(0)} ms; fotogramas ${d.length}, intervalo mediana ${cuantil(d, 0.5).toFixed(1)} ms, p95 ${cuantil(d, 0.95).toFixed(1)} ms; ` +
      `trabajo del motor en ${t.length} fotogramas dibujados: mediana ${cuantil(t, 0.5).toFixed(1)} ms, p95 ${cuantil(t, 0.95).toFixed(1)} ms; ` +
      `teselas ${(cuentas.teselas.bytes / 1024 / km).toFixed(1)} kB/km (${(cuentas.teselas.peticiones / km).toFixed(1)} peticiones/km, ${(cuentas.teselas.bytes / 1024).toFixed(0)} kB en ${km.toFixed(1)} km` +
      `${propio ? '' : `, la tesela falsa pesa ${((CLARA.length + OSCURA.length) / 2 / 1024).toFixed(1)} kB`})` +
      `${propio ? `; glifos ${(cuentas.glifos.bytes / 1024).toFixed(0)} kB una vez (${cuentas.glifos.peticiones} rangos)` : ''}`,
  );
});
