import type { Plataforma } from '../index.ts';
import { crearArchivosNavegador } from './archivos.ts';
import { enlacesNavegador } from './enlaces.ts';
import { crearFrenteNavegador } from './frente.ts';
import { crearHapticaNavegador } from './haptica.ts';
import { historialNavegador } from './historial.ts';
import { httpNavegador } from './http.ts';
import { crearNotificacionesNavegador } from './notificaciones.ts';
import { crearPantallaNavegador } from './pantalla.ts';
import { crearPreferenciasNavegador } from './preferencias.ts';
import { crearPushNavegador } from './push.ts';
import { crearRedNavegador } from './red.ts';
import { relojNavegador } from './reloj.ts';
import { crearUbicacionNavegador } from './ubicacion.ts';
import { crearVozNavegador } from './voz.ts';
import { crearAlmacenTeselasNavegador } from './teselas.ts';

/** The browser implementation of every platform interface. */
export function crearPlataformaNavegador(): Plataforma {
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
