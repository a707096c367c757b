import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoCompensacion } from './estadoCarretera.ts';

/** Preference key of the speedometer compensation. */
export const CLAVE_COMPENSACION = 'compVel';

/**
 * Reads the compensation typed by the driver. A comma counts as the decimal point too, since
 * the decimal key of a Spanish keyboard types ","; surrounding spaces are allowed. Text that is
 * not a plain decimal number (empty, letters, "1e3", "Infinity") gives 0.
 */
export function leerCompensacion(texto: string): number {
  const t = texto.trim().replace(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** Flips the sign of the text in the field: the iOS decimal pad has no minus key. */
export function cambiarSigno(texto: string): string {
  const t = texto.trim();
  if (t.startsWith('-')) return t.slice(1);
  if (t.startsWith('+')) return '-' + t.slice(1);
  return '-' + t;
}

/** Stores the compensation under "compVel", then redraws with it; rejects when the store refuses. */
export async function guardarCompVel(m: EstadoCompensacion & ConPlataforma, valor: number): Promise<void> {
  await m.plataforma.preferencias.guardarDouble(CLAVE_COMPENSACION, valor);
  m.setState(() => (m.compensacion = valor));
}

/** Loads the stored compensation (0 when none) and redraws. Never rejects. */
export async function cargarCompVel(m: EstadoCompensacion & ConPlataforma): Promise<void> {
  let valor: number | null = null;
  try {
    valor = await m.plataforma.preferencias.leerDouble(CLAVE_COMPENSACION);
  } catch {
    // An unreadable store reads as "never set".
  }
  m.setState(() => (m.compensacion = valor ?? 0));
}
