import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avisar } from '../../src/alerts/salida.ts';
import { dispose, initState, sincronizarParpadeo } from '../../src/app/ciclo.ts';
import { crearMonitor } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { cieloCiego, respuestaCielo } from '../../src/tracking/cielo.ts';
import { avion } from './ayuda.ts';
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

  it('polls every 3 s, ends the warm-up at 10 s, and stops polling after dispose', async () => {
    const { m, p } = crear();
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.ciclo).toBe(2);
    expect(m.arrancado).toBe(false);
    await vi.advanceTimersByTimeAsync(7000);
    expect(m.arrancado).toBe(true);
    expect(m.ciclo).toBe(4);

    dispose(m);
    expect(m.mounted).toBe(false);
    expect(p.voz.paradas).toBe(1);
    const { ciclo } = m;
    await vi.advanceTimersByTimeAsync(10000);
    expect(m.ciclo).toBe(ciclo);
  });

  it('the blink phase turns every 700 ms of the clock; its redraw is armed only while the danger banner blinks, and none after dispose', async () => {
    const { m } = crear();
    // Mounted without the poll, whose answers would rewrite the danger list under the test.
    m.mounted = true;
    let banner = 0;
    m.alNovedad('parpadeo', () => banner++);
    const fases = async (n: number) => {
      const r: boolean[] = [];
      for (let i = 0; i < n; i++) {
        await vi.advanceTimersByTimeAsync(700);
        r.push(m.parpadeo);
      }
      return r;
    };
    // Halfway between two turns of the phase, so that each step of 700 ms crosses one turn.
    await vi.advanceTimersByTimeAsync(1050 - (m.plataforma.reloj.monotonoMs() % 700));
    sincronizarParpadeo(m);
    const calma = await fases(2);
    expect(calma).toEqual([calma[0], !calma[0]]);
    expect([m.temporizadorParpadeo, banner]).toEqual([null, 0]);
    // The amber banner of an aircraft in the danger ring but of no high level does not blink.
    m.enPeligro = [avion()];
    sincronizarParpadeo(m);
    await fases(2);
    expect([m.temporizadorParpadeo, banner]).toEqual([null, 0]);
    m.peligroAlto = true;
    sincronizarParpadeo(m);
    sincronizarParpadeo(m);
    // One redraw per turn however often the screen redraws, each showing the new phase.
    const vistas: boolean[] = [];
    m.alNovedad('parpadeo', () => vistas.push(m.parpadeo));
    const rojas = await fases(4);
    expect(banner).toBe(4);
    expect(vistas).toEqual(rojas);
    expect(rojas).toEqual([rojas[0], !rojas[0], rojas[0], !rojas[0]]);
    m.enPeligro = [];
    m.peligroAlto = false;
    sincronizarParpadeo(m);
    await fases(2);
    expect([m.temporizadorParpadeo, banner]).toEqual([null, 4]);
    m.enPeligro = [avion()];
    m.peligroAlto = true;
    sincronizarParpadeo(m);
    await fases(1);
    dispose(m);
    expect(m.temporizadorParpadeo).toBeNull();
    await fases(3);
    expect(banner).toBe(5);
  });

  it('a second initState while started adds no timers, no end callback and no second poll', async () => {
    const { m, p } = crear();
    const pasos = { cargas: [] as (() => void)[], trasPrimerFotograma: [] };
    let cargas = 0;
    pasos.cargas.push(() => void cargas++);
    // A blinking banner already up at the start, so that a second blink timer would show.
    m.enPeligro = [avion()];
    m.peligroAlto = true;
    initState(m, pasos);
    const temporizadores = vi.getTimerCount();
    expect(m.temporizadorParpadeo).not.toBeNull();
    initState(m, pasos);
    expect([m.ciclo, cargas, p.pantalla.llamadas.length]).toEqual([1, 1, 1]);
    // No second poll, warm-up or blink timer.
    expect(vi.getTimerCount()).toBe(temporizadores);
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.ciclo).toBe(2);
    // One end report hands over one text; two callbacks would hand over two.
    m.colaVoz.push('uno', 'dos', 'tres');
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

describe("the blind clock's own looks", () => {
  it('the sky turns blind 15 s after its last fresh answer even between two polls, and its seconds then move every second', async () => {
    fake.al('GET', /^\/adsb\/v3\/lat\//, { status: 502, cuerpo: '' });
    const { m } = crear();
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    await vi.advanceTimersByTimeAsync(4500);
    // A fresh answer 1.5 s after its poll; every poll fails from then on. The polls look at
    // 13.5 s and 16.5 s after it.
    respuestaCielo(m, m.serieCiclo, true);
    await vi.advanceTimersByTimeAsync(14_900);
    expect(cieloCiego(m)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([cieloCiego(m), m.sinCieloS]).toEqual([true, 15]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.sinCieloS).toBe(16);
    dispose(m);
    expect(m.miradaCielo).toBeNull();
  });
});
