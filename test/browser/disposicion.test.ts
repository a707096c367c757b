/**
 * The screen's layout upright and sideways (a dashboard mount), with "Letra grande" off and
 * on, in a Pegasus alarm with the snack showing: every control within the screen, none over
 * another, the snack over none; sideways the scope at least 200 px across and the list at
 * least 300 px wide. Each case leaves a screenshot in .cache/capturas (not committed).
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type OpcionesApp, type Sesion } from './harness.ts';
import { grabarTextos, leerTextos } from './textosEscopio.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

const CAPTURAS = fileURLToPath(new URL('../../.cache/capturas/', import.meta.url));

interface Caja {
  nombre: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const cortan = (a: Caja, b: Caja) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Opens the app in an alarm at this size, with the snack of the show-all button showing. */
async function enAlarma(width: number, height: number, grande: boolean, antesDeAbrir?: OpcionesApp['antesDeAbrir']): Promise<Sesion> {
  s = await abrirApp({
    geolocalizacion: MADRID,
    preferencias: { ...AVISO_VISTO, ...(grande ? { letraGrande: true } : {}) },
    viewport: { width, height },
    relojParado: true,
    ...(antesDeAbrir ? { antesDeAbrir } : {}),
    antesDeCargar: (fake) => {
      fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
      fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
    },
  });
  await expect.poll(() => s!.monitor<boolean>('m.gpsActivo')).toBe(true);
  await s.correrHasta(async () => (await s!.monitor<string>('m.estado')) === 'PELIGRO', 10000, 500);
  expect(await s.monitor<boolean>('m.letraGrande')).toBe(grande);
  await s.page.getByTestId('banner').waitFor();
  return s;
}

describe('layout', () => {
  const tamanos = [
    [390, 844],
    [360, 740],
    [844, 390],
    [740, 360],
  ] as const;
  it.each(tamanos.flatMap(([w, h]) => [false, true].map((g) => [w, h, g] as const)))('%i × %i, "Letra grande" %s', async (width, height, grande) => {
    const { page } = await enAlarma(width, height, grande);
    await page.getByTestId('boton-todos').click();
    await page.getByTestId('snack').waitFor();
    await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });

    const medidas = await page.evaluate(() => {
      const caja = (e: Element, nombre: string) => {
        const r = e.getBoundingClientRect();
        return { nombre, x: r.left, y: r.top, w: r.width, h: r.height };
      };
      const controles = [
        ...[...document.querySelectorAll('.barra-superior button, .botones-inferiores button')].map((e, i) => caja(e, (e.getAttribute('aria-label') ?? e.textContent ?? '') + '#' + i)),
        ...[...document.querySelectorAll('.vel-grupo')].map((e) => caja(e, e.getAttribute('data-testid') ?? 'vel')),
      ];
      return {
        controles,
        snack: caja(document.querySelector('[data-testid="snack"]')!, 'snack'),
        radar: caja(document.querySelector('[data-testid="radar"]')!, 'radar'),
        resto: caja(document.querySelector('.resto')!, 'resto'),
      };
    });
    mkdirSync(CAPTURAS, { recursive: true });
    await page.screenshot({ path: `${CAPTURAS}disposicion-${width}x${height}${grande ? '-letra-grande' : ''}.png` });

    const { controles, snack, radar, resto } = medidas;
    expect(controles).toHaveLength(10);
    const fuera = controles.filter((c) => c.x < 0 || c.y < 0 || c.x + c.w > width + 0.5 || c.y + c.h > height + 0.5).map((c) => c.nombre);
    expect(fuera).toEqual([]);
    const solapes: string[] = [];
    for (let i = 0; i < controles.length; i++) {
      for (let j = i + 1; j < controles.length; j++) if (cortan(controles[i]!, controles[j]!)) solapes.push(controles[i]!.nombre + ' × ' + controles[j]!.nombre);
      if (cortan(controles[i]!, snack)) solapes.push('snack × ' + controles[i]!.nombre);
    }
    expect(solapes).toEqual([]);
    expect(resto.h).toBeGreaterThan(40);
    if (width > height) {
      expect(Math.min(radar.w, radar.h)).toBeGreaterThanOrEqual(200);
      expect(resto.w).toBeGreaterThanOrEqual(300);
    } else {
      // Upright as ever: the 260-px band over the whole width.
      expect(radar).toMatchObject({ w: width, h: 260 });
    }
  });
});

describe('any mount', () => {
  it('the manifest allows any orientation and the page asks for no lock', async () => {
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      antesDeAbrir: (page) =>
        page.addInitScript(() => {
          const w = window as unknown as { __bloqueos: string[] };
          w.__bloqueos = [];
          Object.defineProperty(ScreenOrientation.prototype, 'lock', {
            configurable: true,
            value: (o: string) => {
              w.__bloqueos.push(o);
              return Promise.resolve();
            },
          });
        }),
    });
    const manifiesto = await s.page.evaluate(async () => ((await (await fetch('/manifest.webmanifest')).json()) as { orientation?: string }).orientation);
    expect(manifiesto).toBe('any');
    expect(await s.page.evaluate(() => (window as unknown as { __bloqueos: string[] }).__bloqueos)).toEqual([]);
  });
});

describe('text that scales', () => {
  /** Font sizes (px) of the texts the issue names, and of the scope's labels. */
  async function tamanos(s: Sesion): Promise<Record<string, number>> {
    const { page } = s;
    await page.locator('.tarjeta-titulo').first().waitFor();
    const dom = await page.evaluate(() => {
      const tam = (sel: string) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize);
      return {
        banner: tam('[data-testid="banner"]'),
        estado: tam('[data-testid="estado-texto"]'),
        gps: tam('[data-testid="barra-gps"]'),
        tarjetaTitulo: tam('.tarjeta-titulo'),
        tarjetaDetalle: tam('.tarjeta-detalle'),
        tarjetaDistancia: tam('[data-testid="distancia"]'),
      };
    });
    await expect.poll(async () => (await leerTextos(page)).textos.some((t) => t.texto.startsWith('PESG21'))).toBe(true);
    const { textos } = await leerTextos(page);
    const de = (inicio: string) => textos.find((t) => t.texto.startsWith(inicio))!.tam!;
    return { ...dom, anillo: de('60km'), yo: de('TÚ'), avion: de('PESG21') };
  }

  it('with Chromium\'s default font at 24 px, the banner, status line, GPS bar, cards and scope labels are 1.5 times their size at 16 px; "Letra grande" does the same', async () => {
    const base = await tamanos(await enAlarma(390, 844, false, (page) => page.addInitScript(grabarTextos)));
    expect(base).toMatchObject({ banner: 13, estado: 12, gps: 11, anillo: 10, yo: 11, avion: 10 });
    await s!.cerrar();

    const grandes = await tamanos(
      await enAlarma(390, 844, false, async (page) => {
        await page.addInitScript(grabarTextos);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.enable');
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
      }),
    );
    const por = (t: Record<string, number>, f: number) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v * f]));
    expect(grandes).toEqual(por(base, 1.5));
    await s!.cerrar();

    expect(await tamanos(await enAlarma(390, 844, true, (page) => page.addInitScript(grabarTextos)))).toEqual(por(base, 1.5));
  });
});
