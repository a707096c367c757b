import type { Camara } from '../geo/camara.ts';
import type { Punto } from '../geo/tipos.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { Abeja } from './abeja.ts';

/** Alert state of the threat evaluation. */
export type EstadoAlerta = 'OK' | 'APROX' | 'PELIGRO';

/**
 * What the poll cycle asks of the memory subsystem: a throttled save of the memory file, a place
 * name for a position and a photo for a registration. All are fire-and-forget; the memory
 * subsystem installs its functions with `enlazarMemoria` at start-up.
 */
export interface EnlacesMemoria {
  guardarMemoria(m: ConPlataforma): unknown;
  pedirGeo(m: ConPlataforma, lat: number, lon: number): unknown;
  buscarFoto(m: ConPlataforma, reg: string): unknown;
}

/** The fields of the monitor that the ADS-B poll cycle reads and writes. */
export interface EstadoConsulta {
  miLat: number;
  miLon: number;
  mostrarTodos: boolean;
  /** Trails, keyed by aircraft key. */
  rutas: Map<string, Punto[]>;
  /** The live list of the last cycle (with the simulated aircraft, while a run lasts). */
  abejas: Abeja[];
  vivos: Map<string, Abeja>;
  memoria: Map<string, Abeja>;
  ocultos: Set<string>;
  hexFlota: Map<string, string>;
  regPorIndicativo: Map<string, string>;
  indiceFlota: number;
  ciclo: number;
  estadoTexto: string;
  /** The memory subsystem's functions the cycle calls; they do nothing until it installs them. */
  enlacesMemoria: EnlacesMemoria;
}

/** The fields of the monitor that the threat evaluation reads and writes. */
export interface EstadoAmenazas {
  abejas: Abeja[];
  volando: Set<string>;
  /** The 10-s warm-up is over: flight starts are announced. */
  arrancado: boolean;
  enPeligro: Abeja[];
  enAprox: Abeja[];
  peligroAlto: boolean;
  estado: EstadoAlerta;
  ultimaAlerta: number;
  /** Keys of every aircraft seen since the app started; never cleared. */
  vistosAntes: Set<string>;
  /** Time (s) of the first position fix; null before it. */
  gpsDesde: number | null;
}

/** The fields of the monitor that the simulator reads and writes. */
export interface EstadoSimulacion {
  miLat: number;
  miLon: number;
  abejas: Abeja[];
  simInicio: number;
  simTipo: string;
}

/** The fields the map follow of an aircraft reads. */
export interface EstadoSeguimiento {
  abejas: Abeja[];
  seguido: string | null;
  verMapa: boolean;
  readonly mapaCtrl: Camara;
}
