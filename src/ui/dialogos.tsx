import type { ComponentChildren } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';

/** How a layer closes itself: with a result, or with nothing (`undefined`). */
export type Cerrar<T> = (resultado?: T) => void;

interface Capa {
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
        avisar();
        resolve(resultado as T | undefined);
      },
    };
    capas = [...capas, capa];
    avisar();
  });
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
    return () => {
      oyentes.delete(render);
      window.removeEventListener('keydown', tecla);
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
          <div class={`panel-${c.tipo}${c.clase ? ' ' + c.clase : ''}`} role="dialog" aria-modal="true">
            {c.contenido(c.cerrar)}
          </div>
        </div>
      ))}
    </>
  );
}
