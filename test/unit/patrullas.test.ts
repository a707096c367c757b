import { describe, expect, it } from 'vitest';
import { anotar, lineaDe, nuevaAeronave, type Mensaje } from '../../server/patrullas/vuelos.ts';
import { leerPatrullas } from '../../src/tracking/patrullas.ts';
import { duracion, lineaHoy, tramoVuelo } from '../../src/ui/patrullas/textos.ts';

const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 2, 9, 0);

/** A message `min` minutes after T0, airborne unless said otherwise, on a line north. */
function crearMensaje(min: number, cambio: Partial<Mensaje> = {}): Mensaje {
  return { en: T0 + min * MIN, enVivo: true, enVuelo: true, lat: 40 + min * 0.01, lon: -3.7, alt: 1500, ...cambio };
}

function crearDia(mensajes: readonly Mensaje[]) {
  const a = nuevaAeronave('EC-LBD', 'EC-LBD', 'PESG21', 'ALTO');
  for (const m of mensajes) anotar(a, m);
  return a.vuelos.map((v) => ({ abierto: v.abierto, minutos: lineaDe(v).map((p) => (p[0] * 1000 - T0) / MIN) }));
}

describe('the flights of an aircraft in the log', () => {
  it.each([
    ['a landing ends the flight at its position', [crearMensaje(0), crearMensaje(1), crearMensaje(2, { enVuelo: false })], [{ abierto: false, minutos: [0, 2] }]],
    ['20 minutes without messages start another flight', [crearMensaje(0), crearMensaje(5), crearMensaje(26)], [{ abierto: false, minutos: [0, 5] }, { abierto: true, minutos: [26] }]],
    ['an airborne message that is not live adds nothing', [crearMensaje(0), crearMensaje(1, { enVivo: false }), crearMensaje(2)], [{ abierto: true, minutos: [0, 2] }]],
    ['the same message read twice is taken once', [crearMensaje(0), crearMensaje(3), crearMensaje(3)], [{ abierto: true, minutos: [0, 3] }]],
    ['on the ground before the take-off logs nothing', [crearMensaje(0, { enVuelo: false }), crearMensaje(1, { enVuelo: false }), crearMensaje(2)], [{ abierto: true, minutos: [2] }]],
    ['a take-off without position starts at its first position', [crearMensaje(0, { lat: null, lon: null }), crearMensaje(1)], [{ abierto: true, minutos: [1] }]],
  ])('%s', (_caso, mensajes, esperado) => {
    expect(crearDia(mensajes)).toEqual(esperado);
  });

  it('keeps the corners of a patrol and drops the points along its straight legs', () => {
    // North for 20 minutes, then east for 20: one corner.
    const mensajes = Array.from({ length: 41 }, (_, i) => (i <= 20 ? crearMensaje(i) : crearMensaje(i, { lat: 40.2, lon: -3.7 + (i - 20) * 0.01 })));
    expect(crearDia(mensajes)).toEqual([{ abierto: true, minutos: [0, 20, 40] }]);
  });
});

describe("the page's reading of today's patrols", () => {
  it('keeps the flights that read as such and leaves out what does not', () => {
    const cuerpo = JSON.stringify({
      dia: '2027-01-02',
      ahora: 1798880000,
      aeronaves: [
        { reg: 'EC-LBD', call: 'PESG21', nivel: 'ALTO', vuelos: [{ enCurso: false, puntos: [[1, 40, -3, 1500], [2, 'x', -3, 0], [3, 91, 0, 0]] }, { puntos: [] }] },
        { reg: '', call: '', nivel: 'ALTO', vuelos: [{ enCurso: true, puntos: [[1, 40, -3, 0]] }] },
        { reg: 'EC-NIX', vuelos: 'no' },
      ],
    });
    expect(leerPatrullas(cuerpo)).toEqual({ dia: '2027-01-02', ahora: 1798880000, aeronaves: [{ reg: 'EC-LBD', call: 'PESG21', nivel: 'ALTO', vuelos: [{ enCurso: false, puntos: [[1, 40, -3, 1500]] }] }] });
    expect(() => leerPatrullas('{"aeronaves": 3}')).toThrow();
    expect(() => leerPatrullas('<html>')).toThrow();
  });

  it.each([
    [0, '0 min'],
    [59 * 60 + 59, '59 min'],
    [3600, '1 h'],
    [2 * 3600 + 10 * 60 + 30, '2 h 10 min'],
  ])('%i s read as "%s"', (s, texto) => {
    expect(duracion(s)).toBe(texto);
  });

  it('sums the time in the air and counts the flights, and names a flight still going on', () => {
    const v = (desde: number, hasta: number, enCurso = false) => ({ enCurso, puntos: [[desde, 40, -3, 0], [hasta, 40.1, -3, 0]] as [number, number, number, number][] });
    expect(lineaHoy([v(0, 4200), v(10000, 13600)])).toBe('Hoy: 2 h 10 min · 2 vuelos');
    expect(lineaHoy([v(0, 600)])).toBe('Hoy: 10 min · 1 vuelo');
    expect(tramoVuelo(v(0, 600, true))).toMatch(/^\d\d:\d\d – en vuelo$/);
  });
});
