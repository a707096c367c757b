/*
 * Exercises the writer that loads the aircraft memory from a file and saves it back, with an
 * in-memory file store whose reads and writes can be held, cut off or made to fail. Each test
 * builds its own store, table and writer, loads first and then saves, as the order of the two
 * decides whether old entries survive. The cases cover saves that race the load or each other, and
 * the conditions under which the existing file must be left alone or kept aside.
 */
import { describe, expect, it } from 'vitest';
import { NOMBRE_MEMORIA, textoMemoria } from '../../src/memory/archivoMemoria.ts';
import { crearEscritorMemoria, nombreApartado, type CargaMemoria } from '../../src/memory/escritorMemoria.ts';
import { ArchivosFalsos } from '../../src/platform/falsos/index.ts';
import { crearAbeja, type Abeja } from '../../src/tracking/abeja.ts';

function crearRecord(reg: string): Abeja {
  return crearAbeja({
    reg, call: '', tipo: 'EC35', hex: '', categoria: '', altBaro: 1000, baroRate: 0, gs: 80,
    lat: 40.1, lon: -3.5, distancia: null, seen: 1, t: 1000, tierra: false, enVivo: true,
    deMemoria: false, posAntigua: false, enVuelo: true,
  });
}

const ARCHIVO = textoMemoria(new Map([['EC-AAA', crearRecord('EC-AAA')], ['EC-BBB', crearRecord('EC-BBB')]]));

// A table filled by the load and by polls, as the monitor's would be.
function crear(archivo: string | null = ARCHIVO) {
  const archivos = new ArchivosFalsos();
  // A null `archivo` leaves the store empty, as on a first run with no file yet.
  if (archivo !== null) archivos.archivos.set(NOMBRE_MEMORIA, archivo);
  const memoria = new Map<string, Abeja>();
  const escritor = crearEscritorMemoria(archivos, () => 1766208271123);
  const aplicar = (c: CargaMemoria) => {
    // A loaded entry is added only where the key is missing, so an aircraft already seen by a poll
    // keeps its newer record.
    if (c.tipo === 'tabla') for (const [k, a] of c.lectura.tabla) if (!memoria.has(k)) memoria.set(k, a);
  };
  // The writer gets a function, not finished text, so a save that has to wait serialises the table
  // as it stands when its turn comes.
  const guardar = () => escritor.escribir(() => textoMemoria(memoria));
  return { archivos, memoria, escritor, aplicar, guardar };
}

/**
 * A missing file becomes JSON null, on which `Object.keys` throws, so a file that was never
 * written cannot pass for an empty table.
 */
const claves = (texto: string | undefined) => Object.keys(JSON.parse(texto ?? 'null') as object);

