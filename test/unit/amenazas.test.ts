/*
 * Exercises the threat evaluation with hand-made aircraft and a fake platform that records speech,
 * notifications and vibrations. All groups but the last go through evaluar, which puts a list into
 * the monitor and runs flight starts, rings and alerts, first sightings and map follow in that
 * order; the last group drives consultar against a local service. State such as estado,
 * ultimaAlerta, volando and vistosAntes stays in the monitor between calls, so successive calls
 * act as consecutive cycles. Records and cycles are timed in seconds from S0, while timers and
 * vibration logs use milliseconds from T0.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { _finDeFrase } from '../../src/alerts/salida.ts';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import type { PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import type { Abeja } from '../../src/tracking/abeja.ts';
import { anillosYAlertas, inicioVuelos, primerosAvistamientos, seguirMapa } from '../../src/tracking/amenazas.ts';
import { consultar } from '../../src/tracking/consultar.ts';
import { abejaSimulada } from '../../src/tracking/simulador.ts';
import { crearServicioFalso } from '../fakes/servicios.ts';
import { usarRelojFalso } from '../fakes/reloj.ts';
import { avion, monitorArrancado } from './ayuda.ts';

const T0 = Date.UTC(2025, 4, 1, 10, 0, 0);
const S0 = T0 / 1000;

const crear = monitorArrancado;

/** A received Pegasus 1.2 km away unless told otherwise, fresh at S0. */
const ab = (c: Partial<Abeja> = {}): Abeja => avion({ call: '', hex: '342101', lat: 40.425, lon: -3.695, seen: 0, t: S0, ...c });

/** Marks aircraft as already counted airborne, so that the tests of the rings hear no flight start. */
function yaVolando(m: _RadarPageState): void {
  // The keys are registrations here. A fleet aircraft missing from this list would add its
  // flight-start text to the admitted speech and break the exact comparisons.
  for (const clave of ['EC-LBD', 'EC-HYQ', 'HU.26-31A']) m.volando.add(clave);
}

/** The evaluation steps of one cycle over `abejas` at `ahora` (no simulation running). */
function evaluar(m: _RadarPageState, abejas: Abeja[], ahora: number): void {
  m.abejas = abejas;
  // The order shows in the expectations: a flight start is spoken before the alarm, and the
  // first-sighting tap is logged after the alarm's first impact. Only the rings receive ahora, so
  // the age of a record is judged there against the time of the cycle.
  inicioVuelos(m);
  anillosYAlertas(m, ahora);
  primerosAvistamientos(m);
  seguirMapa(m);
}

/** Every text admitted for speech so far, in order: handed to the engine or still queued. */
const admitidos = (m: _RadarPageState, p: PlataformaFalsa) => [...p.voz.dichas, ...m.colaVoz];
const notis = (p: PlataformaFalsa) => p.notificaciones.publicadas.map((n) => [n.titulo, n.cuerpo]);

