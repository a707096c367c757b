/**
 * The own basemap in the running app: built from the fixture town by the data build, served
 * by our server's data routes and drawn through the phone's tile store. Heading-up at the four
 * main bearings with every drawn label upright (read from the engine's placed symbols), no
 * request to the raster tile relay, and a stretch driven once drawn the same with the network
 * cut. Screenshots go to /work/notas/capturas/ when that folder can be made (they are not part
 * of the repository), else to test-results/.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirDatos, type DatosConstruidos } from '../datos/construir.ts';
import { cieloVacio } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import type { ConMotor } from './sondas.ts';

const OSM_MAPA = fileURLToPath(new URL('../fixtures/datos/mapa.osm', import.meta.url));
/** The fixture town's centre: a street grid with a motorway, a ring road, a river and a lake. */
const CENTRO = { lat: 40.42, lon: -3.7 };

function carpetaCapturas(): string {
  for (const d of ['/work/notas/capturas', 'test-results']) {
    try {
      mkdirSync(d, { recursive: true });
      return d;
    } catch {
      // Not writable here: the next one.
    }
  }
  return '.';
}
const CAPTURAS = carpetaCapturas();

function servicios(fake: ServicioFalso): void {
  cieloVacio(fake);
  fake.al('POST', '/overpass/api/interpreter', { cuerpo: { version: 0.6, elements: [] } });
}

/** The point `metros` along `rumbo` from `p`. */
function desplazar(p: { lat: number; lon: number }, rumbo: number, metros: number): { lat: number; lon: number } {
  const r = (rumbo * Math.PI) / 180;
  return { lat: p.lat + (metros * Math.cos(r)) / 111195, lon: p.lon + (metros * Math.sin(r)) / (111195 * Math.cos((p.lat * Math.PI) / 180)) };
}

/** Drives `n` fixes 20 m apart along `rumbo`, ending at `fin`, and waits until the app has taken the last. */
async function conducirHacia(s: Sesion, fin: { lat: number; lon: number }, rumbo: number, n = 3): Promise<void> {
  for (let i = n - 1; i >= 0; i--) {
    const p = desplazar(fin, rumbo, -20 * i);
    await s.posicion(p.lat, p.lon, { speed: 15, heading: rumbo });
    await expect.poll(() => s.monitor<number[]>((m) => [m.miLat, m.miLon])).toEqual([p.lat, p.lon]);
  }
  await expect.poll(() => s.monitor<number>((m) => m.rumbo)).toBe(rumbo);
}

/**
 * The engine's map inside the app. The camera controller holds the map view's adapter while
 * the map is shown, and the adapter exposes the engine for tests and diagnostics.
 */
const MOTOR = '(window.__quiravel.m.mapaCtrl.motor?.motor ?? null)';

/** Resolves once the engine has drawn everything it asked for, fades included. */
async function mapaQuieto(s: Sesion): Promise<void> {
  await s.quieta();
  // Polled from here: the page's policy forbids evaluating text inside it.
  await expect
    .poll(
      () =>
        s.monitor((m) => {
          const mapa = (m.mapaCtrl as unknown as ConMotor).motor?.motor ?? null;
          return mapa !== null && mapa.loaded() && !mapa.isMoving() && mapa.areTilesLoaded();
        }),
      { timeout: 30000 },
    )
    .toBe(true);
  await s.monitor(
    (m) =>
      new Promise<void>((ok) => {
        const mapa = (m.mapaCtrl as unknown as ConMotor).motor!.motor;
        mapa.once('idle', () => ok());
        mapa.triggerRepaint();
      }),
  );
}

interface Rotulo {
  capa: string;
  /** Screen angle of the label's baseline, degrees, 0 = upright, positive clockwise. */
  angulo: number;
}

/**
 * The labels the engine draws now, from its placed symbols: every text symbol of every
 * renderable tile of the basemap whose fade opacity (packed, its top 7 bits) is above zero, with the screen angle of
 * its first glyph's baseline. A label aligned to the viewport turns on the screen by its
 * text-rotate, one aligned to the map by that less the bearing, and one laid along its line
 * takes the angle the engine projected for its glyphs.
 */
