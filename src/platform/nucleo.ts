import type { Ajustes } from '../contrato/ajustes.ts';
import type { Plataforma } from './index.ts';

/**
 * What every subsystem function sees of the monitor besides its own slice of fields: the
 * device, the settings, whether the screen is attached, and the one way to ask for a redraw.
 */
export interface ConPlataforma {
  readonly plataforma: Plataforma;
  readonly ajustes: Ajustes;
  /** True between the start and the tear-down of the monitor. */
  readonly mounted: boolean;
  /** Applies `cambio` at once and schedules one render for the tick. */
  setState(cambio?: () => void): void;
}
