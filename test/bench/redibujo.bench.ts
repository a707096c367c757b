// Redraw benchmark: the built app in Chromium (no GPU) with 50 live aircraft around the driver,
// the nearest one in the fine range (the red blinking banner), and 1,000 remembered ones, in
// the normal layout (scope, status line, list). The app's poll and blink timers are stopped
// once the screen is up, so nothing of the app runs between the measured redraws. Each redraw is timed in the page from the call that asks
// for it to the end of its render (the microtasks that build and commit it, the scope's paint
// included), then the style and layout it leaves to the browser (forced at once); painting the
// pixels happens afterwards, off this measure. Beside a 60-Hz frame (16.7 ms). Figures only;
// nothing here fails on a time.
import type { Abeja } from '../../src/tracking/abeja.ts';
import { it } from 'vitest';
import { MADRID, alNordeste, cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO } from '../browser/harness.ts';
import { FOTOGRAMA_MS, cuantil, recordar } from './navegador.ts';

const VIVAS = 50;
const RECORDADAS = 1000;
const VECES = 200;
const CALENTAR = 20;

/** Median and p95 of what one kind of redraw costs, in ms. */
interface Medida {
  script: number[];
  estilo: number[];
}

it(`redraw with ${VIVAS} live and ${RECORDADAS} remembered aircraft, and the blink`, async () => {
  // The real clock: the page clock would stop performance.now() too.
  const s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloVacio, geolocalizacion: MADRID, reloj: false });
  await recordar(s, RECORDADAS);
  // The live aircraft, spread over the scope's wide range; the first one 1 km away, in the fine range.
  const vivas = Array.from({ length: VIVAS }, (_, i) => ({ i, ...alNordeste(MADRID, i === 0 ? 1 : 2 + (i % 25)), rumbo: (i * 47) % 360 }));
  await s.monitor((m, vivas) => {
    const ahora = Date.now() / 1000;
    const moverVivas = (paso: number) =>
      vivas.map((v): Abeja => {
        const lat = v.lat + paso * 0.0004 * Math.cos((v.rumbo * Math.PI) / 180);
        const lon = v.lon + paso * 0.0004 * Math.sin((v.rumbo * Math.PI) / 180);
        const dLat = (lat - m.miLat) * 110.57,
          dLon = (lon - m.miLon) * 111.32 * Math.cos((m.miLat * Math.PI) / 180);
        return Object.freeze({
          reg: 'EC-V' + String(v.i).padStart(3, '0'), call: 'PESG' + (50 + v.i), tipo: 'EC35', hex: '34' + String(v.i).padStart(4, '0'), categoria: '',
          altBaro: 1200 + v.i * 10, baroRate: 0, gs: 90 + v.i, lat, lon, distancia: Math.hypot(dLat, dLon), seen: 0.5, t: ahora + paso * 3,
          tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true,
        });
      });
    (window as unknown as { __vivas: typeof moverVivas }).__vivas = moverVivas;
    m.gpsActivo = true;
    m.abejas = moverVivas(0);
    m.enPeligro = [m.abejas[0]!];
    m.peligroAlto = true;
    m.estado = 'PELIGRO';
    m.setState();
  }, vivas);
  await s.page.getByTestId('banner').waitFor();
  await s.page.getByTestId('tarjeta').first().waitFor();
  // From here on only the measures below change anything.
  await s.monitor((m) => {
    m.plataforma.reloj.cancelar(m.temporizadorConsulta!);
    m.plataforma.reloj.cancelar(m.temporizadorParpadeo!);
  });
  await s.page.waitForTimeout(500);

  // The changes measured, each asking for one redraw: a poll that moved the live aircraft, a
  // redraw with nothing changed (what the blink used to cost), the blink, a photo arriving for
  // one of the first cards.
  await s.monitor((m) => {
    const w = window as unknown as { __vivas: (paso: number) => Abeja[]; __cambios: Record<string, (n: number) => void> };
    w.__cambios = {
      sondeo: (n) => m.setState(() => { m.abejas = w.__vivas(n + 1); m.enPeligro = [m.abejas[0]!]; }),
      igual: () => m.setState(),
      parpadeo: () => { m.parpadeo = !m.parpadeo; m.setState(undefined, 'parpadeo'); },
      foto: (n) => {
        const reg = document.querySelectorAll<HTMLElement>('[data-testid="tarjeta"]')[n % 4]!.dataset['clave']!;
        m.setState(() => { m.fotoUrls.set(reg, 'https://t.fotos.test/' + reg + '-' + n + '.jpg'); m.fotoAutores.set(reg, 'x'); }, 'fotos');
      },
    };
  });

  /**
   * Runs the change `cambio` `VECES` times after a warm-up, each after a task of its own, and
   * times each as the header says.
   */
  const medir = (cambio: 'sondeo' | 'igual' | 'parpadeo' | 'foto'): Promise<Medida> =>
    s.page.evaluate(
      async ([cambio, veces, calentar]) => {
        const hacer = (window as unknown as { __cambios: Record<string, (n: number) => void> }).__cambios[cambio]!;
        const tarea = () =>
          new Promise<void>((ok) => {
            const c = new MessageChannel();
            c.port1.onmessage = () => ok();
            c.port2.postMessage(null);
          });
        const script: number[] = [];
        const estilo: number[] = [];
        for (let n = 0; n < calentar + veces; n++) {
          await tarea();
          const t0 = performance.now();
          hacer(n);
          // The render runs in the microtasks after the call: it is over before the next task.
          await tarea();
          const t1 = performance.now();
          document.documentElement.getBoundingClientRect();
          const t2 = performance.now();
          if (n >= calentar) {
            script.push(t1 - t0);
            estilo.push(t2 - t1);
          }
        }
        return { script, estilo };
      },
      [cambio, VECES, CALENTAR] as const,
    );

  const aPoll = await medir('sondeo');
  const igual = await medir('igual');
  const parpadeo = await medir('parpadeo');
  const foto = await medir('foto');
  const tarjetas = await s.page.evaluate(() => document.querySelectorAll('[data-testid="tarjeta"]').length);
  const pintadas = (await s.redibujos()).completos;

  const med = (xs: number[]) => cuantil([...xs].sort((a, b) => a - b), 0.5);
  const p95 = (xs: number[]) => cuantil([...xs].sort((a, b) => a - b), 0.95);
  const total = (x: Medida) => x.script.map((v, i) => v + (x.estilo[i] ?? 0));
  const fila = (nombre: string, x: Medida) => {
    const t = total(x);
    return (
      `  ${nombre.padEnd(52)} mediana ${med(t).toFixed(2).padStart(6)} ms (script ${med(x.script).toFixed(2)}, estilo y maquetación ${med(x.estilo).toFixed(2)}), ` +
      `p95 ${p95(t).toFixed(2).padStart(6)} ms; ${((100 * med(t)) / FOTOGRAMA_MS).toFixed(0).padStart(3)} % de un fotograma`
    );
  };
  console.log(
    [
      `Redibujo en Chromium sin GPU: ${VIVAS} aeronaves vivas (la más cercana en rango de multa, el banner rojo parpadeando) y ${RECORDADAS} recordadas,`,
      `disposición normal (radar, línea de estado, lista con ${tarjetas} tarjetas construidas); ${VECES} medidas de cada una, junto a un fotograma de 60 Hz (${FOTOGRAMA_MS.toFixed(1)} ms):`,
      fila('pantalla entera tras un sondeo (las 50 vivas movidas):', aPoll),
      fila('pantalla entera sin cambios (el parpadeo de antes):', igual),
      fila('parpadeo de 700 ms (solo el banner):', parpadeo),
      fila('llega una foto (solo la lista, una tarjeta):', foto),
      `  parpadeo / pantalla entera tras un sondeo (medianas): ${(med(total(parpadeo)) / med(total(aPoll))).toFixed(3)}; ` +
        `/ pantalla entera sin cambios: ${(med(total(parpadeo)) / med(total(igual))).toFixed(3)}`,
      `  (redibujos enteros pedidos en la página: ${pintadas})`,
    ].join('\n'),
  );
});
