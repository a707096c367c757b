// Energy of a steady sky: the built app beside a floor page (test/bench/suelo: the same radius
// answer fetched every 3 s and its count written, nothing else) in one Chromium, on the same
// fake sky of 60 helicopters, none near enough for an alarm. Each is served by our server as it
// ships. After a first minute (the place names and the first photos come in), three rounds: in
// each, the app for a window and the floor for a window, in turns (the other page frozen
// meanwhile), so both see the same load of the machine. Printed per second, medians of the
// rounds: CPU of the page's main thread (its own tasks), of its renderer process (compositor,
// raster and the service worker's thread too), of every other process of the browser
// (browser, GPU, network) and of the whole browser; requests that reached our server; and,
// from a traced window of each afterwards, the frames produced, the timers fired and the
// requests the page made. Figures only; nothing here fails on a time.
import type { CDPSession, Page } from 'playwright-core';
import { it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { abrirApp, AVISO_VISTO, type Sesion } from '../browser/harness.ts';
import { MADRID, helicoptero, respuestaRadio } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { fotosYLugares, imagenes } from './navegador.ts';

const HELICOPTEROS = 60;
const PRIMER_MINUTO_MS = Number(process.env['BENCH_ENERGIA_ARRANQUE_MS'] ?? 60_000);
const VENTANA_MS = Number(process.env['BENCH_ENERGIA_VENTANA_MS'] ?? 15_000);
const RONDAS = 3;
// After its frozen turn the app runs this long before it is measured again: its overdue poll
// and the redraw of the answer belong to the thaw, not to the steady sky.
const DESHIELO_MS = 6000;
const SUELO = fileURLToPath(new URL('./suelo/', import.meta.url));

/** 60 helicopters 8 to 57 km around Madrid, in every direction, airborne; the same in every answer. */
function cielo(fake: ServicioFalso): void {
  const ac = Array.from({ length: HELICOPTEROS }, (_, i) => helicoptero(i, 8 + (i % 50), i * 137.5, 0x340100));
  fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio(ac) });
  fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
  fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
  fotosYLugares(fake);
}

interface Medida {
  hilo: number;
  renderer: number;
  otros: number;
  total: number;
  servidas: number;
}

interface Cuentas {
  fotogramas: number;
  fotogramasHilo: number;
  temporizadores: number;
  peticiones: number;
}

interface Pagina {
  nombre: string;
  s: Sesion;
  cdp: CDPSession;
  renderers: Set<number>;
}

/**
 * CPU time a process has used so far, in ms: the sum over its threads of the scheduler's own
 * count (nanoseconds), far finer than the 10-ms ticks of /proc/<pid>/stat, which in a
 * 15-s window of a few ms a second would be most of the figure.
 */
function cpuMs(pid: number): number {
  let ns = 0;
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // The thread ended meanwhile.
      }
    }
  } catch {
    // The process ended.
  }
  return ns / 1e6;
}

/** The renderer processes that send a page's requests, from a short trace of the browser. */
async function renderersDe(p: { s: Sesion }): Promise<Set<number>> {
  await p.s.browser.startTracing(p.s.page, { categories: ['devtools.timeline'] });
  await p.s.page.waitForTimeout(7000);
  const eventos = leerEventos(await p.s.browser.stopTracing());
  return new Set(eventos.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.startsWith(p.s.url)).map((e) => e.pid));
}

interface Evento {
  name: string;
  pid: number;
  args?: { data?: { url?: string } };
}
const leerEventos = (traza: Buffer): Evento[] => (JSON.parse(traza.toString('utf8')) as { traceEvents: Evento[] }).traceEvents;

const metrica = async (cdp: CDPSession, nombre: string): Promise<number> =>
  (await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === nombre)?.value ?? NaN;

