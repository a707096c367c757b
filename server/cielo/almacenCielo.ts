import type { ObjetoJson } from '../../src/tracking/camposAeronave.ts';
import type { RelojServidor } from '../http/relojServidor.ts';

/** An aircraft of the snapshot: the object as the aggregator sent it, and when it arrived (server clock, ms). */
export interface AvionGuardado {
  hex: string;
  o: ObjetoJson;
  recibido: number;
}

/** What the last polls of one zone gave. */
export interface EstadoZona {
  /** Time of the last successful poll, or null. */
  exito: number | null;
  /** The last failure: the status it is answered with, when, and the service's Retry-After. */
  fallo: { status: number; en: number; retry?: string } | null;
}

/**
 * Where the view of the sky is kept. In process by default; a store shared by several servers
 * (Redis) can take its place, so they hold one view. Reads give the whole snapshot with each
 * aircraft's time of receipt, so a reader (the radius answers, or a watch that pushes to
 * phones) ages it honestly itself; `suscribir` tells a reader when new aircraft arrived.
 */
export interface AlmacenCielo {
  fundir(aviones: readonly ObjetoJson[], recibido: number): Promise<void>;
  aviones(): Promise<readonly AvionGuardado[]>;
  anotarZona(zona: number, estado: EstadoZona): Promise<void>;
  zonas(): Promise<readonly EstadoZona[]>;
  suscribir(alCambiar: () => void): () => void;
  /**
   * A shared count of polls, for a store shared by several servers: each poller takes the
   * next zone from it, so together they go round the zones once instead of each on its own.
   */
  turnoZona?(): Promise<number>;
}

/** Aircraft not heard of for this long leave the snapshot (they left the rings long before). */
export const OLVIDO_MS = 5 * 60 * 1000;

/** The snapshot in this process's memory. */
export function crearAlmacenLocal(reloj: RelojServidor): AlmacenCielo {
  const aviones = new Map<string, AvionGuardado>();
  const zonas: EstadoZona[] = [];
  const oyentes = new Set<() => void>();
  return {
    fundir: async (lista, recibido) => {
      for (const o of lista) {
        const hex = typeof o['hex'] === 'string' ? o['hex'].toLowerCase() : '';
        if (hex === '') continue;
        const previo = aviones.get(hex);
        // An older answer (of an overlapping zone, arriving late) does not undo a newer one.
        if (previo && marcaDe(previo.o, previo.recibido) > marcaDe(o, recibido)) continue;
        aviones.set(hex, { hex, o, recibido });
      }
      const limite = reloj.ahora() - OLVIDO_MS;
      for (const [hex, a] of aviones) if (a.recibido < limite) aviones.delete(hex);
      for (const f of oyentes) f();
    },
    aviones: async () => [...aviones.values()],
    anotarZona: async (zona, estado) => {
      zonas[zona] = estado;
    },
    // Array.from, not map: a zone never polled is a hole in the array, and map skips holes.
    zonas: async () => Array.from(zonas, (z) => z ?? { exito: null, fallo: null }),
    suscribir: (f) => {
      oyentes.add(f);
      return () => oyentes.delete(f);
    },
  };
}

function segundosDe(o: ObjetoJson, clave: string): number {
  const v = o[clave];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** When an aircraft was last heard (ms on the server clock): its time of receipt less its `seen`. */
export function marcaDe(o: ObjetoJson, recibido: number): number {
  return recibido - segundosDe(o, 'seen') * 1000;
}
