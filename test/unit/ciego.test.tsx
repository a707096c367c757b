/**
 * What a blind sky looks like on screen: the banner below the alert banner, the last alarm it
 * ended, the cards' ages and the scope's hollow dots, driven through real poll cycles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa, RelojFalso } from '../../src/platform/falsos/index.ts';
import { consultar } from '../../src/tracking/consultar.ts';
import { edadCiega, fondoCiego, textoBannerCiego, textoEdadTarjeta } from '../../src/ui/ciego.tsx';
import { contenidoBanner } from '../../src/ui/barras.tsx';
import { avionesDibujo } from '../../src/ui/escopio/geometria.ts';
import { crearAbeja } from '../../src/tracking/abeja.ts';
import { build } from '../../src/ui/construirPantalla.tsx';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { texto, todos } from './arbol.ts';

let fake: ServicioFalso;
let reloj: RelojFalso;
let m: _RadarPageState;

beforeEach(async () => {
  fake = await crearServicioFalso();
  reloj = new RelojFalso();
  const p = crearPlataformaFalsa();
  // The monitor is built on this platform, so `reloj.avanzar` moves the time it reads while the
  // requests to the fake service still run in real time.
  p.reloj = reloj;
  m = crearMonitor(p, ajustesDePrueba(fake.url));
  // Set by hand instead of through `initState`, so no timer polls on its own and each poll is one
  // that `ciclosDurante` asks for.
  m.mounted = true;
  m.arrancado = true;
  // A fix before the first answer: the Pegasus's distance is measured from the driver.
  m.gpsDesde = reloj.ahoraMs() / 1000 - 1;
  m.miLat = MADRID.lat;
  m.miLon = MADRID.lon;
  // Lookups by registration find nothing, so the Pegasus can reach the monitor only through the
  // area answers each test sets.
  fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
});

afterEach(() => fake.cerrar());

async function ciclosDurante(s: number): Promise<void> {
  // One poll per 3 s, with the clock moved before each: 6 s makes 2 polls and 21 s makes 7. A span
  // that is not a multiple of 3 is rounded up to the next poll.
  for (let t = 0; t < s; t += 3) {
    reloj.avanzar(3000);
    await consultar(m);
  }
}
const conTestId = (raiz: unknown, id: string) => todos(raiz).filter((n) => n.props['data-testid'] === id);

describe('the blind banner', () => {
  // The rows sit on the limits: seconds are shown up to 59, and at 60 both the unit and the
  // background change. 3725 s is 1 h 2 min 5 s, and the leftover seconds are dropped.
  it.each([
    [15, '📡 SIN DATOS DEL CIELO · hace 15 s', 'ambar'],
    [59, '📡 SIN DATOS DEL CIELO · hace 59 s', 'ambar'],
    [60, '📡 SIN DATOS DEL CIELO · hace 1 min', 'peligro'],
    [3725, '📡 SIN DATOS DEL CIELO · hace 1 h 2 min', 'peligro'],
  ])('%i s without fresh data: "%s" on %s', (s, textoEsperado, fondo) => {
    expect(textoBannerCiego(s)).toBe(textoEsperado);
    expect(fondoCiego(s)).toBe(fondo);
  });
});

describe('an alarm that the blind sky ends', () => {
  it('says it is the last word, with its age, until fresh data judge again; cards and dots show their age meanwhile', async () => {
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
    await ciclosDurante(6);
    expect(m.estado).toBe('PELIGRO');
    expect(contenidoBanner(m)?.lineas[0]).toBe('🚨 ALERTA: PEGASUS');
    expect(conTestId(build(m), 'banner-ciego')).toHaveLength(0);

    // Registering the same path again replaces the earlier answer, so from here on each area poll
    // fails.
    fake.al('GET', /^\/adsb\/v3\/lat\//, { status: 502, cuerpo: '' });
    await ciclosDurante(21);
    // Blind, but the alarm's data still counts: the alarm stands, with the blind banner below it.
    expect(m.estado).toBe('PELIGRO');
    const pantalla = build(m);
    // The 7 failed polls cover 21 s and the last good answer can be one poll older, hence the
    // pattern 2x instead of an exact number.
    expect(texto(conTestId(pantalla, 'banner-ciego')[0])).toMatch(/^📡 SIN DATOS DEL CIELO · hace 2\d s$/);
    const edad = edadCiega(m)!;
    const pegaso = m.abejas[0]!;
    expect(textoEdadTarjeta(edad(pegaso))).toMatch(/^📡 Datos de hace 2\d s$/);
    const [punto] = avionesDibujo(m.abejas, m.miLat, m.miLon, new Set(['EC-LBD']), 320, 260, 'lejos', edad);
    expect(punto).toMatchObject({ hueco: true, texto: expect.stringMatching(/^PESG21 🚨 · 2\d s$/) });

    // From 60 s the data no longer counts; the banner does not turn calm.
    await ciclosDurante(105);
    // The state alone reads calm here, so the screen depends on `ultimoAviso` to say that the
    // danger was never seen to end.
    expect(m.estado).toBe('OK');
    expect(contenidoBanner(m)).toMatchObject({ lineas: ['⚠️ ÚLTIMO AVISO: PEGASUS a 1.2 km hace 2 min'], fondo: 'peligro-oscuro', parpadea: false });
    // Its card keeps the alarm's colour.
    expect(m.ultimoAviso?.clave).toBe('EC-LBD');

    // A device clock set back changes none of the ages.
    reloj.fijarHora(reloj.ahoraMs() - 3_600_000);
    expect(contenidoBanner(m)?.lineas).toEqual(['⚠️ ÚLTIMO AVISO: PEGASUS a 1.2 km hace 2 min']);
    // Read from `memoria`, because after 120 s without data the aircraft is no longer among
    // `vivos`.
    expect(edadCiega(m)!(m.memoria.get('EC-LBD')!)).toBeGreaterThanOrEqual(120);

    // Fresh data without the Pegasus: now calm is the truth.
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([]) });
    await ciclosDurante(6);
    expect(m.ultimoAviso).toBeNull();
    expect(contenidoBanner(m)).toBeNull();
    // A null here, instead of a function, is how callers learn that the sky is not blind and no
    // age is to be shown.
    expect(edadCiega(m)).toBeNull();
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('with the device clock set %s an hour while blind, the alarm still ends when its data are 60 s old, and the aircraft is retired after 120 s', async (_, cambio) => {
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
    await ciclosDurante(6);
    fake.al('GET', /^\/adsb\/v3\/lat\//, { status: 502, cuerpo: '' });
    // The jump comes after the last good answer, so an age taken from the wall clock would be an
    // hour wrong: the alarm would end at once, or would not end in time.
    reloj.fijarHora(reloj.ahoraMs() + cambio);
    // The data are now 48 to 51 s old, still under 60. The next 15 s take them to at least 63, and
    // the 60 s after that to at least 123, past the limit for retiring.
    await ciclosDurante(48);
    expect(m.estado).toBe('PELIGRO');
    await ciclosDurante(15);
    expect(m.estado).toBe('OK');
    expect(m.ultimoAviso?.clave).toBe('EC-LBD');
    expect(m.vivos.has('EC-LBD')).toBe(true);
    await ciclosDurante(60);
    expect(m.vivos.has('EC-LBD')).toBe(false);
    // Retiring removes the aircraft from the live list only; its remembered record stays.
    expect(m.memoria.has('EC-LBD')).toBe(true);
  });

  it('an aircraft that flew out of the ring with fresh data leaves no last alarm', async () => {
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
    await ciclosDurante(6);
    expect(m.estado).toBe('PELIGRO');
    // 0.2° of latitude is about 22 km, well outside the danger ring, and the answer is fresh, so
    // the alarm ends on evidence and not for lack of data.
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([{ ...PEGASUS_CERCA, lat: PEGASUS_CERCA.lat + 0.2 }]) });
    await ciclosDurante(6);
    expect(m.estado).toBe('OK');
    expect(m.ultimoAviso).toBeNull();
    expect(contenidoBanner(m)).toBeNull();
  });
});

describe('scope dots by the age of their data', () => {
  const crearRegistro = () =>
    crearAbeja({ reg: 'EC-LBD', call: 'PESG21', tipo: 'EC35', hex: '', categoria: '', altBaro: 1300, baroRate: 0, gs: 85, lat: PEGASUS_CERCA.lat, lon: PEGASUS_CERCA.lon, distancia: 1.2, seen: 0, t: 1, tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true });

  // Dots turn hollow from 15 s. Ages are cut down, not rounded: 15.5 gives 15 s, 7300 s (2.03 h)
  // gives 2 h and 200000 s (2.3 days) gives 2 d.
  it.each([
    [14.9, false, 'PESG21 🚨'],
    [15.5, true, 'PESG21 🚨 · 15 s'],
    [125, true, 'PESG21 🚨 · 2 min'],
    [7300, true, 'PESG21 🚨 · 2 h'],
    [200000, true, 'PESG21 🚨 · 2 d'],
  ])('data %s s old while blind: hollow %s, label "%s"', (s, hueco, etiqueta) => {
    // The age comes from the function passed last, not from the record's own `t`, so a constant
    // function is enough to set it.
    const [d] = avionesDibujo([crearRegistro()], MADRID.lat, MADRID.lon, new Set(), 320, 260, 'lejos', () => s);
    expect(d).toMatchObject({ hueco, texto: etiqueta });
  });

  it('a fresh sky draws every dot filled, whatever its age', () => {
    expect(edadCiega(m)).toBeNull();
    // The null from `edadCiega` is passed straight on: without an age function the dot stays
    // filled and its label carries no age.
    expect(avionesDibujo([crearRegistro()], MADRID.lat, MADRID.lon, new Set(), 320, 260, 'lejos', edadCiega(m))[0]).toMatchObject({ hueco: false, texto: 'PESG21 🚨' });
  });
});
