import { borrarRecordada } from '../../memory/borrados.ts';
import { guardarMemoria } from '../../memory/memoria.ts';
import type { Abeja } from '../../tracking/abeja.ts';
import type { MonitorPantalla } from '../estado.ts';

/** Wait between choosing to follow an aircraft and moving the camera onto it: the map is laid out meanwhile. */
export const PAUSA_SEGUIR_MS = 300;
/** The zoom the camera takes when the driver starts following an aircraft. */
export const ZOOM_SEGUIR = 14.5;

/**
 * "🎯 Seguir" / "⏹ Dejar de seguir" of the aircraft dialog: stops following `clave` when it is
 * the followed one; otherwise follows it (dropping any other) and shows the map. When following
 * starts and the entry has a position, the camera moves onto it 300 ms later at zoom 14.5; a
 * map that is not on screen yet (or fails to move) is simply not moved, and the poll keeps
 * the camera on the aircraft from then on.
 */
export function alternarSeguimiento(m: Pick<MonitorPantalla, 'mapaCtrl' | 'plataforma' | 'seguido' | 'setState' | 'verMapa'>, a: Pick<Abeja, 'lat' | 'lon'>, clave: string): void {
  m.setState(() => {
    if (m.seguido === clave) {
      m.seguido = null;
    } else {
      m.seguido = clave;
      m.verMapa = true;
    }
  });
  const { lat, lon } = a;
  if (m.seguido === null || lat === null || lon === null) return;
  // A map that is not laid out yet refuses the move (false): the poll's next follow step
  // brings the camera to the aircraft then.
  m.plataforma.reloj.despues(PAUSA_SEGUIR_MS, () => void m.mapaCtrl.mover(lat, lon, ZOOM_SEGUIR));
}

/**
 * "Eliminar" of the aircraft dialog: hides `clave` from the roster's remembered part, drops
 * its remembered record and, if it was followed, stops following it; then saves the memory
 * file at once, so that the aircraft stays gone after a restart (the hidden set is not saved).
 * The other copies of the app open are told, so the delete reaches the file even when another
 * copy is the one that writes it.
 */
export function ocultar(m: Pick<MonitorPantalla, 'ajustes' | 'borrados' | 'memoria' | 'mounted' | 'ocultos' | 'plataforma' | 'seguido' | 'servicios' | 'setState' | 'ultimoGuardado'>, clave: string): void {
  m.setState(() => {
    m.ocultos.add(clave);
    borrarRecordada(m, clave);
    if (m.seguido === clave) m.seguido = null;
  });
  void guardarMemoria(m, true);
}
