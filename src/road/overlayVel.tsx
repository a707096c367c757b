import type { _RadarPageState } from '../app/monitor.ts';

// Speed overlay: being written with the position and road work.

/** The limit sign with the road name (top left) and the compensated speed (top right). */
export function _overlayVel(_m: _RadarPageState) {
  return null;
}
