/**
 * The screen's layout upright and sideways (a dashboard mount), with "Letra grande" off and
 * on, in a Pegasus alarm with the snack showing: every control within the screen, none over
 * another, the snack over none; sideways the scope at least 200 px across and the list at
 * least 300 px wide. Each case leaves a screenshot in .cache/capturas (not committed).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type OpcionesApp, type Sesion } from './harness.ts';
import { letraDelDispositivo } from './letra.ts';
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
  await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
  await s.correrHasta(async () => (await s!.monitor<string>((m) => m.estado)) === 'PELIGRO', 10000, 500);
  expect(await s.monitor<boolean>((m) => m.letraGrande)).toBe(grande);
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

/** What the large-text layout test reads from the page at one moment. */
interface Lectura {
  /** Top-bar and bottom buttons: they never scroll. */
  fijos: Caja[];
  /** The other controls (scope, speed and limit groups, cards, map buttons), clipped to the scroller's view; hidden ones left out. */
  visibles: Caja[];
  /** Every control with its whole size, for the 48-px rule. */
  todos: Caja[];
  /** The thin lines: their boxes and font sizes. */
  lineas: (Caja & { fuente: number })[];
  /** Scroll-area controls that, scrolled into view, do not lie wholly on screen clear of the fixed bars. */
  inalcanzables: string[];
  mapa: Caja | null;
  /** The map's own controls. */
  chips: Caja[];
  /** How far the middle part scrolls (0: it fits). */
  recorrido: number;
}

/**
 * Reads the screen's boxes; scrolls the middle part while it checks that each control can be
 * reached, then reads it scrolled to the top (or, `alFinal`, to the end).
 */
