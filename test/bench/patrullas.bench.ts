// Today's patrols benchmark: a busy day of the log, 25 watched helicopters each patrolling a
// winding road for 8 hours (four 2-hour flights, a poll of every aircraft each 6 s, tens of
// metres of jitter), fed through the real log from the shared sky's snapshot on a test clock.
// Figures: the points received and kept, the answer of GET /patrullas/hoy before and after
// compression (gzip -9, as the route serves it), and the time to make it (read, JSON, gzip),
// median and worst of 10; and the time one evaluation of the sky takes. Figures only.
import { gzipSync } from 'node:zlib';
import { it } from 'vitest';
import { crearAlmacenLocal } from '../../server/cielo/almacenCielo.ts';
import { crearAlmacenPatrullasLocal } from '../../server/patrullas/almacenPatrullas.ts';
import { crearRegistroPatrullas } from '../../server/patrullas/registroPatrullas.ts';
import { regsLista } from '../../src/tracking/flota.ts';
import { crearRelojManual } from '../server/relojManual.ts';

const AERONAVES = 25;
const PASO_MS = 6000;
const VUELO_MS = 2 * 3600_000;
const PAUSA_MS = 15 * 60_000;
const VUELOS = 4;
const OTROS = 200;

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

/** Where aircraft `i` is `s` seconds into a flight: back and forth over 30 km of a winding road of its own. */
function posicion(i: number, s: number): { lat: number; lon: number } {
  const km = (s * 0.05) % 60;
  const d = km <= 30 ? km : 60 - km;
  const ruido = (n: number) => ((Math.sin(s * 12.9898 + i * 78.233 + n) * 43758.5453) % 1) * 0.03;
  const lado = 1.5 * Math.sin(d / 4) + ruido(1);
  const lat0 = 37 + (i % 5) * 1.3;
  const lon0 = -7 + Math.floor(i / 5) * 1.8;
  return { lat: lat0 + (d + ruido(2)) / 111.2, lon: lon0 + lado / 85 };
}

it(`busy day: ${AERONAVES} aircraft, ${(VUELOS * VUELO_MS) / 3600_000} h each`, async () => {
  const inicio = Date.UTC(2027, 0, 4, 6, 0);
  const reloj = crearRelojManual(inicio);
  const cielo = crearAlmacenLocal(reloj);
  const registro = crearRegistroPatrullas({ reloj, cielo, almacen: crearAlmacenPatrullasLocal(reloj) });
  const regs = regsLista.slice(0, AERONAVES);
  const otros = Array.from({ length: OTROS }, (_, k) => ({ hex: (0x400000 + k).toString(16), r: `EC-Z${k}`, t: 'EC35', alt_baro: 1200, gs: 110, seen: 0.5, lat: 38 + (k % 20) * 0.2, lon: -5 + Math.floor(k / 20) * 0.3 }));
  let recibidos = 0;
  const evaluaciones: number[] = [];
  const ciclo = VUELO_MS + PAUSA_MS;
  for (let t = 0; t < VUELOS * ciclo; t += PASO_MS) {
    const enCiclo = t % ciclo;
    const volando = enCiclo < VUELO_MS;
    const ac = regs.map((r, i) => {
      const p = volando ? posicion(i, enCiclo / 1000) : posicion(i, 0);
      if (volando) recibidos++;
      return { hex: (0x340000 + i).toString(16), r, t: 'EC35', flight: `PESG${i}`, alt_baro: volando ? 1500 : 'ground', gs: volando ? 95 : 0, seen: 0.5, seen_pos: 0.5, ...p };
    });
    reloj.avanzar(PASO_MS);
    await cielo.fundir([...ac, ...otros], reloj.ahora());
    const t0 = performance.now();
    await registro.evaluar();
    evaluaciones.push(performance.now() - t0);
  }
  const tiempos: number[] = [];
  let json = Buffer.alloc(0);
  let gz = Buffer.alloc(0);
  for (let k = 0; k < 10; k++) {
    const t0 = performance.now();
    json = Buffer.from(JSON.stringify(await registro.hoy()));
    gz = gzipSync(json, { level: 9 });
    tiempos.push(performance.now() - t0);
  }
  const hoy = JSON.parse(json.toString('utf8')) as { aeronaves: { vuelos: { puntos: unknown[] }[] }[] };
  const vuelos = hoy.aeronaves.flatMap((a) => a.vuelos);
  const puntos = vuelos.reduce((n, v) => n + v.puntos.length, 0);
  const horas = (AERONAVES * VUELOS * VUELO_MS) / 3600_000;
  await registro.cerrar();
  console.log(
    [
      `patrols · busy day: ${hoy.aeronaves.length} aircraft, ${vuelos.length} flights, ${horas} h in the air`,
      `patrols · ${recibidos} positions received, ${puntos} points kept (${(puntos / horas).toFixed(1)} per flight hour)`,
      `patrols · answer of /patrullas/hoy: ${(json.byteLength / 1024).toFixed(1)} KB plain, ${(gz.byteLength / 1024).toFixed(1)} KB gzip -9`,
      `patrols · making the answer (read, JSON, gzip): median ${mediana(tiempos).toFixed(1)} ms, worst ${Math.max(...tiempos).toFixed(1)} ms`,
      `patrols · one evaluation of the sky (${AERONAVES + OTROS} aircraft): median ${mediana(evaluaciones).toFixed(2)} ms, worst ${Math.max(...evaluaciones).toFixed(1)} ms`,
    ].join('\n'),
  );
});
