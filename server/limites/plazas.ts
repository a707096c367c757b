import { Rechazo } from '../http/errores.ts';
import { esperar } from '../http/espera.ts';

/**
 * Slots of one upstream host: a request holds one from before it is sent until its socket
 * is closed or handed back to the pool, so the service never sees more than `max` requests
 * of ours at once, whatever the clients do meanwhile.
 */
export class Plazas {
  private abiertas = 0;
  private readonly espera: (() => void)[] = [];
  constructor(
    private readonly max: number,
    private readonly maxEspera: number,
  ) {}

  /**
   * The release function once a slot is free: at once when one is (no promise to wait on), else
   * a promise of it; 503 when too many wait.
   */
  tomar(senal?: AbortSignal): (() => void) | Promise<() => void> {
    if (this.abiertas < this.max) {
      this.abiertas++;
      return this.liberar();
    }
    if (this.espera.length >= this.maxEspera) return Promise.reject(new Rechazo(503, 'el servicio está saturado', { 'retry-after': '5' }));
    return esperar<() => void>(
      (fin) => {
        const turno = () => {
          this.abiertas++;
          fin.ok(this.liberar());
        };
        this.espera.push(turno);
        return () => {
          const i = this.espera.indexOf(turno);
          if (i >= 0) this.espera.splice(i, 1);
        };
      },
      { salida: senal },
    );
  }

  /** The release of one slot taken: gives it back once, however often it is called. */
  private liberar(): () => void {
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      this.abiertas--;
      this.espera.shift()?.();
    };
  }
}
