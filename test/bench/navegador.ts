// What the browser benchmarks share: a roster of remembered aircraft put into the running
// app, photo and place answers of the fake services, frame intervals measured with
// requestAnimationFrame, and the figures printed from them. Nothing here fails on a time.
import type { Page } from 'playwright-core';
import type { ServicioFalso } from '../fakes/servicios.ts';
import type { Sesion } from '../browser/harness.ts';
import { recordar as recordarEn } from '../browser/sondas.ts';

/**
 * Puts `n` remembered aircraft into the memory table, newest first, each at a position of its
 * own place-name cell (every card asks for its own place), and redraws.
 */
export function recordar(s: Sesion, n: number): Promise<void> {
  return recordarEn(
    s.page,
    Array.from({ length: n }, (_, i) => ({
      reg: 'EC-' + String(i).padStart(4, '0'),
      call: 'PESG' + i,
      categoria: i % 3 === 0 ? 'military' : '',
      lat: 38 + (i % 40) * 0.05,
      lon: -6 + Math.floor(i / 40) * 0.05,
      haceS: 600 + i,
    })),
  );
}

/**
 * Photo and place answers as the real services give them: a photo of its own for every
 * registration (a thumbnail address on an https host, answered by {@link imagenes}) and a
 * place name for every position.
 */
export function fotosYLugares(fake: ServicioFalso): void {
  fake.al('GET', /\/pub\/photos\/reg\//, (p) => {
    const reg = p.ruta.split('/').pop() ?? '';
    return {
      cuerpo: {
        photos: [
          {
            id: reg,
            thumbnail: { src: `https://t.fotos.test/${reg}_t.jpg`, size: { width: 200, height: 133 } },
            thumbnail_large: { src: `https://t.fotos.test/${reg}_280.jpg`, size: { width: 420, height: 280 } },
            photographer: 'Fotógrafo ' + reg,
          },
        ],
      },
    };
  });
  fake.al('GET', /^\/nominatim\/reverse/, (p) => {
    const nombre = 'Municipio ' + (p.query.get('lat') ?? '') + ' ' + (p.query.get('lon') ?? '');
    return { cuerpo: { name: nombre, addresstype: 'city', address: { city: nombre, state: 'Castilla y León', country: 'España', country_code: 'es' } } };
  });
}

/**
 * Answers every https request of the page (the photo host) with one JPEG of a thumbnail's size
 * (420 × 280, busy enough to weigh what a photo weighs), drawn by the page itself.
 */
export async function imagenes(page: Page): Promise<number> {
  let jpeg: Buffer | null = null;
  await page.route(/^https:\/\//, (r) => (jpeg ? r.fulfill({ status: 200, contentType: 'image/jpeg', body: jpeg }) : r.abort()));
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 420;
    c.height = 280;
    const x = c.getContext('2d')!;
    for (let i = 0; i < 600; i++) {
      x.fillStyle = `hsl(${(i * 37) % 360},55%,${25 + (i % 45)}%)`;
      x.fillRect((i * 53) % 420, (i * 29) % 280, 12 + (i % 40), 8 + (i % 25));
    }
    return c.toDataURL('image/jpeg', 0.85).split(',')[1]!;
  });
  jpeg = Buffer.from(base64, 'base64');
  return jpeg.byteLength;
}

/** Frame intervals of one run, and what the list did meanwhile. */
export interface Recorrido {
  deltas: number[];
  maxTarjetas: number;
  alto: number;
}

/**
 * Frame intervals (ms between requestAnimationFrame times) over at most `fotogramas` frames,
 * moving the element of `selector` by `paso` px at each frame from its top (0: still) until
 * its end. Without an element, the page stands still (the baseline of an empty page).
 */
export function recorrer(page: Page, selector: string | null, paso: number, fotogramas: number): Promise<Recorrido> {
  return page.evaluate(
    async ([selector, paso, fotogramas]) => {
      const caja = selector === null ? null : document.querySelector<HTMLElement>(selector);
      if (caja) caja.scrollTop = 0;
      const deltas: number[] = [];
      let maxTarjetas = 0;
      await new Promise<void>((ok) => {
        let ultimo = 0;
        let antes = -1;
        const cuadro = (t: number) => {
          if (ultimo > 0) deltas.push(t - ultimo);
          ultimo = t;
          if (caja) maxTarjetas = Math.max(maxTarjetas, caja.querySelectorAll('[data-testid="tarjeta"]').length);
          // At the end the position stops moving.
          if (deltas.length >= fotogramas || (caja && paso > 0 && caja.scrollTop === antes)) return ok();
          if (caja && paso > 0) {
            antes = caja.scrollTop;
            caja.scrollTop = antes + paso;
          }
          requestAnimationFrame(cuadro);
        };
        requestAnimationFrame(cuadro);
      });
      return { deltas, maxTarjetas, alto: caja?.scrollHeight ?? 0 };
    },
    [selector, paso, fotogramas] as const,
  );
}

