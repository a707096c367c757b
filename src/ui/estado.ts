import type { EstadoVoz } from '../alerts/estado.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoCompensacion, EstadoPosicion } from '../road/estado.ts';
import type { EstadoAmenazas, EstadoConsulta, EstadoSeguimiento, EstadoSimulacion } from '../tracking/estado.ts';
import type { GestorCapas } from './dialogos.tsx';
import type { ControladorMapa } from './mapa/controlador.ts';
import type { Snack } from './snack.tsx';

/**
 * What the screen reads of the monitor: every subsystem's slice, the screen's own switches,
 * and the layers it owns. Screen pieces only read; they change state through named actions.
 */
export interface EstadoPantalla
  extends EstadoVoz, EstadoConsulta, EstadoAmenazas, EstadoSimulacion, EstadoSeguimiento, EstadoPosicion, EstadoCompensacion, ConPlataforma {
  expandido: boolean;
  pantallaActiva: boolean;
  /** Blink phase of the fine-range banner. */
  parpadeo: boolean;
  /** The driver closed the app: monitoring has stopped and the screen says so. */
  cerrado: boolean;
  /** Place names by `claveGeo` cell. */
  lugares: Map<string, string>;
  /** Photo addresses and photographers by registration (empty texts: asked, no photo). */
  readonly fotoUrls: ReadonlyMap<string, string>;
  readonly fotoAutores: ReadonlyMap<string, string>;
  readonly mapaCtrl: ControladorMapa;
  readonly capas: GestorCapas;
  readonly snack: Snack;
  /** The close button: asks for confirmation and tears the monitor down (an action of the app). */
  cerrarApp(): Promise<void>;
}
