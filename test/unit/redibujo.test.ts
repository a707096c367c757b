/*
 * Checks that state changes are applied at once while their renders are gathered into one per
 * tick, sent either to the whole screen or just to the listeners of each kind of change. Every
 * test starts from a monitor whose listeners only count, makes changes through setState or through
 * code that leads to it, lets a tick pass and compares the counts. A redraw without a kind goes to
 * the screen and replaces the partial ones of that tick.
 */
import { describe, expect, it } from 'vitest';
import type { Novedad } from '../../src/platform/nucleo.ts';
import { parpadear } from '../../src/app/ciclo.ts';
import { abrirDialogo } from '../../src/ui/gestorCapas.ts';
import { mostrarSnack } from '../../src/ui/snack.tsx';
import { avion, monitorDePrueba } from './ayuda.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';

/** A monitor whose screen and pieces only count the renders they receive. */
function contado() {
  const { m } = monitorDePrueba();
  const recibidas = { pantalla: 0, fotos: 0, lugares: 0, parpadeo: 0 };
  m.alRedibujar(() => recibidas.pantalla++);
  // The functions that stop listening come back in this order, so quitar[0] belongs to fotos.
  const quitar = (['fotos', 'lugares', 'parpadeo'] as const).map((n) => m.alNovedad(n, () => recibidas[n]++));
  return { m, recibidas, quitar, cuenta: contarRedibujos(m) };
}

/**
 * A zero timeout runs after the microtasks already queued, so a render scheduled as either has run
 * by then if it was queued earlier.
 */
const tick = () => new Promise<void>((ok) => setTimeout(ok, 0));

describe('redraw scheduling', () => {
  it.each<[string, (Novedad | undefined)[], Partial<Record<'pantalla' | Novedad, number>>]>([
    ['a whole redraw', [undefined], { pantalla: 1 }],
    ['many whole redraws in one tick', [undefined, undefined, undefined], { pantalla: 1 }],
    ['a photo alone: only what shows photos', ['fotos'], { fotos: 1 }],
    ['photos and a place in one tick: each kind once', ['fotos', 'lugares', 'fotos'], { fotos: 1, lugares: 1 }],
    ['a blink with a whole redraw in the same tick: the whole screen covers it', ['parpadeo', undefined], { pantalla: 1 }],
    ['a whole redraw, then a photo in the same tick: still one whole render', [undefined, 'fotos'], { pantalla: 1 }],
  ])('%s', async (_caso, llamadas, esperado) => {
    const { m, recibidas, cuenta } = contado();
    const cambios: number[] = [];
    // An undefined kind asks for a whole redraw; a named one asks only for its listeners.
    llamadas.forEach((n, i) => m.setState(() => cambios.push(i), n));
    // Each change is applied at once, the render comes after the tick.
    expect(cambios).toEqual(llamadas.map((_, i) => i));
    expect(recibidas).toEqual({ pantalla: 0, fotos: 0, lugares: 0, parpadeo: 0 });
    await tick();
    expect(recibidas).toEqual({ pantalla: 0, fotos: 0, lugares: 0, parpadeo: 0, ...esperado });
    // One pass per tick even when two kinds are delivered: photos and places together count as a
    // single redraw.
    expect(cuenta.redibujos).toBe(1);
    expect(cuenta.completos).toBe(esperado.pantalla ?? 0);
  });

  it('the next tick starts afresh, and a piece that stopped listening gets nothing', async () => {
    const { m, recibidas, quitar, cuenta } = contado();
    m.setState(undefined, 'fotos');
    await tick();
    m.setState();
    await tick();
    m.setState(undefined, 'fotos');
    // Removed after its change was queued but before the render, so the pending photo change no
    // longer reaches it and its count stays at 1.
    quitar[0]!();
    m.setState(undefined, 'lugares');
    await tick();
    expect(recibidas).toEqual({ pantalla: 1, fotos: 1, lugares: 1, parpadeo: 0 });
    // Three ticks with changes make three redraws, only the second of them whole.
    expect([cuenta.redibujos, cuenta.completos]).toEqual([3, 1]);
  });

  it('the 700-ms blink redraws the banner alone while it blinks, and nothing otherwise', async () => {
    const { m, recibidas } = contado();
    m.mounted = true;
    parpadear(m);
    await tick();
    // Mounted but with no danger, the blink must not schedule anything.
    expect(recibidas).toEqual({ pantalla: 0, fotos: 0, lugares: 0, parpadeo: 0 });
    m.enPeligro = [avion()];
    m.peligroAlto = true;
    parpadear(m);
    await tick();
    expect(recibidas).toEqual({ pantalla: 0, fotos: 0, lugares: 0, parpadeo: 1 });
  });

  it('a dialog opening or closing and a snack message redraw through the one channel, as their own change', async () => {
    const { m, recibidas, cuenta } = contado();
    let capas = 0;
    m.alNovedad('capas', () => capas++);
    // The promise is kept without awaiting it, since it settles only when the dialog closes.
    const resultado = abrirDialogo<boolean>(m, () => null);
    mostrarSnack(m, 'Hola');
    await tick();
    // Opening the dialog and showing the snack fall in one tick, so the capas listener hears them
    // once.
    expect([capas, cuenta.redibujos, recibidas.pantalla]).toEqual([1, 1, 0]);
    // The value given to cerrar is what the dialog's promise resolves to.
    m.servicios.capas.abiertas[0]!.cerrar(true);
    await expect(resultado).resolves.toBe(true);
    await tick();
    expect([capas, cuenta.redibujos, recibidas.pantalla]).toEqual([2, 2, 0]);
  });
});
