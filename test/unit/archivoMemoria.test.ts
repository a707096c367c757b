/*
 * Pins down how the aircraft memory becomes text and comes back: which records are written, what
 * the reader accepts, defaults or leaves out, and the order of the keys. Tables of cases fix the
 * exact rules, and generated input checks the round trip, the member scanner and that reading does
 * not throw. The last two groups cover when a save is due and which older entry a newly identified
 * aircraft makes redundant. The code under test works on strings and maps, so no storage is
 * involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  NOMBRE_MEMORIA,
  guardadoDebido,
  leerMemoria,
  miembrosEnOrden,
  rutaMemoria,
  textoMemoria,
  type LecturaMemoria,
} from '../../src/memory/archivoMemoria.ts';
import { claveFantasma } from '../../src/tracking/fantasma.ts';
import { crearAbeja, type Abeja } from '../../src/tracking/abeja.ts';

/**
 * The defaults for altitude, speed, distance and the live flags differ on purpose from what a
 * loaded record carries, so the round trip can show that they are reset and not copied.
 */
function crearRecord(c: Partial<Abeja> = {}): Abeja {
  return crearAbeja({
    reg: 'EC-LBD', call: 'PEGASUS1', tipo: 'EC35', hex: '3443C1', categoria: 'A7',
    altBaro: 1500, baroRate: -64, gs: 90, lat: 40.4165, lon: -3.7026, distancia: 12.3, seen: 1,
    t: 1766208271.123, tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true, ...c,
  });
}

/**
 * Narrows the result to its table. An unreadable result throws with its kind, so a test fails
 * there and not later on a missing map.
 */
function tablaDe(l: LecturaMemoria): Map<string, Abeja> {
  if (l.tipo !== 'tabla') throw new Error(`lectura ${l.tipo}`);
  return l.tabla;
}

describe('memory file name', () => {
  it('is a plain name at the root, without any separator', () => {
    expect(rutaMemoria()).toBe('memoria_quiravel.json');
    expect(NOMBRE_MEMORIA).not.toContain('/');
  });
});

describe('writing the memory file', () => {
  it('writes the nine members in their order, numbers in shortest form, table order kept', () => {
    const m = new Map<string, Abeja>([
      ['EC-LBD', crearRecord()],
      // A key that looks like an array index must not jump to the front.
      ['123', crearRecord({ reg: '', call: '123', tipo: '', hex: '', categoria: '', lat: 40, lon: 0.1 + 0.2, t: 0, tierra: true })],
      ['SINPOS', crearRecord({ reg: 'SINPOS', lat: null })],
      ['MEDIA', crearRecord({ reg: 'MEDIA', lon: null })],
    ]);
    // SINPOS and MEDIA are absent: a record lacking either coordinate is not written, just as the
    // reader would not accept it. The sum 0.1 + 0.2 keeps all its digits so that it parses back to
    // the same double.
    expect(textoMemoria(m)).toBe(
      '{"EC-LBD":{"reg":"EC-LBD","call":"PEGASUS1","tipo":"EC35","hex":"3443C1","categoria":"A7",' +
        '"lat":40.4165,"lon":-3.7026,"t":1766208271.123,"tierra":false},' +
        '"123":{"reg":"","call":"123","tipo":"","hex":"","categoria":"",' +
        '"lat":40,"lon":0.30000000000000004,"t":0,"tierra":true}}',
    );
  });

  it('an empty table is an empty object', () => {
    expect(textoMemoria(new Map())).toBe('{}');
  });

  it('round trip keeps every field the file holds, in order, and sets the fixed ones', () => {
    const original = new Map<string, Abeja>([
      ['EC-LBD', crearRecord()],
      ['PEGASUS7', crearRecord({ reg: '', call: 'PEGASUS7', tipo: '', hex: '', categoria: '', tierra: true, t: 0.001, lat: -0.001, lon: 179.999 })],
      ['Ñ"\\\u2028', crearRecord({ reg: 'Ñ"\\\u2028', call: 'ÁÉ €', lat: -90, lon: -180, t: 1e-7 })],
      ['7', crearRecord({ reg: '7', lat: 90, lon: 180 })],
    ]);
    // The keys include quotes, a backslash, U+2028 and the index-like "7", and the coordinates
    // touch both ends of their ranges, which the reader must accept.
    const leida = tablaDe(leerMemoria(textoMemoria(original)));
    expect([...leida.keys()]).toEqual([...original.keys()]);
    for (const [k, a] of original) {
      const b = leida.get(k)!;
      expect({ reg: b.reg, call: b.call, tipo: b.tipo, hex: b.hex, categoria: b.categoria, lat: b.lat, lon: b.lon, t: b.t, tierra: b.tierra })
        .toEqual({ reg: a.reg, call: a.call, tipo: a.tipo, hex: a.hex, categoria: a.categoria, lat: a.lat, lon: a.lon, t: a.t, tierra: a.tierra });
      // These fields are not in the file, so they get fixed values that mark the record as
      // remembered: the 1500 ft, 90 kt and 12.3 km of the original must not look current after a
      // restart.
      expect(b).toMatchObject({ altBaro: 'ground', baroRate: 0, gs: 0, seen: 9999, enVivo: false, deMemoria: true, posAntigua: false, enVuelo: false, distancia: null });
    }
    // Writing what was read gives the same text, so repeated saves and loads do not drift.
    expect(textoMemoria(leida)).toBe(textoMemoria(original));
  });

  it('property: any table with positions reads back to the same text', () => {
    const texto = fc.string({ maxLength: 12, unit: 'grapheme' });
    // Infinity and NaN are kept out because JSON turns them into null, which would come back as a
    // different time or as no position.
    const record = fc.record({
      reg: texto, call: texto, tipo: texto, hex: texto, categoria: texto,
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lon: fc.double({ min: -180, max: 180, noNaN: true }),
      t: fc.double({ noNaN: true, noDefaultInfinity: true }),
      tierra: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(fc.tuple(texto, record), { maxLength: 8 }), (pares) => {
        // Repeated generated keys collapse here as in any Map, first place and last value, so the
        // expected order is taken from m and not from pares.
        const m = new Map(pares.map(([k, r]) => [k, crearRecord(r)] as const));
        const t = textoMemoria(m);
        const leida = tablaDe(leerMemoria(t));
        expect([...leida.keys()]).toEqual([...m.keys()]);
        // The texts are compared, not the records: -0 is written as 0, so a record could differ
        // from its original while its text does not.
        expect(textoMemoria(leida)).toBe(t);
      }),
    );
  });
});

