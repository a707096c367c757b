// Earlier warning benchmark: a generated hour of traffic around a driver on a winding road
// (100 km/h, the course swinging ±40° every ten minutes), 60 watched helicopters: 30 patrolling
// (orbits of 1 to 3 km at 150 to 200 km/h, somewhere within 8 km of the road) and 30 in transit
// (straight ten-minute legs at 150 to 250 km/h aimed at the road ahead of the driver, missing it
// by 0 to 6 km). A poll every 3 s hands every aircraft's record to the real evaluation of the
// monitor. Figures: per real encounter (an aircraft within 2 km of the driver), the seconds the
// earlier warning came before the 5-km ring's alarm (median, worst; 0 when none came first);
// the warnings after which the aircraft came no nearer than 2 km within 7 minutes (false
// warnings per hour); and the time one evaluation of the 60 aircraft takes (median, worst).
// Figures only.
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { crearMonitor } from '../../src/app/monitor.ts';
import { haversine } from '../../src/geo/index.ts';
import { dePlano, velocidadPlano, type Plano } from '../../src/geo/plano.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { crearAbeja, type Abeja } from '../../src/tracking/abeja.ts';
import { anticipar } from '../../src/tracking/anticipo.ts';
import { regsLista } from '../../src/tracking/flota.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';

const HORA_S = 3600;
const PASO_S = 3;
const COCHE_KMH = 100;
const ORIGEN = { lat: 40.0, lon: -4.0 };
const T0 = 1_800_000_000;

