import { claveDe, type Abeja } from '../../tracking/abeja.ts';
import type { Anticipo } from '../../tracking/anticipo.ts';
import type { MonitorPantalla } from '../estado.ts';

/**
 * The list's order: the alerted aircraft first (in a ring, or with an earlier warning), the
 * soonest to pass first, then the nearest; then every other entry in the roster's order. An
 * aircraft in a ring without a measure of its own counts as passing now (0 s): it is there
 * already, which is sooner than any that is still to come.
 */
export function ordenAlerta(m: Pick<MonitorPantalla, 'enPeligro' | 'enAprox' | 'anticipos'>, roster: readonly Abeja[]): readonly Abeja[] {
  const enAnillo = new Set([...m.enPeligro, ...m.enAprox].map(claveDe));
  if (enAnillo.size === 0 && m.anticipos.size === 0) return roster;
  const alertadas: { a: Abeja; x: Anticipo | undefined }[] = [];
  const resto: Abeja[] = [];
  for (const a of roster) {
    const clave = claveDe(a);
    const x = m.anticipos.get(clave);
    // Only a live entry: a remembered one of the same key is where it was, not where it flies.
    if (!a.deMemoria && !a.posAntigua && (x || enAnillo.has(clave))) alertadas.push({ a, x });
    else resto.push(a);
  }
  alertadas.sort((p, q) => tiempo(p) - tiempo(q) || (p.a.distancia ?? Infinity) - (q.a.distancia ?? Infinity));
  return [...alertadas.map((e) => e.a), ...resto];
}

const tiempo = (e: { x: Anticipo | undefined }): number => Math.max(0, e.x?.tcpaS ?? 0);
