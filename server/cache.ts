/**
 * A bounded in-memory cache, least recently used first out, limited by entry count and by
 * total bytes; each entry carries its own expiry time.
 */
export class CacheAcotada<T> {
  private readonly entradas = new Map<string, { valor: T; bytes: number; hasta: number }>();
  private total = 0;

  constructor(
    private readonly maxEntradas: number,
    private readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.total;
  }

  get tamano(): number {
    return this.entradas.size;
  }

  /** The value if present and not expired at `ahora`; refreshes its place. */
  leer(clave: string, ahora: number): { valor: T; hasta: number } | undefined {
    const e = this.entradas.get(clave);
    if (!e) return undefined;
    this.entradas.delete(clave);
    if (ahora >= e.hasta) {
      this.total -= e.bytes;
      return undefined;
    }
    this.entradas.set(clave, e);
    return { valor: e.valor, hasta: e.hasta };
  }

  /** Stores a value until `hasta`; one larger than the whole cache is not stored. */
  guardar(clave: string, valor: T, bytes: number, hasta: number): void {
    const previa = this.entradas.get(clave);
    if (previa) {
      this.entradas.delete(clave);
      this.total -= previa.bytes;
    }
    if (bytes > this.maxBytes) return;
    this.entradas.set(clave, { valor, bytes, hasta });
    this.total += bytes;
    for (const [k, e] of this.entradas) {
      if (this.entradas.size <= this.maxEntradas && this.total <= this.maxBytes) break;
      this.entradas.delete(k);
      this.total -= e.bytes;
    }
  }
}
