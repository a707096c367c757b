/**
 * The blind clock against what fools it, and what a blind sky looks like, in the built app.
 * A tunnel is the phone's own network failing while the device still says it is online: an
 * init script makes the page's ADS-B requests fail while `__tunel` is set, whatever the server
 * and the shared sky do (they keep answering in real time behind it). Page time moves only
 * where the test moves it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, pixelRadar, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

const CIEGO = 'Atención: sin datos de helicópteros. Los avisos están parados.';
const RECUPERADO = 'Datos de helicópteros recuperados.';

/** Runs in the page before its scripts: while `__tunel` is set, every ADS-B request fails as without network. */
function tunel(): void {
  const w = window as unknown as { __tunel: boolean };
  w.__tunel = false;
  const buscar = window.fetch;
  window.fetch = function (this: unknown, entrada: RequestInfo | URL, init?: RequestInit) {
    const url = typeof entrada === 'string' ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
    if (w.__tunel && url.includes('/adsb/')) return Promise.reject(new TypeError('Failed to fetch'));
    return buscar.call(this, entrada, init);
  };
}

/** A Colibrí 22 km south-east, off the axes and between the rings: its dot can be read pixel by pixel. */
const COLIBRI_LEJOS = {
  hex: '34510a',
  r: 'EC-HYQ',
  t: 'EC20',
  flight: 'COLIBRI1',
  lat: MADRID.lat - (22 * Math.SQRT1_2) / 110.57,
  lon: MADRID.lon + (22 * Math.SQRT1_2) / (Math.cos((MADRID.lat * Math.PI) / 180) * 111.32),
  alt_baro: 1500,
  baro_rate: 0,
  gs: 90,
  seen: 0.3,
};

function sano(aviones: readonly object[] = []): (fake: ServicioFalso) => void {
  return (fake) => {
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio(aviones) });
    fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
  };
}

async function abrir(op: { aviones?: readonly object[]; tocar?: boolean } = {}): Promise<Sesion> {
  s = await abrirApp({
    geolocalizacion: MADRID,
    preferencias: AVISO_VISTO,
    relojParado: true,
    // Speech before the first tap fails, as in Chrome.
    vozPideToque: true,
    antesDeAbrir: (page) => page.addInitScript(tunel),
    antesDeCargar: sano(op.aviones),
  });
  if (op.tocar ?? true) {
    // One tap lets the browser speak.
    await s.page.getByTestId('estado-texto').click();
    await s.page.getByTestId('aviso-voz').waitFor({ state: 'detached' });
  }
  return s;
}

/** Runs `ms` of page time in 1-s steps, the network settling between them. */
const correr = (s: Sesion, ms: number) => s.correrHasta(async () => false, ms, 1000);
const entrarTunel = (s: Sesion, dentro: boolean) => s.page.evaluate((v) => ((window as unknown as { __tunel: boolean }).__tunel = v), dentro);
/** What was said about the sky, in order. */
const delCielo = async (s: Sesion) => (await s.frases()).map((f) => f.texto).filter((t) => t === CIEGO || t === RECUPERADO);
const bannerCiego = (s: Sesion) => s.page.getByTestId('banner-ciego');

