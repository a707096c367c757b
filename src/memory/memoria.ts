/**
 * Saving and loading the memory table: saves at most once every 15 s unless forced, and the
 * start-up load, which merges the file into the table without losing a record that a poll
 * stored meanwhile and asks for the place names of the remembered positions on screen.
 */
import { segundos } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { horaMensaje, type Abeja } from '../tracking/abeja.ts';
import { guardadoDebido, textoMemoria } from './archivoMemoria.ts';
import { borradoAntes } from './borrados.ts';
import type { EstadoLugares, EstadoMemoria } from './estadoMemoria.ts';
import { pedirGeo } from './geocodificacion.ts';
import { muestra, type EstadoRoster } from './roster.ts';

/**
 * Saves the table unless the last save began less than 15 s ago (`forzar` skips that test).
 * The window restarts before the write, so a burst of calls makes one write, even if it fails.
 * The text is built when the write starts, from the newest table. Any failure is silent; the
 * next due request tries again. Resolves when the write ended (callers do not wait).
 */
export async function guardarMemoria(m: EstadoMemoria & ConPlataforma, forzar = false): Promise<void> {
  const ahora = segundos(m.plataforma.reloj);
  if (!guardadoDebido(ahora, m.ultimoGuardado, forzar)) return;
  m.ultimoGuardado = ahora;
  try {
    await m.servicios.escritorMemoria.escribir(() => textoMemoria(m.memoria));
  } catch {
    // A failed write leaves the old file; the next save writes the whole table again.
  }
}

/**
 * Merges the file's records into the table. The file's order comes first, then what the table
 * holds that the file does not. When both hold a key, the newer record (by message time) stays:
 * a poll that stored a live record before the load ended keeps it. A file record that a delete
 * took away (`borrados`; the file may be older than the delete) is left out.
 */
export function fundirMemoria(memoria: Map<string, Abeja>, delArchivo: ReadonlyMap<string, Abeja>, borrados: ReadonlyMap<string, number> = new Map()): void {
  const fundida = new Map<string, Abeja>();
  for (const [clave, a] of delArchivo) {
    const actual = memoria.get(clave);
    if (actual === undefined && borradoAntes(borrados, clave, a)) continue;
    fundida.set(clave, actual !== undefined && horaMensaje(actual) >= horaMensaje(a) ? actual : a);
  }
  for (const [clave, a] of memoria) if (!fundida.has(clave)) fundida.set(clave, a);
  memoria.clear();
  for (const [clave, a] of fundida) memoria.set(clave, a);
}

/** What the load sees of the monitor. */
export type MonitorCargaMemoria = EstadoMemoria & EstadoRoster & EstadoLugares & ConPlataforma;

/**
 * The start-up load. Reads the file once (no save writes before it has), merges it into the
 * table, then queues the place name of every remembered position the roster shows and
 * redraws. A missing file loads nothing; an unreadable one is handled by the writer (kept
 * aside, or writes closed for the run), and loads what it held whole before the damage. Never
 * rejects.
 */
export async function cargarMemoria(m: MonitorCargaMemoria): Promise<void> {
  let cargada = false;
  try {
    await m.servicios.escritorMemoria.cargar((c) => {
      if (c.tipo === 'fallo') return;
      // A damaged file still gives the members before the damage; the next save writes them
      // back whole (the damaged file itself is kept aside).
      fundirMemoria(m.memoria, c.tipo === 'tabla' ? c.lectura.tabla : c.rescatados, m.borrados);
      cargada = true;
    });
  } catch {
    return;
  }
  if (!cargada || !m.mounted) return;
  // Live aircraft ask for their own place at every poll; hidden and filtered entries are not
  // on screen, and the list asks for them if they come to be.
  for (const a of muestra(m)) {
    if (a.deMemoria && a.lat !== null && a.lon !== null) pedirGeo(m, a.lat, a.lon, 'recordada');
  }
  m.setState();
}