function leerRotulos(page: Page): Promise<Rotulo[]> {
  return page.evaluate(`(() => {
    const m = ${MOTOR};
    const estilo = m.style;
    const gestor = estilo.tileManagers['mapa-propio'];
    const bearing = m.getBearing();
    const fuera = [];
    const capas = estilo._order.filter((id) => estilo._layers[id].type === 'symbol');
    for (const id of gestor.getRenderableIds(true)) {
      const tesela = gestor.getTileByID(id);
      for (const capa of capas) {
        const b = tesela.buckets[capa];
        if (!b || !b.text || !b.text.placedSymbolArray) continue;
        const layout = estilo._layers[capa].layout;
        const alMapa = layout.get('text-rotation-alignment') === 'map' || (layout.get('text-rotation-alignment') === 'auto' && layout.get('symbol-placement') !== 'point');
        const enLinea = alMapa && layout.get('symbol-placement') !== 'point';
        // A glyph's turn on a point label is the layout's text-rotate (baked into its quad,
        // whose vertices live on the GPU only); read as a constant, NaN when it varies by feature.
        const giro = layout.get('text-rotate').constantOr(NaN);
        const opacidad = b.text.opacityVertexArray.uint32;
        const dinamico = b.text.dynamicLayoutVertexArray.float32;
        for (let i = 0; i < b.text.placedSymbolArray.length; i++) {
          const ps = b.text.placedSymbolArray.get(i);
          if (ps.hidden || ps.numGlyphs === 0) continue;
          const v = ps.vertexStartIndex;
          // One fade opacity per glyph quad (four vertices).
          const o = opacidad[v / 4];
          if (((o >>> 25) & 127) === 0) continue;
          // Along a line the engine projects each glyph at every frame, its angle in the label plane.
          let angulo = enLinea ? (dinamico[v * 3 + 2] * 180) / Math.PI - bearing : giro - (alMapa ? bearing : 0);
          angulo = ((((angulo + 180) % 360) + 360) % 360) - 180;
          fuera.push({ capa, angulo });
        }
      }
    }
    return fuera;
  })()`);
}

/** Canonical z/x/y of the basemap's tiles the engine draws now. */
function teselasDibujadas(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const g = ${MOTOR}.style.tileManagers['mapa-propio'];
    return [...new Set(g.getRenderableIds().map((id) => { const c = g.getTileByID(id).tileID.canonical; return c.z + '/' + c.x + '/' + c.y; }))].sort();
  })()`);
}

/** The names the engine shows now, by layer. */
function nombresDibujados(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const m = ${MOTOR};
    const capas = m.getStyle().layers.filter((l) => l.type === 'symbol').map((l) => l.id);
    return [...new Set(m.queryRenderedFeatures({ layers: capas }).map((f) => f.layer.id + ': ' + (f.properties.name ?? f.properties.ref)))].sort();
  })()`);
}

async function mostrarMapa(s: Sesion): Promise<void> {
  await s.page.getByTestId('boton-mapa').click();
  await expect.poll(() => s.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);
  await s.page.locator('[data-capa="propia"]').waitFor();
}

