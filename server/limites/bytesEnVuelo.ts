import { Rechazo } from '../http/errores.ts';

/** The refusal of an answer that found no room in the budget within its time limit, or could never find it. */
export const sinSitio = (): Rechazo => new Rechazo(503, 'el servidor no tiene memoria libre para más respuestas ahora', { 'retry-after': '5' });

/**
 * The bytes one upstream answer holds in the budget. It asks for room before it reads into it,
 * and gives it all back when it ends ({@link CuentaBytes.cerrar}).
 */
export interface CuentaBytes {
  /** Bytes reserved for this answer. */
  readonly reservados: number;
  /** Whether it is waiting for room now. */
  readonly esperando: boolean;
  /**
   * `n` more bytes: true when they were free at once, else a promise that resolves once they
   * are, or rejects with 503 when waiting could never end (every answer holding bytes waits).
   */
  pedir(n: number): true | Promise<void>;
  /** Bytes that {@link tomarAhora} could take now. */
  readonly libres: number;
  /** `n` more bytes only if they are free now (nobody waits before): whether they were taken. */
  tomarAhora(n: number): boolean;
  /** Gives back `n` of the bytes reserved (a reservation larger than what was used). */
  devolver(n: number): void;
  /** Gives back every byte reserved and leaves any wait; once, however often it is called. */
  cerrar(): void;
}

interface Espera {
  cuenta: Cuenta;
  n: number;
  ok: () => void;
  mal: (e: unknown) => void;
}

class Cuenta implements CuentaBytes {
  reservados = 0;
  espera: Espera | null = null;
  cerrada = false;
  constructor(private readonly bolsa: BytesEnVuelo) {}
  get esperando(): boolean {
    return this.espera !== null;
  }
  get libres(): number {
    return this.bolsa.libres;
  }
  pedir(n: number): true | Promise<void> {
    return this.bolsa.pedir(this, n);
  }
  tomarAhora(n: number): boolean {
    return this.bolsa.tomarAhora(this, n);
  }
  devolver(n: number): void {
    this.bolsa.devolver(this, n);
  }
  cerrar(): void {
    this.bolsa.cerrar(this);
  }
}

/**
 * A budget of bytes for every upstream answer in flight together: raw bodies as they arrive,
 * what they inflate to, and the whole body once joined. An answer that finds no room waits for
 * it, in order of asking; when every answer holding bytes is waiting (none could ever give any
 * back), the newest of them is refused, so the others go on.
 */
export class BytesEnVuelo {
  private usados = 0;
  private maximo = 0;
  /** Answers holding or asking for bytes, oldest first. */
  private readonly cuentas = new Set<Cuenta>();
  private readonly cola: Espera[] = [];

  constructor(readonly total: number) {}

  /** Bytes free now for an ask that would not wait. */
  get libres(): number {
    return this.cola.length > 0 ? 0 : this.total - this.usados;
  }

  /** Bytes reserved now, by every answer. */
  get enUso(): number {
    return this.usados;
  }

  /** Answers waiting for room now. */
  get enEspera(): number {
    return this.cola.length;
  }

  /** Most bytes ever reserved at once. */
  get maximoEnUso(): number {
    return this.maximo;
  }

  cuenta(): CuentaBytes {
    const c = new Cuenta(this);
    this.cuentas.add(c);
    return c;
  }

  /** See {@link CuentaBytes.pedir}. */
  pedir(c: Cuenta, n: number): true | Promise<void> {
    if (c.cerrada) return true;
    if (this.cola.length === 0 && this.usados + n <= this.total) {
      this.dar(c, n);
      return true;
    }
    return new Promise<void>((ok, mal) => {
      const e: Espera = { cuenta: c, n, ok, mal };
      c.espera = e;
      this.cola.push(e);
      this.desatascar();
    });
  }

  /** See {@link CuentaBytes.tomarAhora}. */
  tomarAhora(c: Cuenta, n: number): boolean {
    if (c.cerrada || this.cola.length > 0 || this.usados + n > this.total) return false;
    this.dar(c, n);
    return true;
  }

  /** See {@link CuentaBytes.devolver}. */
  devolver(c: Cuenta, n: number): void {
    const d = Math.min(n, c.reservados);
    c.reservados -= d;
    this.usados -= d;
    this.repartir();
  }

  /** See {@link CuentaBytes.cerrar}. */
  cerrar(c: Cuenta): void {
    if (c.cerrada) return;
    c.cerrada = true;
    this.cuentas.delete(c);
    if (c.espera) {
      const i = this.cola.indexOf(c.espera);
      if (i >= 0) this.cola.splice(i, 1);
      c.espera = null;
    }
    this.usados -= c.reservados;
    c.reservados = 0;
    this.repartir();
  }

  private dar(c: Cuenta, n: number): void {
    c.reservados += n;
    this.usados += n;
    if (this.usados > this.maximo) this.maximo = this.usados;
  }

  /** Grants the waits at the head of the queue while there is room for them. */
  private repartir(): void {
    for (let e = this.cola[0]; e && this.usados + e.n <= this.total; e = this.cola[0]) {
      this.cola.shift();
      e.cuenta.espera = null;
      this.dar(e.cuenta, e.n);
      e.ok();
    }
    this.desatascar();
  }

  /**
   * When the head of the queue cannot be served and no answer holding bytes is left to give
   * any back (each of them waits too), the newest waiting holder is refused: its bytes go back.
   * An ask larger than the whole budget is refused at once when it heads the queue with nobody
   * else holding bytes.
   */
  private desatascar(): void {
    const cabeza = this.cola[0];
    if (!cabeza || this.usados + cabeza.n <= this.total) return;
    let nueva: Cuenta | null = null;
    for (const c of this.cuentas) {
      if (c.reservados === 0) continue;
      if (!c.espera) return;
      nueva = c;
    }
    // Nobody holds bytes and the head still does not fit: it is larger than the budget.
    const victima = nueva ?? cabeza.cuenta;
    const e = victima.espera;
    if (!e) return;
    this.cola.splice(this.cola.indexOf(e), 1);
    victima.espera = null;
    e.mal(sinSitio());
    // Its bytes go back now, for the others to go on; its owner closes it later, with none left.
    this.usados -= victima.reservados;
    victima.reservados = 0;
    this.repartir();
  }
}
