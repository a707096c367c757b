/*
 * Checks a simulated helicopter run in two ways: by calling the injection step directly with
 * chosen epoch seconds, and by letting a started monitor poll a local fake service on a faked
 * clock. simular stores the start time and type in the monitor, and inyectarSimulacion turns them
 * into one extra record in m.abejas until the run is over. The alert steps read that list in the
 * same cycle, so their order matters. The results are read from the monitor's state, the spoken
 * texts, the notifications and the haptics.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispose, initState } from '../../src/app/ciclo.ts';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { haversine } from '../../src/geo/index.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import type { Abeja } from '../../src/tracking/abeja.ts';
import { describir } from '../../src/tracking/clasificacion.ts';
import { anillosYAlertas, inicioVuelos, primerosAvistamientos } from '../../src/tracking/amenazas.ts';
import { inyectarSimulacion, simular } from '../../src/tracking/simulador.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { avion } from './ayuda.ts';
import { usarRelojFalso } from '../fakes/reloj.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';

const T0 = Date.UTC(2025, 4, 1, 10, 0, 0);
const S0 = T0 / 1000;

const ajustes = (base?: string) => ajustesDePrueba(base, 'pruebas@example.org');

beforeEach(() => {
  usarRelojFalso(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('injection', () => {
  function crear(): _RadarPageState {
    const m = crearMonitor(crearPlataformaFalsa(), ajustes('http://127.0.0.1:9'));
    m.mounted = true;
    return m;
  }

  it('simular records the start time and the type in a redraw', async () => {
    const m = crear();
    const cuenta = contarRedibujos(m);
    simular(m, 'EC20');
    expect([m.simInicio, m.simTipo]).toEqual([S0, 'EC20']);
    await Promise.resolve();
    expect(cuenta.redibujos).toBe(1);
  });

  // The distances follow 8 − 0.25·e with a floor of 0.6 km: at e = 12 that is 8 − 3 = 5, at 29.6
  // it is 8 − 7.4 = 0.6, and from then on the distance stays there. The row at 59.9 sits just
  // inside the 60 s duration.
  it.each([
    [0, 8],
    [3, 7.25],
    [12, 5],
    [26, 1.5],
    [29.6, 0.6],
    [45, 0.6],
    [59.9, 0.6],
  ])('at e = %s s the fake aircraft is %s km away (nominal)', (e, d) => {
    const m = crear();
    simular(m, 'EC35');
    inyectarSimulacion(m, S0 + e);
    expect(m.abejas).toHaveLength(1);
    const a = m.abejas[0]!;
    // e comes from a difference of epoch seconds, good to a few microseconds.
    expect(a.distancia).toBeCloseTo(d, 5);
    // Placed north-east of the default own position; the shown distance is the nominal one.
    expect(haversine(m.miLat, m.miLon, a.lat!, a.lon!)).toBeCloseTo(d, 1);
    expect(a.lat! > m.miLat && a.lon! > m.miLon).toBe(true);
  });

  it.each([
    ['EC35', { reg: 'EC-LBD', call: 'PEGASUS·SIM', tipo: 'EC35' }, 'PEGASUS', 'ALTO'],
    ['EC20', { reg: 'EC-HYQ', call: 'COLIBRI·SIM', tipo: 'EC20' }, 'COLIBRÍ', 'BAJO'],
  ])('the %s record is classified like the real fleet', (tipo, campos, nombre, nivel) => {
    const m = crear();
    simular(m, tipo);
    inyectarSimulacion(m, S0 + 5);
    const a = m.abejas[0]!;
    expect(a).toMatchObject({
      ...campos,
      hex: '',
      categoria: '',
      altBaro: 1500,
      baroRate: -250,
      gs: 95,
      seen: 0,
      t: S0 + 5,
      tierra: false,
      enVivo: true,
      deMemoria: false,
      posAntigua: false,
      enVuelo: true,
    });
    expect(describir(a)).toMatchObject({ nombre, nivel });
  });

  it('appends to a copy of the list and ends at the first cycle 60 s or more after the start', () => {
    const m = crear();
    // Keeps the old array itself, not a copy: it must still be empty after the injection, which
    // shows that m.abejas was replaced and the caller's list left alone.
    const previa = m.abejas;
    simular(m, 'EC35');
    inyectarSimulacion(m, S0 + 1);
    expect(previa).toEqual([]);
    // Emptied because the record from S0 + 1 is still in the list. At e = 60 exactly the run
    // counts as over: nothing is appended and simInicio goes back to 0, the idle value, so the
    // call at 61 does nothing either.
    m.abejas = [];
    inyectarSimulacion(m, S0 + 60);
    expect(m.abejas).toEqual([]);
    expect(m.simInicio).toBe(0);
    inyectarSimulacion(m, S0 + 61);
    expect(m.abejas).toEqual([]);
  });

  it('does nothing while idle', () => {
    const m = crear();
    inyectarSimulacion(m, S0);
    expect(m.abejas).toEqual([]);
  });

  it('calling simular again at e = 40 s restarts the run from 8 km with the new type', () => {
    const m = crear();
    simular(m, 'EC35');
    // simular takes its start from the clock, not from an argument, so the clock has to move
    // first. Counted from the first start, e would be 40 and the distance 0.6 km; 8 km shows that
    // the count began again.
    vi.setSystemTime(T0 + 40000);
    simular(m, 'EC20');
    inyectarSimulacion(m, S0 + 40);
    expect(m.abejas[0]).toMatchObject({ reg: 'EC-HYQ', distancia: 8 });
  });

  /** The evaluation of one cycle at S0 + `t`, as the poll cycle runs it, over `recibidas`. */
  function ciclo(m: _RadarPageState, t: number, recibidas: Abeja[] = []): void {
    m.abejas = recibidas;
    // Runs before the injection and so sees just the received aircraft; the two steps after it
    // also see the simulated one. Swapping the order would hand the fake record to the take-off
    // check.
    inicioVuelos(m);
    inyectarSimulacion(m, S0 + t);
    anillosYAlertas(m, S0 + t);
    primerosAvistamientos(m);
  }
  /** A run of `tipo` started at S0 + `inicio`, with a cycle every 3 s until the one that ends it. */
  function corrida(m: _RadarPageState, tipo: string, inicio: number, recibidas: (t: number) => Abeja[] = () => []): void {
    vi.setSystemTime(T0 + inicio * 1000);
    simular(m, tipo);
    // Ends when inyectarSimulacion sets simInicio to 0, which happens at t = inicio + 60, so a run
    // takes 20 cycles. The time is passed along as t while the clock stays at the start.
    for (let t = inicio + 3; m.simInicio > 0; t += 3) ciclo(m, t, recibidas(t));
  }
  /** The real EC-LBD, received airborne at S0 + `t`. */
  const real = (t: number) => avion({ call: 'PESG21', distancia: 30, t: S0 + t });

  it('leaves no trace: afterwards the real EC-LBD taking off is announced, and each run has its first sighting', () => {
    const m = crear();
    m.arrancado = true;
    const p = m.plataforma as PlataformaFalsa;
    corrida(m, 'EC35', 0);
    // The fake Pegasus has the registration of a real aircraft as its key. If that stayed in
    // volando or vistosAntes, the real take-off at 200 s or the second run's first sighting would
    // go unannounced.
    expect([m.volando.has('EC-LBD'), m.vistosAntes.has('EC-LBD'), m.rastroSim]).toEqual([false, false, null]);
    corrida(m, 'EC35', 100);
    ciclo(m, 200, [real(200)]);
    // The fake voice does not finish a text by itself, so later ones wait in colaVoz; spoken and
    // queued together give the full order.
    const dichas = [...p.voz.dichas, ...m.colaVoz];
    expect(dichas.filter((t) => t.startsWith('Nuevo'))).toEqual([
      'Nuevo helicóptero en vuelo: PEGASUS·SIM',
      'Nuevo helicóptero en vuelo: PEGASUS·SIM',
    ]);
    expect(dichas.at(-1)).toBe('PESG21 ha iniciado el vuelo');
    expect(p.notificaciones.publicadas.at(-1)?.titulo).toBe('🚁 PESG21 HA INICIADO EL VUELO');
  });

  // recibidas is asked once per cycle, and cycles fall on 3, 6, … 60, so t === 30 matches exactly
  // one of them. The last column says whether EC-LBD must be in both sets afterwards.
  it.each<[string, (t: number) => Abeja[], boolean]>([
    // The real one's own sighting and flight stay counted: it is not announced twice.
    ['a real EC-LBD received during the run keeps the key in both sets', (t) => (t === 30 ? [real(t)] : []), true],
    ['a real Colibrí during a Pegasus run changes nothing of EC-LBD', (t) => [avion({ reg: 'EC-HYQ', call: 'X', t: S0 + t })], false],
  ])('%s', (_n, recibidas, queda) => {
    const m = crear();
    m.arrancado = true;
    corrida(m, 'EC35', 0, recibidas);
    expect([m.volando.has('EC-LBD'), m.vistosAntes.has('EC-LBD')]).toEqual([queda, queda]);
  });

  it('a key the real aircraft put in the sets before the run stays there', () => {
    const m = crear();
    m.arrancado = true;
    ciclo(m, 0, [real(0)]); // seen and counted airborne, then no longer received
    corrida(m, 'EC35', 10);
    expect([m.volando.has('EC-LBD'), m.vistosAntes.has('EC-LBD')]).toEqual([true, true]);
  });

  it('a run replaced by one of another type takes its own key back at once', () => {
    const m = crear();
    m.arrancado = true;
    vi.setSystemTime(T0);
    simular(m, 'EC35');
    ciclo(m, 3);
    expect(m.vistosAntes.has('EC-LBD')).toBe(true);
    vi.setSystemTime(T0 + 40000);
    simular(m, 'EC20');
    // Read before any further cycle, so the clean-up has to happen inside simular: the run it
    // replaces does not reach its 60 s end.
    expect([m.volando.has('EC-LBD'), m.vistosAntes.has('EC-LBD')]).toEqual([false, false]);
    ciclo(m, 43);
    expect(m.vistosAntes.has('EC-HYQ')).toBe(true);
  });
});

