/**
 * The memory file under kills, in Chromium's real private file system: the app's own writer
 * (memory lock, one write at a time, whole-file swaps) saves a changing table again and again
 * and the page is ended at a random moment, closed or its renderer crashed, two hundred times
 * over. Each new page must load the file as a table, and that table must be the one of the last
 * save that had ended before the kill, or of a later one that was under way.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirPaginaBlanca, empaquetar, type PaginaBlanca } from './paginaBlanca.ts';

const VUELTAS = Number(process.env['VUELTAS_MATAR'] ?? 200);

let pagina: PaginaBlanca;
let url = '';
let browser: Browser;

beforeAll(async () => {
  // The writer, the file layer and the file format, bundled on their own for a blank page.
  const dir = await mkdtemp(join(tmpdir(), 'quiravel-matar-'));
  const fuente = (r: string) => JSON.stringify(fileURLToPath(new URL(`../../src/${r}`, import.meta.url)));
  const entrada = join(dir, 'entrada.ts');
  await writeFile(
    entrada,
    [
      `export { crearArchivosNavegador } from ${fuente('platform/navegador/archivosNavegador.ts')};`,
      `export { crearEscritorMemoria } from ${fuente('memory/escritorMemoria.ts')};`,
      `export { textoMemoria } from ${fuente('memory/archivoMemoria.ts')};`,
      `export { crearAbeja } from ${fuente('tracking/abeja.ts')};`,
    ].join('\n'),
  );
  const codigo = await empaquetar(entrada, 'Memoria').finally(() => rm(dir, { recursive: true, force: true }));
  // The bundle rides inside the page itself: no second request per page.
  pagina = await abrirPaginaBlanca(`<!doctype html><title>memoria</title><script>${codigo.replaceAll('</script', '<\\/script')}</script>`);
  ({ url, browser } = pagina);
});

afterAll(() => pagina?.cerrar());

/** A small deterministic generator, so that a failing run can be repeated from its seed. */
function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// In the page: load through the writer, check that the table is the one of some save (the
// keys A(s-20)…A(s), each with its own values), report it, then save the tables of the next
// numbers, one after another and now and then three requests at once (folded into fewer
// writes), reporting each save that ended.
const GUION = `(async () => {
  const { crearArchivosNavegador, crearEscritorMemoria, textoMemoria, crearAbeja } = window.Memoria;
  const tabla = (s) => {
    const m = new Map();
    for (let j = Math.max(0, s - 20); j <= s; j++) {
      m.set('A' + j, crearAbeja({ reg: 'A' + j, call: 'C' + j, tipo: 'EC35', hex: '', categoria: '', altBaro: 1500, baroRate: 0,
        gs: 90, lat: 40 + j / 1e4, lon: -3.7 - j / 1e4, distancia: null, seen: 1, t: j + 0.5, tierra: j % 2 === 0,
        enVivo: true, deMemoria: false, posAntigua: false, enVuelo: j % 2 !== 0 }));
    }
    return m;
  };
  const escritor = crearEscritorMemoria(crearArchivosNavegador(), () => Date.now());
  // The newest save any reading of the file showed: the load's, or the one made again when the
  // lock comes only after the page before has ended.
  let visto = -1;
  const ultimo = (t) => { const c = [...t.keys()]; return c.length ? Number(c[c.length - 1].slice(1)) : -1; };
  const carga = await escritor.cargar((c) => { if (c.tipo === 'tabla') visto = Math.max(visto, ultimo(c.lectura.tabla)); });
  let leido = -1;
  let bien = carga.tipo === 'tabla';
  let detalle = carga.tipo;
  if (bien && carga.lectura.tabla.size > 0) {
    const claves = [...carga.lectura.tabla.keys()];
    leido = Number(claves[claves.length - 1].slice(1));
    const esperado = textoMemoria(tabla(leido));
    const visto = textoMemoria(carga.lectura.tabla);
    bien = Number.isInteger(leido) && visto === esperado;
    if (!bien) detalle = visto.slice(0, 300);
  }
  const vuelta = VUELTA;
  await window.informar({ tipo: 'carga', bien, leido, detalle, vuelta });
  // The lock of the page ended before this one is let go of when its renderer is gone.
  while (!escritor.abierto) await new Promise((ok) => setTimeout(ok, 2));
  void window.informar({ tipo: 'listo', vuelta, visto: Math.max(leido, visto) });
  let actual = Math.max(leido, visto);
  for (;;) {
    const s = ++actual;
    if (s % 7 === 0) {
      const pedidos = [0, 1, 2].map(() => escritor.escribir(() => textoMemoria(tabla(actual))));
      await Promise.all(pedidos);
    } else {
      await escritor.escribir(() => textoMemoria(tabla(actual)));
    }
    void window.informar({ tipo: 'guardado', s, vuelta });
  }
})()`;

