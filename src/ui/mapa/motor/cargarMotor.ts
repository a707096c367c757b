import type { Motor } from './tiposMotor.ts';

let cargando: Promise<Motor> | null = null;

/**
 * Loads the map engine the first time it is asked for, in a chunk of its own (with its styles
 * and its worker), and gives the same engine to every later call. A failed load (no network
 * on first use) is not remembered, so the next call tries again.
 */
export function cargarMotor(): Promise<Motor> {
  cargando ??= import('./maplibre.ts').then(
    (m) => m.motor,
    (e: unknown) => {
      cargando = null;
      throw e;
    },
  );
  return cargando;
}
