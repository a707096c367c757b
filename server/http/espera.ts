import { Abandono } from './errores.ts';
import type { RelojServidor } from './relojServidor.ts';

/** A waiter going away: whether it has, and a way to hear of it from now on (the result stops listening). */
export interface Salida {
  readonly ida: boolean;
  alIrse(fn: () => void): () => void;
}

/** The going away of whoever holds `senal`: its abort. */
export function salidaDe(senal: AbortSignal): Salida {
  return {
    get ida() {
      return senal.aborted;
    },
    alIrse(fn) {
      senal.addEventListener('abort', fn, { once: true });
      return () => senal.removeEventListener('abort', fn);
    },
  };
}

/** How a wait ends: with a value or an error. Only the first call counts. */
export interface Fin<T> {
  ok: (v: T) => void;
  mal: (e: unknown) => void;
}

export interface OpcionesEspera<T> {
  /** Whoever waits: when it goes away the wait rejects with {@link Abandono}. */
  salida?: Salida | AbortSignal | undefined;
  /** A time limit on a clock, and how the wait ends when it passes (a value, or an error to reject with). */
  plazo?: { reloj: RelojServidor; ms: number; vencer: () => { ok: T } | { mal: unknown } };
}

/**
 * A promise that ends once, by whichever comes first: what `empezar` reports through its
 * {@link Fin}, the waiter going away, or the time limit. `empezar` may give back a clean-up,
 * run once just before the promise settles, told whether it ends in an error.
 */
export function esperar<T>(empezar: (fin: Fin<T>) => ((fallo: boolean) => void) | void, op: OpcionesEspera<T> = {}): Promise<T> {
  const salida = op.salida instanceof AbortSignal ? salidaDe(op.salida) : op.salida;
  if (salida?.ida) return Promise.reject(new Abandono());
  return new Promise<T>((resolver, rechazar) => {
    let hecho = false;
    let limpiar: ((fallo: boolean) => void) | void = undefined;
    let dejar: (() => void) | null = null;
    let cancelarPlazo: (() => void) | null = null;
    const acabar = (fallo: boolean, fin: () => void) => {
      if (hecho) return;
      hecho = true;
      dejar?.();
      cancelarPlazo?.();
      limpiar?.(fallo);
      fin();
    };
    const fin: Fin<T> = {
      ok: (v) => acabar(false, () => resolver(v)),
      mal: (e) => acabar(true, () => rechazar(e)),
    };
    if (salida) dejar = salida.alIrse(() => fin.mal(new Abandono()));
    if (op.plazo) {
      const { vencer } = op.plazo;
      cancelarPlazo = op.plazo.reloj.programar(op.plazo.ms, () => {
        const v = vencer();
        if ('ok' in v) fin.ok(v.ok);
        else fin.mal(v.mal);
      });
    }
    const l = empezar(fin);
    // Ended already, inside `empezar`: its clean-up is due at once.
    if (hecho) l?.(false);
    else limpiar = l;
  });
}

/** Resolves after `ms` on the given clock; rejects with {@link Abandono} when `senal` aborts first. */
export function esperarEn(reloj: RelojServidor, ms: number, senal?: AbortSignal): Promise<void> {
  return esperar<void>(() => undefined, { salida: senal, plazo: { reloj, ms, vencer: () => ({ ok: undefined }) } });
}
