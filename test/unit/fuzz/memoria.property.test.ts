/**
 * The memory file under arbitrary tables and damaged texts: what is saved loads back whole,
 * a file cut short (a torn write, a full disk) still gives every member written whole before
 * the cut, and no text makes the reader throw or hand over a record it could not place.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { NOMBRE_MEMORIA, leerMemoria, textoMemoria, type LecturaMemoria } from '../../../src/memory/archivoMemoria.ts';
import { cargarMemoria, guardarMemoria } from '../../../src/memory/memoria.ts';
import { crearAbeja, type Abeja } from '../../../src/tracking/abeja.ts';
import { monitorDePrueba } from '../ayuda.ts';
import { CASOS, exigir, textoMutado, type Json } from './mutar.ts';

// Ten thousand cases each: on a machine loaded by the other test files this takes longer than
// the unit tests' usual bound. Nothing here measures speed.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Serves as table key and as every text field. "__proto__" and "constructor" collide with members
 * that plain objects inherit, "123" and "0" are keys a plain object lists before its others, and
 * "}" or ',"x":{' look like the file's own structure inside a string.
 */
const texto = fc.oneof(
  fc.string({ maxLength: 10, unit: 'binary' }),
  fc.constantFrom('', 'EC-LBD', 'PESG21', '__proto__', 'constructor', '123', '0', '"', '\\', '\u2028', '\ud800', '}', ',"x":{'),
);
/**
 * Mostly usable values within ±max, both ends included. For 90, the last group gives 90.000000001,
 * which must keep the whole record out of the file, as null does.
 */
const coordenada = (max: number) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.double({ min: -max, max, noNaN: true }) },
    { weight: 1, arbitrary: fc.constantFrom(-max, max, -0, 5e-324, null) },
    // Out of range or not finite: such a record is not written.
    { weight: 1, arbitrary: fc.constantFrom(max + 1e-9, Number.NaN, Number.POSITIVE_INFINITY) },
  );
/**
 * The time may be NaN or infinite, since fc.double() is not restricted here; guardado expects such
 * a time back as 0. Unlike a bad coordinate, it does not cost the record its place in the file.
 */
const registro: fc.Arbitrary<Abeja> = fc
  .record({
    reg: texto, call: texto, tipo: texto, hex: texto, categoria: texto,
    lat: coordenada(90), lon: coordenada(180),
    t: fc.oneof(fc.double(), fc.constantFrom(0, 1766208271.123)),
    tierra: fc.boolean(),
  })
  .map((c) =>
    crearAbeja({
      ...c, altBaro: 1500, baroRate: 0, gs: 90, distancia: null, seen: 1,
      enVivo: true, deMemoria: false, posAntigua: false, enVuelo: !c.tierra,
    }),
  );
/**
 * Unique keys make the Map hold one entry for each pair, in the order generated, which the order
 * checks below rely on. The table may also be empty.
 */
const tabla = fc.uniqueArray(fc.tuple(texto, registro), { maxLength: 8, selector: ([k]) => k }).map((pares) => new Map(pares));

/**
 * States the rule for a writable record apart from the code under test. The limits themselves
 * count: a latitude of 90 passes, and null fails on its type before any comparison.
 */
const colocable = (a: Abeja) =>
  typeof a.lat === 'number' && typeof a.lon === 'number' && Number.isFinite(a.lat) && Number.isFinite(a.lon) && Math.abs(a.lat) <= 90 && Math.abs(a.lon) <= 180;

/** The nine members the file keeps, as they read back. */
const guardado = (a: Abeja) => ({
  reg: a.reg, call: a.call, tipo: a.tipo, hex: a.hex, categoria: a.categoria,
  lat: a.lat, lon: a.lon, t: Number.isFinite(a.t) ? a.t : 0, tierra: a.tierra,
});
// JSON has no -0: a coordinate of -0 reads back as 0, the same place.
const igual = (a: Abeja, b: Abeja) => JSON.stringify(guardado(a)) === JSON.stringify(guardado(b));

/**
 * An unreadable file still carries what was rescued from it, so the properties can check the
 * records without caring which of the two results came back.
 */
function registros(l: LecturaMemoria): Map<string, Abeja> {
  return l.tipo === 'tabla' ? l.tabla : l.rescatados;
}

/**
 * For records whose original values are unknown, such as those mutated or completed by rubbish: it
 * checks form, not content.
 */
function bienFormado(clave: string, a: Abeja): void {
  exigir(colocable(a) && Number.isFinite(a.t), 'posición y hora', [clave, a]);
  exigir([a.reg, a.call, a.tipo, a.hex, a.categoria].every((s) => typeof s === 'string'), 'textos', a);
  // The records were generated as live and not from memory, so these flags must be set by the
  // loading. The comparison in igual leaves them out.
  exigir(a.deMemoria && !a.enVivo && a.distancia === null, 'registro de la memoria', a);
}

