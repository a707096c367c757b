// The queue in front of a ceiling, against ceilings written for the case: its order, its two
// bounds and a client that goes away.
import { describe, expect, it } from 'vitest';
import { ColaTecho, largoCola } from '../../server/limites/colaTecho.ts';
import { techoLocal, type Techo } from '../../server/limites/techo.ts';
import { Abandono, TechoAlcanzado } from '../../server/http/errores.ts';
import { vaciar } from './ayuda.ts';
import { crearRelojManual } from './relojManual.ts';

/** A ceiling whose every place another instance takes first: it always says "in a second". */
const techoLleno = (): Techo => ({ porSegundo: 1, tomar: async () => 1000 });

/** What each turn became, by its index, in the order they settled. */
function seguir(turnos: (Promise<void> | null)[]): string[] {
  // The returned list is live: it goes on filling as turns settle, so a test can read it again
  // after each clock step. A null turn went through at once and is noted immediately, ahead of any
  // promise.
  const fin: string[] = [];
  turnos.forEach((t, i) => {
    if (t === null) return void fin.push(`${i} ya`);
    t.then(
      () => fin.push(`${i} va`),
      (e: unknown) => fin.push(`${i} ${e instanceof TechoAlcanzado ? `503 ${e.cabeceras['retry-after']}` : e instanceof Abandono ? 'se fue' : String(e)}`),
    );
  });
  return fin;
}

describe('the queue of a ceiling', () => {
  // The rows fit the places freed during the wait, less one: 5 a second for 8 s gives 40 - 1 = 39.
  // The last two show the limits, at most 256 and at least 1.
  it.each([
    [1, 25_000, 24],
    [5, 8_000, 39],
    [20, 10_000, 199],
    [1000, 60_000, 256],
    [0.2, 1_000, 1],
  ])('at %s a second and %s ms of wait holds %s', (porSegundo, ms, largo) => {
    expect(largoCola(porSegundo, ms)).toBe(largo);
  });

  it('lets requests go in arrival order, one per place the ceiling frees, and refuses the one past its length at once', async () => {
    const reloj = crearRelojManual();
    // One a second with 4 s of wait holds three. Of five requests the first passes, three wait and
    // the fifth is refused, told to retry in 4 s.
    const cola = new ColaTecho(reloj, techoLocal(reloj, 1), 4000);
    const fin = seguir([cola.turno(), cola.turno(), cola.turno(), cola.turno(), cola.turno()]);
    await vaciar();
    expect(fin).toEqual(['0 ya', '4 503 4']);
    expect(cola.esperando).toBe(3);
    reloj.avanzar(999);
    await vaciar();
    expect(fin).toHaveLength(2);
    for (let s = 0; s < 3; s++) {
      // The first step adds the millisecond missing from the 999 above, so the turns come at
      // exactly 1, 2 and 3 s.
      reloj.avanzar(s === 0 ? 1 : 1000);
      await vaciar();
    }
    expect(fin).toEqual(['0 ya', '4 503 4', '1 va', '2 va', '3 va']);
    expect(cola.esperando).toBe(0);
    // A new request after the queue emptied finds the next place in its second.
    const tarde = seguir([cola.turno()]);
    await vaciar();
    expect(tarde).toEqual([]);
    reloj.avanzar(1000);
    await vaciar();
    expect(tarde).toEqual(['0 va']);
  });

  it('refuses a request still waiting when its time limit passes, with the seconds the rest of the queue needs', async () => {
    const reloj = crearRelojManual();
    // This ceiling never gives a place, so only the time limit can end the wait: nothing at 2999
    // ms, both refused at 3000.
    const cola = new ColaTecho(reloj, techoLleno(), 3000);
    const fin = seguir([cola.turno(), cola.turno()]);
    await vaciar();
    reloj.avanzar(2999);
    await vaciar();
    expect(fin).toEqual([]);
    reloj.avanzar(1);
    await vaciar();
    expect(fin).toEqual(['0 503 1', '1 503 1']);
    expect(cola.esperando).toBe(0);
  });

  it('a client that goes away leaves the queue at once, and the one behind it takes its place', async () => {
    const reloj = crearRelojManual();
    const cola = new ColaTecho(reloj, techoLocal(reloj, 1), 10_000);
    // Uses up the only place of this second, so the next two have to queue.
    expect(cola.turno()).toBeNull();
    const ida = new AbortController();
    const fin = seguir([cola.turno(ida.signal), cola.turno()]);
    ida.abort();
    await vaciar();
    expect(fin).toEqual(['0 se fue']);
    expect(cola.esperando).toBe(1);
    reloj.avanzar(1000);
    await vaciar();
    // It goes at the first freed place, after 1 s and not 2, so the one that left used none up.
    expect(fin).toEqual(['0 se fue', '1 va']);
  });

  it('with nothing to wait for it costs no promise; asked not to queue, it refuses instead of waiting', async () => {
    const reloj = crearRelojManual();
    const cola = new ColaTecho(reloj, techoLocal(reloj, 2), 10_000);
    expect([cola.turno(), cola.turno()]).toEqual([null, null]);
    // The queue is empty and has room, so the refusal comes from the false argument alone.
    const fin = seguir([cola.turno(undefined, false)]);
    await vaciar();
    expect(fin).toEqual(['0 503 1']);
    expect(cola.esperando).toBe(0);
  });
});
