import type { RelojServidor } from '../http/relojServidor.ts';
import { cuboLleno, tomarFicha } from './cubo.ts';

/** A ceiling of upstream requests. */
export interface Techo {
  /** Places a second, on average. */
  readonly porSegundo: number;
  /** Takes the place of one request: 0 when it may go now, else the milliseconds until one may. Never rejects. */
  tomar(): number | Promise<number>;
}

/**
 * A token bucket on the server's clock: `porSegundo` places a second, at most a second's worth
 * (one at least) kept for a burst.
 */
export function techoLocal(reloj: RelojServidor, porSegundo: number): Techo {
  const capacidad = Math.max(1, porSegundo);
  const cubo = cuboLleno(capacidad, reloj.ahora());
  return {
    porSegundo,
    tomar() {
      const falta = tomarFicha(cubo, reloj.ahora(), porSegundo, capacidad);
      return falta === 0 ? 0 : Math.ceil((falta * 1000) / porSegundo);
    },
  };
}
