import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MADRID, PEGASUS_CERCA, cieloVacio, respuestaRadio } from '../fakes/cielo.ts';
import type { RespuestaFalsa, ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { recordar as recordarEn } from './sondas.ts';

const ARTEFACTOS = 'test-results';
mkdirSync(ARTEFACTOS, { recursive: true });

// Closed by the harness after each test.
let s: Sesion | null = null;

const fixture = (ruta: string): unknown => JSON.parse(readFileSync(new URL('../fixtures/' + ruta, import.meta.url), 'utf8'));
// A real photo answer (its thumbnails are https addresses; the page's requests to them are
// answered below with a small image, nothing leaves the machine).
const FOTO = fixture('planespotters/planespotters-photos-c-gzqu.json');
const LUGAR = fixture('nominatim/nominatim-reverse-jsonv2-zoom10-avila-es-trimmed.json');
// A 2 × 1 PNG, red on the left and blue on the right.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEUlEQVR4nGP4z8DAwMDA+B8ABfsC/mHq1kgAAAAASUVORK5CYII=',
  'base64',
);

/** The sky with the Pegasus close by, a photo for every registration and a place name for every cell. */
function cieloConPegasus(fake: ServicioFalso): void {
  cieloVacio(fake);
  fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
  fake.al('GET', /\/pub\/photos\/reg\//, { cuerpo: FOTO });
  fake.al('GET', /^\/nominatim\/reverse/, { cuerpo: LUGAR });
}

/** Answers every https request of the page (the photo hosts) with the small image. */
const imagenesLocales = (page: Page) => page.route(/^https:\/\//, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));

const tarjetas = (page: Page) => page.getByTestId('tarjeta');

/** Puts `n` remembered EC35s in the memory table (newest first), and redraws. */
function recordar(sesion: Sesion, n: number, desde = 0): Promise<void> {
  return recordarEn(
    sesion.page,
    Array.from({ length: n }, (_, k) => desde + k).map((i) => ({ reg: 'EC-' + String(i).padStart(4, '0'), lat: 40.5 + i * 0.0001, lon: -3.6, haceS: 600 + i })),
  );
}

/**
 * A fling of the list: `pasos` steps of 550 px, each followed by a frame (16 ms) of page time,
 * with the page clock paused. Page time moves only once the list has heard of the step's
 * scroll (the browser tells it at its next frame, late on a busy machine), so the list moves
 * throughout and never comes to rest between two steps.
 */
async function lanzar(page: Page, pasos: number): Promise<void> {
  const lista = page.getByTestId('area-lista');
  for (let paso = 0; paso < pasos; paso++) {
    await lista.evaluate(
      (l) =>
        new Promise<void>((ok) => {
          l.addEventListener('scroll', () => ok(), { once: true });
          l.scrollTop += 550;
        }),
    );
    await page.clock.runFor(16);
  }
}

/** The memory file as the page's private storage holds it ("" when there is none). */
function archivoMemoria(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const raiz = await navigator.storage.getDirectory();
      return await (await (await raiz.getFileHandle('memoria_quiravel.json')).getFile()).text();
    } catch {
      return '';
    }
  });
}

