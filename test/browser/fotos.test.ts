// A photo outage in the built app: the relay answers 502 while the photo service cannot be
// reached, and the card gets its photo once the service is back, after the pause.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cieloVacio, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import type { RespuestaFalsa } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

const GZQU = JSON.parse(readFileSync(new URL('../fixtures/planespotters/planespotters-photos-c-gzqu.json', import.meta.url), 'utf8')) as unknown;
const MINIATURA = 'https://t.plnspttrs.net/01058/1962638_9d18523526_280.jpg';

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('photos after an outage', () => {
  it('a 502 of the photo service is asked again after a minute, and the card shows the photo then', async () => {
    let foto: RespuestaFalsa = { status: 502, cuerpo: 'Bad Gateway' };
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      // Page time moves only with the test: a loaded machine cannot run it past the pause.
      relojParado: true,
      antesDeCargar: (fake) => {
        cieloVacio(fake);
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
        fake.al('GET', /\/pub\/photos\/reg\//, () => foto);
      },
      antesDeAbrir: (page) => page.route(/^https:\/\//, (r) => r.fulfill({ status: 404, body: '' })),
    });
    const { page, fake } = s;
    await s.correrHasta(async () => fake.de('/planespotters/').length > 0, 30_000, 500);
    foto = { cuerpo: GZQU };
    // The card and every poll ask meanwhile; none goes out during the pause.
    await s.correrHasta(async () => false, 50_000, 1000);
    expect(fake.de('/planespotters/')).toHaveLength(1);
    expect(await s.monitor<boolean>((m) => m.fotoUrls.has('EC-LBD'))).toBe(false);
    await s.correrHasta(async () => (await s!.monitor<boolean>((m) => m.fotoUrls.has('EC-LBD'))), 15_000, 500);
    expect(fake.de('/planespotters/')).toHaveLength(2);
    await expect.poll(() => page.getByTestId('tarjeta').first().locator('img').getAttribute('src'), { timeout: 15_000 }).toBe(MINIATURA);
  });
});