interface Informe {
  tipo: 'carga' | 'listo' | 'guardado';
  bien?: boolean;
  leido?: number;
  detalle?: string;
  s?: number;
  visto?: number;
}

interface Carga {
  vuelta: number;
  bien: boolean;
  leido: number;
  detalle: string;
  /** The last save that had ended, as far as the test had heard, when this load was reported. */
  guardadoAntes: number;
  /** The newest save the page had read when it began to write. */
  alEscribir: number;
}

type Corte = 'navegar' | 'cerrar' | 'caer';

interface Carril {
  cargas: Carga[];
  cortes: Record<Corte, number>;
  guardadoMax: number;
  /** Pages that had ended at least one save before they were ended. */
  conGuardados: number;
}

/**
 * One lane: its own browser context (its own private file system) and `vueltas` pages, each
 * ended at a random moment among its saves: navigated away from, closed, or crashed.
 */
async function carril(vueltas: number, r: () => number): Promise<Carril> {
  const context: BrowserContext = await browser.newContext();
  let guardadoMax = -1;
  const cargas: Carga[] = [];
  const guardaron = new Set<number>();
  // Saves of the running page that ended, and who waits for a number of them.
  let guardados = 0;
  let esperaGuardados: { n: number; ok: () => void } | null = null;
  let avisar: { carga: () => void; listo: () => void } | null = null;
  await context.exposeBinding('informar', (_fuente, inf: Informe & { vuelta: number }) => {
    if (inf.tipo === 'guardado') {
      // The last page goes on saving once it has read the file, until the lane closes: its
      // own saves are not what the check is about.
      if (inf.vuelta >= vueltas) return;
      guardadoMax = Math.max(guardadoMax, inf.s!);
      guardaron.add(inf.vuelta);
      guardados++;
      if (esperaGuardados && guardados >= esperaGuardados.n) esperaGuardados.ok();
    } else if (inf.tipo === 'listo') {
      // What the page saw once it held the lock: its load, or the reading made again when the
      // lock came only after the page before had ended.
      const ultima = cargas[cargas.length - 1];
      if (ultima) ultima.alEscribir = Math.max(ultima.alEscribir, inf.visto ?? -1);
      avisar?.listo();
    }
    else {
      cargas.push({ vuelta: inf.vuelta, bien: inf.bien!, leido: inf.leido!, alEscribir: inf.leido!, detalle: inf.detalle!, guardadoAntes: guardadoMax });
      avisar?.carga();
    }
  });
  const cortes: Record<Corte, number> = { navegar: 0, cerrar: 0, caer: 0 };
  // The page for the next round: a page that was navigated away from goes on; after a close or
  // a crash a fresh one, opened while the previous page still saves (a new page is slow).
  let siguiente: Promise<Page> = context.newPage();
  // Loads the memory page in `p` and waits until its load is reported and until it holds the
  // memory lock, which the page ended before lets go of: at most a few seconds for the pages
  // that are ended in turn, with no limit for the last one, whose view is what the test checks
  // (on a loaded machine the lock can take longer to pass).
  const abrir = async (p: Page, vuelta: number, ultima = false): Promise<void> => {
    const cargada = new Promise<void>((ok) => (avisar = { carga: ok, listo: () => undefined }));
    const lista = new Promise<void>((ok) => {
      const plazo = ultima ? undefined : setTimeout(ok, 5000);
      cargada.then(() => (avisar = { carga: () => undefined, listo: () => (clearTimeout(plazo), ok()) }), () => undefined);
    });
    guardados = 0;
    await p.goto(url);
    void p.evaluate(GUION.replace('VUELTA', String(vuelta))).catch(() => undefined);
    await cargada;
    await lista;
  };
  try {
    for (let vuelta = 0; vuelta < vueltas; vuelta++) {
      const p = await siguiente;
      await abrir(p, vuelta);
      const x = r();
      const corte: Corte = x < 0.5 ? 'navegar' : x < 0.75 ? 'cerrar' : 'caer';
      cortes[corte]++;
      if (corte !== 'navegar') siguiente = context.newPage();
      // The moment: after none to three saves were heard of (the next one is then under way),
      // and a random stretch of up to 20 ms more.
      const n = Math.floor(r() * 4);
      await new Promise<void>((ok) => {
        const plazo = setTimeout(ok, 3000);
        esperaGuardados = { n, ok: () => (clearTimeout(plazo), ok()) };
        if (guardados >= n) esperaGuardados.ok();
      });
      esperaGuardados = null;
      await new Promise((ok) => setTimeout(ok, Math.floor(r() * 20)));
      if (corte === 'navegar') {
        // The next goto ends this document mid-save, as a reload would.
        siguiente = Promise.resolve(p);
      } else if (corte === 'cerrar') {
        await p.close();
      } else {
        const cdp = await context.newCDPSession(p);
        // The crash ends the renderer; the command itself never answers.
        void cdp.send('Page.crash').catch(() => undefined);
        await p.waitForEvent('crash', { timeout: 10000 }).catch(() => undefined);
        await p.close().catch(() => undefined);
      }
    }
    // One last page to load what the last kill left.
    await abrir(await siguiente, vueltas, true);
  } finally {
    await context.close().catch(() => undefined);
  }
  return { cargas, cortes, guardadoMax, conGuardados: guardaron.size };
}

