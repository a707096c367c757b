/**
 * Deletes that stay deleted. Only the copy of the app holding the memory lock writes the file,
 * so a delete made in another copy (the installed app beside a tab) reaches the file two ways:
 * the copies tell each other of it, and every copy keeps it with its time, so that no merge of
 * the file brings back a record that is not newer than the delete. An aircraft heard again
 * after the delete has a newer message and comes back.
 */
import { segundos } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { horaMensaje, type Abeja } from '../tracking/abeja.ts';
import type { EstadoConsulta, EstadoSeguimiento } from '../tracking/estadoRastreo.ts';
import type { EstadoMemoria } from './estadoMemoria.ts';

/** The notice of a delete, as the copies send it to each other. */
interface AvisoBorrado {
  readonly tipo: 'borrado';
  readonly clave: string;
  /** Time of the delete (s since the epoch): records not newer than it are gone. */
  readonly t: number;
}

/** The notice another copy sent, when it is a delete; anything else is not ours to act on. */
function leerAvisoBorrado(v: unknown): AvisoBorrado | null {
  if (typeof v !== 'object' || v === null) return null;
  const { tipo, clave, t } = v as Record<string, unknown>;
  if (tipo !== 'borrado' || typeof clave !== 'string' || clave === '' || typeof t !== 'number' || !Number.isFinite(t)) return null;
  return { tipo, clave, t };
}

/** Keeps the delete of `clave` at `t`; of two deletes of one key the later one counts. */
function anotarBorrado(borrados: Map<string, number>, clave: string, t: number): void {
  const antes = borrados.get(clave);
  if (antes === undefined || t > antes) borrados.set(clave, t);
}

/** Whether record `a`, stored under `clave`, is one a delete took away: not newer than the delete. */
export function borradoAntes(borrados: ReadonlyMap<string, number>, clave: string, a: Pick<Abeja, 't' | 'tMensaje'>): boolean {
  const t = borrados.get(clave);
  return t !== undefined && horaMensaje(a) <= t;
}

/**
 * Deletes the remembered record of `clave` in this copy: the delete is kept with its time and
 * told to the other copies. Its time is now, or the record's own time when that is later (a
 * device clock set back), so that the delete always covers the record it removed.
 */
export function borrarRecordada(m: EstadoMemoria & ConPlataforma, clave: string): void {
  const r = m.memoria.get(clave);
  const t = Math.max(segundos(m.plataforma.reloj), r ? horaMensaje(r) : -Infinity);
  anotarBorrado(m.borrados, clave, t);
  m.memoria.delete(clave);
  const aviso: AvisoBorrado = { tipo: 'borrado', clave, t };
  m.plataforma.archivos.avisarCopias(aviso);
}

/** What a delete from another copy changes here. */
export type MonitorBorrados = EstadoMemoria & Pick<EstadoConsulta, 'ocultos' | 'vivos'> & Pick<EstadoSeguimiento, 'seguido'> & ConPlataforma;

/**
 * A delete made in another copy, done here as that copy did it, unless this copy heard the
 * aircraft after it: the remembered record goes, the key is hidden (so the retirement of a
 * stale live record does not store it back) and no longer followed. Returns whether it changed
 * anything on screen.
 */
function borrarDesdeOtraCopia(m: MonitorBorrados, { clave, t }: AvisoBorrado): boolean {
  anotarBorrado(m.borrados, clave, t);
  const vivo = m.vivos.get(clave);
  if (vivo && !borradoAntes(m.borrados, clave, vivo)) return false;
  const r = m.memoria.get(clave);
  if (r && !borradoAntes(m.borrados, clave, r)) return false;
  m.memoria.delete(clave);
  m.ocultos.add(clave);
  if (m.seguido === clave) m.seguido = null;
  return true;
}

/**
 * Listens for deletes made in the other copies for the rest of the run. The copy holding the
 * lock writes each one to the file at once (in the others the forced save ends without
 * writing). Returns the function that stops listening.
 */
export function oirBorrados(m: MonitorBorrados, guardar: () => void): () => void {
  return m.plataforma.archivos.alAvisoDeCopia((v) => {
    const aviso = leerAvisoBorrado(v);
    if (!aviso) return;
    if (borrarDesdeOtraCopia(m, aviso)) m.setState();
    guardar();
  });
}
