/**
 * The map view in the running app: loaded only when first shown, heading-up navigator mode and
 * north-up map mode, a drag that lasts until the next location update, following an aircraft,
 * and the tiles kept by the service worker for a start without network.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import { serviciosDeMapa } from '../fakes/teselas.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

const ARTEFACTOS = 'test-results';
mkdirSync(ARTEFACTOS, { recursive: true });

const servicios = serviciosDeMapa;

/** The point `metros` east of `p`. */
const alEste = (p: { lat: number; lon: number }, metros: number) => ({ lat: p.lat, lon: p.lon + metros / (111195 * Math.cos((p.lat * Math.PI) / 180)) });

/** Emulates one fix and waits until the app has taken it. */
async function conducir(s: Sesion, p: { lat: number; lon: number }, heading: number): Promise<void> {
  await s.posicion(p.lat, p.lon, { speed: 15, heading });
  await expect.poll(() => s.monitor<number[]>((m) => [m.miLat, m.miLon])).toEqual([p.lat, p.lon]);
}

/** Screen angle of an element's own turn, in degrees (positive clockwise). */
const giro = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((e) => {
    const t = getComputedStyle(e).transform;
    if (t === 'none') return 0;
    const m = new DOMMatrix(t);
    return (Math.atan2(m.b, m.a) * 180) / Math.PI;
  });

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function caja(page: Page, selector: string): Promise<Caja> {
  const c = await page.locator(selector).first().boundingBox();
  if (!c) throw new Error(`${selector} no está en pantalla`);
  return c;
}

/** Where the element's centre sits relative to the centre of the map's box. */
async function desdeElCentro(page: Page, selector: string): Promise<{ dx: number; dy: number }> {
  const [m, e] = [await caja(page, '[data-testid="mapa-caja"]'), await caja(page, selector)];
  return { dx: e.x + e.width / 2 - (m.x + m.width / 2), dy: e.y + e.height / 2 - (m.y + m.height / 2) };
}

/**
 * How far below the centre the driver shows in navigator mode: 160 px, less in a box too short
 * for it (the driver then stays 32 px above the lower edge).
 */
const bajada = (page: Page) => page.getByTestId('mapa-caja').evaluate((e) => Math.min(160, e.clientHeight / 2 - 32));

const seSolapan = (a: Caja, b: Caja) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const FLECHA = '[data-capa="propia"]';

/**
 * Drives 30 m east of `pos`, heading east, and resolves with the new position once the map
 * has brought the driver's arrow back to its place below the centre.
 */
async function conducirAlEste(s: Sesion, pos: { lat: number; lon: number }): Promise<{ lat: number; lon: number }> {
  const siguiente = alEste(pos, 30);
  await conducir(s, siguiente, 90);
  await expect
    .poll(async () => {
      const d = await desdeElCentro(s.page, FLECHA);
      return Math.hypot(d.dx, d.dy - (await bajada(s.page)));
    })
    .toBeLessThan(1);
  return siguiente;
}

/** Shows the map and waits until its camera takes moves. */
async function mostrarMapa(s: Sesion): Promise<void> {
  await s.page.getByTestId('boton-mapa').click();
  await expect.poll(() => s.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);
  await s.page.locator(FLECHA).waitFor();
}

