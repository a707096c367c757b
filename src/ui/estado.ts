import type { EstadoBloqueado, EstadoVoz } from '../alerts/estadoAvisos.ts';
import type { EstadoFotos, EstadoLugares, EstadoMemoria } from '../memory/estadoMemoria.ts';
import type { ConPlataforma, Novedad } from '../platform/nucleo.ts';
import type { EstadoRadares } from '../road/descargas.ts';
import type { EstadoCompensacion, EstadoPosicion } from '../road/estadoCarretera.ts';
import type { EstadoAmenazas, EstadoCielo, EstadoConsulta, EstadoSeguimiento, EstadoSimulacion } from '../tracking/estadoRastreo.ts';
import type { EstadoPatrullas } from '../tracking/patrullas.ts';
import type { EstadoAnticipo } from '../tracking/anticipo.ts';
import type { ControladorMapa } from './mapa/controlador.ts';
import type { Alcance } from './escopio/geometria.ts';

/**
 * The screen's own fields: its switches, what the driver was told, the map's camera, and the
 * two actions of the monitor it calls. Screen pieces only read; they change state through
 * named actions.
 */
export interface EstadoPantalla {
  expandido: boolean;
  pantallaActiva: boolean;
  /** "Letra grande": every text size times 1.5 (a stored preference). */
  letraGrande: boolean;
  /** Range of the scope: the wide default, or the near one a tap switches to. */
  alcanceEscopio: Alcance;
  /** Blink phase of the fine-range banner. */
  parpadeo: boolean;
  /** The driver closed the app: monitoring has stopped and the screen says so. */
  cerrado: boolean;
  readonly mapaCtrl: ControladorMapa;
  /** The driver was told that preferences will not be kept (said once per run). */
  preferenciasAvisadas: boolean;
  /** The close button: asks for confirmation and tears the monitor down (an action of the app). */
  cerrarApp(): Promise<void>;
  /** Calls `fn` for each redraw announced with `novedad` alone; returns the function that stops it. */
  alNovedad(novedad: Novedad, fn: () => void): () => void;
}

/**
 * The monitor as the whole screen sees it: the screen's own fields and every subsystem's
 * slice. The root of the screen and the lifecycle take it whole; every piece takes the part of
 * it that it reads (a `Pick`), so that its signature says what it shows.
 */
export interface MonitorPantalla
  extends EstadoPantalla, EstadoVoz, EstadoBloqueado, EstadoConsulta, EstadoCielo, EstadoAmenazas, EstadoAnticipo, EstadoSimulacion, EstadoSeguimiento, EstadoPatrullas, EstadoPosicion, EstadoCompensacion, EstadoFotos, EstadoLugares, EstadoMemoria, ConPlataforma,
    Pick<EstadoRadares, 'avisarRadares' | 'radaresHora' | 'reintentoRadares'> {
  readonly mapaCtrl: ControladorMapa;
}
