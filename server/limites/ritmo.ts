import PQueue from 'p-queue';
import { Abandono, Rechazo } from '../http/errores.ts';
import { esperarEn } from '../http/espera.ts';
import type { RelojServidor } from '../http/relojServidor.ts';

/** One service's shared turn. */
export interface Turno {
  /**
   * Resolves once this instance may send its request; call the result when the request ended
   * (in any way). Rejects with `Rechazo` 503 when the shared turn cannot be reached (the pace
   * is never risked), with `Abandono` when `senal` aborts first.
   */
  tomar(senal: AbortSignal): Promise<() => void>;
}

/**
 * Paces requests to a service shared by every client of the server: one request at a time,
 * and each starts at least `intervaloMs` after the previous one ended, so the service never
 * sees two of ours closer than that, whatever the network adds to either. Callers wait in
 * arrival order (a p-queue of concurrency one); one that goes away leaves the queue. The
 * queue is fair between clients: a client with a request already waiting is told at once
 * (429), so one client cannot fill it. A queue of `maxCola` waiting (more than its callers
 * would wait for) turns new callers away at once with 503.
 *
 * With several servers in front of one service, `turno` is the turn they share: the caller
 * at the head of this queue also waits for it, so the gap holds for the service as a whole.
 *
 * p-queue's own interval limit counts starts within fixed windows on the real clock; the gap
 * from the end of one request to the start of the next, on the server's clock, is ours.
 */
export class Ritmo {
  private finUltimo = Number.NEGATIVE_INFINITY;
  private readonly cola = new PQueue({ concurrency: 1 });
  private readonly enEspera = new Set<string>();
  /** Callers not yet sent: those queued and the one sleeping out the gap. */
  private enCola = 0;

  constructor(
    private readonly reloj: RelojServidor,
    private readonly intervaloMs: number,
    private readonly maxCola: number,
    private readonly turno: Turno | null = null,
  ) {}

  /** Number of callers waiting for their turn. */
  get esperando(): number {
    return this.enCola;
  }

  /**
   * Runs `hacer` in its turn and settles as it does; rejects with `Abandono` if `senal` aborts
   * first, with 429 when `cliente` already has a request waiting, with 503 when the queue is full.
   */
  hacer<T>(hacer: (senal: AbortSignal) => Promise<T>, senal: AbortSignal, cliente?: string): Promise<T> {
    if (senal.aborted) return Promise.reject(new Abandono());
    const retry = () => ({ 'retry-after': String(Math.max(1, Math.ceil(((this.enCola + 1) * this.intervaloMs) / 1000))) });
    if (cliente !== undefined && this.enEspera.has(cliente)) return Promise.reject(new Rechazo(429, 'ya tiene una petición en espera', retry()));
    if (this.enCola >= this.maxCola) return Promise.reject(new Rechazo(503, 'demasiadas peticiones en espera', retry()));
    if (cliente !== undefined) this.enEspera.add(cliente);
    this.enCola++;
    let fuera = false;
    const salir = () => {
      if (fuera) return;
      fuera = true;
      this.enCola--;
      if (cliente !== undefined) this.enEspera.delete(cliente);
    };
    return this.cola
      .add(
        async () => {
          const espera = this.finUltimo + this.intervaloMs - this.reloj.ahora();
          if (espera > 0) await esperarEn(this.reloj, espera, senal);
          const soltar = this.turno ? await this.turno.tomar(senal) : null;
          salir();
          try {
            return await hacer(senal);
          } finally {
            this.finUltimo = this.reloj.ahora();
            soltar?.();
          }
        },
        { signal: senal },
      )
      .catch((e: unknown) => {
        salir();
        throw senal.aborted ? new Abandono() : e;
      });
  }
}