describe('the memory file under kills', () => {
  it(`always loads, and keeps the last save that ended, across ${VUELTAS} pages ended mid-save`, { timeout: 240_000 }, async () => {
    const semilla = Number(process.env['SEMILLA_MATAR'] ?? Date.now() % 100000);
    const r = azar(semilla);
    // Four lanes side by side: a new page costs a few hundred milliseconds on a loaded machine.
    const CARRILES = Number(process.env['CARRILES_MATAR'] ?? 4);
    const lanes = await Promise.all(
      Array.from({ length: CARRILES }, (_, i) => carril(Math.ceil(VUELTAS / CARRILES), azar(semilla * 31 + i + Math.floor(r() * 1000)))),
    );
    for (const { cargas, guardadoMax } of lanes) {
      expect(cargas.filter((c) => !c.bien), `semilla ${semilla}`).toEqual([]);
      // Each load holds at least the last save that had ended before the previous page was ended.
      expect(cargas.filter((c) => c.leido < c.guardadoAntes), `semilla ${semilla}`).toEqual([]);
      expect(cargas).toHaveLength(Math.ceil(VUELTAS / CARRILES) + 1);
      expect(cargas[cargas.length - 1]!.alEscribir, `semilla ${semilla}`).toBeGreaterThanOrEqual(guardadoMax);
    }
    // The kills did land among the saves: many pages had ended saves before they were ended
    // (the others were ended while their first save ran).
    const conGuardados = lanes.reduce((n, l) => n + l.conGuardados, 0);
    expect(conGuardados).toBeGreaterThan(VUELTAS / 4);
    const suma = (k: Corte) => lanes.reduce((n, l) => n + l.cortes[k], 0);
    console.log(
      `memoria bajo cortes: ${lanes.reduce((n, l) => n + l.cargas.length - 1, 0)} páginas cortadas (${suma('navegar')} navegadas, ` +
        `${suma('cerrar')} cerradas, ${suma('caer')} caídas; ${conGuardados} con algún guardado terminado), guardados hasta ${lanes.map((l) => l.guardadoMax).join('/')}, semilla ${semilla}`,
    );
  });
});
