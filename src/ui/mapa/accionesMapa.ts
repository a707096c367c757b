import { moverSinRomper } from '../../road/motorSeguro.ts';
import type { MonitorPantalla } from '../estado.ts';
import { DESPLAZAMIENTO_NAVEGADOR } from './controlador.ts';

/** Zoom of navigator mode: close in, the road ahead. */
export const ZOOM_NAVEGADOR = 17;
/** Zoom of map mode: the surroundings. */
export const ZOOM_MAPA = 15;

/** Where a map starts each time it is shown: on the driver, in the current mode. */
export interface VistaInicial {
  centro: { lat: number; lon: number };
  zoom: number;
  /** Degrees, clockwise-positive on screen. */
  rotacion: number;
  /** The driver this many px below the centre. */
  desplazamientoY: number;
}

/**
 * The start of a new map: centred on the driver, heading up at zoom 17 with the driver low on
 * the view in navigator mode, north up at zoom 15 in map mode. The navigator offset is applied
 * from the start, so the first location update does not make the arrow jump.
 */
export function vistaInicial(m: Pick<MonitorPantalla, 'miLat' | 'miLon' | 'rumbo' | 'modoNavegador'>): VistaInicial {
  const nav = m.modoNavegador;
  return {
    centro: { lat: m.miLat, lon: m.miLon },
    zoom: nav ? ZOOM_NAVEGADOR : ZOOM_MAPA,
    rotacion: nav ? -m.rumbo : 0,
    desplazamientoY: nav ? DESPLAZAMIENTO_NAVEGADOR : 0,
  };
}

/**
 * The mode button: flips `modoNavegador` and redraws, then brings the camera to the driver in
 * the new mode (zoom 17, 160 px low and heading up; or zoom 15, centred and north up). Without
 * a laid-out map the camera declines both steps; the next location update or press moves it.
 */
export function alternarModo(m: Pick<MonitorPantalla, 'ajustes' | 'erroresMotor' | 'mapaCtrl' | 'miLat' | 'miLon' | 'modoNavegador' | 'mounted' | 'plataforma' | 'rumbo' | 'servicios' | 'setState'>): void {
  m.setState(() => (m.modoNavegador = !m.modoNavegador));
  const v = vistaInicial(m);
  // Each step on its own: a turn still happens when the move threw.
  moverSinRomper(m, () => m.mapaCtrl.mover(v.centro.lat, v.centro.lon, v.zoom, v.desplazamientoY));
  moverSinRomper(m, () => m.mapaCtrl.rotar(v.rotacion));
}

/**
 * The follow chip: stops following and redraws. The camera goes back to the driver at the
 * next location update.
 */
export function dejarDeSeguir(m: Pick<MonitorPantalla, 'seguido' | 'setState'>): void {
  m.setState(() => (m.seguido = null));
}
