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

/**
 * From now on keeps the title of every notification `page` posts, in order, for
 * {@link avisosPublicados}: Chromium's own list of shown notifications comes back short on a
 * loaded machine.
 */
export function grabarAvisos(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __avisos: string[] };
    w.__avisos = [];
    const mostrar = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (titulo, op) {
      w.__avisos.push(titulo);
      return mostrar.call(this, titulo, op);
    };
  });
}

/** The titles kept since {@link grabarAvisos}. */
export function avisosPublicados(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __avisos: string[] }).__avisos);
}

/**
 * An init script: a wake lock the test drives. `__negar` (set from `negarAlEmpezar`) makes
 * requests fail; a request is granted after `demoraMs` of page time (at once without it);
 * `__cerrojos` counts the locks held; `__soltar()` is the browser dropping the last one.
 */
export function cerrojoFalso({ negarAlEmpezar = false, demoraMs }: { negarAlEmpezar?: boolean; demoraMs?: number }): void {
  type Cerrojo = EventTarget & { release(): Promise<void>; released: boolean };
  const w = window as unknown as { __negar: boolean; __soltar: () => Promise<void>; __cerrojos: number };
  w.__negar = negarAlEmpezar;
  w.__cerrojos = 0;
  let ultimo: Cerrojo | null = null;
  w.__soltar = async () => ultimo?.release();
  const conceder = (): Cerrojo => {
    w.__cerrojos++;
    const c = new EventTarget() as Cerrojo;
    c.released = false;
    c.release = async () => {
      if (c.released) return;
      c.released = true;
      w.__cerrojos--;
      c.dispatchEvent(new Event('release'));
    };
    ultimo = c;
    return c;
  };
  const wakeLock = {
    request: async () => {
      if (w.__negar) throw new DOMException('Wake lock refused: battery saver', 'NotAllowedError');
      return demoraMs === undefined ? conceder() : new Promise<Cerrojo>((ok) => setTimeout(() => ok(conceder()), demoraMs));
    },
  };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
}
