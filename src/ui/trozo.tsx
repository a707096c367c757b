import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { Novedad } from '../platform/nucleo.ts';
import type { MonitorPantalla } from './estado.ts';

/**
 * Renders the calling component again whenever the monitor announces one of `novedades`, on its
 * own, without the rest of the screen. It renders with the screen as well, like any piece.
 * `novedades` is read once, when the component first shows.
 */
export function useNovedades(m: Pick<MonitorPantalla, 'alNovedad'>, novedades: readonly Novedad[]): void {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const quitar = novedades.map((n) => m.alNovedad(n, () => redibujar(undefined)));
    return () => {
      for (const q of quitar) q();
    };
  }, [m]);
}

/**
 * A piece of the screen, built by `children` from the monitor's fields, that a change
 * announced with one of `novedades` redraws alone: the banner for its blink, the GPS bar for a
 * place name.
 */
export function Trozo({ m, novedades, children }: { m: Pick<MonitorPantalla, 'alNovedad'>; novedades: readonly Novedad[]; children: () => ComponentChildren }) {
  useNovedades(m, novedades);
  return <>{children()}</>;
}