describe('aircraft list', () => {
  it('empty until an aircraft is heard; then its card with place and photo, and its dialog', async () => {
    let conPegasus = false;
    s = await abrirApp({
      // A fix in Madrid: distances count for the danger ring (and its red) only from a real fix.
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        cieloVacio(fake);
        fake.al('GET', /^\/adsb\/v3\/lat\//, () => ({ cuerpo: respuestaRadio(conPegasus ? [PEGASUS_CERCA] : []) }));
        fake.al('GET', /\/pub\/photos\/reg\//, { cuerpo: FOTO });
        fake.al('GET', /^\/nominatim\/reverse/, { cuerpo: LUGAR });
      },
      antesDeAbrir: imagenesLocales,
    });
    const { page } = s;
    await page.getByText('🚁 Sin datos todavía...').waitFor();
    expect(await tarjetas(page).count()).toBe(0);
    conPegasus = true;
    // The card's own place line: the GPS bar above shows a place of its own.
    await s.correrHasta(async () => (await page.locator('.tarjeta .tarjeta-lugar').count()) > 0 && (await page.locator('.tarjeta img').count()) > 0, 30000, 500);
    const tarjeta = tarjetas(page).first();
    expect(await tarjeta.innerText()).toBe(
      [
        'PESG21 | EC-LBD  →  EN VUELO 🟩',
        'Misión: PEGASUS · PUEDE MULTAR',
        'Alt: 1300 ft · Vel: 85 kt',
        `Pos: ${PEGASUS_CERCA.lat}, ${PEGASUS_CERCA.lon}`,
        '📍 Ávila · Ávila',
        '📏 Distancia: 1.20 km (0.65 nmi)',
      ].join('\n'),
    );
    // Within the fine range: the distance in red; a Pegasus has the red accent.
    expect(await tarjeta.getByTestId('distancia').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 77, 77)');
    expect(await tarjeta.evaluate((e) => getComputedStyle(e).borderLeftColor)).toBe('rgb(255, 77, 77)');
    // The thumbnail: 84 × 56, rounded, the image covering it.
    const foto = tarjeta.getByTestId('foto');
    expect(await foto.evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height, getComputedStyle(e).borderRadius])).toEqual([84, 56, '8px']);
    expect(await foto.locator('img').evaluate((i: HTMLImageElement) => [i.getAttribute('src'), getComputedStyle(i).objectFit])).toEqual([
      'https://t.plnspttrs.net/01058/1962638_9d18523526_280.jpg',
      'cover',
    ]);
    expect(await page.getByTestId('papelera').count()).toBe(0);
    await page.screenshot({ path: ARTEFACTOS + '/lista.png' });

    await tarjeta.click();
    const detalle = page.getByTestId('detalle');
    await detalle.waitFor();
    await page.screenshot({ path: ARTEFACTOS + '/lista-detalle.png' });
    expect(await detalle.getByRole('heading').innerText()).toBe('EC-LBD · EC35');
    expect(await detalle.getByTestId('credito').innerText()).toBe('📷 Frederick Tremblay · Planespotters');
    expect(await detalle.getByTestId('foto').evaluate((e) => [e.getBoundingClientRect().height, getComputedStyle(e).borderRadius])).toEqual([130, '10px']);
    expect(await detalle.locator('.dialogo-acciones > *').allInnerTexts()).toEqual(['Cerrar', '🗺️ Ver en Maps', '🎯 Seguir']);
    await detalle.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await detalle.waitFor({ state: 'detached' });
  });

  it('"🗺️ Ver en Maps" opens the maps search of the position in a new page, outside the app', async () => {
    s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloConPegasus, antesDeAbrir: imagenesLocales });
    const { page, context } = s;
    await s.correrHasta(async () => (await tarjetas(page).count()) > 0, 30000, 500);
    await tarjetas(page).first().click();
    const enlace = page.getByTestId('detalle').getByRole('button', { name: '🗺️ Ver en Maps', exact: true });
    const esperado = `${s.fake.url}/maps/maps/search/?api=1&query=${PEGASUS_CERCA.lat},${PEGASUS_CERCA.lon}`;
    expect(await enlace.evaluate((a) => [a.tagName, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      'A',
      esperado,
      '_blank',
      'noopener noreferrer',
    ]);
    const [nueva] = await Promise.all([context.waitForEvent('page'), enlace.click()]);
    await nueva.waitForURL(esperado);
    // Opened without a way back into the app, and the dialog closed with the tap.
    expect(await nueva.evaluate(() => window.opener)).toBeNull();
    await page.getByTestId('detalle').waitFor({ state: 'detached' });
    expect(s.fake.de('/maps').map((p) => p.url)).toEqual([esperado.slice(s.fake.url.length)]);
  });

  it('"🎯 Seguir" follows the aircraft: the map is shown and the camera is asked to move onto it at zoom 14.5', async () => {
    s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloConPegasus, antesDeAbrir: imagenesLocales });
    const { page } = s;
    await s.correrHasta(async () => (await tarjetas(page).count()) > 0, 30000, 500);
    // What the camera controller is asked, whichever engine (if any) the map view attached.
    await s.monitor((m) => {
      const movimientos: unknown[][] = [];
      (window as unknown as { __movimientos: unknown[][] }).__movimientos = movimientos;
      const mover = m.mapaCtrl.mover.bind(m.mapaCtrl);
      m.mapaCtrl.mover = (...a) => (movimientos.push(a), mover(...a));
    });
    await tarjetas(page).first().click();
    await page.getByTestId('detalle').getByRole('button', { name: '🎯 Seguir', exact: true }).click();
    await page.getByTestId('area-mapa').waitFor();
    expect(await s.monitor<[string | null, boolean]>((m) => [m.seguido, m.verMapa])).toEqual(['EC-LBD', true]);
    await page.clock.runFor(300);
    // Besides any follow step of a poll at the current zoom.
    const movimientos = await page.evaluate(() => (window as unknown as { __movimientos: unknown[][] }).__movimientos);
    expect(movimientos).toContainEqual([PEGASUS_CERCA.lat, PEGASUS_CERCA.lon, 14.5]);
  });

  it('a photo that fails to load leaves an empty rounded box of its size, with no placeholder', async () => {
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      antesDeCargar: cieloConPegasus,
      antesDeAbrir: (page) => page.route(/^https:\/\//, (r) => r.fulfill({ status: 404, body: '' })),
    });
    const { page } = s;
    await s.correrHasta(async () => (await page.locator('.tarjeta img').count()) > 0, 30000, 500);
    const foto = tarjetas(page).first().getByTestId('foto');
    await expect.poll(() => foto.locator('img').evaluate((i) => getComputedStyle(i).visibility)).toBe('hidden');
    expect(await foto.evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height, getComputedStyle(e).borderRadius])).toEqual([84, 56, '8px']);
    expect(await foto.getByTestId('foto-vacia').count()).toBe(0);
  });

  it('a deleted remembered aircraft stays gone after a reload', async () => {
    s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloVacio });
    const { page } = s;
    await recordar(s, 2);
    await tarjetas(page).nth(1).waitFor();
    await page.screenshot({ path: ARTEFACTOS + '/lista-recordados.png' });
    expect(await tarjetas(page).first().innerText()).toMatch(/^- \| EC-0000 {2}→ {2}APARCADO 🟧 hace 10 min\n/);
    expect(await page.getByTestId('papelera').count()).toBe(2);
    // The app saves both at its own pace (at most every 15 s).
    await s.correrHasta(async () => (await archivoMemoria(page)).includes('EC-0000'), 30000, 1000);

    await tarjetas(page).first().click();
    expect(await page.locator('.dialogo-acciones > *').allInnerTexts()).toEqual(['Cerrar', '🗺️ Ver en Maps', '🎯 Seguir', 'Eliminar']);
    await page.getByTestId('detalle').getByRole('button', { name: 'Eliminar', exact: true }).click();
    await expect.poll(() => tarjetas(page).count()).toBe(1);
    expect(await tarjetas(page).first().getAttribute('data-clave')).toBe('EC-0001');

    await s.recargar();
    await s.correrHasta(async () => (await tarjetas(page).count()) > 0, 10000, 500);
    await page.clock.runFor(3000);
    expect(await tarjetas(page).evaluateAll((ts) => ts.map((t) => t.getAttribute('data-clave')))).toEqual(['EC-0001']);
    expect(await s.monitor<string[]>((m) => [...m.memoria.keys()])).toEqual(['EC-0001']);
    expect(Object.keys(JSON.parse(await archivoMemoria(page)) as object)).toEqual(['EC-0001']);
  });

  it('a photo arriving changes its own card only: nothing else on screen is rebuilt and the scope is not repainted', async () => {
    let soltar: (r: RespuestaFalsa) => void = () => undefined;
    const retenida = new Promise<RespuestaFalsa>((ok) => (soltar = ok));
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        cieloVacio(fake);
        fake.al('GET', /\/pub\/photos\/reg\//, { status: 404, cuerpo: { error: 'not found' } });
        // The newest card asks first; its answer waits for the test (and the others, one at a time, behind it).
        fake.al('GET', '/planespotters/pub/photos/reg/EC-0000', () => retenida);
      },
      antesDeAbrir: imagenesLocales,
      retenidas: [/\/pub\/photos\/reg\/EC-0000$/],
    });
    const { page } = s;
    await recordar(s, 30);
    await tarjetas(page).first().waitFor();
    await s.fake.esperar((p) => p.ruta === '/planespotters/pub/photos/reg/EC-0000');
    // Page time stands still from here: no poll, no clock-driven label changes.
    await s.pausarReloj();
    await s.quieta();
    await page.evaluate(() => {
      const w = window as unknown as { __cambios: string[]; __pintadas: number };
      w.__cambios = [];
      w.__pintadas = 0;
      new MutationObserver((ms) => {
        for (const r of ms) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          w.__cambios.push(el?.closest('[data-testid="tarjeta"]')?.getAttribute('data-clave') ?? el?.className ?? '?');
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const limpiar = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
        if (this.canvas.dataset['testid'] === 'radar') w.__pintadas++;
        limpiar.apply(this, a);
      };
    });
    const completos = await s.redibujos().then((c) => c.completos);
    soltar({ cuerpo: FOTO });
    const foto = page.locator('[data-clave="EC-0000"] img');
    await expect.poll(() => foto.count()).toBe(1);
    await s.quieta();
    const { cambios, pintadas } = await page.evaluate(() => {
      const w = window as unknown as { __cambios: string[]; __pintadas: number };
      return { cambios: [...new Set(w.__cambios)], pintadas: w.__pintadas };
    });
    expect(cambios).toEqual(['EC-0000']);
    expect(pintadas).toBe(0);
    expect(await s.redibujos().then((c) => c.completos)).toBe(completos);
    expect(await foto.getAttribute('src')).toBe('https://t.plnspttrs.net/01058/1962638_9d18523526_280.jpg');
  });

  it('cards only passing by while the list moves ask for nothing; once it rests, the cards in view ask', async () => {
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        cieloVacio(fake);
        fake.al('GET', /\/pub\/photos\/reg\//, { status: 404, cuerpo: { error: 'not found' } });
      },
    });
    const { page } = s;
    await recordar(s, 300);
    await tarjetas(page).first().waitFor();
    const pedidas = () => new Set(s!.fake.de('/planespotters/').map((p) => p.ruta.split('/').pop()!));
    // The cards in view at the top ask, one photo after the other.
    await s.correrHasta(async () => pedidas().has('EC-0003'), 20000);
    const lista = page.getByTestId('area-lista');
    // A fling to about card 200, a step per frame of page time (which moves only here).
    await s.pausarReloj();
    await lanzar(page, 50);
    const antes = pedidas();
    const pasadas = [...antes].filter((r) => Number(r.slice(3)) >= 20);
    expect(pasadas).toEqual([]);
    // At rest: the cards now in view ask.
    const enVista = await lista.evaluate((l) => {
      const caja = l.getBoundingClientRect();
      return [...l.querySelectorAll<HTMLElement>('[data-testid="tarjeta"]')]
        .filter((t) => t.getBoundingClientRect().bottom > caja.top && t.getBoundingClientRect().top < caja.bottom)
        .map((t) => t.dataset['clave']!);
    });
    expect(Number(enVista[0]!.slice(3))).toBeGreaterThan(150);
    await s.correrHasta(async () => enVista.every((r) => pedidas().has(r)), 20000);
    expect(enVista.filter((r) => !pedidas().has(r))).toEqual([]);
  });

  it('cards coming into view while the list moves load no photo, known or not; at rest every card in view shows its own', async () => {
    s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloVacio, antesDeAbrir: imagenesLocales });
    const { page } = s;
    // Every photo known already, before any card is built: a card built first would ask for its
    // photo, and the answer arriving after this would overwrite the address set here.
    await s.monitor((m) => {
      for (let i = 0; i < 300; i++) {
        const reg = 'EC-' + String(i).padStart(4, '0');
        m.fotoUrls.set(reg, 'https://t.fotos.test/' + reg + '_280.jpg');
      }
    });
    await recordar(s, 300);
    const lista = page.getByTestId('area-lista');
    /** The cards in view: their key, and the address of their photo or null without an image. */
    const enVista = () =>
      lista.evaluate((l) => {
        const caja = l.getBoundingClientRect();
        return [...l.querySelectorAll<HTMLElement>('[data-testid="tarjeta"]')]
          .filter((t) => t.getBoundingClientRect().bottom > caja.top && t.getBoundingClientRect().top < caja.bottom)
          .map((t) => ({ clave: t.dataset['clave']!, foto: t.querySelector('img')?.getAttribute('src') ?? null, vacia: t.querySelector('[data-testid="foto-vacia"]') !== null }));
      });
    await expect
      .poll(async () => {
        const v = await enVista();
        return v.length > 0 && v.every((t) => t.foto !== null);
      })
      .toBe(true);
    const arriba = await enVista();
    expect(arriba[0]?.clave).toBe('EC-0000');

    await s.pausarReloj();
    await lanzar(page, 30);
    const enVuelo = await enVista();
    expect(enVuelo.length).toBeGreaterThan(0);
    expect(Number(enVuelo[0]?.clave.slice(3))).toBeGreaterThan(100);
    // An empty box while it moves: no image, and not the silhouette of an aircraft without one.
    expect(enVuelo.filter((t) => t.foto !== null || t.vacia)).toEqual([]);

    await page.clock.runFor(500);
    await expect.poll(async () => (await enVista()).every((t) => t.foto === `https://t.fotos.test/${t.clave}_280.jpg`)).toBe(true);
    // A known photo is not asked for again.
    expect(s.fake.de('/planespotters/')).toEqual([]);
  });

  it('a roster of 1,000 entries builds only the cards in view, also after scrolling to its end', async () => {
    s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloVacio });
    const { page } = s;
    await recordar(s, 1000);
    await tarjetas(page).first().waitFor();
    await page.clock.runFor(100);
    const construidas = () => tarjetas(page).count();
    const visibles = await page.getByTestId('area-lista').evaluate((l) => Math.ceil(l.clientHeight / 100));
    expect(await construidas()).toBeGreaterThanOrEqual(visibles);
    expect(await construidas()).toBeLessThan(20);
    expect(await tarjetas(page).first().getAttribute('data-clave')).toBe('EC-0000');

    // To the end, in steps as a finger would, letting the list catch up after each.
    const lista = page.getByTestId('area-lista');
    for (let paso = 0; paso < 40; paso++) {
      await lista.evaluate((l) => (l.scrollTop += l.clientHeight * 3));
      await page.clock.runFor(20);
      expect(await construidas()).toBeLessThan(20);
    }
    await lista.evaluate((l) => (l.scrollTop = l.scrollHeight));
    await expect.poll(() => page.locator('[data-clave="EC-0999"]').count()).toBe(1);
    expect(await construidas()).toBeLessThan(20);
    // Every card has its measured place: the last one ends where the scroll ends.
    const [fin, alto] = await lista.evaluate((l) => {
      const ultima = l.querySelector('[data-clave="EC-0999"]')!.parentElement!;
      return [ultima.getBoundingClientRect().bottom - l.getBoundingClientRect().top + l.scrollTop, l.scrollHeight];
    });
    expect(Math.abs(fin - alto)).toBeLessThan(2);
  });
});
