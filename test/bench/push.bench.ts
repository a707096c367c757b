// Locked-phone watch benchmark: 50,000 subscriptions spread over Spain in the SQLite store,
// and a sky of the 25 watched helicopters in flight among 2,000 other aircraft. Figures: the
// time to store them, one radius search of 30 km, and one evaluation of the snapshot by the
// watch (its flight-start and proximity searches, no sends), median and worst of 30.
// Figures only; nothing here fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { crearAlmacenLocal } from '../../server/cielo/almacenCielo.ts';
import { crearAlmacenSqlite } from '../../server/push/almacenPush.ts';
import { crearVigia } from '../../server/push/vigia.ts';
import { regsLista } from '../../src/tracking/flota.ts';
import { crearRelojManual } from '../server/relojManual.ts';

const SUSCRIPCIONES = 50_000;
const OTROS = 2000;

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: for 30 samples, index 15, the 16th smallest. An empty list gives 0.
 */
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

it(`watch over ${SUSCRIPCIONES} subscriptions`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quiravel-bench-push-'));
  const almacen = crearAlmacenSqlite(join(dir, 'push.sqlite'));
  const reloj = crearRelojManual(Date.now());
  let x = 7;
  // A linear congruential generator in [0, 1) with a fixed seed, so every run places the same
  // points: from 7 the first value is 1282168116 / 2147483648 ≈ 0.597, a latitude of 40.68. The
  // aircraft below draw from the same sequence, so changing the number of subscriptions or the
  // order of the draws moves them too.
  const azar = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  const t0 = performance.now();
  for (let i = 0; i < SUSCRIPCIONES; i++) {
    const endpoint = `https://fcm.googleapis.com/fcm/send/${i.toString(36)}`;
    await almacen.guardar({ endpoint, p256dh: 'p', auth: 'a' }, reloj.ahora());
    await almacen.posicion(endpoint, Math.round((36.5 + azar() * 7) * 100) / 100, Math.round((-8.5 + azar() * 11) * 100) / 100, reloj.ahora());
  }
  const alta = performance.now() - t0;

  const busquedas: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    // The centre shifts north by 0.01° each pass, from 40.40 to 40.69, so no two searches ask for
    // the same circle.
    await almacen.cerca(40.4 + i * 0.01, -3.7, 30, 0);
    busquedas.push(performance.now() - t);
  }

  const cielo = crearAlmacenLocal(reloj);
  // The two groups take their hex codes from separate ranges, so no aircraft shares one with
  // another.
  const aviones = [
    ...regsLista.map((r, i) => ({ hex: (0x340000 + i).toString(16), r, t: 'EC35', alt_baro: 1500, gs: 100, seen: 0.5, lat: 36.5 + azar() * 7, lon: -8.5 + azar() * 11 })),
    ...Array.from({ length: OTROS }, (_, i) => ({ hex: (0x400000 + i).toString(16), r: `EC-X${i}`, t: 'A320', flight: `IBE${i}`, alt_baro: 30000, gs: 450, seen: 0.5, lat: 36 + azar() * 8, lon: -9 + azar() * 12 })),
  ];
  await cielo.fundir(aviones, reloj.ahora());
  let envios = 0;
  // The sender only counts and reports delivery, so no network time enters the figures.
  const vigia = crearVigia({ reloj, cielo: { almacen: cielo, mantener: () => undefined }, almacen, enviar: async () => (envios++, 'entregado') });
  const evaluaciones: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    // Nothing advances the clock or changes the sky between passes: all 30 evaluate the same
    // snapshot at the same instant.
    await vigia.evaluar();
    evaluaciones.push(performance.now() - t);
  }
  // Awaited before `envios` is printed and before the store closes.
  await vigia.enviados();
  vigia.cerrar();
  await almacen.cerrar();
  // The database file lives in this directory, so it goes only after the store has closed.
  rmSync(dir, { recursive: true, force: true });
  console.log(
    [
      `push · ${SUSCRIPCIONES} subscriptions stored in ${(alta / 1000).toFixed(1)} s (${Math.round(SUSCRIPCIONES / (alta / 1000))}/s, subscription and position each)`,
      `push · radius search of 30 km: median ${mediana(busquedas).toFixed(2)} ms, worst ${Math.max(...busquedas).toFixed(2)} ms`,
      `push · one watch evaluation (${regsLista.length} watched aircraft in flight, ${OTROS} others): median ${mediana(evaluaciones).toFixed(1)} ms, worst ${Math.max(...evaluaciones).toFixed(1)} ms; ${envios} proximity pushes in 30 evaluations`,
    ].join('\n'),
  );
});
