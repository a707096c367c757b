/**
 * Tear-down in Chromium: the screen on a test page of its own, built with the app before the
 * tests (the app never removes its screen while the page lives), speech observed through the
 * harness's engine, which reports the end of an utterance it cancels, as browsers do.
 */
import { describe, expect, inject, it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import type { PruebaPantalla } from './pantallaSola/pagina.tsx';

// Closed by the harness after each test.
let s: Sesion | null = null;

const abrir = async () => {
  s = await abrirApp({ raizApp: inject('distPantalla'), esperarTrabajador: false, preferencias: AVISO_VISTO, antesDeCargar: cieloVacio });
  // Only runFor moves page time: each utterance ends exactly when the test lets it.
  await s.pausarReloj();
  return s;
};
const dichas = async (ses: Sesion) => (await ses.frases()).map((f) => f.texto).filter((t) => t !== '');
const prueba = <T>(ses: Sesion, fn: (p: PruebaPantalla) => T) =>
  ses.page.evaluate(`(${fn.toString()})(window.__pantalla)`) as Promise<T>;

describe('tear-down of the screen', () => {
  it('queue two texts, remove the screen: nothing more is spoken', async () => {
    const ses = await abrir();
    await prueba(ses, (p) => {
      p.avisar('primero');
      p.avisar('segundo');
      p.avisar('tercero');
    });
    expect(await dichas(ses)).toEqual(['primero']);
    // The queue moves: "primero" ends 50 ms later and "segundo" is handed over.
    await ses.page.clock.runFor(60);
    expect(await dichas(ses)).toEqual(['primero', 'segundo']);

    await prueba(ses, (p) => p.desmontar());
    expect(await ses.monitor<boolean>((m) => m.mounted)).toBe(false);
    // The cancelled "segundo" reports its end; the time-outs would have freed the queue long since.
    await ses.page.clock.runFor(20000);
    await ses.quieta();
    await prueba(ses, (p) => p.avisar('después'));
    await ses.page.clock.runFor(1000);
    expect(await dichas(ses)).toEqual(['primero', 'segundo']);
    expect(await ses.monitor<string[]>((m) => m.colaVoz)).toEqual([]);
  });

  it('closed from the top bar with texts queued: nothing more is spoken', async () => {
    const ses = await abrir();
    const { page } = ses;
    await prueba(ses, (p) => {
      p.avisar('primero');
      p.avisar('segundo');
    });
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    await page.getByText('Quiravel está cerrado.').waitFor();
    await page.clock.runFor(20000);
    await ses.quieta();
    expect(await dichas(ses)).toEqual(['primero']);
  });
});