function leerDisposicion(page: Sesion['page'], alFinal = false): Promise<Lectura> {
  return page.evaluate((alFinal) => {
    const nombre = (e: Element) => e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? (e.textContent ?? '').trim().slice(0, 24);
    const caja = (e: Element, n = nombre(e)) => {
      const r = e.getBoundingClientRect();
      return { nombre: n, x: r.left, y: r.top, w: r.width, h: r.height };
    };
    const desplazable = document.querySelector('[data-testid="desplazable"]')!;
    const vista = desplazable.getBoundingClientRect();
    const inalcanzables: string[] = [];
    const movilesEl = [...desplazable.querySelectorAll('button, [role="button"], .vel-grupo')].filter((e) => e.getBoundingClientRect().width > 0);
    const fijosEl = [...document.querySelectorAll('.barra-superior button, .botones-inferiores button')];
    const fijosAntes = fijosEl.map((e) => e.getBoundingClientRect());
    // Half a pixel of slack: a scroll position may fall between pixels.
    const cortaFijo = (c: { x: number; y: number; w: number; h: number }) => fijosAntes.some((f) => c.x < f.right - 0.5 && f.left < c.x + c.w - 0.5 && c.y < f.bottom - 0.5 && f.top < c.y + c.h - 0.5);
    // Cards scroll inside the list, which may be shorter than one card at large text.
    for (const e of movilesEl.filter((e) => !e.classList.contains('tarjeta'))) {
      e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = e.getBoundingClientRect();
      const c = { x: r.left, y: r.top, w: r.width, h: r.height };
      if (c.x < -0.5 || c.y < -0.5 || c.x + c.w > innerWidth + 0.5 || c.y + c.h > innerHeight + 0.5 || cortaFijo(c)) inalcanzables.push(nombre(e));
    }
    const recorrido = desplazable.scrollHeight - desplazable.clientHeight;
    desplazable.scrollTop = alFinal ? recorrido : 0;
    const recorte = (c: ReturnType<typeof caja>, e: Element) => {
      // The scope band sideways lies outside the scroller: only what scrolls is clipped by it.
      const dentroDelScroll = getComputedStyle(e.closest('.banda-radar') ?? e).position !== 'absolute' || !e.closest('.banda-radar');
      if (!dentroDelScroll) return c;
      const x0 = Math.max(c.x, vista.left);
      const y0 = Math.max(c.y, vista.top);
      const x1 = Math.min(c.x + c.w, vista.right);
      const y1 = Math.min(c.y + c.h, vista.bottom);
      return x1 > x0 && y1 > y0 ? { ...c, x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
    };
    const visibles = movilesEl
      // The scope is the surface the speed and limit groups lie over, not a neighbour of theirs.
      .filter((e) => e.getAttribute('data-testid') !== 'radar')
      .map((e) => recorte(caja(e), e))
      .filter((c) => c !== null);
    const fijos = fijosEl.map((e, i) => caja(e, nombre(e) + '#' + i));
    const lineas = ['barra-gps', 'aviso-voz', 'estado-texto']
      .map((id) => document.querySelector(`[data-testid="${id}"]`))
      .filter((e) => e !== null)
      .map((e) => ({ ...caja(e), fuente: parseFloat(getComputedStyle(e).fontSize) }));
    const mapa = document.querySelector('[data-testid="area-mapa"]');
    return {
      fijos,
      visibles,
      todos: [...fijos, ...movilesEl.map((e) => caja(e))],
      lineas,
      inalcanzables,
      mapa: mapa ? caja(mapa) : null,
      chips: [...document.querySelectorAll('[data-testid="boton-modo"], [data-testid="chip-seguido"], [data-testid="brujula"]')].map((e) => caja(e)),
      recorrido,
    };
  }, alFinal);
}

/** Whether two boxes overlap by more than the half pixel a scroll position between pixels gives. */
const solapan = (a: Caja, b: Caja) => a.x < b.x + b.w - 0.5 && b.x < a.x + a.w - 0.5 && a.y < b.y + b.h - 0.5 && b.y < a.y + a.h - 0.5;

/** Every fault of a reading: what the large-text layout must never show. */
function fallosDisposicion(l: Lectura, width: number, height: number): string[] {
  const malos: string[] = [];
  for (const c of l.fijos) if (c.x < -0.5 || c.y < -0.5 || c.x + c.w > width + 0.5 || c.y + c.h > height + 0.5) malos.push(`${c.nombre} off screen`);
  const todas = [...l.fijos, ...l.visibles];
  for (let i = 0; i < todas.length; i++) for (let j = i + 1; j < todas.length; j++) if (solapan(todas[i]!, todas[j]!)) malos.push(`${todas[i]!.nombre} × ${todas[j]!.nombre}`);
  for (const c of l.todos) if (c.w < 48 || c.h < 48) malos.push(`${c.nombre} ${c.w.toFixed(0)} × ${c.h.toFixed(0)} px`);
  for (const n of l.inalcanzables) malos.push(`${n} cannot be scrolled wholly into view`);
  for (const c of l.lineas) if (c.h < c.fuente) malos.push(`${c.nombre} ${c.h.toFixed(1)} px tall for ${c.fuente} px text`);
  for (let i = 0; i < l.lineas.length; i++) for (let j = i + 1; j < l.lineas.length; j++) if (solapan(l.lineas[i]!, l.lineas[j]!)) malos.push(`${l.lineas[i]!.nombre} × ${l.lineas[j]!.nombre}`);
  if (l.mapa) {
    if (l.mapa.h < 160) malos.push(`map ${l.mapa.h.toFixed(0)} px tall`);
    const m = l.mapa;
    for (const c of l.chips) if (c.x < m.x - 0.5 || c.y < m.y - 0.5 || c.x + c.w > m.x + m.w + 0.5 || c.y + c.h > m.y + m.h + 0.5) malos.push(`${c.nombre} outside the map`);
  }
  return malos;
}

describe('layout at large text', () => {
  const tamanos = [
    [320, 568],
    [360, 640],
    [390, 844],
    [844, 390],
    [740, 360],
  ] as const;
  // "grande": a 24-px device font and "Letra grande" together, the text 2.25 times its size.
  it.each(tamanos.flatMap(([w, h]) => [false, true].map((g) => [w, h, g] as const)))(
    '%i × %i, large text %s: buttons on screen, no overlaps, lines whole, 48-px targets; following on the map, the map 160 px with its chips inside',
    async (width, height, grande) => {
      const { page } = await enAlarma(width, height, grande, grande ? (p) => letraDelDispositivo(p, 24) : undefined);
      mkdirSync(CAPTURAS, { recursive: true });
      const nombre = `${CAPTURAS}letra-${width}x${height}${grande ? '-grande' : ''}`;
      if (grande) expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(36);

      const lista = await leerDisposicion(page);
      await page.screenshot({ path: nombre + '-lista.png' });
      expect(fallosDisposicion(lista, width, height)).toEqual([]);

      // Following the Pegasus from its card shows the map with the follow chip.
      await page.locator('.tarjeta').first().click();
      await page.getByTestId('detalle').getByRole('button', { name: '🎯 Seguir', exact: true }).click();
      await page.getByTestId('chip-seguido').waitFor();
      await page.getByTestId('boton-modo').waitFor();
      const mapa = await leerDisposicion(page);
      await page.screenshot({ path: nombre + '-mapa.png' });
      writeFileSync(nombre + '.json', JSON.stringify({ lista, mapa }, null, 1));
      expect(mapa.mapa).not.toBeNull();
      expect(mapa.chips.map((c) => c.nombre).sort()).toEqual(['boton-modo', 'brujula', 'chip-seguido']);
      expect(fallosDisposicion(mapa, width, height)).toEqual([]);
    },
  );

  it.each(tamanos)('%i × %i, large text, expanded on the map while following: the top bar on screen, the speed, the follow chip and the mode button apart, the map 160 px with its buttons inside', async (width, height) => {
    const { page } = await enAlarma(width, height, true, (p) => letraDelDispositivo(p, 24));
    await page.locator('.tarjeta').first().click();
    await page.getByTestId('detalle').getByRole('button', { name: '🎯 Seguir', exact: true }).click();
    await page.getByTestId('chip-seguido').waitFor();
    await page.getByTestId('boton-expandir').click();
    await page.locator('.contenido-expandido [data-testid="boton-modo"]').waitFor();
    const arriba = await leerDisposicion(page);
    expect(fallosDisposicion(arriba, width, height)).toEqual([]);
    const abajo = await leerDisposicion(page, true);
    mkdirSync(CAPTURAS, { recursive: true });
    await page.screenshot({ path: `${CAPTURAS}letra-${width}x${height}-grande-expandido.png` });
    expect(fallosDisposicion(abajo, width, height)).toEqual([]);
    expect(new Set([...arriba.visibles, ...abajo.visibles].map((c) => c.nombre))).toEqual(new Set(['grupo-limite', 'grupo-velocidad', 'boton-modo', 'chip-seguido']));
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
        await letraDelDispositivo(page, 24);
      }),
    );
    const por = (t: Record<string, number>, f: number) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v * f]));
    expect(grandes).toEqual(por(base, 1.5));
    await s!.cerrar();

    expect(await tamanos(await enAlarma(390, 844, true, (page) => page.addInitScript(grabarTextos)))).toEqual(por(base, 1.5));
  });
});
