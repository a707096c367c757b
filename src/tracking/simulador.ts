import type { _RadarPageState } from '../app/monitor.ts';

// Simulator: being written with the alerts work.

/** Adds the simulated aircraft to this cycle's live list while a simulation runs. */
export function inyectarSimulacion(_m: _RadarPageState, _ahora: number): void {}
