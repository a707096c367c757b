import type { EstadoBloqueado, EstadoVoz } from '../alerts/estadoAvisos.ts';
import type { EstadoFotos, EstadoLugares, EstadoMemoria } from '../memory/estadoMemoria.ts';
import type { ConPlataforma, Novedad } from '../platform/nucleo.ts';
import type { EstadoRadares } from '../road/descargas.ts';
import type { EstadoCompensacion, EstadoPosicion } from '../road/estadoCarretera.ts';
import type { Teselas } from '../road/datos/teselasDatos.ts';
import type { EstadoAmenazas, EstadoCielo, EstadoConsulta, EstadoSeguimiento, EstadoSimulacion } from '../tracking/estadoRastreo.ts';
import type { EstadoPatrullas } from '../tracking/patrullas.ts';
import type { EstadoAnticipo } from '../tracking/anticipo.ts';
import type { GestorCapas } from './gestorCapas.ts';
import type { ControladorMapa } from './mapa/controlador.ts';
import type { Alcance } from './escopio/geometria.ts';
import type { Snack } from './snack.tsx';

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
  /** The phone's store of the server's data tiles, null without a data source: the map draws the own basemap through it. */
  readonly datos: Teselas | null;
  readonly capas: GestorCapas;
  readonly snack: Snack;
  /** The driver was told that preferences will not be kept (said once per run). */
  preferenciasAvisadas: boolean;
  /** The close button: asks for confirmation and tears the monitor down (an action of the app). */
  cerrarApp(): Promise<void>;
  /** Calls `fn` for each redraw announced with `novedad` alone; returns the function that stops it. */
  alNovedad(novedad: Novedad, fn: () => void): () => void;
}
