import { leerAdmision } from '../../src/tracking/leerAdmision.ts';
import { estadoVuelo } from '../../src/tracking/despegue.ts';
import { numero } from '../../src/tracking/camposAeronave.ts';
import type { AvionGuardado } from './almacenCielo.ts';

/** A message this old (s) is no longer live, as on the page. */
const VIVO_S = 60;

/**
 * One aircraft of the shared sky's snapshot as the server's readers (the push watch, the patrol
 * log) see it at `ahora`: what admission reads, its position, its altitude, whether it is live and
 * airborne by the page's own rules, and when its position was heard. Null when it cannot be read.
 */
export function leerAvion(a: AvionGuardado, ahora: number) {
  const { o } = a;
  try {
    const l = leerAdmision(o);
    const lat = numero(o, 'lat');
    const lon = numero(o, 'lon');
    const seenS = numero(o, 'seen') ?? 999;
    const seen = seenS + (ahora - a.recibido) / 1000;
    const v = estadoVuelo(o['alt_baro'], numero(o, 'baro_rate') ?? 0, numero(o, 'gs') ?? 0);
    const altBaro = o['alt_baro'];
    const alt = typeof altBaro === 'number' && Number.isFinite(altBaro) ? altBaro : altBaro === 'ground' ? 0 : null;
    // The position's own age when the aggregator gives it, else the message's.
    const en = a.recibido - (numero(o, 'seen_pos') ?? seenS) * 1000;
    return { ...l, lat, lon, alt, en, enVivo: seen < VIVO_S, enVuelo: v.enVuelo };
  } catch {
    return null;
  }
}
