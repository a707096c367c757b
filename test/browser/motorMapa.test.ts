/**
 * The map engine in Chromium: a page of its own bundling the adapter, served by our server
 * (its security policy, its relay of tiles) with a local tile server behind it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor } from '../../server/app.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { teselaDe, teselaPng } from '../fakes/teselas.ts';
import { rutaChromium } from './chromium.ts';
import type { Medida } from './mapa/pagina.ts';

/**
 * The viewport abrirPagina gives each page. The first test asserts that the map fills it, so the
 * expected screen positions are worked out from these two numbers; the plain centre is (195, 300).
 */
const ANCHO = 390;
const ALTO = 600;
const MADRID = { lat: 40.4168, lon: -3.7038 };
const ARTEFACTOS = fileURLToPath(new URL('../../test-results/', import.meta.url));

/**
 * One tile request as the local tile server saw it, after the relay. agente is the User-Agent that
 * arrived there, not the one the browser sent.
 */
interface PeticionTesela {
  z: number;
  x: number;
  y: number;
  agente: string;
}

let dist = '';
let teselas: Server;
let servidor: Server;
let url = '';
let browser: Browser;
/**
 * Shared by all the tests and filled by the tile server's handler. A test that inspects it first
 * empties it in place with length = 0, since the handler keeps pushing to this same array.
 */
const pedidas: PeticionTesela[] = [];

