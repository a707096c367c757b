import type { Ajustes } from '../contrato/ajustes.ts';
import type { Deshacer } from './deshacer.ts';
import type { Plataforma } from './index.ts';

/**
 * A change that only some pieces of the screen show: a photo or a place name arrived, the
 * banner's blink phase turned, a dialog or sheet opened or closed or the snack message
 * changed. Announced with it, the change redraws just those pieces.
 */
export type Novedad = 'fotos' | 'lugares' | 'parpadeo' | 'capas';

/**
 * What every subsystem function sees of the monitor besides its own slice of fields: the
 * device, the settings, whether the screen is attached, and the one way to ask for a redraw.
 */
export interface ConPlataforma {
  readonly plataforma: Plataforma;
  readonly ajustes: Ajustes;
  /** The timers and subscriptions running for the app, each with its undo; the lifecycle runs them at tear-down and close. */
  readonly deshacer: Deshacer;
  /** True between the start and the tear-down of the monitor. */
  readonly mounted: boolean;
  /**
   * Applies `cambio` at once and schedules one render for the tick: of the whole screen, or
   * with a `novedad` of only the pieces that show it (a whole redraw in the same tick covers it).
   */
  setState(cambio?: () => void, novedad?: Novedad): void;
}
