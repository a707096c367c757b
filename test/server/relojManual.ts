import type { RelojServidor } from '../../server/http/relojServidor.ts';

export interface RelojManual extends RelojServidor {
  /** Moves time forward, running every timer that falls due, in time order. */
  avanzar(ms: number): void;
  /** Timers not yet run. */
  pendientes(): number;
}

/** A server clock that only moves when the test says so. */
export function crearRelojManual(inicio = 1_750_000_000_000): RelojManual {
  let t = inicio;
  let siguienteId = 0;
  const tareas: { en: number; id: number; fn: () => void }[] = [];
  return {
    ahora: () => t,
    programar: (ms, fn) => {
      const tarea = { en: t + Math.max(0, ms), id: siguienteId++, fn };
      tareas.push(tarea);
      return () => {
        const i = tareas.indexOf(tarea);
        if (i >= 0) tareas.splice(i, 1);
      };
    },
    avanzar(ms) {
      const fin = t + ms;
      for (;;) {
        tareas.sort((a, b) => a.en - b.en || a.id - b.id);
        const primera = tareas[0];
        if (!primera || primera.en > fin) break;
        tareas.shift();
        t = primera.en;
        primera.fn();
      }
      t = fin;
    },
    pendientes: () => tareas.length,
  };
}