describe('the blind clock cannot be fooled', () => {
  it('the device clock set back an hour while blind: no recovery, the banner stays and keeps counting', async () => {
    const s = await abrir();
    await correr(s, 6000);
    await entrarTunel(s, true);
    await s.correrHasta(async () => (await delCielo(s)).length > 0, 40000, 1000);
    expect(await delCielo(s)).toEqual([CIEGO]);
    const ahora = await s.page.evaluate(() => Date.now());
    await s.page.clock.setSystemTime(ahora - 3_600_000);
    await correr(s, 30000);
    expect(await delCielo(s)).toEqual([CIEGO]);
    expect(await bannerCiego(s).textContent()).toMatch(/^📡 SIN DATOS DEL CIELO · hace 1 min$/);
    expect(await s.monitor<number>((m) => m.sinCieloS)).toBeGreaterThanOrEqual(60);
  });

  it('the page\'s event loop held 40 s with a healthy sky: the first cycle after it asks, and nothing is spoken', async () => {
    const s = await abrir();
    await correr(s, 15000);
    expect(await delCielo(s)).toEqual([]);
    // A locked phone: no timer runs for 40 s, then the due ones run once.
    await s.page.clock.fastForward(40000);
    await correr(s, 20000);
    expect(await delCielo(s)).toEqual([]);
    expect(await bannerCiego(s).count()).toBe(0);
  });

  it('the silence switch during a spell: the warning, and no recovery later, also with the sound back on', async () => {
    const s = await abrir();
    await correr(s, 6000);
    await entrarTunel(s, true);
    await s.correrHasta(async () => (await delCielo(s)).length > 0, 40000, 1000);
    await s.page.getByTestId('boton-silencio').click();
    await correr(s, 5000);
    await entrarTunel(s, false);
    await s.correrHasta(async () => (await bannerCiego(s).count()) === 0, 20000, 1000);
    await s.page.getByTestId('boton-silencio').click();
    await correr(s, 30000);
    expect(await delCielo(s)).toEqual([CIEGO]);
  });

  it('four 35-s tunnels in 3 minutes: one warning and one recovery', async () => {
    const s = await abrir();
    await correr(s, 10000);
    for (let i = 0; i < 4; i++) {
      await entrarTunel(s, true);
      await correr(s, 35000);
      expect(await bannerCiego(s).count()).toBe(1);
      await entrarTunel(s, false);
      await correr(s, 10000);
      expect(await bannerCiego(s).count()).toBe(0);
    }
    expect(await delCielo(s)).toEqual([CIEGO, RECUPERADO]);
  });

  it('a warning due before the first tap is spoken at the tap, the sky still blind', async () => {
    const s = await abrir({ tocar: false });
    await entrarTunel(s, true);
    await correr(s, 45000);
    expect(await bannerCiego(s).count()).toBe(1);
    expect(await delCielo(s)).toEqual([]);
    await s.page.getByTestId('estado-texto').click();
    await s.page.getByTestId('aviso-voz').waitFor({ state: 'detached' });
    await correr(s, 2000);
    expect(await delCielo(s)).toEqual([CIEGO]);
  });
});

