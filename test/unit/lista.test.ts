/*
 * Pins the Spanish texts, the accent names and the map link of the aircraft list by calling plain
 * functions with fixed input. Rows that need an aircraft build it with `avion`, naming only the
 * fields they change. The current time is an argument in milliseconds while the records carry
 * seconds, so the tests need no fake clock and the age and status tests share one moment.
 */
import { describe, expect, it } from 'vitest';
import { colorAcento, etiquetaEstado, hace, lineaAltVel, lineaPosicion, textoDistancia, tituloTarjeta } from '../../src/ui/lista/textosTarjeta.ts';
import { enlaceMaps } from '../../src/ui/maps.tsx';
import { textoCredito } from '../../src/ui/detalle/dialogo.tsx';
import { avion } from './ayuda.ts';

// A device clock with a millisecond part, as a phone's is.
const AHORA_MS = 1_790_135_084_321;
/**
 * Dividing keeps the fraction .321, so the ages below are taken from a time that is not a whole
 * second.
 */
const ahoraS = AHORA_MS / 1000;

describe('hace: time ago', () => {
  // Units are cut and not rounded: 3599 s is 59 min, and 7500 s is 2 h and 300 s, so 5 min.
  // Exactly 365 days still counts in hours, 8760 of them, and one second more gives "hace mucho".
  // A time ahead of the clock counts as 0 s, and zero or less means there is no time stamp.
  it.each([
    ['no time stamp', 0, 'sin hora'],
    ['a negative time stamp', -5, 'sin hora'],
    ['59 s old', ahoraS - 59, 'hace 59 s'],
    ['60 s old', ahoraS - 60, 'hace 1 min'],
    ['3599 s old', ahoraS - 3599, 'hace 59 min'],
    ['3600 s old', ahoraS - 3600, 'hace 1 h 0 min'],
    ['7500 s old', ahoraS - 7500, 'hace 2 h 5 min'],
    ['365 days old', ahoraS - 31536000, 'hace 8760 h 0 min'],
    ['one second older', ahoraS - 31536001, 'hace mucho'],
    ['later than now', ahoraS + 40, 'hace 0 s'],
    ['a part of a second old', ahoraS - 0.9, 'hace 0 s'],
  ])('%s → %s', (_caso, t, texto) => {
    expect(hace(t, AHORA_MS)).toBe(texto);
  });
});

describe('status label', () => {
  const t = ahoraS - 125;
  // In the live rows `enVuelo` picks green or yellow when the position is borrowed or missing, and
  // a current position on the ground gives red. The rows that are not live are orange and end with
  // the text of `hace`: 125 s gives 2 min and 61 s gives 1 min.
  it.each([
    ['live, borrowed position, airborne', { enVivo: true, posAntigua: true, enVuelo: true }, 'EN VUELO · última pos 🟩'],
    ['live, borrowed position, not airborne', { enVivo: true, posAntigua: true, enVuelo: false }, 'EMITIENDO · última pos 🟨'],
    ['live, no position, airborne', { enVivo: true, lat: null, lon: null, enVuelo: true }, 'EN VUELO · sin posición 🟩'],
    ['live, no position, not airborne', { enVivo: true, lat: null, lon: null, enVuelo: false }, 'EMITIENDO 🟨'],
    ['live, position, on the ground', { enVivo: true, tierra: true, enVuelo: false }, 'EN TIERRA 🟥'],
    ['live, position, airborne', { enVivo: true, tierra: false }, 'EN VUELO 🟩'],
    ['not live, on the ground', { enVivo: false, tierra: true, t }, 'APARCADO 🟧 hace 2 min'],
    ['not live, airborne when last heard', { enVivo: false, tierra: false, t }, 'ÚLTIMA POS 🟧 hace 2 min'],
    // A live record silent for a minute or more: orange with its age, like a remembered one.
    ['live record 60 s silent', { enVivo: false, seen: 60, tierra: false, t: ahoraS - 61 }, 'ÚLTIMA POS 🟧 hace 1 min'],
    ['not live, without a time stamp', { enVivo: false, tierra: true, t: 0 }, 'APARCADO 🟧 sin hora'],
  ])('%s', (_caso, cambios, etiqueta) => {
    expect(etiquetaEstado(avion(cambios), AHORA_MS)).toBe(etiqueta);
  });
});