// The order matters: the app server serves the finished build from dist, and its settings need the
// tile server's address, so both must exist before it is created.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'quiravel-mapa-'));
  // configFile: false keeps any Vite config file out of this build. The output folder lies outside
  // root, where Vite empties a folder only if emptyOutDir says so.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./mapa/', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  const clara = teselaPng(false);
  const oscura = teselaPng(true);
  teselas = createServer((req, res) => {
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    pedidas.push({ z, x, y, agente: String(req.headers['user-agent'] ?? '') });
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' });
    // Neighbouring tiles alternate like a chessboard: x=5, y=4 adds up to 9, odd, and gets the
    // dark tile, while x=6, y=4 gets the light one. This makes tile borders visible in the
    // screenshots.
    res.end((x + y) % 2 === 0 ? clara : oscura);
  });
  // Port 0 lets the system choose a free port, so address() gives the real number only once
  // listening has begun. The same goes for the app server below.
  await new Promise<void>((ok) => teselas.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(teselas.address() as AddressInfo).port}`;
  // HOST and PORT come after the spread so that they win over whatever the test environment sets
  // for them.
  const ajustes = leerAjustes({ ...entornoDePrueba(base), HOST: '127.0.0.1', PORT: '0' });
  servidor = crearServidor(ajustes, { raizApp: dist });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  await mkdir(ARTEFACTOS, { recursive: true });
});

// Vitest runs this even when beforeAll failed halfway, so each step tolerates a resource that was
// never created. Open connections are cut before close(), whose callback otherwise waits for them
// to end.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  servidor?.closeAllConnections();
  await new Promise<void>((ok) => (servidor ? servidor.close(() => ok()) : ok()));
  teselas?.closeAllConnections();
  await new Promise<void>((ok) => (teselas ? teselas.close(() => ok()) : ok()));
  if (dist) await rm(dist, { recursive: true, force: true });
});

interface Respuesta {
  url: string;
  status: number;
  tipo: string;
}

interface Pagina {
  page: Page;
  /** Every answer the page and its workers received. */
  respuestas: Respuesta[];
  /** Uncaught errors, console errors and failed answers of the page. */
  fallos: string[];
  cerrar(): Promise<void>;
}

/**
 * Each call gets its own browser context, so storage and cache do not carry over between tests.
 * The listeners are attached before goto, otherwise errors and answers from the first load would
 * be missed.
 */
async function abrirPagina(): Promise<Pagina> {
  const context = await browser.newContext({ viewport: { width: ANCHO, height: ALTO }, locale: 'es-ES' });
  const page = await context.newPage();
  const fallos: string[] = [];
  const respuestas: Respuesta[] = [];
  page.on('pageerror', (e) => fallos.push(`pageerror: ${e.message}`));
  // Listens on the context rather than the page. An answer of 400 or more is recorded in both
  // lists, so it makes sinFallos fail even if the page itself swallowed the error.
  context.on('response', (r) => {
    respuestas.push({ url: r.url(), status: r.status(), tipo: r.headers()['content-type'] ?? '' });
    if (r.status() >= 400) fallos.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') fallos.push(`console: ${m.text()}`);
  });
  await page.goto(url);
  // goto can return before the bundle has set its test hook, and every later evaluate call relies
  // on window.__prueba.
  await page.waitForFunction(() => window.__prueba !== undefined);
  return { page, respuestas, fallos, cerrar: () => context.close() };
}

/** Opens a map at Madrid and waits until it is laid out; answers what the early calls returned. */
async function abrirMapa(page: Page, zoom: number, rotacion: number, desplazamientoY = 0): Promise<{ mover: boolean; rotar: boolean }> {
  // The result is captured here, before waiting for listo(), because the first test checks what
  // mover and rotar answer on a map that is not ready yet.
  const antes = await page.evaluate((op) => window.__prueba.abrir(op), { ...MADRID, zoom, rotacion, desplazamientoY });
  await page.evaluate(() => window.__prueba.listo());
  return antes;
}

/**
 * Joins what was collected on the test's side (fallos) with what the page recorded itself. It
 * evaluates in the page, so it has to run before cerrar().
 */
async function sinFallos(p: Pagina): Promise<void> {
  expect(p.fallos).toEqual([]);
  expect(await p.page.evaluate(() => window.__prueba.violaciones)).toEqual([]);
  expect(await p.page.evaluate(() => window.__prueba.errores)).toEqual([]);
}

/**
 * Allows less than half a CSS pixel of error on each axis. The null check comes first so that a
 * missing projection fails with a clear message, not with a TypeError on p!.x.
 */
function cerca(p: Medida | null, x: number, y: number): void {
  expect(p).not.toBeNull();
  expect(Math.abs(p!.x - x)).toBeLessThan(0.5);
  expect(Math.abs(p!.y - y)).toBeLessThan(0.5);
}

describe('motor del mapa en el navegador', () => {
  it('navigator and map modes: offset, bearing, arrow, zoom and the tiles asked for', async () => {
    const p = await abrirPagina();
    try {
      // Drops the requests of earlier tests; the agent check further down covers every entry in
      // the array.
      pedidas.length = 0;
      const antes = await abrirMapa(p.page, 17, -90, 160);
      // Asked in the same task that built the map: its style has not loaded yet.
      expect(antes).toEqual({ mover: false, rotar: false });

      // Navigator mode, heading 90°.
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 17, 160), MADRID)).toBe(true);
      // The rotation is the heading negated: the map turns by -90 so that a heading of 90° points
      // up. The engine's bearing has the opposite sign, hence the 90 expected below.
      expect(await p.page.evaluate(() => window.__prueba.rotar(-90))).toBe(true);
      await p.page.evaluate(({ lat, lon }) => window.__prueba.flecha(lat, lon, 90), MADRID);
      // Driving east: the trail behind lies to the west, below the arrow on the turned map.
      await p.page.evaluate((l) => window.__prueba.trazo('propio', l), [{ lat: MADRID.lat, lon: MADRID.lon - 0.0015 }, MADRID]);
      const nav = await p.page.evaluate(({ lat, lon }) => {
        const m = window.__prueba.motor();
        return { zoom: m.zoom, bearing: m.bearing, tamano: m.tamano, proyectado: m.proyectado(lat, lon) };
      }, MADRID);
      expect(nav.tamano).toEqual({ x: ANCHO, y: ALTO });
      // The engine counts zoom one level lower than the app: 17 here is 16 there, and 15 becomes
      // 14 in map mode. The page's own zoom() below answers on the app's scale.
      expect(nav.zoom).toBeCloseTo(16, 9);
      expect(nav.bearing).toBeCloseTo(90, 9);
      // An offset of 160 puts the driver below the centre: x = 390 / 2 = 195, y = 600 / 2 + 160 =
      // 460. The next line measures the same point through another hook, and both must agree.
      cerca(nav.proyectado, ANCHO / 2, ALTO / 2 + 160);
      cerca(await p.page.evaluate(({ lat, lon }) => window.__prueba.enPantalla(lat, lon), MADRID), ANCHO / 2, ALTO / 2 + 160);
      expect(await p.page.evaluate(() => window.__prueba.zoom())).toBeCloseTo(17, 9);
      expect(await p.page.evaluate(() => window.__prueba.rotacion())).toBeCloseTo(-90, 9);
      // The arrow's angle on screen is heading plus rotation: 90 - 90 = 0, straight up. With zero
      // digits toBeCloseTo accepts a difference under half a degree.
      expect(await p.page.evaluate(() => window.__prueba.anguloFlecha())).toBeCloseTo(0, 0);
      await p.page.evaluate(() => window.__prueba.quieto());
      await p.page.screenshot({ path: join(ARTEFACTOS, 'mapa-motor-navegador.png') });

      // The tile under the driver at slippy zoom 17, through the relay, which names the app.
      const t17 = teselaDe(MADRID.lat, MADRID.lon, 17);
      // some() is enough because the view also asks for the surrounding tiles. It also proves the
      // list is not empty, without which every() on the next line would pass trivially.
      expect(pedidas.some((t) => t.z === 17 && t.x === t17.x && t.y === t17.y)).toBe(true);
      expect(pedidas.every((t) => t.agente.endsWith('(quiravel.app)'))).toBe(true);

      // Map mode: north up, no offset, zoom 15; the arrow now points along the heading.
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 15), MADRID)).toBe(true);
      expect(await p.page.evaluate(() => window.__prueba.rotar(0))).toBe(true);
      const mapa = await p.page.evaluate(({ lat, lon }) => {
        const m = window.__prueba.motor();
        return { zoom: m.zoom, bearing: m.bearing, proyectado: m.proyectado(lat, lon) };
      }, MADRID);
      expect(mapa.zoom).toBeCloseTo(14, 9);
      // toBe compares with Object.is, so the bearing has to be exactly 0; a tiny remainder or -0
      // would fail.
      expect(mapa.bearing).toBe(0);
      cerca(mapa.proyectado, ANCHO / 2, ALTO / 2);
      expect(await p.page.evaluate(() => window.__prueba.anguloFlecha())).toBeCloseTo(90, 0);
      await p.page.evaluate(() => window.__prueba.quieto());
      await p.page.screenshot({ path: join(ARTEFACTOS, 'mapa-motor-mapa.png') });
      const t15 = teselaDe(MADRID.lat, MADRID.lon, 15);
      // pedidas was not emptied between the two modes; the test on z is what tells these requests
      // from those at zoom 17.
      expect(pedidas.some((t) => t.z === 15 && t.x === t15.x && t.y === t15.y)).toBe(true);

      // The engine's worker came from our own build and origin, as a script, under the
      // server's own policy.
      expect((await fetch(url)).headers.get('content-security-policy')).toContain("worker-src 'self';");
      const trabajador = p.respuestas.filter((r) => /\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/.test(r.url));
      // Comparing the whole filtered list also proves that the worker script was answered exactly
      // once, and from the app server's address.
      expect(trabajador).toEqual([{ url: expect.stringMatching(new RegExp('^' + url)), status: 200, tipo: 'text/javascript; charset=utf-8' }]);

      // The attribution shows, inside the map's box.
      expect(await p.page.evaluate(() => window.__prueba.atribucion())).toContain('© OpenStreetMap contributors');
      const caja = await p.page.locator('.maplibregl-ctrl-attrib').boundingBox();
      expect(caja).not.toBeNull();
      expect(caja!.x).toBeGreaterThanOrEqual(0);
      expect(caja!.y + caja!.height).toBeLessThanOrEqual(ALTO);
      await sinFallos(p);
    } finally {
      // The browser is shared by the whole suite, so the context is closed even when an assertion
      // throws; otherwise it would stay open during the following tests.
      await p.cerrar();
    }
  });

  it('beyond zoom 19 the tiles of zoom 19 are scaled up', async () => {
    const p = await abrirPagina();
    try {
      await abrirMapa(p.page, 15, 0);
      await p.page.evaluate(() => window.__prueba.quieto());
      // Emptied only after the map at zoom 15 has settled, so that what follows was asked for
      // because of the move to 21.
      pedidas.length = 0;
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 21), MADRID)).toBe(true);
      await p.page.evaluate(() => window.__prueba.quieto());
      expect(await p.page.evaluate(() => window.__prueba.zoom())).toBeCloseTo(21, 9);
      const t19 = teselaDe(MADRID.lat, MADRID.lon, 19);
      expect(pedidas.some((t) => t.z === 19 && t.x === t19.x && t.y === t19.y)).toBe(true);
      // The highest level requested must be exactly 19, while the map itself stands at 21. Each of
      // those tiles is therefore drawn 2^(21-19) = 4 times as wide and high.
      expect(Math.max(...pedidas.map((t) => t.z))).toBe(19);
      await sinFallos(p);
    } finally {
      await p.cerrar();
    }
  });

  it('stacks the marker groups and each list in order, lets untappable markers through', async () => {
    const p = await abrirPagina();
    try {
      await abrirMapa(p.page, 17, 0);
      await p.page.evaluate(({ lat, lon }) => window.__prueba.marcasApiladas(lat, lon), MADRID);
      const c = [ANCHO / 2, ALTO / 2] as const;
      // The list runs from the topmost group down, at the centre of the map, where the markers
      // were placed.
      expect(await p.page.evaluate(([x, y]) => window.__prueba.capasEn(x, y), c)).toEqual(['aeronaves', 'radares', 'gasolineras', 'propia']);

      // Within a group the later marker of the list is on top, also after a reorder.
      const dos = (claves: string[]) => claves.map((clave) => ({ clave, ...MADRID }));
      await p.page.evaluate((l) => window.__prueba.marcas('radares', l), dos(['r1', 'r2']));
      // The other groups also have markers at this point; the filter keeps only the texts of the
      // two radar markers.
      expect((await p.page.evaluate(([x, y]) => window.__prueba.textosEn(x, y), c)).filter((t) => t.startsWith('r'))).toEqual(['r2', 'r1']);
      await p.page.evaluate((l) => window.__prueba.marcas('radares', l), dos(['r2', 'r1']));
      expect((await p.page.evaluate(([x, y]) => window.__prueba.textosEn(x, y), c)).filter((t) => t.startsWith('r'))).toEqual(['r1', 'r2']);
      // A marker left out of the list is removed.
      await p.page.evaluate((l) => window.__prueba.marcas('radares', l), dos(['r1']));
      expect(await p.page.locator('[data-capa="radares"]').count()).toBe(1);

      // Replaces the aircraft list with a single untappable marker at the same spot. The radar
      // marker r1 is still there from the step above, so aeronaves is the only group that should
      // drop out.
      await p.page.evaluate((l) => window.__prueba.marcas('aeronaves', l), [{ clave: 'EC-ABC', ...MADRID, tocable: false }]);
      expect(await p.page.evaluate(([x, y]) => window.__prueba.capasEn(x, y), c)).toEqual(['radares', 'gasolineras', 'propia']);
      await sinFallos(p);
    } finally {
      await p.cerrar();
    }
  });

  it('draws a trail of two points, the followed one above the own, and none of one point', async () => {
    const p = await abrirPagina();
    try {
      await abrirMapa(p.page, 17, 0);
      // The ends lie 0.002° west and east of the driver, so the line passes through the centre of
      // the map, the point examined below.
      const linea = [
        { lat: MADRID.lat, lon: MADRID.lon - 0.002 },
        { lat: MADRID.lat, lon: MADRID.lon + 0.002 },
      ];
      await p.page.evaluate((l) => window.__prueba.trazo('propio', l), linea);
      await p.page.evaluate((l) => window.__prueba.trazo('seguido', l), linea);
      await p.page.evaluate(() => window.__prueba.quieto());
      const c = [ANCHO / 2, ALTO / 2] as const;
      expect(await p.page.evaluate(([x, y]) => window.__prueba.lineasEn(x, y), c)).toEqual(['trazo-seguido', 'trazo-propio']);

      // Covers both ways a trail can vanish after having been drawn: a list cut down to one point
      // and an empty list. The old line must not stay on the map.
      await p.page.evaluate((l) => window.__prueba.trazo('propio', l), [MADRID]);
      await p.page.evaluate((l) => window.__prueba.trazo('seguido', l), []);
      await p.page.evaluate(() => window.__prueba.quieto());
      expect(await p.page.evaluate(([x, y]) => window.__prueba.lineasEn(x, y), c)).toEqual([]);
      await sinFallos(p);
    } finally {
      await p.cerrar();
    }
  });

  it('reports a drag by the user, never a move of its own; a hidden box takes no move', async () => {
    const p = await abrirPagina();
    try {
      await abrirMapa(p.page, 17, 0);
      await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 16), MADRID);
      expect(await p.page.evaluate(() => window.__prueba.gestos)).toEqual([]);
      await p.page.mouse.move(200, 300);
      await p.page.mouse.down();
      // The intermediate steps produce several move events, as a real drag does. The pointer
      // travels 40 px on each axis, about 57 px in all, well over the 20 px required below.
      await p.page.mouse.move(240, 340, { steps: 5 });
      await p.page.mouse.up();
      // Polled because the gesture may reach the page's list a little after mouse.up() has
      // returned.
      await expect.poll(() => p.page.evaluate(() => window.__prueba.gestos)).toContain('arrastre');
      // The drag moved the camera away from the driver; the next move brings it back.
      const lejos = await p.page.evaluate(({ lat, lon }) => window.__prueba.enPantalla(lat, lon), MADRID);
      expect(Math.hypot(lejos!.x - ANCHO / 2, lejos!.y - ALTO / 2)).toBeGreaterThan(20);
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 16), MADRID)).toBe(true);
      cerca(await p.page.evaluate(({ lat, lon }) => window.__prueba.enPantalla(lat, lon), MADRID), ANCHO / 2, ALTO / 2);

      await p.page.evaluate(() => window.__prueba.ocultar());
      // A refused move answers false rather than throwing. Once the box is shown again the same
      // call must succeed, with its offset measured against the restored size.
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 16), MADRID)).toBe(false);
      expect(await p.page.evaluate(() => window.__prueba.rotar(-30))).toBe(false);
      await p.page.evaluate(() => window.__prueba.mostrar());
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 16, 160), MADRID)).toBe(true);
      cerca(await p.page.evaluate(({ lat, lon }) => window.__prueba.enPantalla(lat, lon), MADRID), ANCHO / 2, ALTO / 2 + 160);
      await sinFallos(p);
    } finally {
      await p.cerrar();
    }
  });

  it('removing the map leaves nothing behind and takes no more calls', async () => {
    const p = await abrirPagina();
    try {
      // Repeated on the same page so that anything a removal leaves behind would pile up and show
      // in the counts below.
      for (let i = 0; i < 3; i++) {
        await abrirMapa(p.page, 17, 0);
        await p.page.evaluate(({ lat, lon }) => window.__prueba.flecha(lat, lon, 0), MADRID);
        await p.page.evaluate(() => window.__prueba.quitar());
      }
      expect(await p.page.evaluate(() => window.__prueba.lienzos())).toBe(0);
      expect(await p.page.locator('#mapa *').count()).toBe(0);
      // After removal the calls must answer false or null without raising an error; sinFallos at
      // the end would catch one. The same drag that counted as a gesture in the previous test must
      // now go unreported.
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.mover(lat, lon, 16), MADRID)).toBe(false);
      expect(await p.page.evaluate(() => window.__prueba.rotar(10))).toBe(false);
      expect(await p.page.evaluate(({ lat, lon }) => window.__prueba.enPantalla(lat, lon), MADRID)).toBeNull();
      await p.page.mouse.move(200, 300);
      await p.page.mouse.down();
      await p.page.mouse.move(240, 340, { steps: 5 });
      await p.page.mouse.up();
      expect(await p.page.evaluate(() => window.__prueba.gestos)).toEqual([]);

      // A map can still be opened after the removals, and it brings exactly one canvas, not one on
      // top of leftovers.
      await abrirMapa(p.page, 17, 0);
      expect(await p.page.evaluate(() => window.__prueba.lienzos())).toBe(1);
      await sinFallos(p);
    } finally {
      await p.cerrar();
    }
  });
});
