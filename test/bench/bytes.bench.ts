// Bytes of the first screen and of the map engine, from the built app. Two views of the same
// files: the module graph as built (index.html, its scripts and style sheets and every static
// import of them; the map engine is a dynamic import) with gzip -9 and brotli q11 sizes; and
// what Chromium actually asked our server for while the first screen came up, and then when
// the map was first shown, with the bytes our server sends for each (its own compression, as
// Chromium asks for it). Figures only; nothing here fails on a size.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { expect, inject, it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO } from '../browser/harness.ts';

const dist = inject('distApp');
const leer = (ruta: string) => readFileSync(join(dist, ruta.replace(/^\//, '')));

/** Static and dynamic imports of a built chunk, as paths under the site root. */
function importaciones(ruta: string): { estaticas: string[]; dinamicas: string[] } {
  const js = leer(ruta).toString('utf8');
  const dir = ruta.slice(0, ruta.lastIndexOf('/') + 1);
  const abs = (r: string) => (r.startsWith('/') ? r : dir + r.replace(/^\.\//, ''));
  const estaticas = [...js.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'`]([./][^"'`]+\.m?js)["'`]/g)].map((r) => abs(r[1]!));
  const dinamicas = [...js.matchAll(/import\(\s*["'`]([./][^"'`]+\.m?js)["'`]\s*\)/g)].map((r) => abs(r[1]!));
  return { estaticas, dinamicas };
}

/** The first screen as built: what index.html names, and the static closure of its scripts. */
function primeraPantalla(): { archivos: string[]; dinamicas: string[] } {
  const html = leer('/index.html').toString('utf8');
  const archivos = new Set<string>();
  const dinamicas = new Set<string>();
  const pendientes = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((r) => r[1]!);
  for (const r of html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"|<link[^>]+href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)) {
    pendientes.push((r[1] ?? r[2])!);
  }
  while (pendientes.length > 0) {
    const a = pendientes.pop()!;
    if (archivos.has(a)) continue;
    archivos.add(a);
    if (!/\.m?js$/.test(a)) continue;
    const { estaticas, dinamicas: d } = importaciones(a);
    pendientes.push(...estaticas);
    for (const x of d) dinamicas.add(x);
  }
  return { archivos: [...archivos], dinamicas: [...dinamicas].filter((d) => !archivos.has(d)) };
}

const comprimidos = (b: Buffer) => ({
  plano: b.byteLength,
  gzip: gzipSync(b, { level: 9 }).byteLength,
  br: brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.byteLength } }).byteLength,
});

// Printed at the end in one piece, so the runner's output does not split the tables.
const salida: string[] = [];
const kB = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KiB';

function tabla(titulo: string, archivos: string[]): { plano: number; gzip: number; br: number } {
  const total = { plano: 0, gzip: 0, br: 0 };
  salida.push(titulo);
  for (const a of archivos.sort()) {
    const c = comprimidos(leer(a));
    salida.push(`  ${a.padEnd(52)} ${kB(c.plano)}  gzip ${kB(c.gzip)}  brotli ${kB(c.br)}`);
    total.plano += c.plano;
    total.gzip += c.gzip;
    total.br += c.br;
  }
  salida.push(`  ${'total'.padEnd(52)} ${kB(total.plano)}  gzip ${kB(total.gzip)}  brotli ${kB(total.br)}`);
  return total;
}

/** Bytes of the body our server sends for a path when asked as Chromium asks, and the encoding. */
function servido(base: string, ruta: string): Promise<{ bytes: number; codificacion: string }> {
  return new Promise((ok, mal) => {
    request(base + ruta, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      let bytes = 0;
      res.on('data', (t: Buffer) => (bytes += t.byteLength));
      res.on('end', () => ok({ bytes, codificacion: String(res.headers['content-encoding'] ?? 'ninguna') }));
    })
      .on('error', mal)
      .end();
  });
}

it('bytes of the first screen and of the map engine', async () => {
  const { archivos, dinamicas } = primeraPantalla();
  const js = archivos.filter((a) => /\.(m?js|css)$/.test(a));
  salida.push(`\nBytes de la app construida (${dist}):`);
  tabla('Primera pantalla según el grafo de módulos (index.html, sus guiones y hojas de estilo y sus importaciones estáticas):', js);
  const motor = dinamicas.filter((d) => /maplibre/.test(d));
  const motorTodo = [...new Set([...motor, ...motor.flatMap((m) => importaciones(m).estaticas).filter((a) => !archivos.includes(a))])];
  // The engine's style sheet and its worker are named after it; the worker is loaded by address.
  const deMotor = readdirSync(join(dist, 'assets')).filter((n) => /^maplibre/.test(n)).map((n) => '/assets/' + n);
  tabla('Motor del mapa (importación dinámica, su hoja de estilo y su trabajador):', [...new Set([...motorTodo, ...deMotor])]);
  const otras = dinamicas.filter((d) => !motor.includes(d));
  if (otras.length > 0) tabla('Otras importaciones dinámicas:', otras);

  // What Chromium loaded: the first screen, then the map shown for the first time.
  const s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloVacio, reloj: false });
  const pedidas: string[] = [];
  const anotar = (u: string) => {
    const p = new URL(u);
    if (p.origin === s.url && !pedidas.includes(p.pathname)) pedidas.push(p.pathname);
  };
  // The page's own requests since the start (served from the worker's cache or not) and those our server saw.
  for (const e of await s.page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name))) anotar(e);
  const antes = new Set([...pedidas.filter((p) => p.startsWith('/assets/')), ...s.servidas.filter((p) => p.startsWith('/assets/'))]);
  await s.page.waitForTimeout(1500);
  const antesDelMapa = [...antes].filter((p) => !/\.woff2?$/.test(p));
  const fuentes = [...antes].filter((p) => /\.woff2?$/.test(p));
  const enLaPrimera = async (titulo: string, lista: string[]) => {
    let total = 0;
    salida.push(titulo);
    for (const p of lista.sort()) {
      const r = await servido(s.url, p);
      total += r.bytes;
      salida.push(`  ${p.padEnd(52)} ${kB(r.bytes)}  (${r.codificacion})`);
    }
    salida.push(`  ${'total'.padEnd(52)} ${kB(total)}`);
  };
  await enLaPrimera('Pedido por Chromium antes de mostrar el mapa (JS y CSS; el registro del trabajador de servicio carga tras el primer fotograma), en bytes que envía nuestro servidor:', antesDelMapa);
  await enLaPrimera('  …y las fuentes de esa primera pantalla:', fuentes);
  // The map engine is not among them (the map test also checks this on every run).
  expect(antesDelMapa.some((p) => /maplibre/.test(p))).toBe(false);
  const previas = s.servidas.length;
  await s.page.getByTestId('boton-mapa').click();
  await expect.poll(() => s.monitor<boolean>((m) => m.mapaCtrl.adjunto), { timeout: 30000 }).toBe(true);
  await s.quieta();
  const tras = [...new Set(s.servidas.slice(previas).filter((p) => p.startsWith('/assets/')))];
  await enLaPrimera('Pedido al mostrar el mapa por primera vez:', tras);
  await s.cerrar();
  console.log(salida.join('\n'));
});
