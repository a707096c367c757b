import type { EstadoBloqueado, EstadoVoz } from '../alerts/estado.ts';
import type { EstadoFotos, EstadoLugares, EstadoMemoria } from '../memory/estado.ts';
import type { ConPlataforma, Novedad } from '../platform/nucleo.ts';
import type { EstadoRadares } from '../road/descargas.ts';
import type { EstadoCompensacion, EstadoPosicion } from '../road/estado.ts';
import type { EstadoAmenazas, EstadoCielo, EstadoConsulta, EstadoSeguimiento, EstadoSimulacion } from '../tracking/estado.ts';
import type { EstadoPatrullas } from '../tracking/patrullas.ts';
import type { EstadoAnticipo } from '../tracking/anticipo.ts';
import type { ControladorMapa } from './mapa/controlador.ts';
import type { Alcance } from './escopio/geometria.ts';

/**
 * What the screen reads of the monitor: every subsystem's slice, the screen's own switches,
 * and the layers it owns. Screen pieces only read; they change state through named actions.
 */
export interface EstadoPantalla
  extends EstadoVoz, EstadoBloqueado, EstadoConsulta, EstadoCielo, EstadoAmenazas, EstadoAnticipo, EstadoSimulacion, EstadoSeguimiento, EstadoPatrullas, EstadoPosicion, EstadoCompensacion, EstadoFotos, EstadoLugares, EstadoMemoria, ConPlataforma,
    Pick<EstadoRadares, 'avisarRadares' | 'radaresHora' | 'reintentoRadares'> {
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