describe('blind looks blind', () => {
  it('the banner below the alarm, in its size; ages on the cards; hollow dots; the last alarm instead of calm', async () => {
    const s = await abrir({ aviones: [COLIBRI_LEJOS, PEGASUS_CERCA] });
    const { page } = s;
    await expect.poll(() => s.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    await s.correrHasta(async () => (await s.monitor<string>((m) => m.estado)) === 'PELIGRO', 10000, 500);
    // The Colibrí's dot, filled while the sky is fresh.
    const { w, h } = await page.getByTestId('radar').evaluate((c) => ({ w: c.clientWidth, h: c.clientHeight }));
    const k = (Math.min(w, h) / 2 - 10) / 60;
    const dx = w / 2 + 22 * Math.SQRT1_2 * k;
    const dy = h / 2 + 22 * Math.SQRT1_2 * k;
    // The canvas paints no background of its own: where nothing is drawn it reads #000000.
    const verde = await pixelRadar(page, dx, dy);
    expect(verde).not.toBe('#000000');

    await entrarTunel(s, true);
    await correr(s, 30000);
    const banner = page.getByTestId('banner');
    const ciego = bannerCiego(s);
    expect(await ciego.textContent()).toMatch(/^📡 SIN DATOS DEL CIELO · hace [23]\d s$/);
    const cajas = await page.evaluate(() =>
      ['banner', 'banner-ciego'].map((id) => {
        const e = document.querySelector(`[data-testid="${id}"]`)!;
        const r = e.getBoundingClientRect();
        const c = getComputedStyle(e);
        return { arriba: r.top, abajo: r.bottom, ancho: r.width, letra: c.fontSize, peso: c.fontWeight, fondo: c.backgroundColor };
      }),
    );
    expect(cajas[1]!.arriba).toBeGreaterThanOrEqual(cajas[0]!.abajo - 0.5);
    expect({ ...cajas[1], arriba: 0, abajo: 0, fondo: '' }).toEqual({ ...cajas[0], arriba: 0, abajo: 0, fondo: '' });
    expect(cajas[1]!.fondo).toBe('rgb(255, 210, 127)');
    expect(await banner.textContent()).toContain('🚨 ALERTA: PEGASUS');
    // Every card says how old its data is, in amber.
    const edades = await page.getByTestId('edad-datos').evaluateAll((es) => es.map((e) => [e.textContent, getComputedStyle(e).color]));
    expect(edades).toEqual([
      [expect.stringMatching(/^📡 Datos de hace [23]\d s$/), 'rgb(255, 210, 127)'],
      [expect.stringMatching(/^📡 Datos de hace [23]\d s$/), 'rgb(255, 210, 127)'],
    ]);
    // The dot is a ring now: nothing drawn at its centre, its edge in the colour it had.
    expect(await pixelRadar(page, dx, dy)).toBe('#000000');
    expect(await pixelRadar(page, dx + 4, dy)).toBe(verde);
    const capturas = process.env['CAPTURAS'];
    if (capturas) {
      mkdirSync(capturas, { recursive: true });
      await page.screenshot({ path: join(capturas, 'ciego-banner-y-puntos-huecos.png') });
    }

    // From 60 s the Pegasus's data no longer counts: the banner says it was the last word.
    await correr(s, 40000);
    expect(await s.monitor<string>((m) => m.estado)).toBe('OK');
    expect(await banner.textContent()).toMatch(/^⚠️ ÚLTIMO AVISO: PEGASUS a 1\.2 km hace 1 min$/);
    expect(await ciego.getAttribute('data-fondo')).toBe('peligro');
    expect(await page.locator('[data-clave="EC-LBD"] [data-testid="distancia"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 77, 77)');
    if (capturas) await page.screenshot({ path: join(capturas, 'ciego-ultimo-aviso.png') });

    // Fresh data again: the alarm is judged from them.
    await entrarTunel(s, false);
    await s.correrHasta(async () => (await ciego.count()) === 0, 15000, 1000);
    expect(await ciego.count()).toBe(0);
    await s.correrHasta(async () => (await s.monitor<string>((m) => m.estado)) === 'PELIGRO', 10000, 500);
    expect(await banner.textContent()).toContain('🚨 ALERTA: PEGASUS');
  });

  it('sideways at 844 × 390 the blind banner lies in the right column, under the alarm banner and above the GPS bar', async () => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      viewport: { width: 844, height: 390 },
      relojParado: true,
      antesDeAbrir: (page) => page.addInitScript(tunel),
      antesDeCargar: sano([PEGASUS_CERCA]),
    });
    await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    await s.correrHasta(async () => (await s!.monitor<string>((m) => m.estado)) === 'PELIGRO', 10000, 500);
    await entrarTunel(s, true);
    await correr(s, 20000);
    const cajas = await s.page.evaluate(() =>
      Object.fromEntries(
        ['.banda-radar', '[data-testid="banner"]', '[data-testid="banner-ciego"]', '[data-testid="barra-gps"]'].map((sel) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return [sel, { izquierda: r.left, derecha: r.right, arriba: r.top, abajo: r.bottom }];
        }),
      ),
    );
    const ciego = cajas['[data-testid="banner-ciego"]']!;
    expect(ciego.izquierda).toBeGreaterThanOrEqual(cajas['.banda-radar']!.derecha - 0.5);
    expect(ciego.derecha).toBeLessThanOrEqual(844.5);
    expect(ciego.arriba).toBeGreaterThanOrEqual(cajas['[data-testid="banner"]']!.abajo - 0.5);
    expect(cajas['[data-testid="barra-gps"]']!.arriba).toBeGreaterThanOrEqual(ciego.abajo - 0.5);
  });

  it('at 320 × 568 with "Letra grande" the status line keeps its seconds whole', async () => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: { ...AVISO_VISTO, letraGrande: true },
      viewport: { width: 320, height: 568 },
      relojParado: true,
      antesDeAbrir: (page) => page.addInitScript(tunel),
      antesDeCargar: sano(),
    });
    await entrarTunel(s, true);
    await correr(s, 125000);
    const linea = await s.page.getByTestId('estado-texto').evaluate((e) => {
      const fijo = e.querySelector('.estado-fijo')!;
      const caja = e.getBoundingClientRect();
      const r = fijo.getBoundingClientRect();
      return { texto: fijo.textContent, dentro: r.left >= caja.left - 0.5 && r.right <= caja.right + 0.5 && r.bottom <= caja.bottom + 0.5, corta: fijo.scrollWidth > fijo.clientWidth + 0.5 };
    });
    expect(linea).toEqual({ texto: expect.stringMatching(/^⚠️ Sin datos del cielo desde hace 12\d s$/), dentro: true, corta: false });
  });
});