describe('reading the memory file', () => {
  // The name goes into the JSON unescaped, so it must hold no quote or backslash.
  const bueno = (reg: string) => `{"reg":"${reg}","call":"","tipo":"","hex":"","categoria":"","lat":40.1,"lon":-3.5,"t":100,"tierra":false}`;

  it('a malformed third member is left out and the others, before and after, load', () => {
    // C fails because its latitude is the text "40". One bad member costs only itself: omitidos
    // counts it and D, which comes after it, still loads.
    const texto = `{"A":${bueno('A')},"B":${bueno('B')},"C":{"reg":"C","lat":"40","lon":-3},"D":${bueno('D')}}`;
    const l = leerMemoria(texto);
    expect(l).toMatchObject({ tipo: 'tabla', omitidos: 1 });
    expect([...tablaDe(l).keys()]).toEqual(['A', 'B', 'D']);
  });

  it.each([
    ['a member that is not an object', '"texto"'],
    ['a list', '[1,2]'],
    ['latitude without longitude', '{"lat":40.1}'],
    ['longitude without latitude', '{"lon":-3.5}'],
    ['no position at all', '{"reg":"X"}'],
    ['latitude out of range', '{"lat":90.5,"lon":0}'],
    ['longitude out of range', '{"lat":0,"lon":-180.01}'],
    ['latitude too large to be finite', '{"lat":1e400,"lon":0}'],
    ['latitude as text', '{"lat":"40.1","lon":-3.5}'],
    ['time as text', '{"lat":40.1,"lon":-3.5,"t":"100"}'],
    ['a registration that is an object', '{"reg":{},"lat":40.1,"lon":-3.5}'],
  ])('%s is left out', (_caso, valor) => {
    // The whole result is compared, so a rejected member must both stay out of the table and be
    // counted, while the file itself still counts as readable.
    expect(leerMemoria(`{"K":${valor}}`)).toEqual({ tipo: 'tabla', tabla: new Map(), omitidos: 1 });
  });

  it.each([
    ['"tierra" given as the text "true" is false', '"tierra":"true"', { tierra: false }],
    ['"tierra" as the literal true is true', '"tierra":true', { tierra: true }],
    ['"tierra" as 1 is false', '"tierra":1', { tierra: false }],
    ['no "t": time 0, shown later as without time', '', { t: 0 }],
    ['"t" null: time 0', '"t":null', { t: 0 }],
    ['no "reg": the member name', '', { reg: 'K' }],
    ['"reg" null: the member name', '"reg":null', { reg: 'K' }],
    ['"reg" empty stays empty', '"reg":""', { reg: '' }],
    ['a number written as text', '"call":123', { call: '123' }],
    ['missing texts are empty', '', { call: '', tipo: '', hex: '', categoria: '' }],
  ])('%s', (_caso, extra, esperado) => {
    // The comma is added only when there is an extra member; a leading comma would make the whole
    // text invalid JSON and test something else.
    const texto = `{"K":{${extra}${extra ? ',' : ''}"lat":40.1,"lon":-3.5}}`;
    expect(tablaDe(leerMemoria(texto)).get('K')).toMatchObject(esperado);
  });

  it.each([
    ['not JSON', '{"A":', 'noJson'],
    ['a list', '[]', 'noObjeto'],
    ['null', 'null', 'noObjeto'],
    ['a number', '42', 'noObjeto'],
  ])('%s is reported as unreadable', (_caso, texto, motivo) => {
    // The motive separates text that does not parse from valid JSON whose top level is not an
    // object. In the cut-off first case no member is complete, so nothing can be rescued.
    expect(leerMemoria(texto)).toEqual({ tipo: 'ilegible', motivo, rescatados: new Map() });
  });

  it('keeps file order, a duplicate name keeps its first place with the last value', () => {
    // JSON.parse alone could not pass this: its object would list the index-like "5" before "Z".
    // The spaces and line breaks around the members must not matter either.
    const texto = ` {\n "Z" : ${bueno('Z1')} , "5":${bueno('5')},"Z":${bueno('Z2')}\n} `;
    const t = tablaDe(leerMemoria(texto));
    expect([...t.keys()]).toEqual(['Z', '5']);
    expect(t.get('Z')!.reg).toBe('Z2');
  });

  it('an empty file is an empty table, not a file to keep aside', () => {
    // JSON.parse throws on blank text, so this case has to be recognised before parsing.
    expect(leerMemoria(' \n')).toEqual({ tipo: 'tabla', tabla: new Map(), omitidos: 0 });
  });

  it('a byte-order mark at the start does not make the file unreadable', () => {
    // JSON.parse does not count U+FEFF as white space and would reject the text.
    expect(tablaDe(leerMemoria('\ufeff{"K":' + bueno('K') + '}')).size).toBe(1);
  });

  it('property: member scanning agrees with JSON.parse on any object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.constantFrom(0, 2), (obj, sangria) => {
        // An indent of 0 or 2 exercises both compact text and text with white space between
        // tokens.
        const texto = JSON.stringify(obj, null, sangria);
        // Compared with what JSON.parse reads (JSON has no -0, so not with obj itself).
        const leido = JSON.parse(texto) as Record<string, unknown>;
        const pares = miembrosEnOrden(texto);
        // Both key lists are sorted because a parsed object moves index-like keys to the front
        // while the scanner keeps text order; only the set of names can be compared.
        expect(pares.map(([k]) => k).sort()).toEqual(Object.keys(leido).sort());
        for (const [k, valor] of pares) expect(valor).toEqual(leido[k]);
      }),
    );
  });

  it('property: no text makes the reader throw', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.dictionary(fc.string(), fc.jsonValue()).map((o) => JSON.stringify(o))), (texto) => {
        // The three sources give arbitrary text, any valid JSON and objects with arbitrary
        // members. A throw fails the property before the check on the kind is reached.
        const l = leerMemoria(texto);
        expect(['tabla', 'ilegible']).toContain(l.tipo);
      }),
    );
  });
});

