import { claveDe } from '../../src/tracking/abeja.ts';
import { vigilada } from '../../src/tracking/despegue.ts';
import type { AlmacenCielo, AvionGuardado } from './almacenCielo.ts';
import { leerAvion } from './lecturaCielo.ts';

/** One watched aircraft of the snapshot as the server's readers take it. */
export interface AvionVigilado {
  guardado: AvionGuardado;
  estado: NonNullable<ReturnType<typeof leerAvion>>;
  /** The aircraft's key (registration or address), never empty. */
  clave: string;
}

/**
 * The watched aircraft of the shared sky's snapshot, read once for every reader of it (the push
 * watch and the patrol log): the readers subscribe here instead of to the store, and every change
 * of the sky costs one read of the snapshot and one reading of each aircraft, however many
 * readers there are.
 */
export interface PasadaCielo {
  readonly almacen: AlmacenCielo;
  /** The watched aircraft of the snapshot at `ahora`: callers woken by the same change share one read. */
  vigiladas(ahora: number): Promise<readonly AvionVigilado[]>;
  /** Hears of every change of the sky, after the shared read has been dropped; the result stops that. */
  suscribir(alCambiar: () => void): () => void;
}

export function crearPasadaCielo(almacen: AlmacenCielo): PasadaCielo {
  const oyentes = new Set<() => void>();
  let quitar: (() => void) | null = null;
  /** The read under way or done since the last change, and what it gave at which instant. */
  let lectura: Promise<readonly AvionGuardado[]> | null = null;
  let leida: { de: readonly AvionGuardado[]; ahora: number; aviones: readonly AvionVigilado[] } | null = null;

  const alCambiar = (): void => {
    lectura = null;
    leida = null;
    for (const f of [...oyentes]) f();
  };

  function leer(guardados: readonly AvionGuardado[], ahora: number): readonly AvionVigilado[] {
    const fuera: AvionVigilado[] = [];
    for (const guardado of guardados) {
      const estado = leerAvion(guardado, ahora);
      if (!estado || !vigilada(estado)) continue;
      const clave = claveDe(estado);
      if (clave !== '') fuera.push({ guardado, estado, clave });
    }
    return fuera;
  }

  return {
    almacen,
    async vigiladas(ahora) {
      // Readers woken by the same change join one read; a read begun before a change is not
      // joined after it, and none is kept once it ended (the next caller reads afresh).
      let propia = lectura;
      if (!propia) {
        const nueva = almacen.aviones().finally(() => {
          if (lectura === nueva) lectura = null;
        });
        lectura = propia = nueva;
      }
      const guardados = await propia;
      // The reading of each aircraft depends on the instant (its age): read again for another one.
      if (leida?.de !== guardados || leida.ahora !== ahora) leida = { de: guardados, ahora, aviones: leer(guardados, ahora) };
      return leida.aviones;
    },
    suscribir(f) {
      oyentes.add(f);
      quitar ??= almacen.suscribir(alCambiar);
      return () => {
        oyentes.delete(f);
        if (oyentes.size === 0 && quitar) {
          quitar();
          quitar = null;
          lectura = null;
          leida = null;
        }
      };
    },
  };
}
