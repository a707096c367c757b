import type { Haptica } from '../index.ts';

export type Vibracion = 'normal' | 'ligera' | 'fuerte';

export class HapticaFalsa implements Haptica {
  /** Every request in order, with the fake clock's time in ms when it was made. */
  registro: { tipo: Vibracion; ms: number }[] = [];
  constructor(private ahoraMs: () => number = () => Date.now()) {}
  vibrar(): void {
    this.registro.push({ tipo: 'normal', ms: this.ahoraMs() });
  }
  impactoLigero(): void {
    this.registro.push({ tipo: 'ligera', ms: this.ahoraMs() });
  }
  impactoFuerte(): void {
    this.registro.push({ tipo: 'fuerte', ms: this.ahoraMs() });
  }
  tipos(): Vibracion[] {
    return this.registro.map((r) => r.tipo);
  }
}