let datos: DatosConstruidos;
beforeAll(async () => {
  datos = await construirDatos({ osm: OSM_MAPA });
});
afterAll(() => datos?.borrar());

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('the own basemap', () => {
  it('heading up at 0°, 90°, 180° and 270°: every drawn label upright, every tile from the data route', async () => {
    s = await abrirApp({ reloj: false, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios, entorno: { QUIRAVEL_DATOS: datos.mbtiles } });
    const sesion = s;
    const pedidas: string[] = [];
    sesion.context.on('request', (r) => pedidas.push(new URL(r.url()).pathname));
    await conducirHacia(sesion, CENTRO, 0);
    await mostrarMapa(sesion);
    expect(await sesion.monitor<boolean>((m) => m.modoNavegador)).toBe(true);

    const porRumbo: Record<number, Rotulo[]> = {};
    for (const rumbo of [0, 90, 180, 270]) {
      await conducirHacia(sesion, desplazar(CENTRO, rumbo, 60), rumbo);
      await mapaQuieto(sesion);
      expect(await sesion.monitor((m) => (m.mapaCtrl as unknown as ConMotor).motor!.motor.getBearing())).toBeCloseTo(rumbo === 270 ? -90 : rumbo === 180 ? 180 : rumbo, 6);
      const rotulos = await leerRotulos(sesion.page);
      porRumbo[rumbo] = rotulos;
      await sesion.page.getByTestId('mapa-caja').screenshot({ path: `${CAPTURAS}/mapa-propio-rumbo-${rumbo}.png` });
      const torcidos = rotulos.filter((r) => !(Math.abs(r.angulo) <= 30));
      expect(torcidos, `rumbo ${rumbo}`).toEqual([]);
      // Street names and the town's name are among them: the check saw real labels. How many
      // street names the engine shows after a turn is its own choice: its label placement runs
      // on the real clock, so it depends on the frames drawn on the way (a busy machine showed
      // two where a quiet one shows more). One is enough to show the check is not blind.
      expect(rotulos.filter((r) => r.capa === 'rotulos-vias').length, `rumbo ${rumbo}`).toBeGreaterThanOrEqual(1);
    }
    expect(Object.values(porRumbo).flat().some((r) => r.capa === 'rotulos-lugares')).toBe(true);

    // Tiles and glyphs came from the server's data route only, and through the phone's store.
    expect(pedidas.filter((p) => p.startsWith('/relay/tiles'))).toEqual([]);
    const deDatos = pedidas.filter((p) => p.endsWith('.pbf'));
    expect(deDatos.length).toBeGreaterThan(0);
    expect(deDatos.filter((p) => !/^\/datos\/[^/]+\/(\d+\/\d+\/\d+|glifos\/[^/]+\/\d+-\d+)\.pbf$/.test(p))).toEqual([]);
    expect(sesion.fake.de('/tiles/')).toEqual([]);
    const atribucion = await sesion.page.locator('.maplibregl-ctrl-attrib').textContent();
    expect(atribucion).toContain('© OpenStreetMap contributors');
  });

  it('"Letra grande" lays the basemap\'s names out 1.5 times as large', async () => {
    const tamanos: number[] = [];
    for (const grande of [false, true]) {
      s = await abrirApp({
        reloj: false,
        permisos: ['geolocation'],
        preferencias: { ...AVISO_VISTO, ...(grande ? { letraGrande: true } : {}) },
        antesDeCargar: servicios,
        entorno: { QUIRAVEL_DATOS: datos.mbtiles },
      });
      await conducirHacia(s, CENTRO, 0);
      await mostrarMapa(s);
      await mapaQuieto(s);
      // The size the engine laid the street names out at, in the tiles it draws.
      const enTeselas = await s.page.evaluate<number[]>(`(() => {
        const g = ${MOTOR}.style.tileManagers['mapa-propio'];
        return g.getRenderableIds(true).map((id) => g.getTileByID(id).buckets['rotulos-vias']).filter((b) => b && b.textSizeData).map((b) => b.textSizeData.layoutSize);
      })()`);
      expect(enTeselas.length).toBeGreaterThan(0);
      expect(new Set(enTeselas).size).toBe(1);
      tamanos.push(enTeselas[0]!);
      await s.page.getByTestId('mapa-caja').screenshot({ path: `${CAPTURAS}/mapa-propio-letra-${grande ? 'grande' : 'normal'}.png` });
      await s.cerrar();
    }
    expect(tamanos[1]! / tamanos[0]!).toBeCloseTo(1.5, 6);
  });

  it('a stretch driven once is drawn the same with the network cut, after the map was built anew', async () => {
    s = await abrirApp({ reloj: false, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios, entorno: { QUIRAVEL_DATOS: datos.mbtiles } });
    const sesion = s;
    const tramo = [0, 400, 800, 1200, 1600].map((m) => desplazar(desplazar(CENTRO, 270, 1000), 90, m));
    await conducirHacia(sesion, tramo[0]!, 90);
    await mostrarMapa(sesion);
    const altoMapa = async () => (await sesion.page.getByTestId('mapa-caja').boundingBox())!.height;
    const altoEnLinea = await altoMapa();
    const enLinea: string[][] = [];
    const nombres: string[][] = [];
    for (const p of tramo) {
      await conducirHacia(sesion, p, 90, 2);
      await mapaQuieto(sesion);
      enLinea.push(await teselasDibujadas(sesion.page));
      nombres.push(await nombresDibujados(sesion.page));
    }
    expect(nombres.flat().length).toBeGreaterThan(0);
    // The map off, the network cut, the map on again: a new engine with empty caches. The
    // browser's HTTP cache is emptied too: it would serve the immutable tiles by itself, and a
    // phone evicts it at will; the phone's tile store is what must carry the stretch.
    await sesion.page.getByTestId('boton-mapa').click();
    await expect.poll(() => sesion.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(false);
    const cdp = await sesion.context.newCDPSession(sesion.page);
    await cdp.send('Network.clearBrowserCache');
    await sesion.context.setOffline(true);
    await conducirHacia(sesion, tramo[0]!, 90, 2);
    await mostrarMapa(sesion);
    // Cut off, the app is blind at once and says so in a banner above the map, which leaves
    // the map shorter: the window grows by as much, so that the map's box is the one it had
    // online and shows the same tiles.
    await sesion.page.getByTestId('banner-ciego').waitFor();
    const ventana = sesion.page.viewportSize()!;
    await sesion.page.setViewportSize({ width: ventana.width, height: ventana.height + Math.round(altoEnLinea - (await altoMapa())) });
    await expect.poll(async () => Math.abs((await altoMapa()) - altoEnLinea)).toBeLessThan(0.5);
    for (const [i, p] of tramo.entries()) {
      await conducirHacia(sesion, p, 90, 2);
      await mapaQuieto(sesion);
      expect(await teselasDibujadas(sesion.page), `punto ${i}`).toEqual(enLinea[i]);
      // The same names too: the glyphs came from the phone as well.
      expect(await nombresDibujados(sesion.page), `punto ${i}`).toEqual(nombres[i]);
      await sesion.page.getByTestId('mapa-caja').screenshot({ path: `${CAPTURAS}/mapa-propio-sin-red-${i}.png` });
    }
    await expect(sesion.page.getByTestId('mapa-fallo').count()).resolves.toBe(0);
  });
});