describe('the memory file', () => {
  it('load(save(table)) gives back every record with a position, in order, field for field', () => {
    fc.assert(
      fc.property(tabla, (m) => {
        const l = leerMemoria(textoMemoria(m));
        // Also narrows the type, so that l.tabla and l.omitidos can be read below.
        exigir(l.tipo === 'tabla', 'legible', l);
        const esperados = [...m].filter(([, a]) => colocable(a));
        // A key such as "123" saved second must come back second, although an object built by
        // JSON.parse would list it first.
        exigir([...l.tabla.keys()].join('\u0000') === esperados.map(([k]) => k).join('\u0000'), 'claves en orden', [...l.tabla.keys()]);
        for (const [k, a] of esperados) exigir(igual(l.tabla.get(k)!, a), 'campos', [k, a, l.tabla.get(k)]);
        // Records without a position are left out when saving, so the reader should find nothing
        // to skip.
        exigir(l.omitidos === 0, 'nada omitido', l.omitidos);
      }),
      { numRuns: CASOS },
    );
  });

  it('a file cut anywhere, with or without rubbish after the cut, keeps every member written whole before it', () => {
    const basura = fc.oneof(fc.constant(''), fc.string({ unit: 'binary', maxLength: 8 }), fc.constantFrom('\u0000\u0000\u0000\u0000', '}', ',', '{"'));
    fc.assert(
      fc.property(tabla, fc.nat(), basura, (m, n, resto) => {
        const todo = textoMemoria(m);
        // The modulo by length + 1 allows every cut from 0 to the full length: a text of 10
        // characters is cut at 0 to 10, so the empty and the uncut file are both tried.
        const corte = n % (todo.length + 1);
        const l = leerMemoria(todo.slice(0, corte) + resto);
        // Where each written member ends: the text of the table up to it, less its "}".
        const escritos = [...m].filter(([, a]) => colocable(a));
        // If the first two members alone give a text of 250 characters, the second ends at 249: a
        // cut there keeps it, a cut at 248 does not. This relies on members being written one
        // after another in table order.
        const enteros = escritos.filter((_, i) => textoMemoria(new Map(escritos.slice(0, i + 1))).length - 1 <= corte);
        const leidos = [...registros(l)];
        // More may be read than was whole: a cut just before a member's "}" followed by a rubbish
        // "}" completes that member again.
        exigir(leidos.length >= enteros.length, 'miembros enteros perdidos', { corte, todo, leidos: leidos.map(([k]) => k) });
        enteros.forEach(([k, a], i) => exigir(leidos[i]![0] === k && igual(leidos[i]![1], a), 'miembro entero', { corte, k }));
        for (const [k, a] of leidos) bienFormado(k, a);
      }),
      { numRuns: CASOS },
    );
  });

  it('a saved file changed member by member or as text loads without a throw, and only records it can place', () => {
    // The three records cover a live flight, one on the ground with time 0, and one under an
    // integer-like key at the limits of both coordinates. Decoding puts "123" first, so the
    // mutated texts start from that order.
    const archivo: Json = JSON.parse(
      textoMemoria(
        new Map([
          ['EC-LBD', crearAbeja({ reg: 'EC-LBD', call: 'PESG21', tipo: 'EC35', hex: '343207', categoria: '', altBaro: 1500, baroRate: 0, gs: 90, lat: 40.4165, lon: -3.7026, distancia: null, seen: 1, t: 1766208271.123, tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true })],
          ['PEGASUS7', crearAbeja({ reg: '', call: 'PEGASUS7', tipo: '', hex: '', categoria: 'military', altBaro: 'ground', baroRate: 0, gs: 0, lat: 36.7, lon: -4.4, distancia: null, seen: 1, t: 0, tierra: true, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: false })],
          ['123', crearAbeja({ reg: '123', call: '', tipo: 'AS55', hex: '', categoria: '', altBaro: 500, baroRate: 0, gs: 40, lat: -90, lon: 180, distancia: null, seen: 1, t: 1e-3, tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true })],
        ]),
      ),
    ) as Json;
    fc.assert(
      fc.property(textoMutado(archivo, 4), (t) => {
        const l = leerMemoria(t);
        exigir(l.tipo === 'tabla' || l.tipo === 'ilegible', 'resultado', l);
        for (const [k, a] of registros(l)) bienFormado(k, a);
      }),
      { numRuns: CASOS },
    );
  });

  it('a file cut inside its third member loads the first two', () => {
    // Written by hand, so the expected layout does not depend on the writer being tested.
    const a = (reg: string) => `"${reg}":{"reg":"${reg}","call":"","tipo":"","hex":"","categoria":"","lat":40.1,"lon":-3.5,"t":100,"tierra":false}`;
    for (const cola of ['', '\u0000\u0000', ']', ',']) {
      const l = leerMemoria(`{${a('A')},${a('B')},"C":{"reg":"C","lat":40.` + cola);
      expect(l).toMatchObject({ tipo: 'ilegible', motivo: 'noJson' });
      expect([...registros(l).keys()]).toEqual(['A', 'B']);
    }
  });

  it('on start-up the members before the damage load, the damaged file is kept aside, and the next save writes them whole', async () => {
    const { m, p } = monitorDePrueba();
    m.mounted = true;
    const a = (reg: string) => `"${reg}":{"reg":"${reg}","call":"","tipo":"","hex":"","categoria":"","lat":40.1,"lon":-3.5,"t":100,"tierra":false}`;
    // The cut falls inside a member name, so the third record has no position yet and cannot be
    // rescued.
    const roto = `{${a('A')},${a('B')},"C":{"reg":"C","la`;
    p.archivos.archivos.set(NOMBRE_MEMORIA, roto);
    await cargarMemoria(m);
    expect([...m.memoria.keys()]).toEqual(['A', 'B']);
    await guardarMemoria(m);
    expect(Object.keys(JSON.parse(p.archivos.archivos.get(NOMBRE_MEMORIA)!) as object)).toEqual(['A', 'B']);
    // Looked up after the save, so it also shows that saving left the copy alone. Its name is not
    // fixed here, just that there is one and that it holds the damaged text unchanged.
    const aparte = [...p.archivos.archivos.keys()].filter((k) => k !== NOMBRE_MEMORIA);
    expect(aparte).toHaveLength(1);
    expect(p.archivos.archivos.get(aparte[0]!)).toBe(roto);
  });
});
