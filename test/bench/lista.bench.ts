// Aircraft list benchmark: a roster of 1,000 remembered aircraft in Chromium, on the real page
// clock: frame intervals (requestAnimationFrame) with the list still (the machine's own
// jitter), scrolled 40 px per frame as a steady finger would for 600 frames, and from top to
// bottom at 120 px per frame as a fling; and how many cards were built at most at one time.
// Figures only; nothing here fails on a time.
import { it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO } from '../browser/harness.ts';

const ENTRADAS = 1000;
const PX_POR_FOTOGRAMA = 40;
const PX_RAPIDO = 120;

it(`list of ${ENTRADAS} entries, scrolled end to end`, async () => {
  const s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloVacio, reloj: false });
  const { page } = s;
  await s.monitor<void>(`(() => {
    const ahora = Date.now() / 1000;
    for (let i = 0; i < ${ENTRADAS}; i++) {
      const reg = 'EC-' + String(i).padStart(4, '0');
      m.memoria.set(reg, Object.freeze({
        reg, call: 'PESG' + i, tipo: 'EC35', hex: '', categoria: i % 3 === 0 ? 'military' : '', altBaro: 'ground', baroRate: undefined, gs: 0,
        lat: 40.5 + i * 0.0001, lon: -3.6, distancia: null, seen: 999, t: ahora - 600 - i, tierra: true,
        enVivo: false, deMemoria: true, posAntigua: true, enVuelo: false,
      }));
    }
    m.setState();
  })()`);
  await page.getByTestId('tarjeta').first().waitFor();
  await page.waitForTimeout(500);

  // Frame intervals over `fotogramas` frames, moving the list by `paso` px at each (0: still,
  // the machine's own jitter), top to bottom.
  const medir = (paso: number, fotogramas: number) =>
    page.evaluate(
      async ([paso, fotogramas]) => {
        const lista = document.querySelector<HTMLElement>('[data-testid="area-lista"]')!;
        lista.scrollTop = 0;
        const deltas: number[] = [];
        let maxTarjetas = 0;
        await new Promise<void>((ok) => {
          let ultimo = 0;
          const cuadro = (t: number) => {
            if (ultimo > 0) deltas.push(t - ultimo);
            ultimo = t;
            maxTarjetas = Math.max(maxTarjetas, lista.querySelectorAll('[data-testid="tarjeta"]').length);
            if (deltas.length >= fotogramas || (paso > 0 && lista.scrollTop >= lista.scrollHeight - lista.clientHeight - 1)) return ok();
            lista.scrollTop += paso;
            requestAnimationFrame(cuadro);
          };
          requestAnimationFrame(cuadro);
        });
        return { deltas, maxTarjetas, alto: lista.scrollHeight };
      },
      [paso, fotogramas] as const,
    );

  const cifras = (deltas: number[]) => {
    const d = [...deltas].sort((a, b) => a - b);
    const q = (p: number) => d[Math.min(d.length - 1, Math.floor(p * d.length))]!;
    const media = d.reduce((a, b) => a + b, 0) / d.length;
    // A frame that took longer than 1.5 intervals of a 60-Hz display missed its turn.
    const perdidos = deltas.filter((x) => x > 25).length;
    return `fotogramas ${d.length}, medio ${media.toFixed(1)} ms, mediana ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms, p99 ${q(0.99).toFixed(1)} ms, máximo ${d.at(-1)!.toFixed(1)} ms; de más de 25 ms: ${perdidos} (${((100 * perdidos) / d.length).toFixed(1)} %)`;
  };

  const quieta = await medir(0, 300);
  const lenta = await medir(PX_POR_FOTOGRAMA, 600);
  const rapida = await medir(PX_RAPIDO, 100000);
  console.log(
    [
      `Lista de ${ENTRADAS} aeronaves (${rapida.alto} px de alto) en Chromium sin GPU, requestAnimationFrame:`,
      `  quieta (la máquina sola):                 ${cifras(quieta.deltas)}`,
      `  desplazada a ${PX_POR_FOTOGRAMA} px por fotograma:       ${cifras(lenta.deltas)}`,
      `  de punta a punta a ${PX_RAPIDO} px por fotograma: ${cifras(rapida.deltas)}`,
      `  tarjetas construidas a la vez, como mucho: ${Math.max(lenta.maxTarjetas, rapida.maxTarjetas)}`,
    ].join('\n'),
  );
});