describe('simulated runs through whole poll cycles', () => {
  let fake: ServicioFalso;
  beforeAll(async () => {
    fake = await crearServicioFalso();
    fake.al('GET', /^\/adsb\/v3\//, { cuerpo: { ac: [], msg: 'No error', now: 0, total: 0 } });
    fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
  });
  afterAll(async () => {
    await fake.cerrar();
  });

  /** Lets real I/O run (the fake service on 127.0.0.1) until the cycle numbered `n` has finished. */
  async function esperarCiclo(m: _RadarPageState, n: number): Promise<void> {
    // Odd cycles end in the radio text, even ones in the fleet text with a growing number: n = 4
    // waits for 'cargando flota 3/'. Neighbouring cycles thus differ in prefix, and a text left
    // over from cycle n − 1 is not taken for n.
    const prefijo = n % 2 === 1 ? 'radio ✔ · ' : 'cargando flota ' + (n / 2 + 1) + '/';
    // Bounded by turns and not by time, because the clock is faked and stands still here;
    // setImmediate hands control to the real event loop.
    for (let i = 0; i < 20000; i++) {
      if (m.estadoTexto.startsWith(prefijo)) return;
      await new Promise((ok) => setImmediate(ok));
    }
    throw new Error(`el ciclo ${n} no terminó: ${m.estadoTexto}`);
  }

  /**
   * Starts the monitor, lets the warm-up pass, starts a run of `tipo` at 12 s and drives 3-s
   * cycles until 3 s after it ends. Returns every spoken text and notification with its time
   * e (seconds after the start of the run).
   */
  async function correr(tipo: string) {
    const p = crearPlataformaFalsa();
    const m = crearMonitor(p, ajustes(fake.url));
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    await esperarCiclo(m, 0);
    const textos: [number, string][] = [];
    const estados: [number, string][] = [];
    let vistos = 0;
    const anotar = (e: number) => {
      // A text moves from the queue to dichas without changing its place in the joined list, so
      // slicing from vistos reports it once.
      const todos = [...p.voz.dichas, ...m.colaVoz];
      for (const t of todos.slice(vistos)) textos.push([e, t]);
      vistos = todos.length;
      estados.push([e, m.estado]);
    };
    for (let n = 1; n <= 4; n++) {
      await vi.advanceTimersByTimeAsync(3000);
      await esperarCiclo(m, n);
    }
    expect(m.arrancado).toBe(true);
    simular(m, tipo);
    // Copied now because simInicio is 0 again once the run ends. Cycles 5 to 25 then lie at e = 3
    // to 63, with the end at cycle 24.
    const inicio = m.simInicio;
    for (let n = 5; n <= 25; n++) {
      await vi.advanceTimersByTimeAsync(3000);
      await esperarCiclo(m, n);
      anotar(Math.round(Date.now() / 1000 - inicio));
      // The fake voice never reports an end: let each text finish so the next is handed over.
      while (m.hablando) p.voz.terminarFrase();
    }
    const notificaciones = p.notificaciones.publicadas.map((x) => [x.id - inicio, x.titulo, x.cuerpo]);
    dispose(m);
    return { m, p, textos, estados, notificaciones };
  }

  it('"EC35": first sighting, approach at 12 s, fine-range alarm at 27 s with its notification, repeats every 12 s, quiet end', async () => {
    const { m, textos, estados, notificaciones } = await correr('EC35');
    // At 0.25 km per second the cycle at 12 s sees 5.0 km and the one at 27 s sees 1.25 km, shown
    // as 1.3; at 24 s it was still 2.0 km. Repeats follow 12 s apart at 39 and 51, and the next
    // would fall at 63, after the end.
    expect(textos).toEqual([
      [3, 'Nuevo helicóptero en vuelo: PEGASUS·SIM'],
      [12, 'Se aproxima un helicóptero de la DGT'],
      [27, 'Alerta PEGASUS a 1.3 kilómetros. Puede multar.'],
      [39, 'Alerta Pegasus. Sigue en rango de multa.'],
      [51, 'Alerta Pegasus. Sigue en rango de multa.'],
    ]);
    expect(notificaciones).toEqual([
      [3, '🚁 NUEVO HELICÓPTERO EN VUELO', 'PEGASUS·SIM · a 7.3 km'],
      [12, '⚠️ Se aproxima', 'PEGASUS a 5.0 km · peligro ALTO'],
      [27, '🚨 ALERTA PEGASUS', 'PEGASUS a 1.3 km · RANGO DE MULTA'],
    ]);
    expect(estados.filter(([e]) => e === 57 || e === 60 || e === 63)).toEqual([
      [57, 'PELIGRO'],
      [60, 'OK'],
      [63, 'OK'],
    ]);
    expect(m.simInicio).toBe(0);
    // The fake record lives only in the cycle's list, and leaves nothing in the sighting sets.
    expect(m.vivos.size + m.memoria.size + m.rutas.size).toBe(0);
    expect([...m.volando, ...m.vistosAntes]).toEqual([]);
    expect((m.plataforma as PlataformaFalsa).haptica.tipos().filter((t) => t === 'fuerte')).toHaveLength(9);
  });

  it('"EC20": approach, then "Atención, COLIBRÍ muy cerca." with the near notification, and no repeats', async () => {
    const { textos, notificaciones, p } = await correr('EC20');
    // Same distances and times as the EC35 run; what differs is the reaction. With level BAJO
    // there is one near warning, no strong haptics and nothing at 39 or 51 s.
    expect(textos).toEqual([
      [3, 'Nuevo helicóptero en vuelo: COLIBRI·SIM'],
      [12, 'Se aproxima un helicóptero de la DGT'],
      [27, 'Atención, COLIBRÍ muy cerca.'],
    ]);
    expect(notificaciones).toEqual([
      [3, '🚁 NUEVO HELICÓPTERO EN VUELO', 'COLIBRI·SIM · a 7.3 km'],
      [12, '⚠️ Se aproxima', 'COLIBRÍ a 5.0 km · peligro BAJO'],
      [27, '⚠️ Helicóptero cerca', 'COLIBRÍ a 1.3 km · EC-120 · REGULACIÓN · NO multa'],
    ]);
    expect(p.haptica.tipos()).not.toContain('fuerte');
  });
});