/** A seeded generator, so that every run flies the same hour. */
function azar(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

/** The driver's position (km on the plane around ORIGEN) and course at every poll of the hour, and beyond it. */
function carretera(): { p: Plano; rumbo: number }[] {
  const fuera: { p: Plano; rumbo: number }[] = [];
  let p = { x: 0, y: 0 };
  for (let t = 0; t <= HORA_S + 900; t += PASO_S) {
    const rumbo = 60 + 40 * Math.sin((2 * Math.PI * t) / 600);
    fuera.push({ p, rumbo });
    const v = velocidadPlano(COCHE_KMH, rumbo);
    p = { x: p.x + v.x * PASO_S, y: p.y + v.y * PASO_S };
  }
  return fuera;
}

type Vuelo = (t: number) => { p: Plano; kmh: number; track: number } | null;

/** A helicopter patrolling one orbit for the whole hour. */
function patrulla(r: () => number, ruta: { p: Plano; rumbo: number }[]): Vuelo {
  const junto = ruta[Math.floor(r() * (ruta.length - 300))]!.p;
  const ang = r() * 2 * Math.PI;
  const lado = r() * 8;
  const centro = { x: junto.x + lado * Math.cos(ang), y: junto.y + lado * Math.sin(ang) };
  const radio = 1 + 2 * r();
  const kmh = 150 + 50 * r();
  const w = kmh / 3600 / radio;
  const fase = r() * 2 * Math.PI;
  return (t) => {
    const a = fase + w * t;
    return { p: { x: centro.x + radio * Math.sin(a), y: centro.y + radio * Math.cos(a) }, kmh, track: ((((a * 180) / Math.PI + 90) % 360) + 360) % 360 };
  };
}

/**
 * A helicopter in transit: ten-minute legs, each aimed at where the driver will be halfway
 * through it, off by 0 to 6 km, with 30 s to 5 min out of reach between them (a leg starts
 * where the last did not end: heard again, it is a new line).
 */
function transito(r: () => number, ruta: { p: Plano; rumbo: number }[]): Vuelo {
  const tramos: { desde: number; inicio: Plano; v: Plano; kmh: number; track: number }[] = [];
  for (let desde = -r() * 600; desde < HORA_S; desde += 630 + r() * 270) {
    const medio = Math.max(0, desde + 300);
    const meta = ruta[Math.min(ruta.length - 1, Math.round(medio / PASO_S))]!;
    const fallo = 6 * r() * (r() < 0.5 ? -1 : 1);
    const normal = ((meta.rumbo + 90) * Math.PI) / 180;
    const punto = { x: meta.p.x + fallo * Math.sin(normal), y: meta.p.y + fallo * Math.cos(normal) };
    const kmh = 150 + 100 * r();
    const track = r() * 360;
    const v = velocidadPlano(kmh, track);
    tramos.push({ desde, inicio: { x: punto.x - v.x * (medio - desde), y: punto.y - v.y * (medio - desde) }, v, kmh, track });
  }
  return (t) => {
    const tr = [...tramos].reverse().find((x) => x.desde <= t);
    if (!tr || t > tr.desde + 600) return null;
    const dt = t - tr.desde;
    return { p: { x: tr.inicio.x + tr.v.x * dt, y: tr.inicio.y + tr.v.y * dt }, kmh: tr.kmh, track: tr.track };
  };
}

it('an hour of 60 helicopters around a driver on a winding road', () => {
  const r = azar(34);
  const ruta = carretera();
  const vuelos: Vuelo[] = [];
  for (let i = 0; i < 60; i++) vuelos.push(i < 30 ? patrulla(r, ruta) : transito(r, ruta));
  // 60 keys: the fleet's 25 registrations and 35 made-up Pegasus callsigns.
  const claves = vuelos.map((_, i) => regsLista[i] ?? 'ABEJA' + i);

  const m = crearMonitor(crearPlataformaFalsa(), ajustesDePrueba(undefined, 'pruebas@example.org'));
  m.mounted = true;
  m.arrancado = true;
  m.gpsActivo = true;
  m.gpsDesde = 0;
  const costes: number[] = [];
  const avisos: { clave: string; t: number }[] = [];
  // Per aircraft: when it entered the 5-km ring in the current approach, and whether that approach met.
  const anillo = new Map<string, number | null>();
  const encuentros: { clave: string; anillo: number; t: number }[] = [];
  const cerca = new Map<string, number[]>();

  for (let t = 0; t <= HORA_S; t += PASO_S) {
    const ahora = T0 + t;
    const coche = ruta[t / PASO_S]!;
    const yo = dePlano(coche.p, ORIGEN.lat, ORIGEN.lon);
    m.miLat = yo.lat;
    m.miLon = yo.lon;
    m.velocidad = COCHE_KMH;
    m.rumbo = coche.rumbo;
    m.cursoHora = ahora;
    const abejas: Abeja[] = [];
    vuelos.forEach((v, i) => {
      const e = v(t);
      if (!e) return;
      const clave = claves[i]!;
      const pos = dePlano(e.p, ORIGEN.lat, ORIGEN.lon);
      const distancia = haversine(yo.lat, yo.lon, pos.lat, pos.lon);
      abejas.push(
        crearAbeja({
          reg: clave.startsWith('ABEJA') ? '' : clave,
          call: clave.startsWith('ABEJA') ? clave : '',
          tipo: 'EC35', hex: '', categoria: '', altBaro: 1500, baroRate: 0,
          gs: e.kmh / 1.852, track: e.track, ...pos, distancia, seen: 0.5, t: ahora, tMensaje: ahora - 0.5,
          tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true,
        }),
      );
      // The truth: the true distance, every poll.
      if (distancia <= 5 && anillo.get(clave) == null) anillo.set(clave, t);
      if (distancia > 5) anillo.set(clave, null);
      if (distancia <= 2) {
        const lista = cerca.get(clave) ?? [];
        lista.push(t);
        cerca.set(clave, lista);
        const desde = anillo.get(clave);
        if (desde !== null && desde !== undefined && !encuentros.some((x) => x.clave === clave && x.anillo === desde)) encuentros.push({ clave, anillo: desde, t });
      }
    });
    m.abejas = abejas;
    const antes = new Set(m.anticipoAvisado);
    const t1 = performance.now();
    anticipar(m, ahora);
    costes.push(performance.now() - t1);
    for (const k of m.anticipoAvisado) if (!antes.has(k)) avisos.push({ clave: k, t });
  }

  const ganados = encuentros.map((e) => {
    // The last warning of that aircraft in the ten minutes before it entered the ring.
    const w = avisos.filter((a) => a.clave === e.clave && a.t <= e.anillo && a.t >= e.anillo - 600).at(-1);
    return w ? e.anillo - w.t : 0;
  });
  const falsos = avisos.filter((a) => !(cerca.get(a.clave) ?? []).some((t) => t > a.t && t <= a.t + 420));
  const conAviso = ganados.filter((g) => g > 0).length;
  console.log(
    [
      `Earlier warning over one generated hour (60 helicopters, 30 patrolling, 30 in transit; driver at ${COCHE_KMH} km/h on a winding road):`,
      `  real encounters (within 2 km): ${encuentros.length}, warned before the ring: ${conAviso}`,
      `  seconds gained over the 5-km ring alarm per encounter: median ${mediana(ganados)} s, worst ${Math.min(...ganados)} s, best ${Math.max(...ganados)} s`,
      `  warnings: ${avisos.length}, with no encounter within 2 km in the 7 minutes after: ${falsos.length} (false warnings per hour)`,
      `  one evaluation of 60 aircraft: median ${mediana(costes).toFixed(3)} ms, worst ${Math.max(...costes).toFixed(3)} ms (${costes.length} cycles)`,
    ].join('\n'),
  );
}, 600000);
