/*
 * Drives the pacer with a hand-moved clock, so gaps of a second are checked without real waiting.
 * The tests start calls to hacer, move time forward with pasar, and compare the clock readings or
 * event order that the tasks recorded. A call is usually left pending while time moves, because
 * awaiting it first would stop the code that advances the clock. Each test builds its own clock
 * and pacer, so no queue or last-request time carries over.
 */
import { describe, expect, it } from 'vitest';
import { Abandono, Rechazo } from '../../server/http/errores.ts';
import type { Turno } from '../../server/limites/ritmo.ts';
import { Ritmo } from '../../server/limites/ritmo.ts';
import { crearRelojManual, type RelojManual } from './relojManual.ts';

/**
 * The clock starts at 0 and the interval is 1000 ms, so expected times read directly as multiples
 * of the gap. The queue limit is 10 unless a test needs to fill it.
 */
function crearRitmo(maxCola = 10) {
  const reloj = crearRelojManual(0);
  return { reloj, ritmo: new Ritmo(reloj, 1000, maxCola) };
}

/**
 * The controller is dropped at once, so nothing can abort this signal: it stands for a caller who
 * stays.
 */
const libre = () => new AbortController().signal;

/** Lets promise callbacks run, then moves the clock in steps. */
async function pasar(reloj: RelojManual, ms: number, paso = 100): Promise<void> {
  // Time moves in whole steps, so ms is rounded up to a multiple of paso: 250 with the default
  // step ends 300 later.
  for (let t = 0; t < ms; t += paso) {
    // Promise continuations must run before the clock moves on; otherwise a task due now would
    // read a later time. Five rounds cover chains of a few awaits, and a longer chain in the pacer
    // could need more.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    reloj.avanzar(paso);
  }
  // Settles what the last step released, so assertions right after pasar see its effects.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('pacing of a shared service', () => {
  it('lets callers go one per interval, in arrival order', async () => {
    const { reloj, ritmo } = crearRitmo();
    const salidas: [number, number][] = [];
    // All four calls are made in one synchronous pass, so array order is arrival order. Each has
    // its own client key because a client may hold just one waiting request.
    const turnos = [0, 1, 2, 3].map((i) => ritmo.hacer(async () => void salidas.push([i, reloj.ahora()]), libre(), `c${i}`));
    await pasar(reloj, 4000);
    await Promise.all(turnos);
    expect(salidas).toEqual([[0, 0], [1, 1000], [2, 2000], [3, 3000]]);
  });

  it('counts the interval from the end of the previous request, so a slow one leaves a whole gap after it', async () => {
    const { reloj, ritmo } = crearRitmo();
    const salidas: number[] = [];
    const lenta = ritmo.hacer(async () => {
      salidas.push(reloj.ahora());
      await new Promise<void>((ok) => reloj.programar(700, ok));
    }, libre());
    const siguiente = ritmo.hacer(async () => void salidas.push(reloj.ahora()), libre());
    // The slow request runs from 0 to 700, so the next may start at 700 + 1000 = 1700, inside the
    // 2000 ms played here.
    await pasar(reloj, 2000);
    await Promise.all([lenta, siguiente]);
    expect(salidas).toEqual([0, 1700]);
  });

  it('spaces a late caller from the last request, not from its own arrival', async () => {
    const { reloj, ritmo } = crearRitmo();
    await ritmo.hacer(async () => undefined, libre());
    // The first request ended at 0 and the second arrives at 400. It is still held at 900 and runs
    // at 1000; counting from its arrival would give 1400.
    reloj.avanzar(400);
    let salio = -1;
    const t = ritmo.hacer(async () => void (salio = reloj.ahora()), libre());
    await pasar(reloj, 500);
    expect(salio).toBe(-1);
    await pasar(reloj, 200);
    await t;
    expect(salio).toBe(1000);
    reloj.avanzar(5000);
    let inmediato = -1;
    await ritmo.hacer(async () => void (inmediato = reloj.ahora()), libre()); // after a quiet spell: at once
    expect(inmediato).toBe(reloj.ahora());
  });

  it('a caller that goes away leaves the queue and does not use a turn', async () => {
    const { reloj, ritmo } = crearRitmo();
    await ritmo.hacer(async () => undefined, libre());
    const control = new AbortController();
    let corrio = false;
    const ida = ritmo.hacer(async () => void (corrio = true), control.signal, 'a');
    const siguiente = ritmo.hacer(async () => reloj.ahora(), libre(), 'b');
    await pasar(reloj, 300);
    control.abort();
    await expect(ida).rejects.toBeInstanceOf(Abandono);
    await pasar(reloj, 800);
    // Client b gets the slot at 1000 that a would have had. Had the aborted call used its turn, b
    // would have run at 2000.
    expect(await siguiente).toBe(1000);
    expect(corrio).toBe(false);
    // Having left, the client may queue again.
    const otraVez = ritmo.hacer(async () => 'otra vez', libre(), 'a');
    await pasar(reloj, 1000);
    expect(await otraVez).toBe('otra vez');
  });

  it('holds at most one waiting request per client, and turns callers away with 503 when the queue is full', async () => {
    const { reloj, ritmo } = crearRitmo(2);
    const primera = ritmo.hacer(async () => undefined, libre(), 'a'); // runs at once
    const esperaA = ritmo.hacer(async () => undefined, libre(), 'a');
    // The first request is already running and no longer counts as waiting, so esperaA takes
    // client a's one place and this third call is refused. The catch turns the rejection into a
    // value to inspect.
    const segundaA = await ritmo.hacer(async () => undefined, libre(), 'a').catch((x: unknown) => x);
    expect(segundaA).toBeInstanceOf(Rechazo);
    expect(segundaA).toMatchObject({ status: 429 });
    const esperaB = ritmo.hacer(async () => undefined, libre(), 'b');
    const e = await ritmo.hacer(async () => undefined, libre(), 'c').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Rechazo);
    // With a and b waiting, the limit of 2 is reached. The 3 seconds match two queued turns plus
    // one more, at 1000 ms each.
    expect(e).toMatchObject({ status: 503, cabeceras: { 'retry-after': '3' } });
    await pasar(reloj, 2500);
    await Promise.all([primera, esperaA, esperaB]);
  });

  it('with a turn shared with other servers, waits for it too, gives it back when done, and a refused turn frees the caller\'s place', async () => {
    const reloj = crearRelojManual(0);
    const eventos: string[] = [];
    let negar = false;
    // Replaced each time tomar is entered, so it must be called after the pacer has asked for the
    // turn; earlier it would release nothing and the request would hang.
    let liberarTurno = () => {};
    const turno: Turno = {
      tomar: async () => {
        if (negar) throw new Rechazo(503, 'el ritmo compartido no está disponible', { 'retry-after': '5' });
        eventos.push('pide turno');
        // Another server holds it until the test lets go.
        await new Promise<void>((ok) => (liberarTurno = ok));
        return () => void eventos.push('devuelto');
      },
    };
    const ritmo = new Ritmo(reloj, 1000, 10, turno);
    const primera = ritmo.hacer(async () => void eventos.push('pide'), libre(), 'a');
    await pasar(reloj, 300);
    // While the shared turn is pending the task has not run, and its caller still counts as
    // waiting.
    expect([eventos, ritmo.esperando]).toEqual([['pide turno'], 1]);
    liberarTurno();
    await primera;
    expect(eventos).toEqual(['pide turno', 'pide', 'devuelto']);
    // Refused: the caller gets the 503 and leaves; the same client may queue again at once.
    negar = true;
    const refusada = ritmo.hacer(async () => 'no', libre(), 'a').catch((x: unknown) => x);
    // The last request ended at 300, so the next turn is due at 1300; this moves the clock from
    // 300 to 1400, past the refusal.
    await pasar(reloj, 1100);
    expect(await refusada).toMatchObject({ status: 503, message: 'el ritmo compartido no está disponible' });
    expect(ritmo.esperando).toBe(0);
    negar = false;
    const otra = ritmo.hacer(async () => 'sí', libre(), 'a');
    // Nothing moves the clock after these 100 ms, so the request can finish only if the refusal
    // did not start a new 1000 ms gap.
    await pasar(reloj, 100);
    liberarTurno();
    expect(await otra).toBe('sí');
  });
});
