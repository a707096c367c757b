/**
 * Two copies of the app on one memory file: the copy that opens second reads the file, waits
 * for the lock, and writes only once the first copy has ended. What the first copy saved in
 * between must survive the second copy's first write.
 */
import { describe, expect, it } from 'vitest';
import { NOMBRE_MEMORIA, textoMemoria } from '../../src/memory/archivoMemoria.ts';
import { crearEscritorMemoria, type CargaMemoria } from '../../src/memory/escritorMemoria.ts';
import { fundirMemoria } from '../../src/memory/memoria.ts';
import { ArchivosConOtraCopia, avion } from './ayuda.ts';

const tabla = (...regs: string[]) => new Map(regs.map((r) => [r, avion({ reg: r, t: 100 })] as const));
const claves = (texto: string | undefined) => Object.keys(JSON.parse(texto ?? 'null') as object);
const hasta = async (prueba: () => boolean) => {
  for (let i = 0; i < 100 && !prueba(); i++) await new Promise((ok) => setTimeout(ok, 0));
};

describe('a copy that gets the memory lock later', () => {
  it('reads the file again before its first write: the entries the other copy saved meanwhile stay', async () => {
    const archivos = new ArchivosConOtraCopia();
    archivos.archivos.set(NOMBRE_MEMORIA, textoMemoria(tabla('EC-AAA')));
    const memoria = new Map();
    const escritor = crearEscritorMemoria(archivos, () => 0);
    const aplicar = (c: CargaMemoria) => {
      if (c.tipo === 'tabla') fundirMemoria(memoria, c.lectura.tabla);
    };
    await escritor.cargar(aplicar);
    expect(escritor.abierto).toBe(false);
    memoria.set('EC-NUEVO', avion({ reg: 'EC-NUEVO', t: 200 }));
    // Meanwhile the other copy saved one more aircraft, then ended.
    archivos.archivos.set(NOMBRE_MEMORIA, textoMemoria(tabla('EC-AAA', 'EC-BBB')));
    await escritor.escribir(() => textoMemoria(memoria));
    expect(claves(archivos.archivos.get(NOMBRE_MEMORIA))).toEqual(['EC-AAA', 'EC-BBB']);
    archivos.terminarOtra();
    await hasta(() => escritor.abierto);
    expect(escritor.abierto).toBe(true);
    await escritor.escribir(() => textoMemoria(memoria));
    expect(claves(archivos.archivos.get(NOMBRE_MEMORIA))).toEqual(['EC-AAA', 'EC-BBB', 'EC-NUEVO']);
  });

  it('stays without writing when the file cannot be read at that moment', async () => {
    const archivos = new ArchivosConOtraCopia();
    archivos.archivos.set(NOMBRE_MEMORIA, textoMemoria(tabla('EC-AAA')));
    const escritor = crearEscritorMemoria(archivos, () => 0);
    await escritor.cargar(() => undefined);
    archivos.fallarLectura = true;
    archivos.terminarOtra();
    await hasta(() => escritor.abierto);
    await escritor.escribir(() => '{}');
    expect(escritor.abierto).toBe(false);
    expect(archivos.escrituras).toEqual([]);
  });
});
