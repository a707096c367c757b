// Probes of the running app for browser tests and benchmarks: a typed function run on its
// monitor, remembered aircraft put into its memory table (cards without a live sky), and the
// shape through which a probe reaches the map engine.
import type { Map as MapaLibre } from 'maplibre-gl';
import type { Page } from 'playwright-core';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import type { Abeja } from '../../src/tracking/abeja.ts';

/**
 * Runs `fn` in `page` on its running monitor, with `arg` beside it, and resolves with what it
 * returns (awaited). `fn` travels as its source, so it reads nothing of the caller's scope:
 * only the monitor and `arg`, which must survive JSON. The page's policy forbids evaluating
 * text in it; the browser's debugging protocol runs it all the same.
 */
export function enMonitor<T, A = undefined>(page: Page, fn: (m: _RadarPageState, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  const valor = arg === undefined ? 'undefined' : JSON.stringify(arg);
  return page.evaluate(`(${fn.toString()})(window.__quiravel.m, ${valor})`) as Promise<T>;
}

/** An EC35 parked on the ground, last heard `haceS` seconds before the page's now. */
export interface Recuerdo {
  reg: string;
  lat: number;
  lon: number;
  haceS: number;
  call?: string;
  hex?: string;
  categoria?: string;
  /** Seconds since its last message as the answer said (default 999). */
  seen?: number;
  /** Whether its position counts as old (default true). */
  posAntigua?: boolean;
}

/** Puts `recuerdos` into the memory table of the app open in `page`, in this order, and redraws. */
export function recordar(page: Page, recuerdos: readonly Recuerdo[]): Promise<void> {
  return enMonitor(
    page,
    (m, lista) => {
      const ahora = Date.now() / 1000;
      for (const r of lista) {
        const a: Abeja = {
          reg: r.reg,
          call: r.call ?? '',
          tipo: 'EC35',
          hex: r.hex ?? '',
          categoria: r.categoria ?? '',
          altBaro: 'ground',
          baroRate: undefined,
          gs: 0,
          lat: r.lat,
          lon: r.lon,
          distancia: null,
          seen: r.seen ?? 999,
          t: ahora - r.haceS,
          tierra: true,
          enVivo: false,
          deMemoria: true,
          posAntigua: r.posAntigua ?? true,
          enVuelo: false,
        };
        m.memoria.set(r.reg, Object.freeze(a));
      }
      m.setState();
    },
    recuerdos,
  );
}

/**
 * The MapLibre map behind the map controller, for probes of what it draws: the controller
 * keeps its engine private, so a probe reaches it through this shape, null while no map is
 * attached.
 */
export type ConMotor = { motor: { motor: MapaLibre } | null };
