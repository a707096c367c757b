import { Abandono, Rechazo } from './reenvio.ts';
import type { RelojServidor } from './reloj.ts';

interface Turno {
  ok: () => void;
  mal: (e: Error) => void;
  senal: AbortSignal;
  alAbortar: () => void;
}

/**
 * Paces requests to a service shared by every client of the server: the starts of two
 * upstream requests are at least `intervaloMs` apart. Callers wait in arrival order; one that
 * goes away leaves the queue. A queue longer than `maxCola` (more than its callers would wait
 * for) turns new callers away at once with 503.
 */
export class Ritmo {
  private ultimo = Number.NEGATIVE_INFINITY;
  private readonly cola: Turno[] = [];
  private cancelar: (() => void) | null = null;

  constructor(
    private readonly reloj: RelojServidor,
    private readonly intervaloMs: number,
    private readonly maxCola: number,
  ) {}

  /** Number of callers waiting for their turn. */
  get esperando(): number {
    return this.cola.length;
  }

  /** Resolves when the caller may send its request; rejects with `Abandono` if `senal` aborts first. */
  turno(senal: AbortSignal): Promise<void> {
    if (senal.aborted) return Promise.reject(new Abandono());
    if (this.cola.length >= this.maxCola) {
      return Promise.reject(new Rechazo(503, 'demasiadas peticiones en espera', { 'retry-after': String(Math.ceil((this.cola.length * this.intervaloMs) / 1000)) }));
    }
    return new Promise<void>((ok, mal) => {
      const t: Turno = {
        ok,
        mal,
        senal,
        alAbortar: () => {
          const i = this.cola.indexOf(t);
          if (i >= 0) this.cola.splice(i, 1);
          mal(new Abandono());
        },
      };
      senal.addEventListener('abort', t.alAbortar, { once: true });
      this.cola.push(t);
      this.bombear();
    });
  }

  private bombear(): void {
    if (this.cancelar) return;
    while (this.cola.length > 0) {
      const espera = this.ultimo + this.intervaloMs - this.reloj.ahora();
      if (espera > 0) {
        this.cancelar = this.reloj.programar(espera, () => {
          this.cancelar = null;
          this.bombear();
        });
        return;
      }
      const t = this.cola.shift()!;
      t.senal.removeEventListener('abort', t.alAbortar);
      this.ultimo = this.reloj.ahora();
      t.ok();
    }
  }
}