beforeEach(() => {
  usarRelojFalso(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rings', () => {
  // Both limits are inclusive: 1.5 km is still peligro and 5 km still aprox. Age is judged at the
  // cycle as seen plus the time since t, so 9.9 + 50 = 59.9 s stays in a ring while 10 + 50 = 60 s
  // drops out. A missing latitude excludes the aircraft even though its distancia is filled in.
  it.each([
    ['exactly 1.5 km', { distancia: 1.5 }, 'peligro'],
    ['exactly 5 km', { distancia: 5 }, 'aprox'],
    ['1.51 km', { distancia: 1.51 }, 'aprox'],
    ['5.01 km', { distancia: 5.01 }, 'ninguno'],
    ['no distance', { distancia: null }, 'ninguno'],
    ['no latitude', { lat: null }, 'ninguno'],
    ['not live when received', { enVivo: false, seen: 70 }, 'ninguno'],
    ['last message 59.9 s old at this cycle', { seen: 9.9, t: S0 - 50 }, 'peligro'],
    ['last message 60 s old at this cycle', { seen: 10, t: S0 - 50 }, 'ninguno'],
    ['received 60 s ago and not heard since', { seen: 0, t: S0 - 60 }, 'ninguno'],
  ])('%s', (_n, campos, anillo) => {
    const { m } = crear();
    evaluar(m, [ab(campos)], S0);
    expect(m.enPeligro.length > 0 ? 'peligro' : m.enAprox.length > 0 ? 'aprox' : 'ninguno').toBe(anillo);
  });

  it('keeps the order of the list and measures no distance again', () => {
    const { m } = crear();
    // Its coordinates lie thousands of kilometres from Madrid while distancia says 4, so landing
    // in enAprox shows that the stored distance is used.
    const lejos = ab({ reg: 'EC-LDF', distancia: 4, lat: 0, lon: 0 });
    const a = ab({ reg: 'EC-GVH', distancia: 1.4 });
    const b = ab({ reg: 'EC-HCE', distancia: 0.3 });
    evaluar(m, [a, lejos, b], S0);
    expect(m.enPeligro).toEqual([a, b]);
    expect(m.enAprox).toEqual([lejos]);
    expect(m.peligroAlto).toBe(true);
  });
});

describe('alert state', () => {
  it('OK → APROX → PELIGRO → APROX → OK announces approach, alarm, approach; the way back to OK is silent', async () => {
    const { m, p } = crear();
    yaVolando(m);
    const pasos: [number | null, string][] = [
      [3.27, 'APROX'],
      [1.2, 'PELIGRO'],
      [2.96, 'APROX'],
      [null, 'OK'],
    ];
    pasos.forEach(([d, estado], i) => {
      const ahora = S0 + 3 * i;
      evaluar(m, d === null ? [] : [ab({ distancia: d, t: ahora })], ahora);
      expect(m.estado).toBe(estado);
    });
    expect(admitidos(m, p)).toEqual([
      'Se aproxima un helicóptero de la DGT',
      'Alerta PEGASUS a 1.2 kilómetros. Puede multar.',
      'Se aproxima un helicóptero de la DGT',
    ]);
    // Distances are rounded to one decimal: 3.27 gives 3.3 and 2.96 gives 3.0. Falling back from
    // danger to the outer ring notifies again, while reaching OK posts nothing.
    expect(notis(p)).toEqual([
      ['⚠️ Se aproxima', 'PEGASUS a 3.3 km · peligro ALTO'],
      ['🚨 ALERTA PEGASUS', 'PEGASUS a 1.2 km · RANGO DE MULTA'],
      ['⚠️ Se aproxima', 'PEGASUS a 3.0 km · peligro ALTO'],
    ]);
    // Set by the alarm in the second step, three seconds in; the later approach warning does not
    // move it.
    expect(m.ultimaAlerta).toBe(S0 + 3);
  });

  it('a Pegasus staying within range repeats the alarm every fourth 3-s cycle, each with the triple vibration', async () => {
    const { m, p } = crear();
    yaVolando(m);
    const repeticiones: number[] = [];
    for (let i = 0; i <= 12; i++) {
      const ahora = S0 + 3 * i;
      const antes = admitidos(m, p).length;
      evaluar(m, [ab({ t: ahora })], ahora);
      if (admitidos(m, p).slice(antes).includes('Alerta Pegasus. Sigue en rango de multa.')) repeticiones.push(i);
      await vi.advanceTimersByTimeAsync(3000);
    }
    // A repeat needs more than 10 s since the last alarm: cycle 3 is at 9 s and cycle 4 at 12 s,
    // and the count starts again from there.
    expect(repeticiones).toEqual([4, 8, 12]);
    // Only the entry into danger posts a notification; repeats are speech and vibration.
    expect(notis(p).filter(([t]) => t === '🚨 ALERTA PEGASUS')).toHaveLength(1);
    // One alarm at entry and three repeats: four triple alarms, each with one plain vibration of its text.
    expect(p.haptica.tipos().filter((t) => t === 'fuerte')).toHaveLength(12);
    const ms = p.haptica.registro.filter((r) => r.tipo === 'fuerte').map((r) => r.ms - T0);
    expect(ms.slice(0, 6)).toEqual([0, 250, 500, 12000, 12250, 12500]);
  });

  // The limit is strict, so exactly 10 s brings no repeat. A skipped repeat leaves ultimaAlerta
  // alone; moving it on each 3-s cycle would postpone the repeat for ever.
  it.each([
    [10, false],
    [10.001, true],
  ])('a cycle %s s after the last alarm repeats it: %s', (tras, repite) => {
    const { m, p } = crear();
    yaVolando(m);
    evaluar(m, [ab()], S0);
    evaluar(m, [ab({ t: S0 + tras })], S0 + tras);
    const repetida = admitidos(m, p).includes('Alerta Pegasus. Sigue en rango de multa.');
    expect(repetida).toBe(repite);
    expect(m.ultimaAlerta).toBe(repite ? S0 + tras : S0);
  });

  it('the fine-range alarm is felt as three heavy impacts plus the short vibration of its text', async () => {
    const { m, p } = crear();
    yaVolando(m);
    evaluar(m, [ab()], S0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.haptica.registro.map((r) => [r.tipo, r.ms - T0])).toEqual([
      ['fuerte', 0],
      ['normal', 0],
      ['ligera', 0], // first sighting
      ['fuerte', 250],
      ['fuerte', 500],
    ]);
  });

  it('danger entered without a Pegasus: near warning; a Pegasus joining later posts no new notification and is repeated after 10 s', () => {
    const { m, p } = crear();
    yaVolando(m);
    const colibri = (ahora: number) => ab({ reg: 'EC-HYQ', tipo: 'EC20', distancia: 1.0, t: ahora });
    // Entering danger without a Pegasus starts the same repeat clock, here at S0.
    evaluar(m, [colibri(S0)], S0);
    expect(admitidos(m, p)).toEqual(['Atención, COLIBRÍ muy cerca.']);
    expect(notis(p)).toEqual([['⚠️ Helicóptero cerca', 'COLIBRÍ a 1.0 km · EC-120 · REGULACIÓN · NO multa']]);
    expect(m.peligroAlto).toBe(false);

    // The state is already PELIGRO, so the Pegasus raises peligroAlto without counting as a new
    // entry. At 9 s the repeat is not yet due; at 12 s it is, and its text is the Pegasus one.
    for (const e of [3, 6, 9]) {
      evaluar(m, [colibri(S0 + e), ab({ distancia: 1.3, t: S0 + e })], S0 + e);
      expect(m.peligroAlto).toBe(true);
    }
    expect(admitidos(m, p)).toEqual(['Atención, COLIBRÍ muy cerca.']);
    evaluar(m, [colibri(S0 + 12), ab({ distancia: 1.3, t: S0 + 12 })], S0 + 12);
    expect(admitidos(m, p)).toEqual(['Atención, COLIBRÍ muy cerca.', 'Alerta Pegasus. Sigue en rango de multa.']);
    expect(notis(p)).toHaveLength(1);
  });

  // The nearest aircraft is named and a tie goes to the later list entry, so swapping two at 1.0
  // km changes the name. The spoken distance is rounded to one decimal, so 0.96 is heard as 1.0.
  it.each([
    ['the later of equal distances', [['EC-LBD', 1.0], ['HU.26-31A', 1.0]], 'Alerta MILITAR a 1.0 kilómetros. Puede multar.'],
    ['the later of equal distances, other order', [['HU.26-31A', 1.0], ['EC-LBD', 1.0]], 'Alerta PEGASUS a 1.0 kilómetros. Puede multar.'],
    ['a strictly nearer earlier one', [['EC-LBD', 0.9], ['HU.26-31A', 1.0]], 'Alerta PEGASUS a 0.9 kilómetros. Puede multar.'],
    ['one decimal, rounded', [['EC-LBD', 0.96]], 'Alerta PEGASUS a 1.0 kilómetros. Puede multar.'],
  ] as const)('names %s', (_n, lista, texto) => {
    const { m, p } = crear();
    yaVolando(m);
    evaluar(
      m,
      lista.map(([reg, distancia]) => ab({ reg, distancia })),
      S0,
    );
    expect(admitidos(m, p)).toEqual([texto]);
  });

  it('silenced: nothing spoken, nothing vibrates but the first-sighting tap, every notification posted', async () => {
    const { m, p } = crear();
    yaVolando(m);
    m.silencio = true;
    evaluar(m, [ab({ distancia: 3 })], S0);
    evaluar(m, [ab({ distancia: 1.2, t: S0 + 3 })], S0 + 3);
    evaluar(m, [ab({ distancia: 1.2, t: S0 + 15 })], S0 + 15);
    await vi.advanceTimersByTimeAsync(1000);
    expect(admitidos(m, p)).toEqual([]);
    expect(p.haptica.tipos()).toEqual(['ligera']);
    expect(p.notificaciones.publicadas.map((n) => [n.titulo, n.presentarSonido])).toEqual([
      ['⚠️ Se aproxima', false],
      ['🚨 ALERTA PEGASUS', false],
    ]);
    // The repeat still moves the clock of the alarm while silenced.
    expect(m.ultimaAlerta).toBe(S0 + 15);
  });
});

describe('before the first position fix', () => {
  /** A monitor still on the default position in Madrid: no fix yet. */
  function sinFix() {
    const r = crear();
    // Both fields are cleared: gpsActivo tells whether there is a fix, and gpsDesde from which
    // second received records count.
    r.m.gpsActivo = false;
    r.m.gpsDesde = null;
    yaVolando(r.m);
    return r;
  }
  const alarmas = (p: PlataformaFalsa) => p.haptica.tipos().filter((t) => t !== 'ligera');

  it('a real Pegasus 1.2 km from the default position raises nothing: no ring, no speech, no notification, no vibration', async () => {
    const { m, p } = sinFix();
    // Five cycles reach 12 s, past the repeat limit, so the absence of both the entry alarm and
    // its repeat is covered.
    for (let i = 0; i < 5; i++) evaluar(m, [ab({ t: S0 + 3 * i })], S0 + 3 * i);
    await vi.advanceTimersByTimeAsync(3000);
    expect([m.estado, m.enPeligro, m.enAprox]).toEqual(['OK', [], []]);
    expect(admitidos(m, p)).toEqual([]);
    expect(notis(p)).toEqual([]);
    expect(alarmas(p)).toEqual([]);
  });

  it('the simulator still warns without a fix', () => {
    const { m, p } = sinFix();
    m.simTipo = 'EC35';
    evaluar(m, [abejaSimulada(m, 1.0, S0)], S0);
    expect(m.estado).toBe('PELIGRO');
    expect(admitidos(m, p)).toEqual(['Alerta PEGASUS a 1.0 kilómetros. Puede multar.']);
  });

  it('after the first fix, a record received before it still raises nothing; the next one received does, with the full alarm', () => {
    const { m, p } = sinFix();
    const viejo = ab({ t: S0 });
    evaluar(m, [viejo], S0);
    // The fix arrives between two cycles; the older record is still live at the next one.
    m.gpsActivo = true;
    // The record from S0 is older than this fix at S0 + 1, so it belongs to the time of the
    // default position. At S0 + 3 it is still live by age; only the comparison with gpsDesde keeps
    // it out of the ring.
    m.gpsDesde = S0 + 1;
    evaluar(m, [viejo], S0 + 3);
    expect(m.estado).toBe('OK');
    evaluar(m, [ab({ t: S0 + 6 })], S0 + 6);
    expect(m.estado).toBe('PELIGRO');
    expect(admitidos(m, p)).toEqual(['Alerta PEGASUS a 1.2 kilómetros. Puede multar.']);
    expect(notis(p)).toEqual([['🚨 ALERTA PEGASUS', 'PEGASUS a 1.2 km · RANGO DE MULTA']]);
  });
});

describe('flight starts and first sightings', () => {
  it('an aircraft already flying during the warm-up is marked silently and not announced while it keeps flying', () => {
    const { m, p } = crear();
    m.arrancado = false;
    const lejos = { distancia: 40 };
    evaluar(m, [ab(lejos)], S0);
    expect(m.volando.has('EC-LBD')).toBe(true);
    m.arrancado = true;
    evaluar(m, [ab({ ...lejos, t: S0 + 12 })], S0 + 12);
    expect(admitidos(m, p)).toEqual([]);
    expect(p.notificaciones.publicadas).toEqual([]);

    // Landed, then airborne again: now it is announced.
    evaluar(m, [ab({ ...lejos, enVuelo: false, t: S0 + 15 })], S0 + 15);
    // The landing dropped the key, and that is what lets the next start be announced.
    expect(m.volando.has('EC-LBD')).toBe(false);
    evaluar(m, [ab({ ...lejos, call: 'PESG21', t: S0 + 18 })], S0 + 18);
    expect(admitidos(m, p)).toEqual(['PESG21 ha iniciado el vuelo']);
    expect(notis(p)).toEqual([['🚁 PESG21 HA INICIADO EL VUELO', 'EC-LBD · a 40.0 km · míralo en el radar']]);
  });

  // Without a position the notification gives the altitude instead of the distance; an undefined
  // altBaro prints as a dash, even when a climb rate is present. The name falls back to the
  // registration because ab leaves the callsign empty.
  it.each([
    ['altitude as received', { altBaro: 1500 }, 'EC-LBD · emite 1500 ft sin posición GPS · vigila el radar'],
    ['no altitude', { altBaro: undefined, baroRate: -300 }, 'EC-LBD · emite - ft sin posición GPS · vigila el radar'],
  ])('a flight start without position: %s', (_n, campos, cuerpo) => {
    const { m, p } = crear();
    evaluar(m, [ab({ lat: null, lon: null, distancia: null, ...campos })], S0);
    expect(admitidos(m, p)).toEqual(['EC-LBD ha iniciado el vuelo']);
    expect(notis(p)).toEqual([['🚁 EC-LBD HA INICIADO EL VUELO', cuerpo]]);
  });

  it('an airborne record whose last message was 60 s old is neither added to nor removed from volando', () => {
    const { m } = crear();
    // A record too old to be live is no evidence of a take-off, so it adds nothing; nor does it
    // end a flight already marked. Only enVuelo false does that, and it counts even from an old
    // record.
    evaluar(m, [ab({ enVivo: false, seen: 60 })], S0);
    expect(m.volando.size).toBe(0);
    m.volando.add('EC-LBD');
    evaluar(m, [ab({ enVivo: false, seen: 60 })], S0);
    expect(m.volando.has('EC-LBD')).toBe(true);
    evaluar(m, [ab({ enVivo: false, seen: 60, enVuelo: false })], S0);
    expect(m.volando.has('EC-LBD')).toBe(false);
  });

  it('only the fleet and authority callsigns are announced; every new key gets one light tap', () => {
    const { m, p } = crear();
    // All are at 30 km, outside the rings, so no alarm text mixes in. Two have no registration, so
    // their callsign serves as the key.
    const otros = [
      ab({ reg: 'EC-XYZ', tipo: 'EC35', distancia: 30 }), // watched type, not the fleet
      ab({ reg: '', call: 'DGT01', distancia: 30 }),
      ab({ reg: '', call: 'ABEJA03', distancia: 30 }),
    ];
    evaluar(m, otros, S0);
    evaluar(m, otros, S0 + 3);
    expect(admitidos(m, p)).toEqual(['ABEJA03 ha iniciado el vuelo']);
    expect(p.haptica.tipos().filter((t) => t === 'ligera')).toHaveLength(3);
    expect([...m.vistosAntes]).toEqual(['EC-XYZ', 'DGT01', 'ABEJA03']);
  });
});

describe('map follow', () => {
  function motor() {
    const movidas: [number, number, number][] = [];
    // push returns the new length, so the comparison with zero makes mover report success for each
    // recorded move.
    return { movidas, zoom: () => 13, mover: (lat: number, lon: number, z: number) => movidas.push([lat, lon, z]) > 0, rotar: () => true };
  }

  it('moves the shown map to the first followed entry with a position, at the current zoom', () => {
    const { m } = crear();
    const mo = motor();
    m.mapaCtrl.adjuntar(mo);
    m.seguido = 'EC-LBD';
    m.verMapa = true;
    // All three entries share the key EC-LBD: the first has no position and is skipped, the second
    // is used, and the third is ignored.
    evaluar(m, [ab({ lat: null, lon: null }), ab({ lat: 40.5, lon: -3.6, distancia: 20 }), ab({ lat: 41, lon: -3 })], S0);
    expect(mo.movidas).toEqual([[40.5, -3.6, 13]]);
    m.verMapa = false;
    evaluar(m, [ab({ lat: 40.5, lon: -3.6 })], S0 + 3);
    expect(mo.movidas).toHaveLength(1);
  });

  it('a map not laid out yet only skips the step', () => {
    const { m } = crear();
    m.seguido = 'EC-LBD';
    m.verMapa = true;
    // No engine is attached here. The rings run before the map step, so estado is set even though
    // the map cannot be moved.
    expect(() => evaluar(m, [ab()], S0)).not.toThrow();
    expect(m.estado).toBe('PELIGRO');
  });
});

describe('whole poll cycles', () => {
  /** Position 1.2 km north-east of the default own position. */
  const cerca = { lat: 40.4165 + 0.8485 / 110.57, lon: -3.7026 + 0.8485 / (Math.cos((40.4165 * Math.PI) / 180) * 111.32) };

  it.each([
    ['answers 503', 'radio 503'],
    ['cannot be reached', 'radio sin red'],
  ])('a Pegasus received once, the service then %s: it leaves the rings, and the repeats stop, once its last message is 60 s old', async (_n, estadoFinal) => {
    // A service of its own, so that it can be shut down for the unreachable case.
    const propio = await crearServicioFalso();
    // Registered right after the start so that the service is closed even when an assertion fails.
    // In the unreachable case it is already closed by then, so cerrar has to accept a second call.
    onTestFinished(() => propio.cerrar());
    let veces = 0;
    propio.al('GET', /^\/adsb\/v3\//, () => {
      veces++;
      if (veces > 1) return { status: 503, cuerpo: 'caído' };
      return { cuerpo: { ac: [{ r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ', hex: '342101', lat: cerca.lat, lon: cerca.lon, alt_baro: 1400, gs: 80, seen: 1.5 }] } };
    });
    const { m, p } = crear(propio.url);
    const estados: string[] = [];
    const repeticiones: number[] = [];
    // Time passes on both clocks: the device's and the monotonic one the data are aged on.
    vi.setSystemTime(T0);
    for (let i = 0; i < 30; i++) {
      const antes = admitidos(m, p).length;
      await consultar(m);
      // Closed only once cycle 1 has received the aircraft; from cycle 2 on the connection itself
      // fails.
      if (i === 1 && estadoFinal === 'radio sin red') await propio.cerrar();
      estados.push(m.estado);
      if (admitidos(m, p).slice(antes).includes('Alerta Pegasus. Sigue en rango de multa.')) repeticiones.push(i);
      // Let the speech time-outs and alarm vibrations of this cycle run, up to the next cycle.
      await vi.advanceTimersByTimeAsync(3000);
    }
    // Cycle 1 (the first radius step, at 3 s) receives it with seen 1.5: live until 3 + 58.5 s.
    expect(admitidos(m, p).slice(0, 2)).toEqual(['PESG21 ha iniciado el vuelo', 'Alerta PEGASUS a 1.2 kilómetros. Puede multar.']);
    expect(notis(p)).toEqual([
      ['🚁 PESG21 HA INICIADO EL VUELO', 'EC-LBD · a 1.2 km · míralo en el radar'],
      ['🚨 ALERTA PEGASUS', 'PEGASUS a 1.2 km · RANGO DE MULTA'],
    ]);
    // At cycle 20 (60 s) the age is 1.5 + 57 = 58.5 s, still in danger; at cycle 21 (63 s) it is
    // 61.5 s and the ring empties, although no further answer succeeded.
    expect(estados.slice(0, 22)).toEqual(['OK', ...Array(20).fill('PELIGRO'), 'OK']);
    expect(estados.slice(22).every((e) => e === 'OK')).toBe(true);
    // The entry alarm falls on cycle 1 and repeats follow every 12 s. The next would fall on cycle
    // 21, when the aircraft has just left the ring.
    expect(repeticiones).toEqual([5, 9, 13, 17]);
    // Still in the live table (it is retired only after 120 s), but in no ring.
    expect(m.vivos.has('EC-LBD')).toBe(true);
    expect(m.enPeligro).toEqual([]);
    // The count follows the live table, not the rings, so the aircraft is still reported after
    // failed polls.
    expect(m.estadoTexto).toBe(estadoFinal + ' · 1 Helicoptero(s)');
  });
});
