import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cieloVacio, MADRID } from '../fakes/cielo.ts';
import { esDeLaApp } from '../fakes/carretera.ts';
import type { PeticionRecibida, ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

const ARTEFACTOS = 'test-results';
mkdirSync(ARTEFACTOS, { recursive: true });

const INICIO = MADRID;
const NOMBRE = 'Avenida de la Ilustración';

const consulta = (p: PeticionRecibida) => new URLSearchParams(p.cuerpo).get('data') ?? '';

// The first road query is held until the test has looked at the sign's spinner.
let soltarPrimera: () => void = () => undefined;

function servicios(fake: ServicioFalso): void {
  cieloVacio(fake);
  const primera = new Promise<void>((r) => (soltarPrimera = r));
  fake.al('POST', '/overpass/api/interpreter', async (p) => {
    if (!consulta(p).startsWith('[out:json][timeout:5];way(')) return { cuerpo: { version: 0.6, elements: [] } };
    await primera;
    return { cuerpo: { version: 0.6, elements: [{ type: 'way', id: 1, tags: { highway: 'primary', maxspeed: '80', name: NOMBRE } }] } };
  });
}

/** The point `metros` south of `p`. */
const alSur = (p: { lat: number; lon: number }, metros: number) => ({ lat: p.lat - metros / 111195, lon: p.lon });

const texto = (page: Page, id: string) => page.getByTestId(id).textContent();
const color = (page: Page, id: string) => page.getByTestId(id).evaluate((e) => getComputedStyle(e).color);

interface Aspecto {
  /** Box relative to the overlay: distances from its left, top and right edges. */
  izquierda: number;
  arriba: number;
  derecha: number;
  ancho: number;
  alto: number;
  css: Record<string, string>;
}

const PROPIEDADES = [
  'color', 'font-size', 'font-weight', 'background-color', 'border-top-width', 'border-top-color', 'border-radius',
  'box-shadow', 'padding', 'white-space', 'text-overflow',
] as const;

/** Where an element of the overlay sits and how it is drawn. */
function aspecto(page: Page, id: string): Promise<Aspecto> {
  return page.getByTestId(id).evaluate((e, propiedades) => {
    const capa = e.closest('[data-testid="overlay-vel"]')!.getBoundingClientRect();
    const r = e.getBoundingClientRect();
    const estilo = getComputedStyle(e);
    return {
      izquierda: r.left - capa.left,
      arriba: r.top - capa.top,
      derecha: capa.right - r.right,
      // Layout size: the spinner's bounding box grows as it turns.
      ancho: (e as HTMLElement).offsetWidth,
      alto: (e as HTMLElement).offsetHeight,
      css: Object.fromEntries(propiedades.map((n) => [n, estilo.getPropertyValue(n)])),
    };
  }, PROPIEDADES);
}

/** Emulates one fix and waits until the app has taken it (overrides sent together may merge). */
async function conducir(s: Sesion, p: { lat: number; lon: number }, extra: { speed: number; heading: number }): Promise<void> {
  await s.posicion(p.lat, p.lon, extra);
  await expect.poll(() => s.monitor<number[]>((m) => [m.miLat, m.miLon])).toEqual([p.lat, p.lon]);
}

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('speed, limit and road name while driving', () => {
  it('follows a track, shows the limit and road from Overpass, and keeps the compensation over a reload', async () => {
    s = await abrirApp({ permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page, fake } = s;
    await page.getByTestId('overlay-vel').waitFor();
    expect(await texto(page, 'limite')).toBe('—');
    // The limit sign: a white disc of 64 px with an 8-px red ring and a soft shadow, 12 px from
    // the left and 6 px from the top; without a limit a grey dash.
    const senal = await aspecto(page, 'limite');
    expect(senal).toMatchObject({ izquierda: 12, arriba: 6, ancho: 64, alto: 64 });
    expect(senal.css).toMatchObject({
      'background-color': 'rgb(255, 255, 255)',
      'border-top-width': '8px',
      'border-top-color': 'rgb(212, 0, 0)',
      'border-radius': '50%',
      'box-shadow': 'rgba(0, 0, 0, 0.4) 0px 0px 6px 0px',
    });
    const raya = await page.locator('.senal-vacia').evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight, getComputedStyle(e).color]);
    expect(raya).toEqual(['20px', '700', 'rgb(136, 147, 161)']);
    // The speed: 48 px bold, 12 px from the right and 6 px from the top, "km/h" under it.
    const grupo = await aspecto(page, 'grupo-velocidad');
    expect([grupo.derecha, grupo.arriba]).toEqual([12, 6]);
    expect((await aspecto(page, 'velocidad')).css).toMatchObject({ 'font-size': '48px', 'font-weight': '700', color: 'rgb(127, 210, 127)' });
    const unidad = await page.locator('.vel-unidad').evaluate((e) => [e.textContent, getComputedStyle(e).fontSize, getComputedStyle(e).color]);
    expect(unidad).toEqual(['km/h', '13px', 'rgb(136, 147, 161)']);
    expect(await page.getByTestId('compensacion').count()).toBe(0);

    // Page time moves only with runFor from here: fixes 30 m apart at 72 km/h come every 1.5 s
    // in a car, however long this machine takes between them, and the app reads a car that
    // gets no moving fix for 3 s as standing.
    await s.pausarReloj();
    // Southbound from the start: 20 m/s (72 km/h) under a limit of 80, every 30 m.
    let pos = INICIO;
    await conducir(s, pos, { speed: 20, heading: 180 });
    await page.getByTestId('limite-cargando').waitFor();
    const rueda = await aspecto(page, 'limite-cargando');
    expect([rueda.ancho, rueda.alto, rueda.css['border-top-width'], rueda.css['border-top-color']]).toEqual([24, 24, '3px', 'rgb(212, 0, 0)']);
    const via = await fake.esperar((p) => p.ruta === '/overpass/api/interpreter' && esDeLaApp(p));
    expect(via.metodo).toBe('POST');
    expect(consulta(via)).toBe('[out:json][timeout:5];way(around:50,40.4165,-3.7026)["highway"]["maxspeed"];out tags geom;');
    expect(via.cabeceras['user-agent']).toBe('quiravel-movil/1.0');
    soltarPrimera();
    for (let i = 0; i < 2; i++) {
      pos = alSur(pos, 30);
      await conducir(s, pos, { speed: 20, heading: 180 });
    }
    await expect.poll(() => texto(page, 'velocidad')).toBe('72');
    await expect.poll(() => texto(page, 'limite')).toBe('80');
    expect(await texto(page, 'via')).toBe('Avenida de la Ilustr…');
    const numero = await page.locator('.senal-numero').evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight, getComputedStyle(e).color]);
    expect(numero).toEqual(['24px', '700', 'rgb(16, 20, 24)']);
    // The road name: a dark label 4 px under the sign, white 10-px text on one line.
    const etiqueta = await aspecto(page, 'via');
    expect(etiqueta.izquierda).toBe(12);
    expect(etiqueta.arriba).toBe(6 + 64 + 4);
    expect(etiqueta.css).toMatchObject({
      color: 'rgb(255, 255, 255)',
      'font-size': '10px',
      'font-weight': '600',
      'background-color': 'rgba(16, 20, 24, 0.85)',
      'border-radius': '6px',
      padding: '2px 6px',
      'white-space': 'nowrap',
      'text-overflow': 'ellipsis',
    });
    expect(await color(page, 'velocidad')).toBe('rgb(127, 210, 127)');
    // A southbound start ends with a southbound heading.
    expect(await s.monitor<number>((m) => m.rumbo)).toBeCloseTo(180, 0);
    expect(await s.monitor<number>((m) => m.miRuta.length)).toBe(3);

    // Speeding up to 25 m/s: 90 km/h over 80 turns the speed red.
    for (let i = 0; i < 2; i++) {
      pos = alSur(pos, 30);
      await conducir(s, pos, { speed: 25, heading: 180 });
    }
    await expect.poll(() => texto(page, 'velocidad')).toBe('90');
    expect(await color(page, 'velocidad')).toBe('rgb(255, 77, 77)');
    await page.screenshot({ path: `${ARTEFACTOS}/carretera-velocidad.png` });

    // The middle of the overlay lets touches through to the scope below.
    const atraviesa = await page.evaluate(() => {
      const r = document.querySelector('[data-testid="overlay-vel"]')!.getBoundingClientRect();
      const e = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return e !== null && e.closest('[data-testid="overlay-vel"]') === null;
    });
    expect(atraviesa).toBe(true);

    // Compensation: a Spanish decimal comma and the sign key give -2.5.
    await page.getByTestId('grupo-velocidad').click();
    await page.getByText('🎯 Compensación de velocidad').waitFor();
    const dialogo = await page.locator('.panel-compensacion').evaluate((panel) => {
      const ver = (sel: string) => {
        const e = panel.querySelector(sel)!;
        const c = getComputedStyle(e);
        return { texto: e.textContent, color: c.color, tamano: c.fontSize };
      };
      const entrada = panel.querySelector('input')!;
      const botones = [...panel.querySelectorAll('.dialogo-comp-botones button')].map((b) => [b.textContent, getComputedStyle(b).color]);
      return {
        fondo: getComputedStyle(panel).backgroundColor,
        titulo: ver('h2'),
        texto: ver('p'),
        etiqueta: ver('label'),
        pista: entrada.placeholder,
        entrada: [getComputedStyle(entrada).color, getComputedStyle(entrada).fontSize, getComputedStyle(entrada).borderTopColor],
        botones,
      };
    });
    expect(dialogo).toEqual({
      fondo: 'rgb(16, 20, 24)',
      titulo: expect.objectContaining({ texto: '🎯 Compensación de velocidad', color: 'rgb(255, 255, 255)' }),
      texto: {
        texto: 'Introduce la diferencia entre tu velocímetro y el GPS.\n\nEjemplo: si tu coche marca 100 km/h y el GPS marca 97 km/h, pon 3.',
        color: 'rgb(136, 147, 161)',
        tamano: '13px',
      },
      etiqueta: expect.objectContaining({ texto: 'Compensación (km/h)', color: 'rgb(77, 163, 255)' }),
      pista: '0.0',
      entrada: ['rgb(255, 255, 255)', '20px', 'rgb(77, 163, 255)'],
      botones: [
        ['Cancelar', 'rgb(136, 147, 161)'],
        ['Guardar', 'rgb(77, 163, 255)'],
      ],
    });
    const campo = page.getByLabel('Compensación (km/h)');
    expect(await campo.inputValue()).toBe('0.0');
    expect(await campo.getAttribute('inputmode')).toBe('decimal');
    await campo.fill('2,5');
    await page.getByTestId('signo-compensacion').click();
    expect(await campo.inputValue()).toBe('-2,5');
    await page.screenshot({ path: `${ARTEFACTOS}/carretera-compensacion.png` });
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => texto(page, 'compensacion')).toBe('-2.5');
    expect((await aspecto(page, 'compensacion')).css).toMatchObject({ color: 'rgb(77, 163, 255)', 'font-size': '11px' });
    // 90 − 2.5 = 87.5, and halves round away from zero.
    expect(await texto(page, 'velocidad')).toBe('88');
    expect(await page.evaluate(() => localStorage.getItem('compVel'))).toBe('-2.5');

    // Cancel keeps what is stored.
    await page.getByTestId('grupo-limite').click();
    expect(await campo.inputValue()).toBe('-2.5');
    await campo.fill('9');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('🎯 Compensación de velocidad').waitFor({ state: 'detached' });
    expect(await texto(page, 'compensacion')).toBe('-2.5');

    await page.reload();
    await page.getByTestId('overlay-vel').waitFor();
    await expect.poll(() => texto(page, 'compensacion')).toBe('-2.5');
    expect(await s.monitor<number>((m) => m.compensacion)).toBe(-2.5);
  });
});
