import { describe, expect, it } from 'vitest';
import { MADRID, PEGASUS_CERCA as PEGASUS, respuestaRadio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

// PEGASUS: 1.2 km north-east of central Madrid, where the driver's phone places them.

/** The vibration each request asked for: the last entry of what was handed to the browser. */
const pedidas = (patrones: (number | number[])[]) => patrones.map((p) => (Array.isArray(p) ? p[p.length - 1] : p));

/**
 * Opens the app at `MADRID` with the Pegasus in every radius answer, and resolves once the
 * first fix has come: distances count for alarms from it on, so the cycles after it alarm.
 */
async function conPegasus(): Promise<Sesion> {
  const sesion = await abrirApp({
    geolocalizacion: MADRID,
    preferencias: AVISO_VISTO,
    antesDeCargar: (fake) => {
      fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS]) });
      fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
    },
  });
  await expect.poll(() => sesion.monitor((m) => m.gpsActivo)).toBe(true);
  return sesion;
}

describe('the typical alert', () => {
  it('a Pegasus 1.2 km away is spoken in es-ES, vibrates the alarm and is notified through the service worker', async () => {
    s = await conPegasus();
    const { page } = s;

    // Before any tap the browser may refuse speech: the screen says one tap turns it on.
    const aviso = page.getByTestId('aviso-voz');
    await aviso.waitFor();
    expect(await aviso.textContent()).toContain('Toca la pantalla una vez para activar la voz');
    await page.getByTestId('estado-texto').click();
    await aviso.waitFor({ state: 'detached' });

    // The first radius cycle, 3 s after start, receives the Pegasus.
    await page.clock.runFor(3000);
    await expect
      .poll(async () => (await s!.frases()).find((f) => f.texto.startsWith('Alerta')), { timeout: 10000 })
      .toEqual({ texto: 'Alerta PEGASUS a 1.2 kilómetros. Puede multar.', lang: 'es-ES', volume: 1, rate: 1 });
    await page.clock.runFor(1000);

    // Heavy impact, the short vibration of the spoken alert, the first-sighting tap, two more heavy impacts.
    expect(pedidas(await s.vibraciones())).toEqual([180, 60, 15, 180, 180]);
    await expect
      .poll(() => s!.notificaciones(), { timeout: 10000 })
      .toContainEqual({ titulo: '🚨 ALERTA PEGASUS', cuerpo: 'PEGASUS a 1.2 km · RANGO DE MULTA', silent: false });
    expect(await s.monitor<string>((m) => m.estado)).toBe('PELIGRO');
  });

  it('silenced from the top bar: nothing spoken, only the first-sighting tap felt, the notification still shown without sound', async () => {
    s = await conPegasus();
    const { page } = s;
    // This tap also unlocks the voice.
    await page.getByTestId('boton-silencio').click();
    await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });
    expect(await s.monitor<boolean>((m) => m.silencio)).toBe(true);

    await page.clock.runFor(3000);
    await expect.poll(() => s!.monitor<string>((m) => m.estado)).toBe('PELIGRO');
    await page.clock.runFor(15000);
    expect((await s.frases()).filter((f) => f.texto !== '')).toEqual([]);
    expect(pedidas(await s.vibraciones())).toEqual([15]);
    await expect
      .poll(() => s!.notificaciones(), { timeout: 10000 })
      .toContainEqual({ titulo: '🚨 ALERTA PEGASUS', cuerpo: 'PEGASUS a 1.2 km · RANGO DE MULTA', silent: true });
  });

  it('two notifications posted in the same second both stay on the device', async () => {
    let radio = 0;
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        // Empty at 3 s and 9 s; at 15 s, after the warm-up, the Pegasus is there and airborne.
        fake.al('GET', /^\/adsb\/v3\/lat\//, () => ({ cuerpo: { ac: ++radio >= 3 ? [PEGASUS] : [] } }));
        fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
      },
      // The aggregator's answers are scripted one page cycle at a time, on the page clock. The
      // shared sky polls on the server's own clock and would not follow the page's cycles: off,
      // each radius query of the page is one answer of the script.
      entorno: { QUIRAVEL_CIELO: 'no' },
    });
    const { page } = s;
    const estado = () => page.getByTestId('estado-texto').textContent();
    // Page time moves only with runFor: on a loaded machine time flowing by itself would add
    // cycles, and the Pegasus could then arrive during the warm-up.
    await s.pausarReloj();
    // Distances count for alarms from the first fix on: the cycles below come after it.
    await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    // Drive one cycle at a time, each to its end, so that the third radius answer meets a
    // monitor whose warm-up is over.
    await expect.poll(estado, { timeout: 10000 }).toBe('cargando flota 1/25 · 0 Helicoptero(s)');
    const esperados = ['radio ✔ · 0', 'cargando flota 2/25 · 0', 'radio ✔ · 0', 'cargando flota 3/25 · 0', 'radio ✔ · 1'];
    for (const e of esperados) {
      await page.clock.runFor(3000);
      await expect.poll(estado, { timeout: 10000 }).toBe(e + ' Helicoptero(s)');
    }
    await expect.poll(() => s!.monitor<string>((m) => m.estado)).toBe('PELIGRO');
    await expect
      .poll(async () => (await s!.notificaciones()).map((n) => n.titulo).sort(), { timeout: 10000 })
      .toEqual(['🚁 PESG21 HA INICIADO EL VUELO', '🚨 ALERTA PEGASUS']);
  });
});