it(`a steady sky of ${HELICOPTEROS} helicopters: the app beside the floor page`, async () => {
  const app = await abrirApp({
    reloj: false,
    geolocalizacion: MADRID,
    preferencias: AVISO_VISTO,
    antesDeCargar: cielo,
    antesDeAbrir: async (page: Page) => void (await imagenes(page)),
  });
  const suelo = await abrirApp({ reloj: false, raizApp: SUELO, esperarMonitor: false, antesDeCargar: cielo });
  await suelo.page.getByText('60 helicópteros').waitFor();
  const paginas: Pagina[] = [];
  for (const [nombre, s] of [['app', app], ['suelo', suelo]] as const) {
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Performance.enable');
    paginas.push({ nombre, s, cdp, renderers: new Set() });
  }
  const navegador = await app.browser.newBrowserCDPSession();
  const procesos = async () =>
    (await navegador.send('SystemInfo.getProcessInfo' as never)) as unknown as { processInfo: { type: string; id: number; cpuTime: number }[] };
  const congelar = (p: Pagina, si: boolean) => p.cdp.send('Page.setWebLifecycleState', { state: si ? 'frozen' : 'active' });

  await app.page.waitForTimeout(PRIMER_MINUTO_MS);
  for (const p of paginas) p.renderers = await renderersDe(p);

  /** One window of `p` with the other page frozen. */
  const medir = async (p: Pagina): Promise<Medida> => {
    const otra = paginas.find((q) => q !== p)!;
    await congelar(otra, true);
    await congelar(p, false);
    if (p.nombre === 'app') await p.s.page.waitForTimeout(DESHIELO_MS);
    const cpus = async () => {
      const info = (await procesos()).processInfo;
      const de = (f: (x: { type: string; id: number }) => boolean) => info.filter(f).reduce((a, x) => a + cpuMs(x.id), 0);
      return { renderer: de((x) => p.renderers.has(x.id)), otros: de((x) => x.type !== 'renderer'), total: de(() => true) };
    };
    const [h0, c0, n0] = [await metrica(p.cdp, 'ThreadTime'), await cpus(), p.s.servidas.length];
    const t0 = performance.now();
    await p.s.page.waitForTimeout(VENTANA_MS);
    const [h1, c1, n1] = [await metrica(p.cdp, 'ThreadTime'), await cpus(), p.s.servidas.length];
    const s = (performance.now() - t0) / 1000;
    return {
      hilo: ((h1 - h0) * 1000) / s,
      renderer: (c1.renderer - c0.renderer) / s,
      otros: (c1.otros - c0.otros) / s,
      total: (c1.total - c0.total) / s,
      servidas: (n1 - n0) / s,
    };
  };

  const medidas = new Map<string, Medida[]>([
    ['app', []],
    ['suelo', []],
  ]);
  for (let r = 0; r < RONDAS; r++) {
    // The order turns each round, so neither page always follows the other's thaw.
    const orden = r % 2 === 0 ? paginas : [...paginas].reverse();
    for (const p of orden) medidas.get(p.nombre)!.push(await medir(p));
  }

  /** A traced window of `p`: frames drawn, main-thread frames, timers fired and requests sent by its renderer. */
  const contar = async (p: Pagina): Promise<Cuentas> => {
    const otra = paginas.find((q) => q !== p)!;
    await congelar(otra, true);
    await congelar(p, false);
    if (p.nombre === 'app') await p.s.page.waitForTimeout(DESHIELO_MS);
    await p.s.browser.startTracing(p.s.page, { categories: ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline'] });
    const t0 = performance.now();
    await p.s.page.waitForTimeout(VENTANA_MS);
    const traza = await p.s.browser.stopTracing();
    const s = (performance.now() - t0) / 1000;
    const eventos = leerEventos(traza);
    const pids = p.renderers;
    const cuantos = (nombre: string) => eventos.filter((e) => e.name === nombre && pids.has(e.pid)).length / s;
    return {
      fotogramas: cuantos('DrawFrame'),
      fotogramasHilo: cuantos('BeginMainThreadFrame'),
      temporizadores: cuantos('TimerFire'),
      peticiones: cuantos('ResourceSendRequest'),
    };
  };
  const cuentas = new Map<string, Cuentas>();
  for (const p of paginas) cuentas.set(p.nombre, await contar(p));

  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const filas: [string, (m: Medida[], c: Cuentas) => number][] = [
    ['CPU del hilo principal, ms/s', (m) => mediana(m.map((x) => x.hilo))],
    ['CPU del proceso renderer, ms/s', (m) => mediana(m.map((x) => x.renderer))],
    ['CPU de los demás procesos, ms/s', (m) => mediana(m.map((x) => x.otros))],
    ['CPU del navegador entero, ms/s', (m) => mediana(m.map((x) => x.total))],
    ['peticiones al servidor por segundo', (m) => mediana(m.map((x) => x.servidas))],
    ['peticiones de la página por segundo', (_, c) => c.peticiones],
    ['temporizadores disparados por segundo', (_, c) => c.temporizadores],
    ['fotogramas producidos por segundo', (_, c) => c.fotogramas],
    ['fotogramas del hilo principal por segundo', (_, c) => c.fotogramasHilo],
  ];
  const [cpus] = [await procesos()];
  console.log(
    `\nEnergía con un cielo quieto de ${HELICOPTEROS} helicópteros, ninguno en alarma: la app y la página suelo en un Chromium, ` +
      `${RONDAS} rondas de ${VENTANA_MS / 1000} s cada una tras ${PRIMER_MINUTO_MS / 1000} s de arranque (medianas); cuentas de una ventana trazada de cada una. ` +
      `Procesos del navegador: ${cpus.processInfo.map((x) => x.type).join(', ')}.`,
  );
  console.log(`${''.padEnd(44)}${'app'.padStart(9)}${'suelo'.padStart(9)}${'app/suelo'.padStart(11)}`);
  for (const [titulo, f] of filas) {
    const a = f(medidas.get('app')!, cuentas.get('app')!);
    const b = f(medidas.get('suelo')!, cuentas.get('suelo')!);
    console.log(`${titulo.padEnd(44)}${a.toFixed(2).padStart(9)}${b.toFixed(2).padStart(9)}${(b > 0 ? (a / b).toFixed(2) : '—').padStart(11)}`);
  }
  for (const [nombre, ms] of medidas) {
    console.log(`rondas de ${nombre}: ` + ms.map((x) => `hilo ${x.hilo.toFixed(2)}, renderer ${x.renderer.toFixed(2)}, otros ${x.otros.toFixed(2)}, total ${x.total.toFixed(2)}`).join(' | '));
  }
  for (const p of paginas) await congelar(p, false);
}, 900_000);
