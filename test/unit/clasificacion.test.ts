/*
 * Pins the fleet tables and the rules that turn a registration, a type code, a callsign and flag
 * text into a card line, a mission, a level, a name and an alert rank. The tables decide which
 * fleet a registration belongs to, clasificar builds on them, describir applies it to a whole
 * record, and _interesBase answers the separate question of whether an aircraft is watched at all.
 * The last group covers the record itself: frozen, copied to change, and with different
 * preferences for its key and its displayed name. Nothing here is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { claveDe, copiarAbeja, crearAbeja, nombreDe, type Abeja } from '../../src/tracking/abeja.ts';
import { _interesBase, clasificar, describir } from '../../src/tracking/clasificacion.ts';
import {
  flotaColibri,
  flotaMilitar,
  flotaPegasus,
  regsLista,
  tiposHelicoptero,
  todasRegs,
} from '../../src/tracking/flota.ts';

const MILITAR = 'MILITAR · Ejército del Aire · NO multa';
const COLIBRI = 'REGULACIÓN/INSTRUCCIÓN · no suele multar';
const PEGASUS = 'PEGASUS · PUEDE MULTAR';

/**
 * Builds a record in which everything is empty or unknown, so that a case names just the fields it
 * is about. The given fields are spread last and therefore win over these defaults.
 */
function abeja(c: Partial<Abeja>): Abeja {
  return crearAbeja({
    reg: '', call: '', tipo: '', hex: '', categoria: '', altBaro: undefined, baroRate: undefined,
    gs: 0, lat: null, lon: null, distancia: null, seen: 999, t: 0, tierra: false, enVivo: false,
    deMemoria: false, posAntigua: false, enVuelo: false, ...c,
  });
}

describe('fleet tables', () => {
  it('hold 15 + 6 + 4 registrations, looked up Pegasus first, then Colibrí, then the air force', () => {
    expect(flotaPegasus).toHaveLength(15);
    expect(flotaColibri).toHaveLength(6);
    expect(flotaMilitar).toHaveLength(4);
    expect(todasRegs.size).toBe(25);
    // The order matters beyond this table: the poll cycle looks registrations up in list order, so
    // the Pegasus fleet is learned first.
    expect(regsLista).toEqual([...flotaPegasus, ...flotaColibri, ...flotaMilitar]);
    expect(regsLista[0]).toBe('EC-LBD');
    // Fifteen Pegasus entries fill the places 0 to 14, so 15 is the first Colibrí and 24 the last
    // air-force one.
    expect(regsLista[15]).toBe('EC-HYQ');
    expect(regsLista[24]).toBe('HU.26-31D');
  });

  it('count 64 helicopter type codes', () => {
    expect(tiposHelicoptero.size).toBe(64);
    for (const t of ['EC35', 'H135', 'BO105', 'M2', 'K226', 'MD90']) expect(tiposHelicoptero.has(t)).toBe(true);
    expect(tiposHelicoptero.has('B738')).toBe(false);
  });
});

