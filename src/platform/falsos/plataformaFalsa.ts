/*
 * Builds one object that serves the code under test as its `Plataforma` while the test drives the
 * fakes through the same object. Each call makes new fakes, so what one platform recorded or
 * switched does not show in another; `reloj` and `http` are the same imported objects in all of
 * them.
 */
import type { Plataforma } from '../index.ts';
import { httpNavegador } from '../navegador/httpNavegador.ts';
import { relojNavegador } from '../navegador/relojNavegador.ts';
import { AlmacenTeselasFalso } from './almacenTeselasFalso.ts';
import { ArchivosFalsos } from './archivosFalsos.ts';
import { EnlacesFalsos } from './enlacesFalsos.ts';
import { FrenteFalso } from './frenteFalso.ts';
import { HapticaFalsa } from './hapticaFalsa.ts';
import { HistorialFalso } from './historialFalso.ts';
import { NotificacionesFalsas } from './notificacionesFalsas.ts';
import { PantallaFalsa } from './pantallaFalsa.ts';
import { PreferenciasFalsas } from './preferenciasFalsas.ts';
import { PushFalso } from './pushFalso.ts';
import { RedFalsa } from './redFalsa.ts';
import { UbicacionFalsa } from './ubicacionFalsa.ts';
import { VozFalsa } from './vozFalsa.ts';

/** The fakes together, typed by their own classes so tests can drive them. */
export interface PlataformaFalsa extends Plataforma {
  /**
   * Each member is narrowed to its fake's class to expose the driver methods and records. `reloj`
   * and `http` are not redeclared, so they keep the types of `Plataforma`.
   */
  voz: VozFalsa;
  notificaciones: NotificacionesFalsas;
  haptica: HapticaFalsa;
  pantalla: PantallaFalsa;
  preferencias: PreferenciasFalsas;
  archivos: ArchivosFalsos;
  enlaces: EnlacesFalsos;
  historial: HistorialFalso;
  ubicacion: UbicacionFalsa;
  push: PushFalso;
  red: RedFalsa;
  frente: FrenteFalso;
  teselas: AlmacenTeselasFalso;
}

/** A platform of fakes with the real clock (under fake timers in tests) and the real HTTP client. */
export function crearPlataformaFalsa(): PlataformaFalsa {
  // The vibration fake takes a function, not a reading, so each request is stamped with the time
  // of this platform's `reloj` at that moment.
  return {
    reloj: relojNavegador,
    http: httpNavegador,
    voz: new VozFalsa(),
    notificaciones: new NotificacionesFalsas(),
    haptica: new HapticaFalsa(() => relojNavegador.ahoraMs()),
    pantalla: new PantallaFalsa(),
    preferencias: new PreferenciasFalsas(),
    archivos: new ArchivosFalsos(),
    enlaces: new EnlacesFalsos(),
    historial: new HistorialFalso(),
    ubicacion: new UbicacionFalsa(),
    push: new PushFalso(),
    red: new RedFalsa(),
    frente: new FrenteFalso(),
    teselas: new AlmacenTeselasFalso(),
  };
}
