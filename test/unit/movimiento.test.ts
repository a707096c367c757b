import { describe, expect, it } from 'vitest';
import { dePlano, type Plano } from '../../src/geo/plano.ts';
import { dentroAviso, fraseAnticipo, medir, textoAnticipo } from '../../src/tracking/anticipo.ts';
import { clasificarMovimiento, type Conductor, type Muestra, type TipoMovimiento } from '../../src/tracking/movimiento.ts';
import { MADRID } from '../fakes/cielo.ts';

// Every encounter is laid out on the plane around the driver's position at the time of the
// evaluation (t = 0): km east (x) and north (y) of MADRID. The aircraft's path is given in that
// same fixed frame, over the three minutes before t = 0.
const AHORA = 1_800_000_000;
const KT = 1.852;

/** The driver at the origin driving east at 120 km/h, or standing. */
const conduciendo: Conductor = { ...MADRID, velKmh: 120, rumbo: 90 };
const parado: Conductor = { ...MADRID, velKmh: 0, rumbo: null };

interface Trayecto {
  /** Position (km) at time t (s, ≤ 0). */
  pos: (t: number) => Plano;
  /** Ground speed sent (knots); 0 for none. */
  gsKt: number;
  /** Track sent at time t, or null for none (the legs then give it). */
  track: (t: number) => number | null;
}

/** The positions of a path every `paso` seconds from `desde` to `hasta` (s before now). */
function muestras(tr: Trayecto, desde = -180, hasta = 0, paso = 3): Muestra[] {
  const fuera: Muestra[] = [];
  for (let t = desde; t <= hasta + 1e-9; t += paso) {
    fuera.push({ t: AHORA + t, ...dePlano(tr.pos(t), MADRID.lat, MADRID.lon), gs: tr.gsKt, track: tr.track(t) });
  }
  return fuera;
}

/** A straight line through `en0` (position at t = 0) at `kmh` along `rumbo`. */
function recta(en0: Plano, kmh: number, rumbo: number, conTrack = true): Trayecto {
  const r = (rumbo * Math.PI) / 180;
  const v = kmh / 3600;
  return {
    pos: (t) => ({ x: en0.x + v * Math.sin(r) * t, y: en0.y + v * Math.cos(r) * t }),
    gsKt: conTrack ? kmh / KT : 0,
    track: () => (conTrack ? rumbo : null),
  };
}

/** A clockwise orbit of `radio` km around `centro` at `kmh`, at angle `fase0` (degrees from north) at t = 0. */
function orbita(centro: Plano, radio: number, kmh: number, fase0: number, conTrack = true): Trayecto {
  const w = kmh / 3600 / radio; // rad/s
  const ang = (t: number) => (fase0 * Math.PI) / 180 + w * t;
  return {
    pos: (t) => ({ x: centro.x + radio * Math.sin(ang(t)), y: centro.y + radio * Math.cos(ang(t)) }),
    gsKt: conTrack ? kmh / KT : 0,
    track: (t) => (conTrack ? ((((ang(t) * 180) / Math.PI + 90) % 360) + 360) % 360 : null),
  };
}

interface Caso {
  nombre: string;
  datos: Muestra[];
  conductor: Conductor;
  tipo: TipoMovimiento | null;
  /** Expected CPA (km) and TCPA (s), or, patrolling, how close the road passes the pattern and when. */
  cpa?: number;
  tcpa?: number;
  aviso: string | null;
}

