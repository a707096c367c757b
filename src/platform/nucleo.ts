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
 * The service objects of the running app, beside the state it holds: made once with the
 * monitor and never replaced. Each subsystem adds the ones it owns to this interface (by
 * declaration merging in its own module), so the base names none of theirs.
 */
export interface Servicios {
  /** The timers and subscriptions running for the app, each with its undo; the lifecycle runs them at tear-down and close. */
  readonly deshacer: Deshacer;
}

/** What reaches the service objects. */
export interface ConServicios {
  readonly servicios: Servicios;
}

/**
 * What every subsystem function sees of the monitor besides its own slice of fields: the
 * device, the settings, the service objects, whether the screen is attached, and the one way
 * to ask for a redraw.
 */
export interface ConPlataforma extends ConServicios {
  readonly plataforma: Plataforma;
  readonly ajustes: Ajustes;
  /** True between the start and the tear-down of the monitor. */
  readonly mounted: boolean;
  /**
   * Applies `cambio` at once and schedules one render for the tick: of the whole screen, or
   * with a `novedad` of only the pieces that show it (a whole redraw in the same tick covers it).
   */
  setState(cambio?: () => void, novedad?: Novedad): void;
}
