// The memory file, photos and place names in the built app: the outside services are the local
// fake answering with the real answers in test/fixtures/ (see test/fixtures/SOURCES.md).
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { proyectar } from '../../src/ui/escopio/geometria.ts';
import { cieloVacio, MADRID, PEGASUS_CERCA as PEGASUS, respuestaRadio } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { hex } from '../unit/ayuda.ts';
import { abrirApp, AVISO_VISTO, type Sesion, pixelRadar } from './harness.ts';

const json = (ruta: string): unknown => JSON.parse(readFileSync(new URL(`../fixtures/${ruta}`, import.meta.url), 'utf8'));
const GZQU = json('planespotters/planespotters-photos-c-gzqu.json');
const TREMP = json('nominatim/nominatim-reverse-jsonv2-zoom18-tremp-es.json');
const SIN_GEOCODIFICAR = json('nominatim/nominatim-reverse-error-unable-to-geocode.json');
const SEVILLA = json('bigdatacloud/bigdatacloud-reverse-geocode-client-sevilla-es-trimmed.json');

// Closed by the harness after each test.
let s: Sesion | null = null;

/** The memory file as the page's private file system holds it, or null when there is none. */
const archivoMemoria = (page: Page) =>
  page.evaluate(async () => {
    try {
      const dir = await navigator.storage.getDirectory();
      return await (await (await dir.getFileHandle('memoria_quiravel.json')).getFile()).text();
    } catch {
      return null;
    }
  });


function servicios(fake: ServicioFalso): void {
  cieloVacio(fake);
  fake.al('GET', /^\/planespotters\/pub\/photos\/reg\//, { cuerpo: GZQU });
  fake.al('GET', '/nominatim/reverse', { cuerpo: TREMP });
  fake.al('GET', '/bigdatacloud/data/reverse-geocode-client', { cuerpo: SEVILLA });
}

describe('memory across a reload', () => {
  it('a Pegasus heard before the reload is on the scope after it, in the remembered colour, with its place and photo', async () => {
    s = await abrirApp({
      viewport: { width: 390, height: 844 },
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        servicios(fake);
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS]) });
      },
      // The sky empties at the reload: the shared sky would still hold the Pegasus in its
      // snapshot for a while after the aggregator stops reporting it, and the page would see
      // it live. Off, the page's radius queries reach the scripted aggregator as they are.
      entorno: { QUIRAVEL_CIELO: 'no' },
    });
    const { page, fake } = s;

    // The radius cycle merges it; the save after the 15-s window writes it.
    await s.correrHasta(async () => (await archivoMemoria(page))?.includes('"EC-LBD"') === true, 30_000, 500);
    const guardada = JSON.parse((await archivoMemoria(page))!) as Record<string, Record<string, unknown>>;
    expect(Object.keys(guardada['EC-LBD']!)).toEqual(['reg', 'call', 'tipo', 'hex', 'categoria', 'lat', 'lon', 't', 'tierra']);
    expect(guardada['EC-LBD']).toMatchObject({ reg: 'EC-LBD', call: 'PESG21', tipo: 'EC35', hex: '3443C5', lat: PEGASUS.lat, lon: PEGASUS.lon, tierra: false });
    // The live aircraft got its place (through our relay) and its photo once.
    await s.correrHasta(async () => (await s!.monitor<number>((m) => m.lugares.size)) > 0 && (await s!.monitor<boolean>((m) => m.fotoUrls.has('EC-LBD'))), 10_000);
    expect(await s.monitor((m) => m.fotoUrls.get('EC-LBD'))).toBe('https://t.plnspttrs.net/01058/1962638_9d18523526_280.jpg');
    expect(await s.monitor((m) => m.fotoAutores.get('EC-LBD'))).toBe('Frederick Tremblay');
    expect(fake.de('/planespotters/')).toHaveLength(1);
    expect(fake.de('/planespotters/')[0]!.cabeceras['user-agent']).toBe('quiravel/1.0 (+mailto:pruebas@quiravel.test)');

    // The sky is empty after the reload.
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([]) });
    fake.olvidar();
    await s.recargar();
    await s.correrHasta(async () => (await s!.monitor<number>((m) => m.memoria.size)) === 1, 5_000);
    const recordada = await s.monitor((m) => {
      const { deMemoria, enVivo, lat, lon, call } = m.memoria.get('EC-LBD')!;
      return { deMemoria, enVivo, lat, lon, call };
    });
    expect(recordada).toEqual({ deMemoria: true, enVivo: false, lat: PEGASUS.lat, lon: PEGASUS.lon, call: 'PESG21' });

    // After a radius cycle with nothing live, the scope still draws it, in orange.
    await page.clock.runFor(3500);
    await s.quieta();
    await page.clock.runFor(100);
    const p = proyectar(PEGASUS.lat, PEGASUS.lon, MADRID.lat, MADRID.lon, 390, 260);
    expect(await pixelRadar(page, p.x + 2, p.y - 2)).toBe(hex('naranja'));
    // Its place is asked again in the new run (the table lives in memory only).
    await s.correrHasta(async () => (await s!.monitor<number>((m) => m.lugares.size)) > 0, 10_000);
    expect(await s.monitor<string[]>((m) => [...m.lugares.values()])).toEqual(['Tremp · Lleida']);
  });
});

describe('place names in the page', () => {
  it('the first fix names the own place in the GPS bar, through BigDataCloud called by the page when Nominatim has no name', async () => {
    const sevilla = { lat: 37.3772, lon: -5.9869 };
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      geolocalizacion: sevilla,
      antesDeCargar: (fake) => {
        servicios(fake);
        fake.al('GET', '/nominatim/reverse', { cuerpo: SIN_GEOCODIFICAR });
      },
    });
    const { page, fake } = s;
    await s.correrHasta(async () => ((await page.getByTestId('barra-gps').textContent()) ?? '').includes('Sevilla'), 20_000);
    expect(await page.getByTestId('barra-gps').textContent()).toBe('📍 37.37720, -5.98690 · Sevilla · Andalucia');
    // Nominatim through our own relay, BigDataCloud straight from the page (the security
    // policy lets the page reach it).
    expect(s.servidas.some((r) => r.startsWith('/relay/nominatim/reverse?format=jsonv2&lat=37.3772&lon=-5.9869'))).toBe(true);
    const [bdc] = fake.de('/bigdatacloud/');
    expect(bdc!.url).toBe('/bigdatacloud/data/reverse-geocode-client?latitude=37.3772&longitude=-5.9869&localityLanguage=es');
    expect(bdc!.cabeceras['origin']).toBe(new URL(s.url).origin);
  });
});