/** Lets the tiles asked for arrive and be drawn. */
async function teselasCargadas(s: Sesion): Promise<void> {
  await expect.poll(() => s.fake.de('/tiles/').length).toBeGreaterThan(0);
  await s.quieta();
  await s.page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('map view', () => {
  it('loads no map engine until shown; heading 90° in navigator mode: arrow up, "N" to the left; then map mode', async () => {
    s = await abrirApp({ reloj: false, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page } = s;
    // Eastbound: a second fix with the same course takes the heading at once.
    let pos = alEste(MADRID, 30);
    await conducir(s, pos, 90);
    pos = alEste(pos, 30);
    await conducir(s, pos, 90);
    pos = alEste(pos, 30);
    await conducir(s, pos, 90);
    expect(await s.monitor<number>((m) => m.rumbo)).toBe(90);

    // The first screen, its service worker installed: nothing of the engine was asked for.
    expect(s.servidas.filter((u) => u.includes('maplibre'))).toEqual([]);
    const violaciones: string[] = [];
    page.on('console', (c) => {
      if (c.text().includes('Content Security Policy')) violaciones.push(c.text());
    });
    await mostrarMapa(s);
    const motor = s.servidas.filter((u) => u.includes('maplibre'));
    expect(motor.some((u) => /^\/assets\/maplibre-[\w-]+\.js$/.test(u))).toBe(true);
    expect(motor.some((u) => /^\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/.test(u))).toBe(true);
    await teselasCargadas(s);
    // The engine, its styles and its worker ran under the page's policy.
    expect(violaciones).toEqual([]);

    // Navigator mode: the map turned by −90°, zoom 17, the driver 160 px below the centre.
    expect(await s.monitor((m) => m.mapaCtrl.zoom())).toBeCloseTo(17, 6);
    const nav = await desdeElCentro(page, FLECHA);
    expect(await bajada(page)).toBe(160);
    expect(Math.abs(nav.dx)).toBeLessThan(1);
    expect(Math.abs(nav.dy - 160)).toBeLessThan(1);
    expect(await giro(page, FLECHA)).toBeCloseTo(0, 1);
    expect(await giro(page, '.brujula-n')).toBeCloseTo(-90, 1);
    expect(await page.getByTestId('boton-modo').textContent()).toBe('🗺️ Ver Mapa');
    expect(await page.getByTestId('mapa-sombra').count()).toBe(1);
    // The own trail of three points behind the arrow.
    expect(await s.monitor<number>((m) => m.miRuta.length)).toBeGreaterThanOrEqual(2);

    // The licence line shows, clear of the mode button and below the shade's half.
    const atribucion = page.locator('.maplibregl-ctrl-attrib');
    expect(await atribucion.textContent()).toContain('© OpenStreetMap contributors');
    const [a, boton, mapa] = [await caja(page, '.maplibregl-ctrl-attrib'), await caja(page, '[data-testid="boton-modo"]'), await caja(page, '[data-testid="mapa-caja"]')];
    expect(seSolapan(a, boton)).toBe(false);
    expect(a.y).toBeGreaterThanOrEqual(mapa.y + mapa.height / 2);
    expect(a.y + a.height).toBeLessThanOrEqual(mapa.y + mapa.height);
    await page.screenshot({ path: `${ARTEFACTOS}/mapa-navegador.png` });

    // Map mode: north up at zoom 15, the driver in the centre, the arrow along the heading.
    await page.getByTestId('boton-modo').click();
    await expect.poll(() => page.getByTestId('boton-modo').textContent()).toBe('🧭 Ver Navegador');
    expect(await s.monitor<boolean>((m) => m.modoNavegador)).toBe(false);
    expect(await s.monitor((m) => m.mapaCtrl.zoom())).toBeCloseTo(15, 6);
    const centro = await desdeElCentro(page, FLECHA);
    expect(Math.hypot(centro.dx, centro.dy)).toBeLessThan(1);
    expect(await giro(page, FLECHA)).toBeCloseTo(90, 1);
    expect(await giro(page, '.brujula-n')).toBeCloseTo(0, 1);
    expect(await page.getByTestId('mapa-sombra').count()).toBe(0);
    await teselasCargadas(s);
    await page.screenshot({ path: `${ARTEFACTOS}/mapa-mapa.png` });

    // Hidden and shown again: the engine is removed with the view, and a new one starts from
    // the initial view of the current mode; never more than one.
    for (let i = 0; i < 3; i++) {
      // Read in the task of the render that takes the view away, before anything is painted:
      // the camera controller has let go of the engine in that very commit.
      const trasOcultar = await page.evaluate(async () => {
        const vista = () => document.querySelector('[data-testid="vista-mapa"]') !== null;
        document.querySelector<HTMLButtonElement>('[data-testid="boton-mapa"]')?.click();
        for (let n = 0; n < 100 && vista(); n++) await Promise.resolve();
        return { vista: vista(), adjunto: window.__quiravel!.m.mapaCtrl.adjunto };
      });
      expect(trasOcultar).toEqual({ vista: false, adjunto: false });
      expect(await page.locator('.maplibregl-canvas').count()).toBe(0);
      await mostrarMapa(s);
      expect(await page.locator('.maplibregl-canvas').count()).toBe(1);
    }
    expect(await s.monitor((m) => m.mapaCtrl.zoom())).toBeCloseTo(15, 6);
    // The expanded layout moves the view: again one map.
    await page.getByTestId('boton-expandir').click();
    await expect.poll(() => s!.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);
    expect(await page.locator('.maplibregl-canvas').count()).toBe(1);
    // There the speed badge lies over the map: the compass stays clear of its limit sign and road name.
    const brujula = await caja(page, '[data-testid="brujula"]');
    expect(seSolapan(brujula, await caja(page, '[data-testid="grupo-limite"]'))).toBe(false);
  });

  it('on a small phone the driver stays inside the short map box under the scope', async () => {
    s = await abrirApp({ reloj: false, viewport: { width: 360, height: 640 }, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    await conducir(s, alEste(MADRID, 30), 90);
    await mostrarMapa(s);
    await conducir(s, alEste(MADRID, 60), 90);
    const [mapa, flecha] = [await caja(s.page, '[data-testid="mapa-caja"]'), await caja(s.page, FLECHA)];
    expect(mapa.height).toBeLessThan(2 * (160 + 24));
    expect(flecha.y).toBeGreaterThan(mapa.y + mapa.height / 2);
    expect(flecha.y + flecha.height).toBeLessThanOrEqual(mapa.y + mapa.height);
    await teselasCargadas(s);
    await s.page.screenshot({ path: `${ARTEFACTOS}/mapa-movil-pequeno.png` });
  });

  it('a drag by the driver lasts until the next location update', async () => {
    s = await abrirApp({ reloj: false, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page } = s;
    let pos = alEste(MADRID, 30);
    await conducir(s, pos, 90);
    await mostrarMapa(s);
    const abajo = await bajada(page);
    await expect.poll(async () => Math.abs((await desdeElCentro(page, FLECHA)).dy - abajo)).toBeLessThan(1);

    const m = await caja(page, '[data-testid="mapa-caja"]');
    await page.mouse.move(m.x + m.width / 2, m.y + m.height / 3);
    await page.mouse.down();
    await page.mouse.move(m.x + m.width / 2 + 60, m.y + m.height / 3 - 50, { steps: 6 });
    await page.mouse.up();
    // The drag's inertia carries the map on for a moment after the release: its place is read
    // once two frames apart agree.
    const quieta = async () => {
      const a = await desdeElCentro(page, FLECHA);
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      const b = await desdeElCentro(page, FLECHA);
      return Math.hypot(a.dx - b.dx, a.dy - b.dy);
    };
    await expect.poll(quieta).toBeLessThan(0.01);
    const arrastrada = await desdeElCentro(page, FLECHA);
    expect(Math.hypot(arrastrada.dx, arrastrada.dy - abajo)).toBeGreaterThan(40);

    // Poll cycles redraw the screen; the camera stays where the driver left it.
    const ciclo = await s.redibujos().then((c) => c.redibujos);
    await expect.poll(() => s!.redibujos().then((c) => c.redibujos), { timeout: 15000 }).toBeGreaterThan(ciclo + 1);
    const tras = await desdeElCentro(page, FLECHA);
    expect(Math.hypot(tras.dx - arrastrada.dx, tras.dy - arrastrada.dy)).toBeLessThan(1);

    pos = await conducirAlEste(s, pos);
  });

  it('following an aircraft keeps the camera on it and shows the chip with its name; the chip stops it', async () => {
    s = await abrirApp({
      reloj: false,
      permisos: ['geolocation'],
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        servicios(fake);
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
      },
    });
    const { page } = s;
    let pos = alEste(MADRID, 30);
    await conducir(s, pos, 90);
    await expect.poll(() => s!.monitor<number>((m) => m.abejas.length)).toBe(1);
    // What the detail dialog's "🎯 Seguir" does.
    await s.monitor((m) => m.setState(() => { m.seguido = 'EC-LBD'; m.verMapa = true; }));
    await expect.poll(() => s!.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);

    const aeronave = '[data-capa="aeronaves"]';
    await page.locator(`${aeronave} .marca-aeronave.seguida`).waitFor();
    // The next poll cycle brings the camera onto it.
    await expect.poll(async () => {
      const d = await desdeElCentro(page, aeronave);
      return Math.hypot(d.dx, d.dy);
    }, { timeout: 15000 }).toBeLessThan(1);
    expect(await page.getByTestId('chip-seguido').textContent()).toBe('🎯 Siguiendo: PESG21  ✖');
    const marca = await page.locator('.marca-aeronave.seguida').evaluate((e) => {
      const st = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return { texto: e.textContent, silueta: st.textShadow, anillo: st.boxShadow, lado: [r.width, r.height], fuente: st.fontSize };
    });
    // A Pegasus: level "ALTO", red.
    expect(marca).toEqual({ texto: '🚁', silueta: 'rgb(255, 77, 77) 0px 0px 0px', anillo: 'rgb(255, 159, 67) 0px 0px 0px 3px inset', lado: [60, 60], fuente: '40px' });

    // A location update leaves the camera on the aircraft.
    pos = alEste(pos, 30);
    await conducir(s, pos, 90);
    await s.quieta();
    const sigue = await desdeElCentro(page, aeronave);
    expect(Math.hypot(sigue.dx, sigue.dy)).toBeLessThan(1);
    // The driver turns while the aircraft is followed: the map keeps the turn it opened with
    // (north up: the first fix's course was still set aside as a stray one then), and so does its "N".
    pos = alEste(pos, 30);
    await conducir(s, pos, 40);
    expect(await s.monitor<number>((m) => m.rumbo)).toBeCloseTo(60, 6);
    expect(await giro(page, '.brujula-n')).toBeCloseTo(0, 1);
    await teselasCargadas(s);
    await page.screenshot({ path: `${ARTEFACTOS}/mapa-seguimiento.png` });

    // The chip stops the following; the next location update brings the driver back.
    await page.getByTestId('chip-seguido').click();
    expect(await s.monitor<string | null>((m) => m.seguido)).toBeNull();
    expect(await page.getByTestId('chip-seguido').count()).toBe(0);
    expect(await page.locator('.marca-aeronave.seguida').count()).toBe(0);
    pos = await conducirAlEste(s, pos);
  });

  it('the tiles seen and the engine stay with the service worker: without network the map opens again', async () => {
    s = await abrirApp({ reloj: false, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page } = s;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await conducir(s, alEste(MADRID, 30), 90);
    await mostrarMapa(s);
    await teselasCargadas(s);
    const guardadas = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const nombre of await caches.keys()) for (const k of await (await caches.open(nombre)).keys()) urls.push(`${nombre} ${new URL(k.url).pathname}`);
        return urls;
      });
    await expect.poll(async () => (await guardadas()).filter((u) => u.startsWith('quiravel-teselas /relay/tiles/')).length).toBeGreaterThan(3);
    const teselas = (await guardadas()).filter((u) => u.startsWith('quiravel-teselas '));
    expect((await guardadas()).filter((u) => u.startsWith('quiravel-mapa ')).length).toBeGreaterThanOrEqual(2);

    await s.pararServidor();
    const desdeTrabajador: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/relay/tiles/') && r.status() === 200 && r.fromServiceWorker()) desdeTrabajador.push(new URL(r.url()).pathname);
    });
    await s.recargar();
    await mostrarMapa(s);
    await expect.poll(() => desdeTrabajador.length).toBeGreaterThan(0);
    expect(desdeTrabajador.every((u) => teselas.includes(`quiravel-teselas ${u}`))).toBe(true);
    expect(await page.getByTestId('mapa-fallo').count()).toBe(0);
  });
});
