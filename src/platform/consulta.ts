import type { Reloj, Temporizador } from './reloj.ts';

/**
 * How one ask of a {@link Consulta} ended.
 * - `hecha`: the answer arrived in time and is still the one wanted; `valor` holds it.
 * - `ocupada`: declined at once because another request was running (mode `rechazar`).
 * - `caducada`: a newer ask, or {@link Consulta.olvidar}, made this one stale; its answer, if
 *   any, was dropped.
 * - `tiempo`: the time limit passed first; the request was told to stop through its signal.
 * - `fallo`: the request threw or rejected; `error` holds the reason.
 */
export type ResultadoConsulta<R> =
  | { readonly tipo: 'hecha'; readonly valor: R }
  | { readonly tipo: 'ocupada' }
  | { readonly tipo: 'caducada' }
  | { readonly tipo: 'tiempo' }
  | { readonly tipo: 'fallo'; readonly error: unknown };

export interface OpcionesConsulta<P, R> {
  /** The clock of the time limit (the platform's, so tests can run it with fake time). */
  reloj: Reloj;
  /**
   * Does the look-up itself. `senal` aborts when the answer is no longer wanted (time limit or
   * a newer ask); pass it on to the request where the client supports it.
   */
  ejecutar: (pedido: P, senal: AbortSignal) => Promise<R>;
  /** Time limit of one request, from its start to its answer. */
  limiteMs: number;
  /**
   * What an ask does while a request runs:
   * - `rechazar` (the default): it is declined at once with `ocupada`. For look-ups asked again
   *   anyway by the next update (the road under the car every 50 m).
   * - `ultima`: it waits and runs when the current request ends; a later ask replaces it (the
   *   replaced one ends `caducada`), and the running request's answer is dropped as stale. For
   *   look-ups where only the newest question matters (the photo of the aircraft on screen).
   */
  mientrasOcupada?: 'rechazar' | 'ultima';
}

interface Espera<P, R> {
  pedido: P;
  fin: (r: ResultadoConsulta<R>) => void;
}

/**
 * One outside look-up that runs one request at a time: it remembers what was asked last,
 * drops answers that are stale by the time they arrive, and puts a time limit on each
 * request. It never throws and its promises never reject: every way an ask can end is one
 * kind of {@link ResultadoConsulta}, so a caller decides per kind what to keep.
 *
 * ```ts
 * const foto = new Consulta({ reloj, limiteMs: 8000, mientrasOcupada: 'ultima',
 *   ejecutar: (reg, senal) => pedirFoto(reg, senal) });
 * const r = await foto.pedir('EC-LBD');
 * if (r.tipo === 'hecha') guardar(r.valor);
 * ```
 */
export class Consulta<P, R> {
  private readonly op: OpcionesConsulta<P, R>;
  private generacion = 0;
  private enCurso: AbortController | null = null;
  private espera: Espera<P, R> | null = null;
  private ultimo: P | null = null;

  constructor(opciones: OpcionesConsulta<P, R>) {
    this.op = opciones;
  }

  /** Whether a request is running now. */
  get ocupada(): boolean {
    return this.enCurso !== null;
  }

  /** The last ask that was accepted (running, waiting or done); null before the first one. */
  get ultimoPedido(): P | null {
    return this.ultimo;
  }

  /** Asks for `pedido`; see {@link OpcionesConsulta.mientrasOcupada} for an ask while busy. */
  pedir(pedido: P): Promise<ResultadoConsulta<R>> {
    if (!this.ocupada) return this.lanzar(pedido);
    if ((this.op.mientrasOcupada ?? 'rechazar') === 'rechazar') return Promise.resolve({ tipo: 'ocupada' });
    this.espera?.fin({ tipo: 'caducada' });
    this.ultimo = pedido;
    // The running request answers a question nobody asks any more.
    this.generacion++;
    this.enCurso?.abort();
    return new Promise((fin) => (this.espera = { pedido, fin }));
  }

  /**
   * Forgets everything asked so far: the running request's answer and a waiting ask both end
   * `caducada`. For when what the answers would fill is gone (the screen was closed).
   */
  olvidar(): void {
    this.generacion++;
    this.enCurso?.abort();
    this.espera?.fin({ tipo: 'caducada' });
    this.espera = null;
  }

  private lanzar(pedido: P): Promise<ResultadoConsulta<R>> {
    const mia = ++this.generacion;
    const control = new AbortController();
    this.enCurso = control;
    this.ultimo = pedido;
    return new Promise<ResultadoConsulta<R>>((fin) => {
      let terminado = false;
      let temporizador: Temporizador | null = null;
      const terminar = (r: ResultadoConsulta<R>) => {
        if (terminado) return;
        terminado = true;
        if (temporizador) this.op.reloj.cancelar(temporizador);
        if (this.enCurso === control) this.enCurso = null;
        fin(mia === this.generacion ? r : { tipo: 'caducada' });
        this.siguiente();
      };
      temporizador = this.op.reloj.despues(this.op.limiteMs, () => {
        control.abort();
        terminar({ tipo: 'tiempo' });
      });
      let trabajo: Promise<R>;
      try {
        trabajo = this.op.ejecutar(pedido, control.signal);
      } catch (error) {
        terminar({ tipo: 'fallo', error });
        return;
      }
      trabajo.then(
        (valor) => terminar({ tipo: 'hecha', valor }),
        (error: unknown) => terminar({ tipo: 'fallo', error }),
      );
    });
  }

  /** Starts the waiting ask, if any, once the slot is free. */
  private siguiente(): void {
    const e = this.espera;
    if (!e || this.ocupada) return;
    this.espera = null;
    void this.lanzar(e.pedido).then(e.fin);
  }
}