/** The value below which a share `p` (0–1) of the sorted values lies. */
export function cuantil(ordenados: readonly number[], p: number): number {
  return ordenados[Math.min(ordenados.length - 1, Math.floor(p * ordenados.length))] ?? NaN;
}

/** A 60-Hz display's frame. */
export const FOTOGRAMA_MS = 1000 / 60;

/**
 * Median, p95, p99 and maximum of frame intervals, and the share of frames that missed their
 * turn: longer than 1.5 frames of a 60-Hz display (25 ms), and than two frames (33.4 ms).
 */
export function cifrasFotogramas(deltas: readonly number[]): string {
  const d = [...deltas].sort((a, b) => a - b);
  const pct = (limite: number) => ((100 * deltas.filter((x) => x > limite).length) / Math.max(1, deltas.length)).toFixed(1).padStart(5) + ' %';
  return (
    `${String(d.length).padStart(5)} fotogramas, mediana ${cuantil(d, 0.5).toFixed(1)} ms, p95 ${cuantil(d, 0.95).toFixed(1).padStart(5)} ms, ` +
    `p99 ${cuantil(d, 0.99).toFixed(1).padStart(5)} ms, máx ${(d.at(-1) ?? NaN).toFixed(1).padStart(5)} ms; ` +
    `>25 ms (1,5 × 16,7): ${pct(FOTOGRAMA_MS * 1.5)}, >33,4 ms (2 fotogramas): ${pct(FOTOGRAMA_MS * 2)}`
  );
}

/** Main-thread CPU of the page while a run was traced: per frame and in each frame's own work. */
export interface TrabajoHilo {
  /** CPU time of every task of the page's main thread, divided by the frames drawn. */
  porFotograma: number;
  /** CPU time of each frame's own update (animation callbacks, style, layout, paint), sorted. */
  fotogramas: number[];
}

