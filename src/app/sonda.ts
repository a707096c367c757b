import type { _RadarPageState } from './monitor.ts';

/** Renders of a monitor counted from the moment the count began. */
export interface CuentaRedibujos {
  /** Renders so far, whole or of some pieces (many redraws asked for in one tick make one). */
  readonly redibujos: number;
  /** Of those, the renders of the whole screen. */
  readonly completos: number;
}

/** Starts counting the renders of `m`; the count lives as long as the monitor. */
export function contarRedibujos(m: Pick<_RadarPageState, 'alPintar'>): CuentaRedibujos {
  const cuenta = { redibujos: 0, completos: 0 };
  m.alPintar((completo) => {
    cuenta.redibujos++;
    if (completo) cuenta.completos++;
  });
  return cuenta;
}

/**
 * What the page shows browser tests when they ask for it: the running monitor and the count
 * of its renders. Tests compile their probes against these types, so a renamed field of the
 * monitor fails the type check instead of a test at run time.
 */
export interface Sonda {
  readonly m: _RadarPageState;
  readonly cuenta: CuentaRedibujos;
}

declare global {
  interface Window {
    /** Set before the page loads by a browser test that wants the probe. */
    __pideSonda?: boolean;
    /** The probe, once the monitor exists, when it was asked for. */
    __quiravel?: Sonda;
  }
}

/** Publishes the probe of `m` on `window`, only when a test asked for it before the page loaded. */
export function publicarSonda(m: _RadarPageState): void {
  if (window.__pideSonda === true) window.__quiravel = { m, cuenta: contarRedibujos(m) };
}
