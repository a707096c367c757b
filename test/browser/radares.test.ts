import { describe, expect, it } from 'vitest';
import { consultaDe, esConsultaRadares, respuestaRadares } from '../fakes/carretera.ts';
import { cieloVacio, MADRID } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

/** The point `metros` north of `p`. */
const alNorte = (p: { lat: number; lon: number }, metros: number) => ({ lat: p.lat + metros / 111195, lon: p.lon });

// A camera 1,050 m north of the start on the driver's road, facing south (towards northbound
// traffic), limit 120; another one beside it facing north, which watches the other way.
const RADAR = alNorte(MADRID, 1050);

function servicios(fake: ServicioFalso): void {
  cieloVacio(fake);
  fake.al('POST', '/overpass/api/interpreter', (p) =>
    esConsultaRadares(p)
      ? {
          cuerpo: respuestaRadares(
            { ...RADAR, tags: { maxspeed: '120', direction: '180' } },
            { lat: RADAR.lat, lon: RADAR.lon + 0.0002, tags: { maxspeed: '50', direction: '0' } },
          ),
        }
      : { cuerpo: { version: 0.6, elements: [] } },
  );
}

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('fixed speed cameras while driving', () => {
  it('with "Avisar de radares" on, driving north past a camera facing the driver says its message once', async () => {
    s = await abrirApp({ permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page, fake } = s;
    // One tap lets the browser speak.
    await page.getByTestId('estado-texto').click();
    await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });

    const conducir = async (p: { lat: number; lon: number }) => {
      await s!.posicion(p.lat, p.lon, { speed: 25, heading: 0 });
      await expect.poll(() => s!.monitor<number[]>((m) => [m.miLat, m.miLon])).toEqual([p.lat, p.lon]);
    };
    await conducir(MADRID);

    await page.getByRole('button', { name: /Configurar/ }).click();
    const interruptor = page.getByRole('switch', { name: 'Avisar de radares' });
    expect(await interruptor.isChecked()).toBe(false);
    await interruptor.click();
    // The sheet closes at once and the cameras around the driver are asked for.
    await page.locator('dialog.velo').waitFor({ state: 'detached' });
    const pedida = await fake.esperar(esConsultaRadares);
    expect(consultaDe(pedida)).toContain('(around:20000.0,40.4165,-3.7026);');
    expect(pedida.cabeceras['user-agent']).toBe('quiravel-movil/1.0');
    await expect.poll(() => s!.monitor<number>((m) => m.radares.length)).toBe(2);

    // 100 m at a time up to 400 m beyond the camera: within 500 m of it from 600 m on.
    for (let m = 100; m <= 1450; m += 100) await conducir(alNorte(MADRID, m));
    await expect.poll(() => s!.notificaciones()).toEqual([{ titulo: '📷 RADAR FIJO', cuerpo: 'Radar fijo a 120 kilómetros por hora a 0.45 kilómetros', silent: false }]);
    const dichas = (await s.frases()).map((f) => f.texto).filter((t) => t.startsWith('Radar'));
    expect(dichas).toEqual(['Radar fijo a 120 kilómetros por hora a 0.45 kilómetros']);
    // Only the one download: no reload is due on this short drive.
    expect(fake.recibidas.filter(esConsultaRadares)).toHaveLength(1);
  });

  it('with the switch off, the same drive says nothing and downloads no camera', async () => {
    s = await abrirApp({ permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page, fake } = s;
    await page.getByTestId('estado-texto').click();
    for (let m = 0; m <= 1450; m += 150) {
      const p = alNorte(MADRID, m);
      await s.posicion(p.lat, p.lon, { speed: 25, heading: 0 });
      await expect.poll(() => s!.monitor<number>((m) => m.miLat)).toBe(p.lat);
    }
    await s.quieta();
    expect((await s.frases()).filter((f) => f.texto.startsWith('Radar'))).toEqual([]);
    expect(fake.recibidas.filter(esConsultaRadares)).toEqual([]);
  });
});

describe('the area of the camera list', () => {
  it('21 km beyond the place of the list the GPS bar ends " · 📷 sin radares", until the next list covers the position', async () => {
    s = await abrirApp({ permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page } = s;
    const gps = page.getByTestId('barra-gps');
    const llegar = async (p: { lat: number; lon: number }) => {
      await s!.posicion(p.lat, p.lon, { speed: 30, heading: 0 });
      await expect.poll(() => s!.monitor<number[]>((m) => [m.miLat, m.miLon])).toEqual([p.lat, p.lon]);
    };
    await llegar(MADRID);
    await page.getByRole('button', { name: /Configurar/ }).click();
    await page.getByRole('switch', { name: 'Avisar de radares' }).click();
    await page.locator('dialog.velo').waitFor({ state: 'detached' });
    await expect.poll(() => s!.monitor<number>((m) => m.radares.length)).toBe(2);
    expect(await gps.textContent()).not.toContain('📷');

    // Still inside the 20 km the list holds, then beyond them: the next list is not due yet.
    await llegar(alNorte(MADRID, 19_000));
    expect(await gps.textContent()).not.toContain('📷');
    // The list's end time tells one download from the next, wherever its answer came from.
    const horaLista = () => s!.monitor<number>((m) => m.radaresHora!.getTime());
    const primera = await horaLista();
    await llegar(alNorte(MADRID, 21_000));
    await expect.poll(() => gps.textContent()).toMatch(/ · 📷 sin radares$/);
    await s.quieta();
    expect(await horaLista()).toBe(primera);

    // Once the reload is due, the next fix downloads the cameras around here and the bar is plain again.
    await s.pausarReloj();
    await page.clock.fastForward(30 * 60_000);
    await llegar(alNorte(MADRID, 21_100));
    await expect.poll(horaLista).toBeGreaterThan(primera);
    await expect.poll(() => gps.textContent()).not.toContain('📷');
  });
});
