/*
 * Gathers the browser's platform services into one object, so callers depend on the `Plataforma`
 * interface and not on browser globals. The clock, HTTP, links and history are module constants
 * shared by every call; the rest are built anew by their factories and keep their state in
 * closures.
 */
import type { Plataforma } from '../index.ts';
import { crearArchivosNavegador } from './archivosNavegador.ts';
import { enlacesNavegador } from './enlacesNavegador.ts';
import { crearFrenteNavegador } from './frenteNavegador.ts';
import { crearHapticaNavegador } from './hapticaNavegador.ts';
import { historialNavegador } from './historialNavegador.ts';
import { httpNavegador } from './httpNavegador.ts';
import { crearNotificacionesNavegador } from './notificacionesNavegador.ts';
import { crearPantallaNavegador } from './pantallaNavegador.ts';
import { crearPreferenciasNavegador } from './preferenciasNavegador.ts';
import { crearPushNavegador } from './pushNavegador.ts';
import { crearRedNavegador } from './redNavegador.ts';
import { relojNavegador } from './relojNavegador.ts';
import { crearUbicacionNavegador } from './ubicacionNavegador.ts';
import { crearVozNavegador } from './vozNavegador.ts';
import { crearAlmacenTeselasNavegador } from './teselasNavegador.ts';

/** The browser implementation of every platform interface. */
export function crearPlataformaNavegador(): Plataforma {
  // Meant to be built once and passed around: a second call would add another `visibilitychange`
  // listener for the screen lock, and its notifications would not know that the first object is
  // already asking for permission.
  return {
    reloj: relojNavegador,
    http: httpNavegador,
    voz: crearVozNavegador(),
    notificaciones: crearNotificacionesNavegador(),
    haptica: crearHapticaNavegador(),
    pantalla: crearPantallaNavegador(),
    preferencias: crearPreferenciasNavegador(),
    archivos: crearArchivosNavegador(),
    enlaces: enlacesNavegador,
    historial: historialNavegador,
    ubicacion: crearUbicacionNavegador(),
    push: crearPushNavegador(),
    red: crearRedNavegador(),
    frente: crearFrenteNavegador(),
    teselas: crearAlmacenTeselasNavegador(),
  };
}
