import type { _RadarPageState } from '../app/monitor.ts';

// Threat evaluation: being written with the alerts work (flight starts, rings and alert state,
// first sightings, map follow). Until then these steps do nothing.

/** Announces watched helicopters that start flying. */
export function inicioVuelos(_m: _RadarPageState): void {}

/** Danger and approach rings, alert state changes and the repeat of the fine-range alarm. */
export function anillosYAlertas(_m: _RadarPageState, _ahora: number): void {}

/** Notes aircraft seen for the first time. */
export function primerosAvistamientos(_m: _RadarPageState): void {}

/** Keeps the map on the followed aircraft. */
export function seguirMapa(_m: _RadarPageState): void {}
