import type { ComponentChildren } from 'preact';
import type { Historial } from '../platform/index.ts';
import type { ConServicios } from '../platform/nucleo.ts';

/** How a layer closes itself: with a result, or with nothing (`undefined`). */
export type Cerrar<T> = (resultado?: T) => void;

/** One open dialog or sheet. */
export interface Capa {
  id: number;
  tipo: 'dialogo' | 'hoja';
  contenido: (cerrar: Cerrar<unknown>) => ComponentChildren;
  cerrar: Cerrar<unknown>;
  /** Class of the panel, for layer-specific looks. */
  clase?: string;
  /** Whether a tap outside or the back key closes it (with nothing). */
  descartable: boolean;
}

export interface OpcionesCapa {
  clase?: string;
  /** Default true: tap outside, Escape and the back key close with no result. */
  descartable?: boolean;
}

/**
 * The open dialogs and sheets of one screen, bottom first, and the history entry that lets the
 * phone's back key close the top one. Owned by the monitor (one per screen); the layer view
 * `CapaDialogos` draws them.
 */
export class GestorCapas {
  private capas: Capa[] = [];
  private siguienteId = 1;
  private readonly oyentes = new Set<() => void>();
  // A phone's back key reaches a web page as a step back in its history. While any layer is
  // open one history entry of our own stands on top, so the back key closes the top layer
  // instead of leaving the app.
  private entradaPropia = false;
  private popsPropios = 0;

  constructor(private readonly historial: Historial) {}

  /** The open layers, bottom first. */
  get abiertas(): readonly Capa[] {
    return this.capas;
  }

  /** Calls `fn` whenever a layer opens or closes; returns the function that removes it. */
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }

  abrir<T>(tipo: Capa['tipo'], contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.siguienteId++;
      const capa: Capa = {
        id,
        tipo,
        contenido: contenido as (cerrar: Cerrar<unknown>) => ComponentChildren,
        descartable: op.descartable ?? true,
        ...(op.clase !== undefined ? { clase: op.clase } : {}),
        cerrar: (resultado) => {
          if (!this.capas.some((c) => c.id === id)) return;
          this.capas = this.capas.filter((c) => c.id !== id);
          this.seguirHistorial();
          this.avisar();
          resolve(resultado as T | undefined);
        },
      };
      this.capas = [...this.capas, capa];
      this.seguirHistorial();
      this.avisar();
    });
  }

  /** Closes the top layer with no result if it may be dismissed (tap outside, Escape). */
  descartarArriba(): void {
    const arriba = this.capas[this.capas.length - 1];
    if (arriba?.descartable) arriba.cerrar(undefined);
  }

  /** Closes every open layer with no result (used when the app is closed). */
  cerrarTodo(): void {
    for (const c of [...this.capas].reverse()) c.cerrar(undefined);
  }

  /** Listens for the back key while the layers are drawn; returns the function that stops it. */
  oirAtras(): () => void {
    return this.historial.alVolver(() => this.alVolverAtras());
  }

  /** The page went one step back in its history: the back key. */
  private alVolverAtras(): void {
    if (this.popsPropios > 0) {
      this.popsPropios--;
      return;
    }
    if (!this.entradaPropia) return;
    this.entradaPropia = false;
    const arriba = this.capas[this.capas.length - 1];
    if (arriba?.descartable) arriba.cerrar(undefined);
    else this.seguirHistorial();
  }

  private avisar(): void {
    for (const fn of [...this.oyentes]) fn();
  }

  private seguirHistorial(): void {
    if (this.capas.length > 0 && !this.entradaPropia) {
      this.historial.apilar();
      this.entradaPropia = true;
    } else if (this.capas.length === 0 && this.entradaPropia) {
      // Closed some other way: take our entry back off, and ignore the step this causes.
      this.entradaPropia = false;
      this.popsPropios++;
      this.historial.atras();
    }
  }
}

/** What the layer functions need of the monitor: its services, among them the layers. */
export type ConCapas = ConServicios;

declare module '../platform/nucleo.ts' {
  interface Servicios {
    /** The open dialogs and sheets of this screen. */
    readonly capas: GestorCapas;
  }
}

/** Opens a modal dialog; the promise gives the result it closed with, or undefined. */
export function abrirDialogo<T>(m: ConCapas, contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa = {}): Promise<T | undefined> {
  return m.servicios.capas.abrir('dialogo', contenido, op);
}

/** Opens a modal bottom sheet; the promise gives the result it closed with, or undefined. */
export function abrirHoja<T>(m: ConCapas, contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa = {}): Promise<T | undefined> {
  return m.servicios.capas.abrir('hoja', contenido, op);
}
