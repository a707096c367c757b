import type { Reloj, Temporizador } from '../platform/index.ts';
import type { ConServicios } from '../platform/nucleo.ts';

/** How long a snack message stays at the foot of the screen. */
export const DURACION_SNACK_MS = 2000;

/**
 * The short message at the foot of one screen. Owned by the monitor; timed with the platform's
 * clock so tests can run it with fake time.
 */
export class Snack {
  private actual: { id: number; texto: string } | null = null;
  private siguienteId = 1;
  private temporizador: Temporizador | null = null;
  private readonly oyentes = new Set<() => void>();
  /** A dialog or sheet covers the foot of the screen: the message waits under it, unseen. */
  private tapado = false;

  constructor(private readonly reloj: Reloj) {}

  /** The message on screen, or null (also while a layer covers it). */
  get texto(): string | null {
    return this.tapado ? null : (this.actual?.texto ?? null);
  }

  /**
   * Whether a dialog or sheet covers the screen. A message shown meanwhile, or one on screen
   * when a layer opens, waits for the layers to close and then stays its full 2 s: a message
   * given at start-up would otherwise run out under the start-up notice.
   */
  tapar(si: boolean): void {
    if (si === this.tapado) return;
    this.tapado = si;
    if (this.actual) {
      if (si) this.pararTemporizador();
      else this.armar(this.actual.id);
    }
    this.avisar();
  }

  /** Key of the message on screen, so a new message with the same text still shows anew. */
  get id(): number | null {
    return this.actual?.id ?? null;
  }

  /** Shows `texto` for 2 s; a new message replaces the one shown. */
  mostrar(texto: string): void {
    this.pararTemporizador();
    const id = this.siguienteId++;
    this.actual = { id, texto };
    if (!this.tapado) this.armar(id);
    this.avisar();
  }

  private armar(id: number): void {
    this.pararTemporizador();
    this.temporizador = this.reloj.despues(DURACION_SNACK_MS, () => {
      if (this.actual?.id !== id) return;
      this.actual = null;
      this.temporizador = null;
      this.avisar();
    });
  }

  private pararTemporizador(): void {
    if (this.temporizador) this.reloj.cancelar(this.temporizador);
    this.temporizador = null;
  }

  /** Calls `fn` whenever the message changes; returns the function that removes it. */
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }

  private avisar(): void {
    for (const fn of [...this.oyentes]) fn();
  }
}

/** Shows a short message at the foot of the screen for 2 s. */
export function mostrarSnack(m: ConServicios, texto: string): void {
  m.servicios.snack.mostrar(texto);
}

/** Where the snack message is drawn; placed once on the screen, redrawn with the layers. */
export function CapaSnack({ snack }: { snack: Snack }) {
  if (snack.texto === null) return null;
  return (
    <div class="snack" role="status" data-testid="snack" key={snack.id}>
      {snack.texto}
    </div>
  );
}

declare module '../platform/nucleo.ts' {
  interface Servicios {
    /** The one message at the foot of the screen. */
    readonly snack: Snack;
  }
}
