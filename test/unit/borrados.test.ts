/**
 * A delete made in one copy of the app (the installed app beside a tab) while another copy holds
 * the memory lock and writes the file: the copies tell each other, and each keeps the delete
 * with its time, so that no merge of the file brings the record back; an aircraft heard after
 * the delete comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearMonitor } from '../../src/app/monitor.ts';
import { NOMBRE_MEMORIA, textoMemoria } from '../../src/memory/archivoMemoria.ts';
import { iniciarMemoria } from '../../src/memory/iniciarMemoria.ts';
import { ArchivosFalsos, crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { ocultar } from '../../src/ui/detalle/accionesDetalle.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { ArchivosConOtraCopia, avion } from './ayuda.ts';

const T0 = 1_766_200_000_000;
const AHORA = T0 / 1000;

/** A copy of the app on `archivos`, with a file holding the remembered aircraft `regs` (each 10 min old). */
async function copia(archivos: ArchivosFalsos, ...regs: string[]) {
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  archivos.archivos.set(NOMBRE_MEMORIA, textoMemoria(new Map(regs.map((r) => [r, avion({ reg: r, t: AHORA - 600 })] as const))));
  const p = crearPlataformaFalsa();
  p.archivos = archivos;
  const m = crearMonitor(p, ajustesDePrueba());
  m.mounted = true;
  await iniciarMemoria(m);
  return m;
}

const enArchivo = (a: ArchivosFalsos) => Object.keys(JSON.parse(a.archivos.get(NOMBRE_MEMORIA) ?? 'null') as object);
const hasta = async (prueba: () => boolean) => {
  for (let i = 0; i < 100 && !prueba(); i++) await new Promise((ok) => setTimeout(ok, 0));
};

afterEach(() => vi.useRealTimers());

describe('a delete in a copy that does not write', () => {
  // [case, message time of EC-LBD in the file the other copy left, relative to the delete; listed again]
  it.each<[string, number, boolean]>([
    ['the other copy kept the remembered record: it stays deleted', -600, false],
    ['the other copy heard the aircraft after the delete: it comes back', 30, true],
  ])('%s', async (_caso, dt, vuelve) => {
    const archivos = new ArchivosConOtraCopia();
    const m = await copia(archivos, 'EC-LBD', 'EC-AAA');
    expect([...m.memoria.keys()]).toEqual(['EC-LBD', 'EC-AAA']);
    vi.setSystemTime(T0 + 5000);
    ocultar(m, 'EC-LBD');
    // Told to the copy that writes, with the time of the delete; nothing written here.
    expect(archivos.avisosEnviados).toEqual([{ tipo: 'borrado', clave: 'EC-LBD', t: AHORA + 5 }]);
    expect(archivos.escrituras).toEqual([]);
    // The other copy went on saving, then ended: this copy reads the file again and writes.
    archivos.archivos.set(
      NOMBRE_MEMORIA,
      textoMemoria(new Map([['EC-LBD', avion({ t: AHORA + 5 + dt, enVivo: false })], ['EC-AAA', avion({ reg: 'EC-AAA', t: AHORA - 600 })]])),
    );
    archivos.terminarOtra();
    await hasta(() => m.servicios.escritorMemoria.abierto);
    vi.setSystemTime(T0 + 60_000);
    await m.enlacesMemoria.guardarMemoria(m);
    expect(enArchivo(archivos)).toEqual(vuelve ? ['EC-LBD', 'EC-AAA'] : ['EC-AAA']);
    expect(m.memoria.has('EC-LBD')).toBe(vuelve);
  });
});

describe('a delete told by another copy', () => {
  it('the copy that writes drops the record, stops following it and writes the file at once', async () => {
    const archivos = new ArchivosFalsos();
    const m = await copia(archivos, 'EC-LBD', 'EC-AAA');
    m.seguido = 'EC-LBD';
    await m.enlacesMemoria.guardarMemoria(m);
    const antes = archivos.escrituras.length;
    archivos.recibirAviso({ tipo: 'borrado', clave: 'EC-LBD', t: AHORA });
    await hasta(() => archivos.escrituras.length > antes);
    expect(enArchivo(archivos)).toEqual(['EC-AAA']);
    expect([m.memoria.has('EC-LBD'), m.ocultos.has('EC-LBD'), m.seguido]).toEqual([false, true, null]);
    expect(m.borrados.get('EC-LBD')).toBe(AHORA);
  });

  it('keeps an aircraft it heard after the delete, and ignores notices that are not deletes', async () => {
    const archivos = new ArchivosFalsos();
    const m = await copia(archivos, 'EC-AAA');
    const vivo = avion({ t: AHORA, tMensaje: AHORA - 1 });
    m.vivos.set('EC-LBD', vivo);
    m.memoria.set('EC-LBD', vivo);
    archivos.recibirAviso({ tipo: 'borrado', clave: 'EC-LBD', t: AHORA - 30 });
    for (const aviso of [null, 'borrado', { tipo: 'borrado', clave: 'EC-AAA' }, { tipo: 'borrado', clave: 'EC-AAA', t: 'ayer' }, { tipo: 'otro', clave: 'EC-AAA', t: AHORA }]) {
      archivos.recibirAviso(aviso);
    }
    expect([...m.memoria.keys()]).toEqual(['EC-AAA', 'EC-LBD']);
    expect(m.ocultos.size).toBe(0);
  });
});
