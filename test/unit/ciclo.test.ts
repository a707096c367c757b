/*
 * Starts and stops a monitor through `initState` and `dispose` and checks the timers, the start-up
 * loads and the speech queue in between. Each test makes its own monitor on a fake platform, moves
 * a faked clock by hand and reads the counters `ciclo` and `parpadeo` and the fake voice's log.
 * The local fake service is started before the clock is faked, and the real timers are back before
 * it closes. The polls send real requests to it, so each test disposes its monitor, which stops
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avisar } from '../../src/alerts/salida.ts';
import { dispose, initState } from '../../src/app/ciclo.ts';
import { crearMonitor } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { usarRelojFalso } from '../fakes/reloj.ts';

let fake: ServicioFalso;
beforeEach(async () => {
  fake = await crearServicioFalso();
  fake.al('GET', /^\/adsb\//, { cuerpo: { ac: [] } });
  usarRelojFalso();
});
afterEach(async () => {
  vi.useRealTimers();
  await fake.cerrar();
});

function crear() {
  const p = crearPlataformaFalsa();
  return { m: crearMonitor(p, ajustesDePrueba(fake.url)), p };
}

describe('start-up and tear-down', () => {
  it('keeps the screen awake, sets up speech and notifications, runs the loads in order and the first poll at once', async () => {
    const { m, p } = crear();
    const orden: string[] = [];
    // 'b' fails through a rejected promise and 'c' by throwing at once, and neither may keep 'd'
    // from running. The order is checked with no wait in between, so the loads are started one
    // after another without waiting for the earlier ones to finish.
    initState(m, {
      cargas: [
        () => void orden.push('a'),
        async () => {
          orden.push('b');
          throw new Error('carga rota');
        },
        () => {
          orden.push('c');
          throw new Error('otra carga rota');
        },
        () => void orden.push('d'),
      ],
      trasPrimerFotograma: [],
    });
    expect(m.mounted).toBe(true);
    expect(orden).toEqual(['a', 'b', 'c', 'd']);
    expect(p.pantalla.llamadas).toEqual(['mantener']);
    expect(p.voz.ajustes).toEqual({ idioma: 'es-ES', volumen: 1, velocidad: 0.5 });
    expect(p.notificaciones.inicializada).toBe(true);
    expect(m.ciclo).toBe(1); // the first cycle started at once, a fleet step
    await fake.esperar((r) => r.ruta === '/adsb/v2/registration/EC-LBD');
    dispose(m);
  });

  it('polls every 3 s, blinks every 700 ms, ends the warm-up at 10 s, and stops polling and blinking after dispose', async () => {
    const { m, p } = crear();
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    const fases: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(700);
      fases.push(m.parpadeo);
    }
    expect(fases).toEqual([true, false, true, false]);
    // Four blinks took 2800 ms, so the remaining 200 ms reach 3000 and the second poll. With the
    // 7000 ms that follow, the clock stands at 10 s: polls ran at 0, 3, 6 and 9 s, which makes 4.
    await vi.advanceTimersByTimeAsync(3000 - 2800);
    expect(m.ciclo).toBe(2);
    expect(m.arrancado).toBe(false);
    await vi.advanceTimersByTimeAsync(7000);
    expect(m.arrancado).toBe(true);
    expect(m.ciclo).toBe(4);

    dispose(m);
    expect(m.mounted).toBe(false);
    expect(p.voz.paradas).toBe(1);
    const { ciclo, parpadeo } = m;
    // With the poll timer still running, these ten seconds would bring further polls at 12, 15 and
    // 18 s.
    await vi.advanceTimersByTimeAsync(10000);
    expect([m.ciclo, m.parpadeo]).toEqual([ciclo, parpadeo]);
  });

  it('a second initState while started adds no timers, no end callback and no second poll', async () => {
    const { m, p } = crear();
    const pasos = { cargas: [] as (() => void)[], trasPrimerFotograma: [] };
    let cargas = 0;
    pasos.cargas.push(() => void cargas++);
    initState(m, pasos);
    initState(m, pasos);
    // One poll, one run of the load and one screen call, although `initState` was called twice
    // with the same steps.
    expect([m.ciclo, cargas, p.pantalla.llamadas.length]).toEqual([1, 1, 1]);
    const fases: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(700);
      fases.push(m.parpadeo);
    }
    // Two blink timers would flip the phase twice per tick and leave it where it was.
    expect(fases).toEqual([true, false, true]);
    // 2100 ms have passed, so this reaches 3000 ms and exactly one further poll. A second poll
    // timer would make the counter 3.
    await vi.advanceTimersByTimeAsync(900);
    expect(m.ciclo).toBe(2);
    // One end report hands over one text; two callbacks would hand over two.
    m.colaVoz.push('uno', 'dos', 'tres');
    // Set by hand, so the queue believes an utterance is under way and hands out a text only when
    // its end is reported.
    m.hablando = true;
    p.voz.terminarFrase();
    expect(p.voz.dichas).toEqual(['uno']);
    expect(m.colaVoz).toEqual(['dos', 'tres']);
    dispose(m);
  });

  it('after dispose nothing more is spoken: no queued text, no armed time-out, no end callback', async () => {
    const { m, p } = crear();
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    m.arrancado = true;
    avisar(m, 'primero');
    avisar(m, 'segundo');
    avisar(m, 'tercero');
    expect(p.voz.dichas).toEqual(['primero']);
    // At this point 'primero' is being spoken and two texts wait, so `dispose` has an utterance to
    // stop and a queue to empty.
    dispose(m);
    expect(p.voz.paradas).toBe(1);
    // The browser reports the end of the utterance it cancelled; the time-out of "primero"
    // (4000 + 90 · 7 ms) would free the queue too.
    p.voz.terminarFrase();
    // Far beyond the 4630 ms after which the time-out of 'primero' would fire.
    await vi.advanceTimersByTimeAsync(20000);
    // A warning raised after `dispose` is neither spoken nor queued.
    avisar(m, 'tarde');
    expect(p.voz.dichas).toEqual(['primero']);
    expect(m.colaVoz).toEqual([]);
  });

  it('started again after dispose, it runs one set of timers and speaks again', async () => {
    const { m, p } = crear();
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    dispose(m);
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    // Both starts poll at once and `dispose` does not reset the counter, hence 2. After 3 s it
    // must be 3; a timer left over from the first start would make it 4.
    expect(m.ciclo).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.ciclo).toBe(3);
    avisar(m, 'uno');
    avisar(m, 'dos');
    p.voz.terminarFrase();
    expect(p.voz.dichas).toEqual(['uno', 'dos']);
    dispose(m);
  });

  it('frees the speech queue when the engine reports the end of an utterance', () => {
    const { m, p } = crear();
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    m.colaVoz.push('uno', 'dos');
    m.hablando = true;
    const turno = m.turnoVoz;
    p.voz.terminarFrase();
    expect(p.voz.dichas).toEqual(['uno']);
    expect(m.turnoVoz).toBe(turno + 2); // one for the end report, one for the next utterance
    dispose(m);
  });
});
