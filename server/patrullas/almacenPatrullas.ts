import type { RelojServidor } from '../http/relojServidor.ts';
import type { AeronaveDelDia } from './vuelosDelDia.ts';

/**
 * Where the patrol log lives: each day's aircraft with their flights, dropped once the day's
 * keeping time is over. In this process's memory for one server; in Redis for several, where
 * one instance at a time writes each aircraft (a lease it renews while it keeps writing), so
 * the instances keep one log between them.
 */
export interface AlmacenPatrullas {
  /**
   * Takes the aircraft `clave` for this instance to write now (its lease, or renews it when it
   * is ours) and reads it in the log of `dia` and of the day before, `vispera`; null when another
   * instance writes it. One request to the store.
   */
  tomar(clave: string, dia: string, vispera: string): Promise<{ hoy: AeronaveDelDia | null; vispera: AeronaveDelDia | null } | null>;
  /** Stores the aircraft in the day's log, which is dropped at `caduca` (ms since the epoch). */
  guardar(dia: string, a: AeronaveDelDia, caduca: number): Promise<void>;
  /** Every aircraft of the day's log; none once it was dropped. */
  todas(dia: string): Promise<AeronaveDelDia[]>;
  cerrar(): Promise<void>;
}

/** The log in this process's memory: the only writer there is. */
export function crearAlmacenPatrullasLocal(reloj: RelojServidor): AlmacenPatrullas {
  const dias = new Map<string, { caduca: number; aeronaves: Map<string, AeronaveDelDia> }>();
  const vigentes = () => {
    const ahora = reloj.ahora();
    for (const [d, v] of dias) if (v.caduca <= ahora) dias.delete(d);
    return dias;
  };
  return {
    tomar: async (clave, dia, vispera) => {
      const d = vigentes();
      return { hoy: d.get(dia)?.aeronaves.get(clave) ?? null, vispera: d.get(vispera)?.aeronaves.get(clave) ?? null };
    },
    guardar: async (dia, a, caduca) => {
      if (caduca <= reloj.ahora()) return;
      const d = vigentes().get(dia) ?? { caduca, aeronaves: new Map<string, AeronaveDelDia>() };
      d.aeronaves.set(a.clave, a);
      dias.set(dia, d);
    },
    todas: async (dia) => [...(vigentes().get(dia)?.aeronaves.values() ?? [])],
    cerrar: async () => undefined,
  };
}
