import { haversine } from '../geo/index.ts';
import { claveDe, copiarAbeja, horaMensaje, type Abeja } from '../tracking/abeja.ts';
import { _interesBase } from '../tracking/clasificacion.ts';

/** The fields of the monitor that the roster reads. */
export interface EstadoRoster {
  readonly abejas: readonly Abeja[];
  readonly memoria: ReadonlyMap<string, Abeja>;
  readonly ocultos: ReadonlySet<string>;
  readonly mostrarTodos: boolean;
  readonly miLat: number;
  readonly miLon: number;
}

/**
 * The listed form of each remembered record, kept with the own position it was measured from.
 * Records never change (a change is a new record), so while neither the record nor the
 * position moves the roster lists the same entry again: a redraw of 1,000 remembered aircraft
 * makes no 1,000 new copies, and the cards built from them see the very same entry.
 */
const recordadas = new WeakMap<Abeja, { miLat: number; miLon: number; entrada: Abeja }>();

function comoRecordada(r: Abeja, miLat: number, miLon: number, lat: number, lon: number): Abeja {
  const hecha = recordadas.get(r);
  if (hecha && hecha.miLat === miLat && hecha.miLon === miLon) return hecha.entrada;
  const entrada = copiarAbeja(r, {
    enVivo: false,
    deMemoria: true,
    posAntigua: true,
    distancia: haversine(miLat, miLon, lat, lon),
  });
  recordadas.set(r, { miLat, miLon, entrada });
  return entrada;
}

/**
 * The display roster: the live aircraft of the last poll and the remembered ones no longer
 * heard, filtered by interest, with remembered positions lent to live aircraft that send none,
 * newest message first. Computed afresh at every call; reads the monitor and changes nothing.
 */
export function muestra(m: EstadoRoster): Abeja[] {
  // Keys of everything live, before filtering: a live aircraft is never listed twice, even
  // when its live record itself is filtered out.
  const vivas = new Set(m.abejas.map(claveDe));
  const lista: Abeja[] = [];

  for (const l of m.abejas) {
    if (!m.mostrarTodos && !_interesBase(l)) continue;
    // Only the registration looks up the remembered position: a callsign is reused by
    // different aircraft, so it could lend a position that belongs to another one.
    const recordada = l.lat === null && l.reg !== '' ? m.memoria.get(l.reg) : undefined;
    if (recordada && recordada.lat !== null && recordada.lon !== null) {
      lista.push(
        copiarAbeja(l, {
          hex: l.hex !== '' ? l.hex : recordada.hex,
          categoria: l.categoria !== '' ? l.categoria : recordada.categoria,
          lat: recordada.lat,
          lon: recordada.lon,
          deMemoria: false,
          posAntigua: true,
          distancia: haversine(m.miLat, m.miLon, recordada.lat, recordada.lon),
        }),
      );
    } else {
      lista.push(l);
    }
  }

  for (const [clave, r] of m.memoria) {
    if (m.ocultos.has(clave)) continue;
    if (!m.mostrarTodos && !_interesBase(r)) continue;
    if (vivas.has(clave)) continue;
    // A lone coordinate would put the aircraft somewhere it never was.
    if (r.lat === null || r.lon === null) continue;
    lista.push(comoRecordada(r, m.miLat, m.miLon, r.lat, r.lon));
  }

  // Array.prototype.sort is stable: equal times keep live entries before remembered ones.
  return lista.sort((a, b) => horaMensaje(b) - horaMensaje(a));
}