// Relative speeds: head-on 200 + 120 = 320 km/h; the overtaking aircraft gains 250 − 120.
const CASOS: Caso[] = [
  {
    nombre: 'head-on: 10 km ahead on the road at 200 km/h',
    datos: muestras(recta({ x: 10, y: 0 }, 200, 270)),
    conductor: conduciendo,
    tipo: 'transito',
    cpa: 0,
    tcpa: (10 / 320) * 3600,
    aviso: 'PEGASUS se acerca: a 10.0 kilómetros, pasará a 0.0 kilómetros en 2 minutos',
  },
  {
    nombre: 'crossing at 90°: flying south to where the driver will be in 2 min',
    datos: muestras(recta({ x: 4, y: 200 / 30 }, 200, 180)),
    conductor: conduciendo,
    tipo: 'transito',
    cpa: 0,
    tcpa: 120,
    aviso: 'PEGASUS se acerca: a 7.8 kilómetros, pasará a 0.0 kilómetros en 2 minutos',
  },
  {
    nombre: 'crossing at 90° with the positions alone (no speed, no track)',
    datos: muestras(recta({ x: 4, y: 200 / 30 }, 200, 180, false)),
    conductor: conduciendo,
    tipo: 'transito',
    cpa: 0,
    tcpa: 120,
    aviso: 'PEGASUS se acerca: a 7.8 kilómetros, pasará a 0.0 kilómetros en 2 minutos',
  },
  {
    nombre: 'overtaking: 6 km behind, 1 km aside, at 250 km/h',
    datos: muestras(recta({ x: -6, y: 1 }, 250, 90)),
    conductor: conduciendo,
    tipo: 'transito',
    cpa: 1,
    tcpa: (6 / 130) * 3600,
    aviso: 'PEGASUS se acerca: a 6.1 kilómetros, pasará a 1.0 kilómetros en 3 minutos',
  },
  {
    nombre: 'flying away: 7 km north, heading north',
    datos: muestras(recta({ x: 0, y: 7 }, 200, 0)),
    conductor: conduciendo,
    tipo: 'transito',
    // Its closest approach is past: 7 km times the sine of the relative course off the line.
    cpa: (7 * 120) / Math.hypot(120, 200),
    tcpa: -((7 * 200) / (200 ** 2 + 120 ** 2)) * 3600,
    aviso: null,
  },
  {
    nombre: 'parallel, 3 km aside: head-on 8 km ahead',
    datos: muestras(recta({ x: 8, y: 3 }, 200, 270)),
    conductor: conduciendo,
    tipo: 'transito',
    cpa: 3,
    tcpa: (8 / 320) * 3600,
    aviso: null,
  },
  {
    nombre: 'a 2-km orbit 6 km ahead, on the far side of it',
    datos: muestras(orbita({ x: 6, y: 0 }, 2, 185, 90)),
    conductor: conduciendo,
    tipo: 'patrullando',
    cpa: 0,
    tcpa: (4 / 120) * 3600,
    aviso: 'PEGASUS patrullando a 6.0 kilómetros por delante',
  },
  {
    nombre: 'a 2-km orbit 6 km ahead, from the positions alone',
    datos: muestras(orbita({ x: 6, y: 0 }, 2, 185, 90, false)),
    conductor: conduciendo,
    tipo: 'patrullando',
    cpa: 0,
    tcpa: (4 / 120) * 3600,
    aviso: 'PEGASUS patrullando a 6.0 kilómetros por delante',
  },
  {
    nombre: 'a 2-km orbit 6 km behind',
    datos: muestras(orbita({ x: -6, y: 0 }, 2, 185, 270)),
    conductor: conduciendo,
    tipo: 'patrullando',
    aviso: null,
  },
  {
    nombre: 'hovering 7 km ahead',
    datos: muestras({ pos: (t) => ({ x: 7 + 0.01 * Math.sin(t), y: 0.01 * Math.cos(t) }), gsKt: 3, track: () => null }),
    conductor: conduciendo,
    tipo: 'parado',
    aviso: null,
  },
  {
    nombre: 'the driver stopped: a Pegasus flying south to 1 km beside them',
    datos: muestras(recta({ x: 1, y: 8 }, 200, 180)),
    conductor: parado,
    tipo: 'transito',
    cpa: 1,
    tcpa: (8 / 200) * 3600,
    aviso: 'PEGASUS se acerca: a 8.1 kilómetros, pasará a 1.0 kilómetros en 2 minutos',
  },
  {
    nombre: 'a data gap: the head-on aircraft last heard 20 s ago',
    datos: muestras(recta({ x: 10, y: 0 }, 200, 270), -180, -20),
    conductor: conduciendo,
    tipo: null,
    aviso: null,
  },
  {
    nombre: 'a track that jumps: one position 5 km off the line',
    datos: muestras(recta({ x: 10, y: 0 }, 200, 270)).map((m, i, l) => (i === l.length - 3 ? { ...m, lat: m.lat + 5 / 110.57 } : m)),
    conductor: conduciendo,
    tipo: null,
    aviso: null,
  },
  {
    nombre: 'a track that jumps: the sent track flips to the opposite way',
    datos: muestras(recta({ x: 10, y: 0 }, 200, 270)).map((m, i, l) => (i === l.length - 2 ? { ...m, track: 90 } : m)),
    conductor: conduciendo,
    tipo: null,
    aviso: null,
  },
];

/** The distance the rings would measure, from the aircraft's last position. */
const distanciaDe = (m: Muestra, c: Conductor) => Math.hypot((m.lat - c.lat) * 110.57, (m.lon - c.lon) * Math.cos((c.lat * Math.PI) / 180) * 111.32);

/** `x` within 5 % of `esperado` (or 50 m / 3 s of zero). */
function cerca(x: number, esperado: number, cero: number): void {
  expect(Math.abs(x - esperado)).toBeLessThanOrEqual(Math.max(0.05 * Math.abs(esperado), cero));
}