describe('card texts', () => {
  // A nautical mile is 1.852 km, so 12.5 km gives 6.749 and shows as 6.75. Zero is a real
  // distance; only null means there is no GPS.
  it.each([
    [0, '0.00 km (0.00 nmi)'],
    [12.5, '12.50 km (6.75 nmi)'],
    [1.2, '1.20 km (0.65 nmi)'],
    [null, 'sin GPS'],
  ])('distance %s → %s', (d, texto) => {
    expect(textoDistancia(d)).toBe(texto);
  });

  // The separators stay in place around an empty registration, which is why three spaces stand
  // before the arrow in the second title.
  it('title: "-" for an empty callsign, nothing between " | " and the arrow for an empty registration', () => {
    expect(tituloTarjeta(avion({ call: '', reg: 'EC-LBD' }), 'EN VUELO 🟩')).toBe('- | EC-LBD  →  EN VUELO 🟩');
    expect(tituloTarjeta(avion({ call: 'PESG21', reg: '' }), 'EMITIENDO 🟨')).toBe('PESG21 |   →  EMITIENDO 🟨');
  });

  // The text "ground" passes through where a number would stand, and only a missing altitude
  // becomes "-". Speed rounds to the nearest knot, so 84.5 gives 85 and 12.4 gives 12.
  it.each([
    ['a remembered record', { altBaro: 'ground', gs: 0 }, 'Alt: ground ft · Vel: 0 kt'],
    ['a whole number of feet, speed rounded', { altBaro: 1325, gs: 84.5 }, 'Alt: 1325 ft · Vel: 85 kt'],
    ['no altitude', { altBaro: undefined, gs: 12.4 }, 'Alt: - ft · Vel: 12 kt'],
  ])('altitude and speed of %s', (_caso, cambios, linea) => {
    expect(lineaAltVel(avion(cambios))).toBe(linea);
  });

  it('position in the shortest form that reads back, "-" when missing', () => {
    expect(lineaPosicion(avion({ lat: 40.42583, lon: -3.6931 }))).toBe('Pos: 40.42583, -3.6931');
    // The sum 0.1 + 0.2 shows that nothing is rounded away, and the whole number 40 still gets its
    // ".0".
    expect(lineaPosicion(avion({ lat: 40, lon: 0.1 + 0.2 }))).toBe('Pos: 40.0, 0.30000000000000004');
    expect(lineaPosicion(avion({ lat: null, lon: null }))).toBe('Pos: -, -');
  });

  it.each([
    ['ALTO', 'peligro'],
    ['BAJO', 'ambar-oscuro'],
    ['MEDIO', 'panel'],
  ])('level %s gives the accent %s', (nivel, color) => {
    expect(colorAcento(nivel)).toBe(color);
  });
});

describe('photo credit', () => {
  // The address decides first: without one, the author's name is ignored.
  it.each([
    ['https://cdn.example/t.jpg', 'Ana Pérez', '📷 Ana Pérez · Planespotters'],
    ['https://cdn.example/t.jpg', '', '📷 Planespotters'],
    ['', 'Ana Pérez', '🚁 sin foto del aparato'],
    ['', '', '🚁 sin foto del aparato'],
  ])('%s by "%s" → %s', (url, autor, texto) => {
    expect(textoCredito(url, autor)).toBe(texto);
  });
});

describe('maps link', () => {
  it('the search path on the maps host, coordinates in their shortest form', () => {
    expect(enlaceMaps('https://www.google.com', 40.4165, -3.7026)).toBe('https://www.google.com/maps/search/?api=1&query=40.4165,-3.7026');
    // A slash at the end of the host is not doubled. In the next case the host's own path is kept,
    // so "maps" appears twice, and 1e-7 is written out in full instead of with an exponent.
    expect(enlaceMaps('https://maps.example/', 40, -3.5)).toBe('https://maps.example/maps/search/?api=1&query=40.0,-3.5');
    expect(enlaceMaps('http://127.0.0.1:8080/maps', 1e-7, 2)).toBe('http://127.0.0.1:8080/maps/maps/search/?api=1&query=0.0000001,2.0');
  });

  // Plain http is refused for this outside host, although the loopback address above gets a link
  // with it.
  it.each(['javascript:alert(1)//', 'http://maps.example', 'data:text/html,x', 'no es una dirección', ''])('no link on the host %s', (host) => {
    expect(enlaceMaps(host, 40, -3)).toBeNull();
  });
});