describe('save window', () => {
  it.each([
    [1000, 0, false, true],
    [1010, 1000, false, false],
    [1014.999, 1000, false, false],
    [1015, 1000, false, true],
    [1001, 1000, true, true],
    // The clock was set back: due at once instead of after the clock catches up.
    [900, 1000, false, true],
    [999.999, 1000, false, true],
  ])('now %d, last save %d, forced %s: due %s', (ahora, ultimo, forzar, debido) => {
    // The window is 15 s and includes its end: 14.999 s after the last save is too early, 15 s is
    // due. Forcing skips the wait, and so does a negative elapsed time.
    expect(guardadoDebido(ahora, ultimo, forzar)).toBe(debido);
  });
});

describe('ghost copies', () => {
  it.each([
    ['a callsign entry without registration goes', { reg: '', call: 'PEGASUS1' }, { reg: 'EC-LBD', call: 'PEGASUS1' }, 'PEGASUS1'],
    ['a callsign entry with its own registration stays', { reg: 'EC-XXX', call: 'PEGASUS1' }, { reg: 'EC-LBD', call: 'PEGASUS1' }, null],
    ['a record without registration has no ghost', { reg: '', call: 'PEGASUS1' }, { reg: '', call: 'PEGASUS1' }, null],
    ['a record without callsign has no ghost', { reg: '', call: 'PEGASUS1' }, { reg: 'EC-LBD', call: '' }, null],
  ])('%s', (_caso, previa, nueva, esperado) => {
    // The earlier entry is filed under its callsign, as happens while no registration is known.
    // The result is the key to remove, or null when nothing should go.
    const memoria = new Map([[previa.call, crearRecord(previa)]]);
    expect(claveFantasma(memoria, nueva)).toBe(esperado);
  });
});