describe('encounters: the motion, CPA and TCPA, and the warning', () => {
  it.each(CASOS)('$nombre', (c) => {
    const mov = clasificarMovimiento(c.datos, AHORA);
    expect(mov?.tipo ?? null).toBe(c.tipo);
    const x = mov ? medir(mov, distanciaDe(c.datos.at(-1)!, c.conductor), c.conductor, AHORA) : null;
    if (c.cpa !== undefined && c.tcpa !== undefined) {
      expect(x).not.toBeNull();
      cerca(x!.cpaKm, c.cpa, 0.05);
      cerca(x!.tcpaS, c.tcpa, 3);
    }
    const aviso = x && dentroAviso(x) ? fraseAnticipo('PEGASUS', x) : null;
    expect(aviso).toBe(c.aviso);
  });

  it('the orbit ahead is found where it was flown: its centre and radius within 5 %', () => {
    const mov = clasificarMovimiento(muestras(orbita({ x: 6, y: 0 }, 2, 185, 90)), AHORA)!;
    const centro = { x: (mov.centro!.lon - MADRID.lon) * Math.cos((MADRID.lat * Math.PI) / 180) * 111.32, y: (mov.centro!.lat - MADRID.lat) * 110.57 };
    expect(Math.hypot(centro.x - 6, centro.y)).toBeLessThan(0.1);
    cerca(mov.radioKm!, 2, 0);
  });
});

describe('what classifies nothing, and what the rules tell apart', () => {
  it.each<[string, Muestra[], TipoMovimiento | null]>([
    ['two positions only', muestras(recta({ x: 10, y: 0 }, 200, 270), -3, 0), null],
    ['three positions over 6 s', muestras(recta({ x: 10, y: 0 }, 200, 270), -6, 0), null],
    ['three positions over 12 s', muestras(recta({ x: 10, y: 0 }, 200, 270), -12, 0, 6), 'transito'],
    ['turning at 1.5°/s for 100 s: neither straight nor an orbit', muestras(orbita({ x: 0, y: 0 }, 185 / 3600 / ((1.5 * Math.PI) / 180), 185, 0), -100), null],
    ['a wide curve, 15° in 30 s, is straight enough', muestras(orbita({ x: 0, y: 0 }, 185 / 3600 / ((0.5 * Math.PI) / 180), 185, 0)), 'transito'],
    ['a racetrack whose turns cancel (a figure of eight) still patrols', muestras({
      pos: (t) => ({ x: 5 + 1.5 * Math.sin((2 * Math.PI * t) / 150), y: 1.5 * Math.sin((4 * Math.PI * t) / 150) / 2 }),
      gsKt: 0,
      track: () => null,
    }), 'patrullando'],
    // The orbit's top, where it heads east, is where the straight line starts 30 s ago.
    ['flying straight for 30 s after an orbit: in transit again', [
      ...muestras(orbita({ x: -185 / 120, y: 1 }, 2, 185, ((185 / 3600 / 2) * 30 * 180) / Math.PI, false), -180, -33),
      ...muestras(recta({ x: 0, y: 3 }, 185, 90, false), -30, 0),
    ], 'transito'],
  ])('%s', (_n, datos, tipo) => {
    expect(clasificarMovimiento(datos, AHORA)?.tipo ?? null).toBe(tipo);
  });
});

describe('the texts of a warning', () => {
  it.each([
    [{ tipo: 'transito' as const, distanciaKm: 8.04, cpaKm: 0.84, tcpaS: 100, centroKm: 8 }, 'Pasará a 0.8 km en 1 min 40 s', 'PEGASUS se acerca: a 8.0 kilómetros, pasará a 0.8 kilómetros en 2 minutos'],
    [{ tipo: 'transito' as const, distanciaKm: 6.26, cpaKm: 1.96, tcpaS: 89.4, centroKm: 6 }, 'Pasará a 2 km en 1 min 29 s', 'PEGASUS se acerca: a 6.3 kilómetros, pasará a 2.0 kilómetros en 89 segundos'],
    [{ tipo: 'transito' as const, distanciaKm: 6, cpaKm: 0.3, tcpaS: 45, centroKm: 6 }, 'Pasará a 0.3 km en 45 s', 'PEGASUS se acerca: a 6.0 kilómetros, pasará a 0.3 kilómetros en 45 segundos'],
    [{ tipo: 'patrullando' as const, distanciaKm: 7.2, cpaKm: 2, tcpaS: 120, centroKm: 6.04 }, 'Patrullando · a 2 km de tu ruta', 'PEGASUS patrullando a 6.0 kilómetros por delante'],
  ])('%o', (x, tarjeta, frase) => {
    expect(textoAnticipo(x)).toBe(tarjeta);
    expect(fraseAnticipo('PEGASUS', x)).toBe(frase);
  });
});
