import type { Techo } from './techo.ts';
import { Abandono, TechoAlcanzado } from '../http/errores.ts';
import { esperar } from '../http/espera.ts';
import type { RelojServidor } from '../http/relojServidor.ts';

/** Most requests that wait for one service's ceiling at once, whatever its rate. */
export const MAX_COLA_TECHO = 256;

/**
 * The length of a ceiling's queue: the requests whose turn comes before the time one may wait
 * has passed (the last in line gets its place a whole place's time before its limit; a longer
 * queue would only hold requests to refuse them later), at least one, at most
 * {@link MAX_COLA_TECHO}.
 */
export function largoCola(porSegundo: number, maxEsperaMs: number): number {
  return Math.max(1, Math.min(MAX_COLA_TECHO, Math.ceil((porSegundo * maxEsperaMs) / 1000) - 1));
}

/**
 * The queue in front of a service's ceiling. A request that finds no place under the ceiling
 * waits its turn in arrival order instead of being refused: the head of the queue takes the
 * next place the ceiling frees (in this process or, with a shared ceiling, in any instance),
 * then the next one in line. The wait is bounded twice: in time, a request waits at most
 * `maxEsperaMs` (the route's own time limit), and in length, at most `maxCola` wait at once;
 * beyond either it is refused with {@link TechoAlcanzado} (503 with Retry-After, the time the
 * queue ahead needs). A request whose client goes away leaves the queue at once.
 */
export class ColaTecho {
  /** The turns of the requests waiting, first in line first: each lets its request go. */
  private readonly cola: (() => void)[] = [];
  private bombeando = false;
  private readonly intervaloMs: number;

  constructor(
    private readonly reloj: RelojServidor,
    private readonly techo: Techo,
    private readonly maxEsperaMs: number,
    private readonly maxCola = largoCola(techo.porSegundo, maxEsperaMs),
  ) {
    this.intervaloMs = 1000 / techo.porSegundo;
  }

  /** Requests waiting now. */
  get esperando(): number {
    return this.cola.length;
  }

  /**
   * Null when the request may go now (a place was free and nobody waits), else a promise that
   * resolves in its turn. `enCola` false refuses at once instead of waiting (a caller that has
   * something else to give). Rejects with {@link TechoAlcanzado} as above, with
   * {@link Abandono} when `senal` aborts first.
   */
  turno(senal?: AbortSignal, enCola = true): null | Promise<void> {
    if (senal?.aborted) return Promise.reject(new Abandono());
    if (this.cola.length === 0) {
      const t = this.techo.tomar();
      if (typeof t === 'number') return t === 0 ? null : this.esperar(t, senal, enCola);
      return t.then((ms) => (ms === 0 ? undefined : this.esperar(ms, senal, enCola)));
    }
    return this.esperar(this.intervaloMs, senal, enCola);
  }

  /** Puts the request at the end of the queue; `primeraMs` is how long the head still waits. */
  private esperar(primeraMs: number, senal: AbortSignal | undefined, enCola: boolean): Promise<void> {
    const delante = this.cola.length;
    if (!enCola || delante >= this.maxCola) return Promise.reject(this.rechazo(primeraMs + delante * this.intervaloMs));
    return esperar<void>(
      (fin) => {
        const turno = () => fin.ok(undefined);
        this.cola.push(turno);
        this.bombear(primeraMs);
        // Given its place, gone, or out of time: in every case it is no longer in line.
        return () => {
          const i = this.cola.indexOf(turno);
          if (i >= 0) this.cola.splice(i, 1);
        };
      },
      { salida: senal, plazo: { reloj: this.reloj, ms: this.maxEsperaMs, vencer: () => ({ mal: this.rechazo((this.cola.length - 1) * this.intervaloMs) }) } },
    );
  }

  /** 503 with the seconds the queue needs before a new request could find a place. */
  private rechazo(esperaMs: number): TechoAlcanzado {
    return new TechoAlcanzado(Math.max(esperaMs, this.intervaloMs));
  }

  /**
   * Hands the places the ceiling frees to the queue's head, one after another, while anybody
   * waits: one loop at a time, sleeping on the server's clock until the next place.
   */
  private bombear(primeraMs: number): void {
    if (this.bombeando) return;
    this.bombeando = true;
    const siguiente = (ms: number) => {
      if (this.cola.length === 0) {
        this.bombeando = false;
        return;
      }
      if (ms <= 0) void tomar();
      else this.reloj.programar(ms, () => void tomar());
    };
    const tomar = async () => {
      if (this.cola.length === 0) return siguiente(0);
      let ms: number;
      try {
        ms = await this.techo.tomar();
      } catch {
        // A ceiling never rejects; should one, try again after one place's time.
        ms = this.intervaloMs;
      }
      if (ms === 0) {
        this.cola.shift()?.();
        return siguiente(0);
      }
      siguiente(ms);
    };
    siguiente(primeraMs);
  }
}
