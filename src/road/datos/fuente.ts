import type { LectorCapas } from './capas.ts';
import type { Teselas } from './teselasDatos.ts';

/**
 * The data source of the monitor: the tile store and the reader of its layers when the
 * settings name the server's data tiles, both null otherwise (the online services then stand).
 */
export interface ConDatos {
  readonly datos: Teselas | null;
  readonly capasDatos: LectorCapas | null;
}