describe('clasificar', () => {
  // reg, tipo, call, categoria → card line, mission, level and name
  it.each([
    ['HU.26-31A', '', '', '', MILITAR, ['Ejército del Aire · NO multa', 'BAJO', 'MILITAR']],
    // Military flags come before the Pegasus rule, in any letter case.
    ['EC-LBD', 'EC35', '', 'MiLiTaRy', MILITAR, ['Ejército del Aire · NO multa', 'BAJO', 'MILITAR']],
    ['', 'B738', '', 'military, ladd', MILITAR, ['Ejército del Aire · NO multa', 'BAJO', 'MILITAR']],
    ['EC-HYQ', 'EC20', '', '', COLIBRI, ['EC-120 · REGULACIÓN · NO multa', 'BAJO', 'COLIBRÍ']],
    ['EC-LBD', 'ec35', '', '', PEGASUS, ['EC-135/H135 · PUEDE MULTAR', 'ALTO', 'PEGASUS']],
    ['EC-LGD', 'AS55', '', '', PEGASUS, ['AS-355 · PUEDE MULTAR', 'ALTO', 'PEGASUS']],
    ['EC-LDF', '', '', '', PEGASUS, ['PEGASUS · PUEDE MULTAR', 'ALTO', 'PEGASUS']],
    ['EC-LDF', 'H135', '', '', PEGASUS, ['PEGASUS · PUEDE MULTAR', 'ALTO', 'PEGASUS']],
    ['', 'EC35', 'ABEJA01', '', 'ABEJA DGT · verificar misión', ['misión por confirmar', 'MEDIO', 'ABEJA DGT']],
    // "DGT" is an admission prefix only: classification ignores it.
    ['', 'EC35', 'DGT123', '', 'HELICÓPTERO EC35 · otro operador · verificar', ['otro operador · verificar', 'MEDIO', 'EC35']],
    ['EC-ABC', 'ec35', '', '', 'HELICÓPTERO EC35 · otro operador · verificar', ['otro operador · verificar', 'MEDIO', 'EC35']],
    ['', 'r44', '', 'ladd', 'HELICÓPTERO R44 · otro operador · verificar', ['otro operador · verificar', 'MEDIO', 'R44']],
    ['4X-EHH', 'B739', 'ELY393', '', 'TRÁFICO · verificar', ['verificar', 'MEDIO', 'TRÁFICO']],
    ['', '', '', '', 'TRÁFICO · verificar', ['verificar', 'MEDIO', 'TRÁFICO']],
  ])('%s %s %s %s', (reg, tipo, call, cat, texto, [mision, nivel, nombre]) => {
    // The rows show which rule wins when several fit: military first, then the fleets, then an
    // ABEJA callsign, then the helicopter type, and plain traffic last. Type codes match in either
    // letter case and are shown in capitals.
    const c = clasificar(reg, tipo, call, cat);
    expect(c.linea).toBe(texto);
    expect({ mision: c.mision, nivel: c.nivel, nombre: c.nombre }).toEqual({ mision, nivel, nombre });
  });

  it('gives the level "ALTO" and an alert rank of its own only to the Pegasus fleet', () => {
    for (const reg of regsLista) {
      // The type is the same for all 25, so a difference in level, fleet or rank can only come
      // from the registration.
      const { nivel, flota, rango } = clasificar(reg, 'EC35', '', '');
      expect(nivel === 'ALTO').toBe(flotaPegasus.includes(reg));
      expect(flota === 'pegasus').toBe(flotaPegasus.includes(reg));
      expect(rango).toBe(flotaPegasus.includes(reg) ? 1 : 0);
    }
  });

  it('describir reads the like-named fields of a record', () => {
    // All four texts go in by position, so two swapped fields would go unnoticed by the compiler;
    // comparing with a direct call catches that.
    expect(describir(abeja({ reg: 'EC-LBD', tipo: 'EC35' }))).toEqual(clasificar('EC-LBD', 'EC35', '', ''));
  });
});

describe('_interesBase', () => {
  it.each([
    [{ reg: 'EC-LBD' }, true],
    [{ reg: 'HU.26-31D' }, true],
    [{ call: 'ABEJA21' }, true],
    [{ call: 'DGT01' }, true],
    [{ categoria: 'interesting, MILITARY', tipo: 'nh90' }, true],
    // The military flag alone: a jet or a transport near an air base is not ours.
    [{ categoria: 'military', tipo: 'A400' }, false],
    [{ categoria: 'military' }, false],
    [{ reg: 'HU.26-31A', tipo: 'C295', categoria: 'military' }, true],
    [{ tipo: 'ec35' }, true],
    [{ tipo: 'AS55' }, true],
    [{ tipo: 'EC20' }, true],
    // Other helicopter types are not ours unless every helicopter is shown (roster's job).
    [{ tipo: 'H135' }, false],
    [{ reg: 'EC-ABC', call: 'XABEJA', categoria: 'ladd' }, false],
    [{ reg: 'ec-lbd' }, false],
  ])('%o → %s', (campos, esperado) => {
    // Registrations are compared exactly here, hence false for "ec-lbd": the text has to be in
    // capitals before it gets this far. Type codes are matched in lower case too.
    expect(_interesBase(abeja(campos))).toBe(esperado);
  });
});

describe('Abeja', () => {
  it('is frozen, and a change makes a new record', () => {
    const a = abeja({ reg: 'EC-LBD', call: 'PESG21' });
    // Copying must leave the source untouched, because the same record object may sit in several
    // tables at once.
    const b = copiarAbeja(a, { gs: 90 });
    expect(Object.isFrozen(a)).toBe(true);
    expect(a.gs).toBe(0);
    expect(b.gs).toBe(90);
    expect(b.reg).toBe('EC-LBD');
  });

  it('is keyed by registration, else callsign, and named by callsign, else registration', () => {
    // The key prefers the registration because it stays with the aircraft, while the name prefers
    // the callsign. The same two fields thus give opposite answers here and two lines below.
    expect(claveDe(abeja({ reg: 'EC-LBD', call: 'PESG21' }))).toBe('EC-LBD');
    expect(claveDe(abeja({ call: 'PESG21' }))).toBe('PESG21');
    expect(nombreDe(abeja({ reg: 'EC-LBD', call: 'PESG21' }))).toBe('PESG21');
    expect(nombreDe(abeja({ reg: 'EC-LBD' }))).toBe('EC-LBD');
  });
});