interface EventoTraza {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

const hiloDe = (e: EventoTraza) => e.pid + ':' + e.tid;

/**
 * The events of a Chromium trace, and the page's main thread in it: of the renderers' main
 * threads, the one with the most frame updates (the renderer that drew the frames), with the
 * CPU time of each of its frame updates in ms.
 */
function leerTraza(traza: Buffer): { eventos: EventoTraza[]; pagina: string; fotogramas: number[] } {
  const datos = JSON.parse(traza.toString('utf8')) as { traceEvents?: EventoTraza[] } | EventoTraza[];
  const eventos = Array.isArray(datos) ? datos : (datos.traceEvents ?? []);
  const principales = new Set(eventos.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(hiloDe));
  const cuadros = new Map<string, number[]>();
  for (const e of eventos) {
    if (e.name !== 'ProxyMain::BeginMainFrame' || e.ph !== 'X' || e.tdur === undefined || !principales.has(hiloDe(e))) continue;
    const lista = cuadros.get(hiloDe(e)) ?? [];
    lista.push(e.tdur / 1000);
    cuadros.set(hiloDe(e), lista);
  }
  const [pagina, fotogramas] = [...cuadros].sort((a, b) => b[1].length - a[1].length)[0] ?? ['', []];
  return { eventos, pagina, fotogramas };
}

/**
 * Reads a Chromium trace taken with the "toplevel" and "cc" categories: thread CPU time (not
 * wall time, so a machine busy with other work inflates it far less) of the page's main thread.
 */
export function trabajoHilo(traza: Buffer, fotogramasDibujados: number): TrabajoHilo {
  const { eventos, pagina, fotogramas } = leerTraza(traza);
  let total = 0;
  for (const e of eventos) if (e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && e.tdur !== undefined && hiloDe(e) === pagina) total += e.tdur / 1000;
  return { porFotograma: total / Math.max(1, fotogramasDibujados), fotogramas: fotogramas.sort((a, b) => a - b) };
}

/** What the page's main thread spent its time on, by kind of work, in ms per frame drawn. */
export interface RepartoHilo {
  /** Script: event and frame callbacks, timers, microtasks (the list's own code and the virtualizer's). */
  guion: number;
  /** Style recalculation and the layout tree's rebuild. */
  estilo: number;
  /** Layout, text shaping included. */
  disposicion: number;
  /** Pre-paint, paint, layerization and the commit to the compositor. */
  pintado: number;
  /** Image requests, their answers and decoding on the main thread (most decoding runs on other threads). */
  imagenes: number;
  /** Garbage collection. */
  basura: number;
  /** Everything else: the scheduler, messages, resize-observer delivery outside script. */
  resto: number;
  /** Style recalculations, layouts and paints of the document per frame (a forced one counts too). */
  veces: { estilo: number; disposicion: number; pintado: number };
}

interface EventoCompleto {
  name: string;
  ts: number;
  fin: number;
  tdur: number;
  hijos: number;
}

/** Kinds of work by trace event name, first match wins; unmatched names count as "resto". */
const CLASES: readonly [Exclude<keyof RepartoHilo, 'veces'>, RegExp][] = [
  ['basura', /GC|Garbage|ThreadState::|BlinkGC/],
  ['imagenes', /Image|ResourceFetcher|ResponseBodyLoader|ResourceLoad|Decode/],
  ['estilo', /^(Document::(recalcStyle|updateStyle|rebuildLayoutTree)|UpdateLayoutTree|StyleEngine|Blink\.Style|ScheduleStyleRecalculation)/],
  ['disposicion', /Layout|InlineNode|ScrollAnchor|LayoutShift/],
  ['pintado', /Paint|Layeriz|Composit|CullRect|Commit|LayerTree|UpdateLayer|ScrollLayer|Raster|Canvas2D|RunPaintLifecyclePhase/],
  ['guion', /^(FunctionCall|EvaluateScript|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.|V8\.|BlinkScheduler_PerformMicrotaskCheckpoint|AsyncTask|FrameRequestCallbackCollection|PageAnimator::serviceScriptedAnimations)/],
];

/**
 * Reads a Chromium trace taken with the "devtools.timeline" and "blink" categories besides
 * "toplevel" and "cc": the page's main-thread CPU time split by kind of work. Each event
 * counts its own time only (its thread time less that of the events nested in it), so a
 * layout forced by a script counts as layout, not as script.
 */
export function repartoHilo(traza: Buffer, fotogramasDibujados: number): RepartoHilo {
  const { eventos, pagina } = leerTraza(traza);
  const completos: EventoCompleto[] = [];
  for (const e of eventos) {
    if (e.ph !== 'X' || hiloDe(e) !== pagina || e.ts === undefined || e.dur === undefined) continue;
    completos.push({ name: e.name, ts: e.ts, fin: e.ts + e.dur, tdur: e.tdur ?? 0, hijos: 0 });
  }
  // Outer events first where two start together, so each event's parent is on the stack below it.
  completos.sort((a, b) => a.ts - b.ts || b.fin - a.fin);
  const pila: EventoCompleto[] = [];
  for (const e of completos) {
    while (pila.length > 0 && (pila.at(-1) as EventoCompleto).fin <= e.ts) pila.pop();
    const padre = pila.at(-1);
    if (padre) padre.hijos += e.tdur;
    pila.push(e);
  }
  const r: RepartoHilo = { guion: 0, estilo: 0, disposicion: 0, pintado: 0, imagenes: 0, basura: 0, resto: 0, veces: { estilo: 0, disposicion: 0, pintado: 0 } };
  const n = Math.max(1, fotogramasDibujados);
  for (const e of completos) {
    const clase = CLASES.find(([, patron]) => patron.test(e.name))?.[0] ?? 'resto';
    r[clase] += Math.max(0, e.tdur - e.hijos) / 1000 / n;
    if (e.name === 'Document::recalcStyle') r.veces.estilo += 1 / n;
    else if (e.name === 'LocalFrameView::performLayout') r.veces.disposicion += 1 / n;
    else if (e.name === 'PaintArtifactCompositor::Update') r.veces.pintado += 1 / n;
  }
  return r;
}

/** A split of main-thread time as one printed line. */
export function textoReparto(r: RepartoHilo): string {
  const ms = (x: number) => x.toFixed(2) + ' ms';
  return (
    `guion ${ms(r.guion)}, estilo ${ms(r.estilo)}, disposición ${ms(r.disposicion)}, pintado ${ms(r.pintado)}, imágenes ${ms(r.imagenes)}, ` +
    `basura ${ms(r.basura)}, resto ${ms(r.resto)}; por fotograma ${r.veces.estilo.toFixed(2)} recálculos de estilo, ` +
    `${r.veces.disposicion.toFixed(2)} disposiciones, ${r.veces.pintado.toFixed(2)} actualizaciones de capas`
  );
}
