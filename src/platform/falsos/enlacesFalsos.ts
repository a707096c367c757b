/*
 * One switch, `permitir`, decides both answers; a refused address resolves false and is not
 * recorded in `abiertos`.
 */
import type { Enlaces } from '../index.ts';

export class EnlacesFalsos implements Enlaces {
  abiertos: string[] = [];
  permitir = true;
  async puedeAbrir(): Promise<boolean> {
    return this.permitir;
  }
  async abrir(url: string): Promise<boolean> {
    if (!this.permitir) return false;
    this.abiertos.push(url);
    return true;
  }
}
