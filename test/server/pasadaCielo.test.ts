// The sky's readers (the push watch, the patrol log) share one read of its snapshot per change.
import { describe, expect, it } from 'vitest';
import { crearAlmacenLocal, type AlmacenCielo } from '../../server/cielo/almacenCielo.ts';
import { crearPasadaCielo } from '../../server/cielo/pasadaCielo.ts';
import { crearRelojManual } from './relojManual.ts';

const pegasus = { hex: '3443c1', r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ', alt_baro: 1520, gs: 97, seen: 0.4, lat: 40.4, lon: -3.7 };
const ambulancia = { hex: '343641', r: 'EC-MXY', t: 'EC35', flight: 'HEMS12  ', alt_baro: 900, gs: 110, seen: 0.5, lat: 40.5, lon: -3.6 };
const airliner = { hex: '4ca123', r: 'EI-ABC', t: 'B738', flight: 'RYR12', alt_baro: 36000, gs: 450, seen: 0.2, lat: 40.6, lon: -3.5 };

/** The in-process store, counting its snapshot reads. */
function contado(reloj: ReturnType<typeof crearRelojManual>): { almacen: AlmacenCielo; lecturas: () => number } {
  const base = crearAlmacenLocal(reloj);
  let lecturas = 0;
  return { almacen: { ...base, aviones: () => (lecturas++, base.aviones()) }, lecturas: () => lecturas };
}

describe('the shared read of the sky', () => {
  it('gives every reader woken by a change the same watched aircraft from one read, and reads afresh after the next change', async () => {
    const reloj = crearRelojManual();
    const { almacen, lecturas } = contado(reloj);
    const pasada = crearPasadaCielo(almacen);
    const leidas: string[][] = [];
    const lat: (number | null)[] = [];
    // Two readers, as the push watch and the patrol log.
    const lector = () => () => void pasada.vigiladas(reloj.ahora()).then((l) => {
      leidas.push(l.map((a) => a.clave));
      lat.push(...l.map((a) => a.estado.lat));
    });
    const quitar = [pasada.suscribir(lector()), pasada.suscribir(lector())];

    await almacen.fundir([pegasus, airliner, ambulancia], reloj.ahora());
    await new Promise((ok) => setImmediate(ok));
    expect(lecturas()).toBe(1);
    // Only the watched fleet, keyed by registration: neither the airliner nor the air ambulance.
    expect(leidas).toEqual([['EC-LBD'], ['EC-LBD']]);

    reloj.avanzar(1000);
    await almacen.fundir([{ ...pegasus, lat: 40.5 }], reloj.ahora());
    await new Promise((ok) => setImmediate(ok));
    expect(lecturas()).toBe(2);
    // Both readers see the aircraft where its new message puts it.
    expect(lat).toEqual([40.4, 40.4, 40.5, 40.5]);

    // A reader asking with no change in between reads the snapshot again (no copy is kept).
    await pasada.vigiladas(reloj.ahora());
    expect(lecturas()).toBe(3);
    // Once nobody listens, the store is no longer watched.
    for (const q of quitar) q();
    await almacen.fundir([pegasus], reloj.ahora());
    expect(lecturas()).toBe(3);
  });
});
