import type { AjustesVoz, Voz } from '../voz.ts';

/** Whether this browser has Web Speech synthesis. */
export const haySintesis = (): boolean => typeof window !== 'undefined' && 'speechSynthesis' in window;

/**
 * The engine's rate scale runs 0..1 with 0.5 as the normal rate; the browser's runs 0.1..10
 * with 1 as normal, so 0.5 maps to 1.
 */
export function velocidadNavegador(velocidad: number): number {
  return Math.min(10, Math.max(0.1, velocidad * 2));
}

/** Picks a voice for the language: an exact match first, then one of the same language. */
export function elegirVoz(voces: readonly SpeechSynthesisVoice[], idioma: string): SpeechSynthesisVoice | null {
  const norm = (s: string) => s.toLowerCase().replace('_', '-');
  const exacta = voces.find((v) => norm(v.lang) === norm(idioma));
  if (exacta) return exacta;
  const base = norm(idioma).split('-')[0] ?? '';
  return voces.find((v) => norm(v.lang).split('-')[0] === base) ?? null;
}

/** Speech through `speechSynthesis`; the end and the error of an utterance both count as its end. */
export function crearVozNavegador(): Voz {
  let ajustes: AjustesVoz = { idioma: 'es-ES', volumen: 1, velocidad: 0.5 };
  const oyentes = new Set<() => void>();
  const avisarFin = () => {
    for (const fn of [...oyentes]) fn();
  };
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
      const voz = elegirVoz(window.speechSynthesis.getVoices(), ajustes.idioma);
      if (voz) u.voice = voz;
      let terminada = false;
      const fin = () => {
        if (terminada) return;
        terminada = true;
        avisarFin();
      };
      u.onend = fin;
      u.onerror = fin;
      window.speechSynthesis.speak(u);
    },
    parar: async () => {
      if (haySintesis()) window.speechSynthesis.cancel();
    },
    alTerminar: (fn) => {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
  };
}
