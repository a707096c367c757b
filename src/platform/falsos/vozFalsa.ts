import type { AjustesVoz, Voz } from '../index.ts';

export class VozFalsa implements Voz {
  ajustes: AjustesVoz | null = null;
  /** Every text handed to the engine, in order. */
  dichas: string[] = [];
  paradas = 0;
  private oyentes = new Set<() => void>();
  async configurar(a: AjustesVoz): Promise<void> {
    this.ajustes = { ...a };
  }
  async hablar(texto: string): Promise<void> {
    this.dichas.push(texto);
  }
  async parar(): Promise<void> {
    this.paradas++;
  }
  alTerminar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
  private bloqueo = false;
  private oyentesBloqueo = new Set<() => void>();
  bloqueada(): boolean {
    return this.bloqueo;
  }
  alCambiarBloqueo(fn: () => void): () => void {
    this.oyentesBloqueo.add(fn);
    return () => this.oyentesBloqueo.delete(fn);
  }
  /** Sets whether the engine refuses speech until a tap, as a browser before the first gesture. */
  fijarBloqueo(valor: boolean): void {
    this.bloqueo = valor;
    for (const fn of [...this.oyentesBloqueo]) fn();
  }
  /** Reports the end of the current utterance, as the engine would. */
  terminarFrase(): void {
    for (const fn of [...this.oyentes]) fn();
  }
}
