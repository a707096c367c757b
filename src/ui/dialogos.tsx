import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';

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

const hayHistorial = (): boolean => typeof window !== 'undefined' && typeof history !== 'undefined';

/**
 * The open dialogs and sheets of one screen, bottom first, and the history entry that lets the
 * phone's back key close the top one. Owned by the monitor (one per screen); the layer view
 * {@link CapaDialogos} draws them.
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

  /** The page went one step back in its history: the back key. */
  alVolverAtras(): void {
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
    if (!hayHistorial()) return;
    if (this.capas.length > 0 && !this.entradaPropia) {
      history.pushState({ quiravelCapa: true }, '');
      this.entradaPropia = true;
    } else if (this.capas.length === 0 && this.entradaPropia) {
      // Closed some other way: take our entry back off, and ignore the step this causes.
      this.entradaPropia = false;
      this.popsPropios++;
      history.back();
    }
  }
}

/** What the layer functions need of the monitor. */
export interface ConCapas {
  readonly capas: GestorCapas;
}

/** Opens a modal dialog; the promise gives the result it closed with, or undefined. */
export function abrirDialogo<T>(m: ConCapas, contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa = {}): Promise<T | undefined> {
  return m.capas.abrir('dialogo', contenido, op);
}

/** Opens a modal bottom sheet; the promise gives the result it closed with, or undefined. */
export function abrirHoja<T>(m: ConCapas, contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa = {}): Promise<T | undefined> {
  return m.capas.abrir('hoja', contenido, op);
}

/**
 * One layer on the native `<dialog>` element, opened with `showModal`: the browser puts it in
 * the top layer, makes the rest of the page inert, keeps the focus inside and turns Escape into
 * a "cancel" event. The element covers the whole screen with the dimming veil, so a tap on the
 * veil (outside the panel) lands on the element itself.
 */
function Velo({ capa, gestor }: { capa: Capa; gestor: GestorCapas }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d) return;
    // Every dialog and sheet opens with its heading: it names the dialog for screen readers.
    const titulo = d.querySelector('h1, h2, h3');
    if (titulo) {
      titulo.id ||= `capa-titulo-${capa.id}`;
      d.setAttribute('aria-labelledby', titulo.id);
    }
    if (!d.open && typeof d.showModal === 'function') d.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class={`velo velo-${capa.tipo}`}
      onCancel={(e) => {
        // Escape: the browser would close the element itself; closing is ours to decide.
        e.preventDefault();
        if (gestor.abiertas.at(-1) === capa) gestor.descartarArriba();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && capa.descartable) capa.cerrar(undefined);
      }}
    >
      {capa.tipo === 'hoja' ? (
        <PanelHoja capa={capa} />
      ) : (
        <div class={`panel-dialogo${capa.clase ? ' ' + capa.clase : ''}`}>{capa.contenido(capa.cerrar)}</div>
      )}
    </dialog>
  );
}

/** Where dialogs and sheets are drawn; placed once on the screen. */
export function CapaDialogos({ capas }: { capas: GestorCapas }) {
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const quitar = capas.alCambiar(() => forzar(undefined));
    const atras = () => capas.alVolverAtras();
    window.addEventListener('popstate', atras);
    return () => {
      quitar();
      window.removeEventListener('popstate', atras);
    };
  }, [capas]);
  return (
    <>
      {capas.abiertas.map((c) => (
        <Velo key={c.id} capa={c} gestor={capas} />
      ))}
    </>
  );
}

/** A drag of at least this many pixels (or a quick flick) closes a sheet. */
const UMBRAL_DESLIZ_PX = 80;
const FLICK_PX_MS = 0.5;

/** Whether a sheet let go after a downward drag of `dy` px lasting `ms` closes. */
export function cierraArrastre(dy: number, ms: number): boolean {
  return dy >= UMBRAL_DESLIZ_PX || (dy > 30 && dy / Math.max(1, ms) > FLICK_PX_MS);
}

/**
 * A bottom sheet that follows a downward drag and closes when it is let go far enough down
 * (or flicked); a shorter drag springs back. Dragging starts only while the content is
 * scrolled to its top, so a long sheet still scrolls.
 */
function PanelHoja({ capa }: { capa: Capa }) {
  const ref = useRef<HTMLDivElement>(null);
  const arrastre = useRef<{ id: number; y0: number; t0: number; dy: number } | null>(null);

  // A sheet that does not scroll takes every vertical drag for itself. Measured when the sheet
  // opens and when its size changes, not at each redraw of the screen behind it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const medir = () => void el.classList.toggle('hoja-fija', el.scrollHeight <= el.clientHeight);
    medir();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(medir);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const soltar = (cerrar: boolean) => {
    const el = ref.current;
    arrastre.current = null;
    if (!el) return;
    el.classList.remove('arrastrando');
    if (cerrar && capa.descartable) {
      capa.cerrar(undefined);
      return;
    }
    el.style.transform = '';
  };

  return (
    <div
      ref={ref}
      class={`panel-hoja${capa.clase ? ' ' + capa.clase : ''}`}
      onPointerDown={(e) => {
        const el = ref.current;
        if (!el || el.scrollTop > 0 || (e.pointerType === 'mouse' && e.button !== 0)) return;
        arrastre.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, dy: 0 };
      }}
      onPointerMove={(e) => {
        const a = arrastre.current;
        const el = ref.current;
        if (!a || !el || a.id !== e.pointerId) return;
        a.dy = Math.max(0, e.clientY - a.y0);
        if (a.dy > 8 && !el.classList.contains('arrastrando')) {
          el.classList.add('arrastrando');
          el.setPointerCapture?.(e.pointerId);
        }
        if (el.classList.contains('arrastrando')) el.style.transform = `translateY(${a.dy}px)`;
      }}
      onPointerUp={(e) => {
        const a = arrastre.current;
        if (!a || a.id !== e.pointerId) return;
        soltar(cierraArrastre(a.dy, e.timeStamp - a.t0));
      }}
      onPointerCancel={() => soltar(false)}
    >
      <div class="asa-hoja" aria-hidden="true" />
      {capa.contenido(capa.cerrar)}
    </div>
  );
}
