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

let capas: Capa[] = [];
let siguienteId = 1;
const oyentes = new Set<() => void>();
const avisar = () => {
  for (const fn of [...oyentes]) fn();
};

export interface OpcionesCapa {
  clase?: string;
  /** Default true: tap outside and Escape close with no result. */
  descartable?: boolean;
}

function abrir<T>(tipo: Capa['tipo'], contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = siguienteId++;
    const capa: Capa = {
      id,
      tipo,
      contenido: contenido as (cerrar: Cerrar<unknown>) => ComponentChildren,
      descartable: op.descartable ?? true,
      ...(op.clase !== undefined ? { clase: op.clase } : {}),
      cerrar: (resultado) => {
        if (!capas.some((c) => c.id === id)) return;
        capas = capas.filter((c) => c.id !== id);
        seguirHistorial();
        avisar();
        resolve(resultado as T | undefined);
      },
    };
    capas = [...capas, capa];
    seguirHistorial();
    avisar();
  });
}

// A phone's back key reaches a web page as a step back in its history. While any layer is
// open one history entry of our own stands on top, so the back key closes the top layer
// instead of leaving the app.
let entradaPropia = false;
let popsPropios = 0;
const hayHistorial = (): boolean => typeof window !== 'undefined' && typeof history !== 'undefined';

function seguirHistorial(): void {
  if (!hayHistorial()) return;
  if (capas.length > 0 && !entradaPropia) {
    history.pushState({ quiravelCapa: true }, '');
    entradaPropia = true;
  } else if (capas.length === 0 && entradaPropia) {
    // Closed some other way: take our entry back off, and ignore the step this causes.
    entradaPropia = false;
    popsPropios++;
    history.back();
  }
}

function alVolverAtras(): void {
  if (popsPropios > 0) {
    popsPropios--;
    return;
  }
  if (!entradaPropia) return;
  entradaPropia = false;
  const arriba = capas[capas.length - 1];
  if (arriba?.descartable) arriba.cerrar(undefined);
  else seguirHistorial();
}

/** Opens a modal dialog; the promise gives the result it closed with, or undefined. */
export function abrirDialogo<T>(contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa = {}): Promise<T | undefined> {
  return abrir('dialogo', contenido, op);
}

/** Opens a modal bottom sheet; the promise gives the result it closed with, or undefined. */
export function abrirHoja<T>(contenido: (cerrar: Cerrar<T>) => ComponentChildren, op: OpcionesCapa = {}): Promise<T | undefined> {
  return abrir('hoja', contenido, op);
}

/** Closes every open layer with no result (used when the app is closed). */
export function cerrarTodo(): void {
  for (const c of [...capas].reverse()) c.cerrar(undefined);
}

/** The open layers, bottom first (for diagnosis and tests). */
export const capasAbiertas = (): readonly Capa[] => capas;

/** Whether any dialog or sheet is open. */
export const hayCapasAbiertas = (): boolean => capas.length > 0;

/** Where dialogs and sheets are drawn; placed once on the screen, over everything else. */
export function CapaDialogos() {
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  const render = () => forzar(undefined);
  useEffect(() => {
    oyentes.add(render);
    const tecla = (e: KeyboardEvent) => {
      const arriba = capas[capas.length - 1];
      if (e.key === 'Escape' && arriba?.descartable) arriba.cerrar(undefined);
    };
    window.addEventListener('keydown', tecla);
    window.addEventListener('popstate', alVolverAtras);
    return () => {
      oyentes.delete(render);
      window.removeEventListener('keydown', tecla);
      window.removeEventListener('popstate', alVolverAtras);
    };
  }, []);
  return (
    <>
      {capas.map((c) => (
        <div
          key={c.id}
          class={`velo velo-${c.tipo}`}
          onClick={(e) => {
            if (e.target === e.currentTarget && c.descartable) c.cerrar(undefined);
          }}
        >
          {c.tipo === 'hoja' ? (
            <PanelHoja capa={c} />
          ) : (
            <div class={`panel-dialogo${c.clase ? ' ' + c.clase : ''}`} role="dialog" aria-modal="true">
              {c.contenido(c.cerrar)}
            </div>
          )}
        </div>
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
      role="dialog"
      aria-modal="true"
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
