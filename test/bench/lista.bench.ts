// Aircraft list benchmark: a roster of 1,000 remembered aircraft in Chromium (no GPU), on the
// real page clock, photos and place names answering while the list moves as they do on the
// road (the caches are emptied before each run, so the cards built during it ask for them).
// Frame intervals (requestAnimationFrame) with the list still, scrolled 40 px per frame as a
// steady finger would for 600 frames, and from top to bottom at 120 px per frame as a fling;
// and the fling once more with everything already known. Beside them, measured the same way
// in the same browser just before and after: an empty page (what this machine drops by
// itself). On a machine busy with other work frame intervals mostly show that work; so a last
// fling is traced for the thread CPU time the page's main thread spent per frame, which the
// other work inflates far less, and one more for how that time splits into script, style,
// layout, paint and images. Also the renders asked for during each run, whole screen and pieces, and the most
// cards built at one time. Figures only; nothing here fails on a time.
import { it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO } from '../browser/harness.ts';
import { FOTOGRAMA_MS, cifrasFotogramas, cuantil, fotosYLugares, imagenes, recordar, recorrer, repartoHilo, textoReparto, trabajoHilo } from './navegador.ts';

const ENTRADAS = 1000;
const LISTA = '[data-testid="area-lista"]';

it(`list of ${ENTRADAS} entries, scrolled end to end while photos and places answer`, async () => {
  const s = await abrirApp({
    preferencias: AVISO_VISTO,
    reloj: false,
    antesDeCargar: (fake) => {
      cieloVacio(fake);
      fotosYLugares(fake);
    },
  });
  const { page } = s;
  const bytesFoto = await imagenes(page);
  await recordar(s, ENTRADAS);
  await page.getByTestId('tarjeta').first().waitFor();
  await page.waitForTimeout(1000);

  const vacia = await s.context.newPage();
  await vacia.setContent('<!doctype html><title>vacía</title>');
  // Only the page in front gets its frames.
  const base = async () => {
    await vacia.bringToFront();
    const r = await recorrer(vacia, null, 0, 300);
    await page.bringToFront();
    return r.deltas;
  };

  /**
   * One run; `olvidar` empties the photo and place caches first, else every photo and place
   * name is known before it starts (the same addresses and names the fakes give).
   */
  const correr = async (paso: number, fotogramas: number, olvidar: boolean) => {
    await s.monitor(
      (m, olvidar) => {
        if (olvidar) {
          m.fotoUrls.clear();
          m.fotoAutores.clear();
          m.lugares.clear();
          m.geoTiempos.clear();
          return;
        }
        for (const [reg, a] of m.memoria) {
          m.fotoUrls.set(reg, 'https://t.fotos.test/' + reg + '_280.jpg');
          m.fotoAutores.set(reg, 'Fotógrafo ' + reg);
          m.lugares.set(a.lat!.toFixed(2) + ',' + a.lon!.toFixed(2), 'Municipio ' + a.lat + ' ' + a.lon + ' · Castilla y León');
        }
        m.setState();
      },
      olvidar,
    );
    const antes = await s.redibujos();
    const r = await recorrer(page, LISTA, paso, fotogramas);
    const despues = await s.redibujos();
    const [fotos, lugares] = await s.monitor((m) => [m.fotoUrls.size, m.lugares.size]);
    const completos = despues.completos - antes.completos;
    const otros = despues.redibujos - antes.redibujos - completos;
    const respuestas = olvidar ? `, llegaron ${fotos} fotos y ${lugares} lugares` : '';
    return { ...r, nota: `  redibujos: ${completos} de la pantalla entera, ${otros} de piezas${respuestas}` };
  };

  const base1 = await base();
  const quieta = await correr(0, 300, true);
  const lenta = await correr(40, 600, true);
  const rapida = await correr(120, 100000, true);
  const sabida = await correr(120, 100000, false);
  // Once more, traced: what the page's main thread spends per frame (thread CPU time).
  await s.monitor((m) => (m.fotoUrls.clear(), m.fotoAutores.clear(), m.lugares.clear(), m.geoTiempos.clear(), 0));
  await s.browser.startTracing(page, { categories: ['toplevel', 'cc', 'benchmark'] });
  const trazada = await recorrer(page, LISTA, 120, 100000);
  const trabajo = trabajoHilo(await s.browser.stopTracing(), trazada.deltas.length);
  // And again, traced with Blink's own events, for what that time goes to (script, style,
  // layout, paint, images); those events cost a little time of their own.
  await s.monitor((m) => (m.fotoUrls.clear(), m.fotoAutores.clear(), m.lugares.clear(), m.geoTiempos.clear(), 0));
  await s.browser.startTracing(page, { categories: ['toplevel', 'cc', 'benchmark', 'devtools.timeline', 'blink'] });
  const repartida = await recorrer(page, LISTA, 120, 100000);
  const reparto = repartoHilo(await s.browser.stopTracing(), repartida.deltas.length);
  const base2 = await base();
  await vacia.close();

  const fila = (nombre: string, deltas: number[]) => `  ${nombre.padEnd(44)} ${cifrasFotogramas(deltas)}`;
  console.log(
    [
      `Lista de ${ENTRADAS} aeronaves (${rapida.alto} px de alto) en Chromium sin GPU, intervalos de requestAnimationFrame;`,
      `fotos (JPEG 420 × 280, ${(bytesFoto / 1024).toFixed(0)} KiB) y nombres de lugar contestando durante cada recorrido:`,
      fila('página vacía, antes (la máquina sola):', base1),
      fila('lista quieta:', quieta.deltas),
      quieta.nota,
      fila('desplazada a 40 px por fotograma:', lenta.deltas),
      lenta.nota,
      fila('de punta a punta a 120 px por fotograma:', rapida.deltas),
      rapida.nota,
      fila('lo mismo, con fotos y lugares ya sabidos:', sabida.deltas),
      sabida.nota,
      fila('página vacía, después:', base2),
      `  hilo principal durante otro recorrido de punta a punta con respuestas (tiempo de CPU del hilo, traza de Chromium): ` +
        `${trabajo.porFotograma.toFixed(2)} ms por fotograma en total; actualización de cada fotograma mediana ${cuantil(trabajo.fotogramas, 0.5).toFixed(2)} ms, ` +
        `p95 ${cuantil(trabajo.fotogramas, 0.95).toFixed(2)} ms, de más de ${FOTOGRAMA_MS.toFixed(1)} ms: ` +
        `${((100 * trabajo.fotogramas.filter((x) => x > FOTOGRAMA_MS).length) / Math.max(1, trabajo.fotogramas.length)).toFixed(1)} % (de ${trabajo.fotogramas.length})`,
      `  en qué se fue, en un tercer recorrido igual trazado con los eventos de Blink (ms de CPU por fotograma): ${textoReparto(reparto)}`,
      `  tarjetas construidas a la vez, como mucho: ${Math.max(quieta.maxTarjetas, lenta.maxTarjetas, rapida.maxTarjetas, sabida.maxTarjetas)}`,
    ].join('\n'),
  );
}, 480000);
