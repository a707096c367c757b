import { sinEsperar } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoVoz } from './estadoAvisos.ts';

/** What the alert outputs see of the monitor. */
export type MonitorVoz = EstadoVoz & ConPlataforma;

/** Speech settings applied once at start-up: Spanish (Spain), full volume, normal rate. */
export const AJUSTES_VOZ = { idioma: 'es-ES', volumen: 1.0, velocidad: 0.5 } as const;

/**
 * Queues a text to be spoken and gives a short vibration; while silenced the text is dropped
 * and nothing vibrates.
 */
export function avisar(m: MonitorVoz, texto: string): void {
  if (m.silencio || m.vozCerrada) return;
  sinEsperar(() => m.plataforma.haptica.vibrar());
  m.colaVoz.push(texto);
  _hablarSiguiente(m);
}

/**
 * Hands the next queued text to the engine if it is free. A time-out of 4 s plus 90 ms per
 * UTF-16 unit frees the queue when the engine never reports the end; `turnoVoz` tells a
 * stale time-out from the current one.
 */
export function _hablarSiguiente(m: MonitorVoz): void {
  if (m.hablando || m.vozCerrada) return;
  const texto = m.colaVoz.shift();
  if (texto === undefined) return;
  m.hablando = true;
  m.turnoVoz += 1;
  const turno = m.turnoVoz;
  sinEsperar(() => m.plataforma.voz.hablar(texto));
  m.plataforma.reloj.despues(4000 + 90 * texto.length, () => {
    if (m.hablando && m.turnoVoz === turno) {
      m.hablando = false;
      _hablarSiguiente(m);
    }
  });
}

/** The engine reported the end of an utterance: free the engine and speak the next text. */
export function _finDeFrase(m: MonitorVoz): void {
  m.hablando = false;
  m.turnoVoz += 1;
  _hablarSiguiente(m);
}

/**
 * Tear-down of the speech output: drops the queued texts, voids the armed time-out (a new
 * turn) and stops the engine; nothing is handed to the engine afterwards. The browser reports
 * the end of the utterance it cancels, so the caller also removes its end callback.
 */
export function callarVoz(m: MonitorVoz): void {
  m.vozCerrada = true;
  m.colaVoz.length = 0;
  m.hablando = false;
  m.turnoVoz += 1;
  sinEsperar(() => m.plataforma.voz.parar());
}

/** Posts a notification at once, also while silenced (then without sound). Not awaited. */
export function notificar(m: MonitorVoz, titulo: string, cuerpo: string): void {
  // The id is the posting second; two alerts in one second share it, and the notification
  // layer carries it without letting one replace the other.
  const id = Math.floor(m.plataforma.reloj.ahoraMs() / 1000);
  sinEsperar(() => m.plataforma.notificaciones.mostrar({ id, titulo, cuerpo, presentarAlerta: true, presentarSonido: !m.silencio }));
}

/**
 * Three heavy impacts 250 ms apart, ending 750 ms after the start; nothing while silenced.
 * Callers start it and do not wait. Silencing during the alarm also stops the impacts left.
 */
export async function _vibracionAlarma(m: MonitorVoz): Promise<void> {
  if (m.silencio) return;
  for (let i = 0; i < 3; i++) {
    if (m.silencio) return;
    sinEsperar(() => m.plataforma.haptica.impactoFuerte());
    await m.plataforma.reloj.esperar(250);
  }
}

/** Flips the silence switch; turning it on empties the queue and stops the engine. */
export function toggleSilencio(m: MonitorVoz): void {
  m.setState(() => {
    m.silencio = !m.silencio;
    if (m.silencio) {
      m.colaVoz.length = 0;
      sinEsperar(() => m.plataforma.voz.parar());
    }
  });
}
