import { describe, expect, it } from 'vitest';
import { Abandono, Rechazo } from '../../server/reenvio.ts';
import { Ritmo } from '../../server/ritmo.ts';
import { crearRelojManual } from './relojManual.ts';

function crearRitmo(maxCola = 10) {
  const reloj = crearRelojManual(0);
  return { reloj, ritmo: new Ritmo(reloj, 1000, maxCola) };
}

describe('pacing of a shared service', () => {
  it('lets callers go one per interval, in arrival order', async () => {
    const { reloj, ritmo } = crearRitmo();
    const salidas: [number, number][] = [];
    const turnos = [0, 1, 2, 3].map((i) => ritmo.turno(new AbortController().signal).then(() => salidas.push([i, reloj.ahora()])));
    await Promise.resolve();
    for (let i = 0; i < 4; i++) {
      reloj.avanzar(500);
      await Promise.resolve();
      reloj.avanzar(500);
      await Promise.resolve();
    }
    await Promise.all(turnos);
    expect(salidas).toEqual([[0, 0], [1, 1000], [2, 2000], [3, 3000]]);
  });

  it('spaces a late caller from the last start, not from its own arrival', async () => {
    const { reloj, ritmo } = crearRitmo();
    await ritmo.turno(new AbortController().signal);
    reloj.avanzar(400);
    let salio = -1;
    const t = ritmo.turno(new AbortController().signal).then(() => (salio = reloj.ahora()));
    reloj.avanzar(599);
    await Promise.resolve();
    expect(salio).toBe(-1);
    reloj.avanzar(1);
    await t;
    expect(salio).toBe(1000);
    reloj.avanzar(5000);
    await ritmo.turno(new AbortController().signal); // after a quiet spell: at once
  });

  it('a caller that goes away leaves the queue and does not use a turn', async () => {
    const { reloj, ritmo } = crearRitmo();
    await ritmo.turno(new AbortController().signal);
    const control = new AbortController();
    const ida = ritmo.turno(control.signal);
    const siguiente = ritmo.turno(new AbortController().signal);
    control.abort();
    await expect(ida).rejects.toBeInstanceOf(Abandono);
    expect(ritmo.esperando).toBe(1);
    reloj.avanzar(1000);
    await siguiente;
    expect(reloj.ahora()).toBe(1000);
  });

  it('turns callers away with 503 when the queue is full', async () => {
    const { ritmo } = crearRitmo(2);
    await ritmo.turno(new AbortController().signal);
    void ritmo.turno(new AbortController().signal);
    void ritmo.turno(new AbortController().signal);
    const e = await ritmo.turno(new AbortController().signal).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Rechazo);
    expect(e).toMatchObject({ status: 503, cabeceras: { 'retry-after': '2' } });
  });
});
