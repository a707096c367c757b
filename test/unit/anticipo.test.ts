import { describe, expect, it } from 'vitest';
import { _finDeFrase } from '../../src/alerts/salida.ts';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import type { PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { haversine } from '../../src/geo/index.ts';
import { dePlano } from '../../src/geo/plano.ts';
import type { Abeja } from '../../src/tracking/abeja.ts';
import { anticipar } from '../../src/tracking/anticipo.ts';
import { MADRID } from '../fakes/cielo.ts';
import { avion, monitorArrancado } from './ayuda.ts';

const S0 = 1_800_000_000;

const crear = monitorArrancado;

/**
 * The record of an aircraft flying south at 200 km/h down the meridian of MADRID, 12 km north
 * of it at S0, as received at `t`, its distance measured from the driver.
 */
function haciaElSur(m: _RadarPageState, t: number, c: Partial<Abeja> = {}, norteKm = 12): Abeja {
  const p = dePlano({ x: 0, y: norteKm - (200 / 3600) * (t - S0) }, MADRID.lat, MADRID.lon);
  return avion({ call: '', hex: '342101', gs: 200 / 1.852, track: 180, ...p, distancia: haversine(m.miLat, m.miLon, p.lat, p.lon), seen: 0, t, ...c });
}

/** The driver standing `kmEste` east of MADRID: the aircraft's CPA is that far. */
function driverAl(m: _RadarPageState, kmEste: number): void {
  const p = dePlano({ x: kmEste, y: 0 }, MADRID.lat, MADRID.lon);
  m.miLat = p.lat;
  m.miLon = p.lon;
}

/** Cycles every 3 s from `desde` to `hasta` seconds after S0, the driver placed by `lado(t)`. */
function ciclos(m: _RadarPageState, desde: number, hasta: number, lado: (s: number) => number, c: Partial<Abeja> = {}, norteKm = 12): void {
  for (let s = desde; s <= hasta; s += 3) {
    driverAl(m, lado(s));
    m.abejas = [haciaElSur(m, S0 + s, c, norteKm)];
    anticipar(m, S0 + s);
  }
}

const anticipados = (m: _RadarPageState, p: PlataformaFalsa) => [...p.voz.dichas, ...m.colaVoz].filter((f) => f.includes('se acerca') || f.includes('patrullando'));

describe('the earlier warning through the monitor', () => {
  it('is said once when the aircraft is 180 s from its closest approach, and not before', () => {
    const { m, p } = crear();
    ciclos(m, 0, 33, () => 1);
    expect(anticipados(m, p)).toEqual([]);
    // At 36 s it is 10 km north of the driver's parallel (10.05 km away), 180 s away at 200 km/h.
    ciclos(m, 36, 36, () => 1);
    expect(anticipados(m, p)).toEqual(['PEGASUS se acerca: a 10.1 kilómetros, pasará a 1.0 kilómetros en 3 minutos']);
    expect(p.notificaciones.publicadas.map((n) => [n.titulo, n.cuerpo])).toEqual([['⚠️ PEGASUS se acerca', 'Pasará a 1 km en 3 min 0 s · peligro ALTO']]);
    ciclos(m, 39, 90, () => 1);
    expect(anticipados(m, p)).toHaveLength(1);
    expect(m.anticipos.get('EC-LBD')?.tipo).toBe('transito');
  });

  it('hysteresis: a CPA that wanders to 2.5 km and back is one approach; one that went beyond 3 km is warned of again', () => {
    const { m, p } = crear();
    ciclos(m, 0, 36, () => 1);
    expect(anticipados(m, p)).toHaveLength(1);
    ciclos(m, 39, 48, () => 2.5);
    expect(m.anticipos.size).toBe(0);
    ciclos(m, 51, 57, () => 1);
    expect(anticipados(m, p)).toHaveLength(1);
    ciclos(m, 60, 60, () => 3.5);
    ciclos(m, 63, 63, () => 1);
    expect(anticipados(m, p)).toEqual([
      'PEGASUS se acerca: a 10.1 kilómetros, pasará a 1.0 kilómetros en 3 minutos',
      // 8.5 km north at 63 s: 153 s away, said as 3 minutes.
      'PEGASUS se acerca: a 8.6 kilómetros, pasará a 1.0 kilómetros en 3 minutos',
    ]);
  });

  it('a data gap is no new approach: the aircraft unheard for 30 s is not warned of again', () => {
    const { m, p } = crear();
    ciclos(m, 0, 36, () => 1);
    // Nothing received from 39 s to 66 s; the record of 36 s stays in the live list.
    const viejo = m.abejas;
    for (let s = 39; s <= 66; s += 3) {
      m.abejas = viejo;
      anticipar(m, S0 + s);
    }
    expect(m.movimientos.size).toBe(0);
    ciclos(m, 69, 84, () => 1);
    expect(anticipados(m, p)).toHaveLength(1);
  });

  it('inside the approach ring nothing is said: the ring alarm speaks there', () => {
    const { m, p } = crear();
    ciclos(m, 0, 30, () => 0.5, {}, 4.9);
    expect(m.anticipos.get('EC-LBD')).toBeDefined();
    expect(anticipados(m, p)).toEqual([]);
  });

  it('the level names it as the alarms do, and the silence switch holds it back but for the notification', () => {
    const { m, p } = crear();
    m.silencio = true;
    ciclos(m, 0, 36, () => 1, { reg: 'EC-HYQ', tipo: 'EC20' });
    expect(anticipados(m, p)).toEqual([]);
    expect(p.notificaciones.publicadas.map((n) => [n.titulo, n.cuerpo, n.presentarSonido])).toEqual([
      ['⚠️ COLIBRÍ se acerca', 'Pasará a 1 km en 3 min 0 s · peligro BAJO', false],
    ]);
    const otro = crear();
    ciclos(otro.m, 0, 36, () => 1, { reg: 'EC-HYQ', tipo: 'EC20' });
    expect(anticipados(otro.m, otro.p)).toEqual(['COLIBRÍ se acerca: a 10.1 kilómetros, pasará a 1.0 kilómetros en 3 minutos']);
  });

  it('an aircraft that leaves the live list is forgotten, its positions and its warning with it', () => {
    const { m } = crear();
    ciclos(m, 0, 36, () => 1);
    expect(m.anticipoAvisado.has('EC-LBD')).toBe(true);
    m.abejas = [];
    anticipar(m, S0 + 39);
    expect(m.historialMov.size).toBe(0);
    expect(m.anticipoAvisado.size).toBe(0);
  });
});