describe('memory writer', () => {
  it('a first save that races the load waits for it and loses nothing', async () => {
    const { archivos, memoria, escritor, aplicar, guardar } = crear();
    archivos.retenerHasta('leer');
    const carga = escritor.cargar(aplicar);
    // The first poll answers before the file is read and saves its one aircraft.
    memoria.set('EC-NEW', crearRecord('EC-NEW'));
    const guardado = guardar();
    // Gives the writer a turn in which it could write too early. With the read still held, a write
    // now would replace the two stored aircraft with the new one.
    await Promise.resolve();
    expect(archivos.escrituras).toEqual([]);
    archivos.soltar('leer');
    await carga;
    await guardado;
    expect(archivos.escrituras).toHaveLength(1);
    // The order shows the merge: EC-NEW was in the table before the load added the two from the
    // file.
    expect(claves(archivos.archivos.get(NOMBRE_MEMORIA))).toEqual(['EC-NEW', 'EC-AAA', 'EC-BBB']);
  });

  it('saves are one at a time; requests during a write fold into one more with the newest table', async () => {
    const { archivos, memoria, escritor, aplicar, guardar } = crear(null);
    await escritor.cargar(aplicar);
    archivos.retenerHasta('escribir');
    memoria.set('A', crearRecord('A'));
    const primera = guardar();
    memoria.set('B', crearRecord('B'));
    const segunda = guardar();
    memoria.set('C', crearRecord('C'));
    const tercera = guardar();
    await Promise.resolve();
    expect(archivos.retenidasDe('escribir')).toBe(1);
    archivos.soltar('escribir');
    await Promise.all([primera, segunda, tercera]);
    // Three requests end in two writes. The first took its text before B and C were added; the
    // other two share one write holding all three.
    expect(archivos.escrituras.map((e) => claves(e.texto))).toEqual([['A'], ['A', 'B', 'C']]);
  });

  it('a write cut off midway leaves the old file', async () => {
    const { archivos, memoria, escritor, aplicar, guardar } = crear();
    await escritor.cargar(aplicar);
    archivos.interrumpirSiguienteEscritura();
    memoria.clear();
    // Not awaited, since the test does not rely on a cut-off write ever settling. The timeout on
    // the next line lets the pending promise steps run before the file is checked.
    void guardar();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(archivos.archivos.get(NOMBRE_MEMORIA)).toBe(ARCHIVO);
  });

  it('a file that could not be read is never written over in this run', async () => {
    const { archivos, escritor, aplicar, guardar } = crear();
    archivos.fallarLectura = true;
    expect(await escritor.cargar(aplicar)).toEqual({ tipo: 'fallo' });
    await guardar();
    // After a failed read the contents are unknown, and saving the nearly empty table could wipe
    // good data. The save therefore resolves without writing.
    expect(archivos.escrituras).toEqual([]);
    expect(escritor.abierto).toBe(false);
  });

  it('a file that is not JSON is kept aside before the first save replaces it', async () => {
    const { archivos, memoria, escritor, aplicar, guardar } = crear('{"EC-AAA": {"reg": ');
    // The name carries the time from the clock passed to the writer, fixed in `crear`, so it can
    // be compared exactly.
    const aparte = nombreApartado(1766208271123);
    expect(aparte).toBe('memoria_quiravel.ilegible-1766208271123.json');
    expect(await escritor.cargar(aplicar)).toEqual({ tipo: 'apartado', aparte, rescatados: new Map() });
    expect(archivos.archivos.get(aparte)).toBe('{"EC-AAA": {"reg": ');
    memoria.set('A', crearRecord('A'));
    await guardar();
    expect(claves(archivos.archivos.get(NOMBRE_MEMORIA))).toEqual(['A']);
    expect(archivos.archivos.get(aparte)).toBe('{"EC-AAA": {"reg": ');
  });

  it('only the copy holding the memory lock writes; it still loads', async () => {
    const { archivos, memoria, escritor, aplicar, guardar } = crear();
    archivos.conBloqueo = false;
    await escritor.cargar(aplicar);
    expect([...memoria.keys()]).toEqual(['EC-AAA', 'EC-BBB']);
    // The table is made to differ from the file, so this save has something to write and the
    // missing lock is what stops it.
    memoria.delete('EC-AAA');
    await guardar();
    expect(archivos.escrituras).toEqual([]);
    expect(archivos.bloqueosPedidos).toEqual(['quiravel-memoria']);
    expect(archivos.persistenciaPedida).toBe(1);
  });

  it('a failed write is reported to its callers and the next one still goes', async () => {
    const { archivos, memoria, escritor, aplicar, guardar } = crear(null);
    await escritor.cargar(aplicar);
    archivos.fallarEscritura = true;
    // The error reaches the caller, but it must not leave the writer marked as busy: the save
    // below has to go through without a new load.
    await expect(guardar()).rejects.toThrow();
    archivos.fallarEscritura = false;
    memoria.set('A', crearRecord('A'));
    await guardar();
    expect(claves(archivos.archivos.get(NOMBRE_MEMORIA))).toEqual(['A']);
  });
});
