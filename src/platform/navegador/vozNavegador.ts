import type { AjustesVoz, Voz } from '../voz.ts';
import { alPrimerGesto } from './gesto.ts';

/** Whether this browser has Web Speech synthesis. */
export const haySintesis = (): boolean =>
  typeof window !== 'undefined' && 'speechSynthesis' in window && typeof SpeechSynthesisUtterance !== 'undefined';

/**
 * The engine's rate scale runs 0..1 with 0.5 as the normal rate; the browser's runs 0.1..10
 * with 1 as normal, so 0.5 maps to 1.
 */
export function velocidadNavegador(velocidad: number): number {
  return Math.min(10, Math.max(0.1, velocidad * 2));
}

/**
 * Picks a voice of exactly the language asked for ("es-ES" matches "es_ES" too), preferring
 * one that works without network. Without such a voice the browser chooses by the
 * utterance's language.
 */
export function elegirVoz(voces: readonly SpeechSynthesisVoice[], idioma: string): SpeechSynthesisVoice | null {
  const norm = (s: string) => s.toLowerCase().replace('_', '-');
  const delIdioma = voces.filter((v) => norm(v.lang) === norm(idioma));
  return delIdioma.find((v) => v.localService) ?? delIdioma[0] ?? null;
}

// --- Unlocking speech at the first tap -------------------------------------------------------
//
// Some browsers refuse speech (and vibration) until the page has had a user gesture. On the
// first tap or key anywhere we speak one silent, empty utterance inside the gesture, which is
// what those browsers need to allow speech for the rest of the visit. While speech is still
// refused the screen shows a small hint (see `AvisoVoz`).

/**
 * The unlock state of one speech object: whether the browser is expected to refuse speech,
 * and the one pending wait for a gesture. Kept inside the object that owns it, so a second
 * speech object (a test, a second screen) starts from its own state.
 */
function crearDesbloqueo() {
  let bloqueada = false;
  let escuchando = false;
  const oyentes = new Set<() => void>();

  const fijarBloqueo = (valor: boolean): void => {
    if (bloqueada === valor) return;
    bloqueada = valor;
    for (const fn of [...oyentes]) fn();
  };

  const alGesto = (): void => {
    escuchando = false;
    try {
      const s = window.speechSynthesis;
      if (typeof s.resume === 'function') s.resume();
      const u = new SpeechSynthesisUtterance('');
      u.volume = 0;
      s.speak(u);
    } catch {
      // The gesture itself is what most browsers need; the silent utterance only helps others.
    }
    fijarBloqueo(false);
  };

  return {
    /** True while the browser is expected to refuse speech: no tap since the page opened. */
    bloqueada: (): boolean => bloqueada,
    /** Calls `fn` whenever the lock changes; returns the function that removes it. */
    alCambiarBloqueo: (fn: () => void): (() => void) => {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    /** Arms the unlock when the page has had no gesture yet (or the browser has just refused). */
    preparar: (rechazada = false): void => {
      if (!haySintesis()) return;
      const activacion = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
      const yaActiva = activacion?.hasBeenActive === true;
      if (!rechazada && yaActiva) return;
      fijarBloqueo(true);
      // Waits for the next tap or key anywhere on the page.
      if (escuchando || typeof document === 'undefined') return;
      escuchando = true;
      alPrimerGesto(alGesto);
    },
  };
}

// ----------------------------------------------------------------------------------------------

/**
 * Speech through `speechSynthesis`, lang "es-ES" on every utterance and an es-ES voice when
 * the device has one. The end and the error of an utterance both count as its end. Creating
 * it arms the first-tap unlock.
 */
export function crearVozNavegador(): Voz {
  let ajustes: AjustesVoz = { idioma: 'es-ES', volumen: 1, velocidad: 0.5 };
  const oyentes = new Set<() => void>();
  // Utterances are kept referenced until they end: some engines drop the end event of an
  // utterance that has been garbage-collected.
  const enCurso = new Set<SpeechSynthesisUtterance>();
  const avisarFin = () => {
    for (const fn of [...oyentes]) fn();
  };
  const desbloqueo = crearDesbloqueo();
  desbloqueo.preparar();
  return {
    configurar: async (a) => {
      ajustes = { ...a };
    },
    hablar: async (texto) => {
      if (!haySintesis()) {
        // No engine at all: report the end at once so the queue keeps moving.
        queueMicrotask(avisarFin);
        return;
      }
      const u = new SpeechSynthesisUtterance(texto);
      u.lang = ajustes.idioma;
      u.volume = ajustes.volumen;
      u.rate = velocidadNavegador(ajustes.velocidad);
      try {
        const voz = elegirVoz(window.speechSynthesis.getVoices(), ajustes.idioma);
        if (voz) u.voice = voz;
      } catch {
        // No voice list: the language alone picks the voice.
      }
      let terminada = false;
      const fin = () => {
        if (terminada) return;
        terminada = true;
        enCurso.delete(u);
        avisarFin();
      };
      u.onend = fin;
      u.onerror = (ev: SpeechSynthesisErrorEvent) => {
        if (ev?.error === 'not-allowed') desbloqueo.preparar(true);
        fin();
      };
      enCurso.add(u);
      try {
        window.speechSynthesis.speak(u);
      } catch {
        fin();
      }
    },
    parar: async () => {
      if (haySintesis()) window.speechSynthesis.cancel();
    },
    bloqueada: desbloqueo.bloqueada,
    alCambiarBloqueo: desbloqueo.alCambiarBloqueo,
    alTerminar: (fn) => {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
  };
}
