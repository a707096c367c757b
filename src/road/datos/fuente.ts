import type { ConServicios } from '../../platform/nucleo.ts';
import type { LectorCapas } from './capas.ts';
import type { Teselas } from './teselasDatos.ts';

/** What reaches the data source of the monitor (see `datos` and `capasDatos` among the services). */
export type ConDatos = ConServicios;

declare module '../../platform/nucleo.ts' {
  interface Servicios {
    /**
     * The data source: the tile store when the settings name the server's data tiles, null
     * otherwise (the online services then stand). The map draws through the same store, so
     * both share its bound.
     */
    readonly datos: Teselas | null;
    /** The reader of the road layers of that store; null without a data source. */
    readonly capasDatos: LectorCapas | null;
  }
}
