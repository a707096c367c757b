/*
 * Gathers the device contracts into one object type, so code that takes a `Plataforma` can run on
 * browser objects or on fakes alike. Nearly everything here is types and vanishes at run time;
 * only the values re-exported from `http.ts`, `reloj.ts` and `sinEsperar.ts` load a module.
 */
import type { Archivos } from './archivos.ts';
import type { Enlaces } from './enlaces.ts';
import type { Frente } from './frente.ts';
import type { Haptica } from './haptica.ts';
import type { Historial } from './historial.ts';
import type { Http } from './http.ts';
import type { Notificaciones } from './notificaciones.ts';
import type { Pantalla } from './pantalla.ts';
import type { Preferencias } from './preferencias.ts';
import type { Push } from './push.ts';
import type { Red } from './red.ts';
import type { Reloj } from './reloj.ts';
import type { AlmacenTeselas } from './teselas.ts';
import type { Ubicacion } from './ubicacion.ts';
import type { Voz } from './voz.ts';

export type { AlmacenTeselas, Archivos, Enlaces, Frente, Haptica, Historial, Http, Notificaciones, Pantalla, Preferencias, Push, Red, Reloj, Ubicacion, Voz };
export type { SuscripcionPush } from './push.ts';
export type { EntradaTesela } from './teselas.ts';
export type { OpcionesHttp } from './http.ts';
export { ErrorTiempo } from './http.ts';
export type { Notificacion } from './notificaciones.ts';
export type { AjustesVoz } from './voz.ts';
export type { Posicion, EstadoPermiso, OpcionesUbicacion } from './ubicacion.ts';
export type { Temporizador } from './reloj.ts';
export { segundos, segundosMonotonos } from './reloj.ts';
export { sinEsperar } from './sinEsperar.ts';

/** Everything the monitor needs from the device, handed to it in one object. */
export interface Plataforma {
  reloj: Reloj;
  http: Http;
  voz: Voz;
  notificaciones: Notificaciones;
  /**
   * Share one object: the browser version that chains patterns remembers the running one itself. A
   * plain vibration 100 ms into a heavy pulse becomes [80, 50, 60]; from a second object it would
   * cut the pulse short.
   */
  haptica: Haptica;
  pantalla: Pantalla;
  preferencias: Preferencias;
  /**
   * Locks are remembered per object, so a second browser file layer in the same page could find
   * its own page's lock taken and answer false.
   */
  archivos: Archivos;
  enlaces: Enlaces;
  historial: Historial;
  ubicacion: Ubicacion;
  push: Push;
  red: Red;
  frente: Frente;
  /** Road and map tiles kept on the phone. */
  teselas: AlmacenTeselas;
}
