import type { Camara } from '../geo/camara.ts';
import type { Punto } from '../geo/tipos.ts';
import type { Consulta } from '../platform/consulta.ts';
import type { ConServicios } from '../platform/nucleo.ts';
import type { EstadoGasolineras, EstadoRadares } from './descargas.ts';
import type { ErroresMotor } from './motorSeguro.ts';
import type { EstadoRecorrido } from './recorrido.ts';

/** Where the road look-up was asked, and what it found. */
export interface PedidoLimite {
  lat: number;
  lon: number;
  /** Heading of the driver (degrees), null when unknown or standing. */
  rumbo: number | null;
}
export interface HallazgoVia {
  limite: number | null;
  nombre: string | null;
}

/** The fields of the monitor that the speed-limit look-up reads and writes. */
export interface EstadoLimite extends ConServicios {
  limite: number | null;
  nombreVia: string | null;
  /** Whether a look-up is running. */
  readonly limiteOcupado: boolean;
  /** Whether a look-up has ended since start-up (until then a running one shows the spinner). */
  viaConsultada: boolean;
}

/**
 * What is known of the location service before the first fix: still starting or waiting for
 * a fix, refused by the user, or not there (no service, or it failed).
 */
export type EstadoGps = 'esperando' | 'denegado' | 'noDisponible';

/** The fields of the monitor that the position handler reads and writes. */
export interface EstadoPosicion extends EstadoLimite, EstadoRadares, EstadoGasolineras, EstadoRecorrido {
  miLat: number;
  miLon: number;
  gpsActivo: boolean;
  /** Time (s) of the first fix, null before it: distances measured earlier are from the default position. */
  gpsDesde: number | null;
  /** What the GPS bar says until the first fix; the fix itself makes it irrelevant. */
  estadoGps: EstadoGps;
  velocidad: number;
  velocidadesRecientes: number[];
  rumbo: number;
  /**
   * Course of the last location update that the 75° smoothing limit rejected, or null. One stray
   * course is ignored; a second one that agrees with it means the driver really turned.
   */
  rumboRechazado: number | null;
  miRuta: Punto[];
  limiteLat: number | null;
  limiteLon: number | null;
  verMapa: boolean;
  seguido: string | null;
  modoNavegador: boolean;
  readonly mapaCtrl: Camara;
  /** Errors the map engine threw in the follow moves. */
  readonly erroresMotor: ErroresMotor;
}

/** The field of the monitor that the speedometer compensation reads and writes. */
export interface EstadoCompensacion {
  compensacion: number;
}

declare module '../platform/nucleo.ts' {
  interface Servicios {
    /** The one-at-a-time look-up behind `limite` and `nombreVia`. */
    readonly consultaLimite: Consulta<PedidoLimite, HallazgoVia>;
  }
}
