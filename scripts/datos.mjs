// The data build: one OpenStreetMap extract (.osm.pbf) into one MBTiles file of vector tiles.
//
//   npm run datos -- <extract.osm.pbf> [out.mbtiles]      (out: datos.mbtiles beside the extract)
//   --json prints the result (metadata, tiles per zoom, each step's time and peak memory) as JSON.
//
// Each folder under datos/ with a config.json and a proceso.lua is one tilemaker profile
// (datos/carretera: the road data the phone reads; datos/mapa: the basemap, when present). Each
// runs once over the same input; tiles of the same z/x/y are then joined into one tile by
// concatenating their un-gzipped bytes (the layers of a vector tile are a repeated field, so the
// concatenation is itself a valid tile) and gzipping again. Tiles that hold no layer are left
// out: the server answers them with 204. If datos/mapa/glifos.mjs exists, its
// construirGlifos() fills a "glifos" table of the same file.
//
// Administrative boundaries come as type=boundary relations, of which tilemaker 2.2 makes no
// areas (it builds areas of type=multipolygon relations only): the build first gives those of
// levels 4, 6 and 8 a newer version of themselves retyped as multipolygons (osmium tags-filter,
// then apply-changes), so that every profile sees them as areas.
//
// The output is written beside its final name and renamed over it at the end, so a server that
// reopens the file on SIGHUP never sees half a file.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { setInterval, clearInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const TILEMAKER = process.env.TILEMAKER ?? 'tilemaker';
const OSMIUM = process.env.OSMIUM ?? 'osmium';
/** Boundary levels made into areas: regions, provinces, municipalities. */
const NIVELES_LIMITE = new Set(['4', '6', '8']);
/** Order of the profiles in a joined tile: the basemap under the road data. */
const ORDEN_PERFILES = ['mapa', 'carretera'];

/** Temporary folders and tool processes of builds under way, for an interrupted build to leave none behind. */
const enCurso = { carpetas: new Set(), hijos: new Set() };

/** A failure the person running the build can act on; printed without a stack. */
export class ErrorDatos extends Error {}

/** Runs a tool to its end; resolves with its output, its time and its peak memory (bytes). */
function correr(orden, args, { cwd } = {}) {
  return new Promise((ok, mal) => {
    const inicio = process.hrtime.bigint();
    const hijo = spawn(orden, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    enCurso.hijos.add(hijo);
    let salida = '';
    let errores = '';
    let pico = 0;
    // The kernel keeps the process's peak resident set (VmHWM); read it until the process ends.
    const leerPico = () => {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${hijo.pid}/status`, 'utf8'));
        if (m) pico = Math.max(pico, Number(m[1]) * 1024);
      } catch {
        // Already gone.
      }
    };
    const sondeo = setInterval(leerPico, 50);
    hijo.stdout.on('data', (d) => (salida += d));
    hijo.stderr.on('data', (d) => (errores += d));
    hijo.on('error', (e) => {
      clearInterval(sondeo);
      mal(new ErrorDatos(e.code === 'ENOENT' ? `no se encuentra ${orden}: instálalo (apt-get install -y tilemaker osmium-tool)` : `${orden}: ${e.message}`));
    });
    hijo.on('close', (codigo) => {
      enCurso.hijos.delete(hijo);
      clearInterval(sondeo);
      const segundos = Number(process.hrtime.bigint() - inicio) / 1e9;
      if (codigo !== 0) return mal(new ErrorDatos(`${orden} ${args.join(' ')} terminó con ${codigo}:\n${(errores || salida).trim().slice(-2000)}`));
      ok({ salida, errores, segundos, pico });
    });
    leerPico();
  });
}

/** A tool's version as it prints it (tilemaker 2.2 has no --version; its --help starts with it). */
function version(orden, opcion) {
  const r = spawnSync(orden, [opcion], { encoding: 'utf8' });
  const texto = `${r.stdout ?? ''}\n${r.stderr ?? ''}`;
  const m = /(\d+\.\d+(?:\.\d+)?)/.exec(texto);
  return m ? m[1] : 'desconocida';
}

/** The profile folders under datos/: each with config.json and proceso.lua, the basemap first. */
export function perfiles(raiz = join(RAIZ, 'datos')) {
  const nombres = readdirSync(raiz, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(raiz, d.name, 'config.json')) && existsSync(join(raiz, d.name, 'proceso.lua')))
    .map((d) => d.name);
  const rango = (n) => (ORDEN_PERFILES.includes(n) ? ORDEN_PERFILES.indexOf(n) : ORDEN_PERFILES.length);
  return nombres.sort((a, b) => rango(a) - rango(b) || a.localeCompare(b)).map((nombre) => ({ nombre, dir: join(raiz, nombre) }));
}

/**
 * What the extract says of itself: its box (the header's, else the data's) and its date (the
 * replication timestamp of the header, as the OSM mirrors write it, else the newest object's).
 */
async function cabecera(entrada) {
  const { salida } = await correr(OSMIUM, ['fileinfo', '-j', entrada]);
  const info = JSON.parse(salida);
  const opciones = info.header?.option ?? {};
  let caja = info.header?.boxes?.[0] ?? null;
  let fecha = opciones.osmosis_replication_timestamp ?? opciones.timestamp ?? null;
  if (!caja || !fecha) {
    const { salida: completa } = await correr(OSMIUM, ['fileinfo', '-e', '-j', entrada]);
    const datos = JSON.parse(completa).data ?? {};
    caja ??= datos.bbox ?? null;
    fecha ??= datos.timestamp?.last ?? null;
  }
  if (!caja || caja.some((n) => typeof n !== 'number')) throw new ErrorDatos(`${entrada} no tiene caja ni datos con posición`);
  // PBF keeps coordinates in units of 1e-9 degrees, and osmium prints -4.1 as -4.0999999: six decimals are a tenth of a metre.
  return { caja: caja.map((n) => Number(n.toFixed(6))), fecha: fecha ?? null };
}

/** One OPL relation line retyped as a multipolygon with the next version; null when it is not a boundary to make an area of. */
function reescribirLimite(linea) {
  const campos = linea.split(' ');
  if (!campos[0]?.startsWith('r')) return null;
  const t = campos.findIndex((c) => c.startsWith('T'));
  const v = campos.findIndex((c) => c.startsWith('v'));
  if (t < 0 || v < 0) return null;
  const tags = campos[t].slice(1).split(',');
  if (!tags.includes('type=boundary') || !tags.includes('boundary=administrative')) return null;
  const nivel = tags.find((x) => x.startsWith('admin_level='))?.slice('admin_level='.length);
  if (!NIVELES_LIMITE.has(nivel)) return null;
  campos[t] = 'T' + tags.map((x) => (x === 'type=boundary' ? 'type=multipolygon' : x)).join(',');
  campos[v] = 'v' + (Number(campos[v].slice(1)) + 1);
  return campos.join(' ');
}

/** The input of the profiles: the extract with its boundaries retyped (or the extract itself when it has none). */
async function entradaConLimites(entrada, tmp, pasos) {
  const limites = join(tmp, 'limites.opl');
  pasos.push({ paso: 'límites (osmium tags-filter)', ...(await correr(OSMIUM, ['tags-filter', entrada, 'r/boundary=administrative', '-R', '-f', 'opl', '-o', limites, '--overwrite'])) });
  const lineas = readFileSync(limites, 'utf8').split('\n').map(reescribirLimite).filter((l) => l !== null);
  if (lineas.length === 0) return entrada;
  const cambio = join(tmp, 'limites-area.opl');
  writeFileSync(cambio, lineas.join('\n') + '\n');
  const salida = join(tmp, 'entrada.osm.pbf');
  pasos.push({ paso: 'límites (osmium apply-changes)', ...(await correr(OSMIUM, ['apply-changes', entrada, cambio, '-o', salida, '--overwrite'])) });
  return salida;
}

/** The layers a profile's config declares, with their zooms, and the fields its metadata names. */
function capasDe(perfil) {
  const config = JSON.parse(readFileSync(join(perfil.dir, 'config.json'), 'utf8'));
  const declaradas = config.settings?.metadata?.json?.vector_layers ?? [];
  return Object.entries(config.layers ?? {}).map(([id, c]) => ({
    id,
    minzoom: c.minzoom,
    maxzoom: c.maxzoom,
    fields: declaradas.find((l) => l.id === id)?.fields ?? {},
  }));
}

/**
 * The hash behind the version: of everything the tiles are made from (the extract's bytes, each
 * profile's files, this script, the tools' versions), and, once they are made, of the glyphs.
 * Not of the tiles themselves: tilemaker's threads write the features of a tile in no fixed
 * order, so the same extract would give a new version on every build.
 */
async function hashDeEntradas(entrada, lista) {
  const hash = createHash('sha256');
  for await (const parte of createReadStream(entrada)) hash.update(parte);
  for (const p of lista) {
    for (const f of ['config.json', 'proceso.lua']) hash.update(`\n${p.nombre}/${f}\n`).update(readFileSync(join(p.dir, f)));
  }
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(`\ntilemaker ${version(TILEMAKER, '--help')} osmium ${version(OSMIUM, '--version')}\n`);
  return hash;
}

/** Every tile of one profile's file, in (z, x, y) order. */
function* teselasDe(db) {
  yield* db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS y, tile_data AS datos FROM tiles ORDER BY zoom_level, tile_column, tile_row').iterate();
}

const antes = (a, b) => a.z - b.z || a.x - b.x || a.y - b.y;

/**
 * Joins the profiles' files into `db`: one pass over each in tile order, at most one tile of each
 * held at a time. Returns the count and bytes per zoom.
 */
function unir(db, archivos) {
  const insertar = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
  const fuentes = archivos.map((ruta) => {
    const fuente = new Database(ruta, { readonly: true, fileMustExist: true });
    const it = teselasDe(fuente);
    return { fuente, it, actual: it.next().value ?? null };
  });
  const porZoom = new Map();
  db.transaction(() => {
    for (;;) {
      let menor = null;
      for (const f of fuentes) if (f.actual && (!menor || antes(f.actual, menor) < 0)) menor = f.actual;
      if (!menor) break;
      const { z, x, y } = menor;
      const partes = [];
      for (const f of fuentes) {
        if (f.actual && antes(f.actual, menor) === 0) {
          partes.push(f.actual.datos);
          f.actual = f.it.next().value ?? null;
        }
      }
      const crudas = partes.map((p) => gunzipSync(p)).filter((p) => p.length > 0);
      if (crudas.length === 0) continue;
      const datos = crudas.length === 1 && partes.length === 1 ? partes[0] : gzipSync(Buffer.concat(crudas), { level: 9 });
      insertar.run(z, x, y, datos);
      const cuenta = porZoom.get(z) ?? { teselas: 0, bytes: 0, mayor: 0 };
      cuenta.teselas++;
      cuenta.bytes += datos.length;
      cuenta.mayor = Math.max(cuenta.mayor, datos.length);
      porZoom.set(z, cuenta);
    }
  })();
  for (const f of fuentes) f.fuente.close();
  return porZoom;
}

async function guardarGlifos(db, hash, carpeta) {
  const modulo = join(carpeta, 'mapa', 'glifos.mjs');
  if (!existsSync(modulo)) return false;
  const { construirGlifos } = await import(pathToFileURL(modulo).href);
  const glifos = await construirGlifos();
  db.exec('CREATE TABLE glifos (fuente TEXT, rango TEXT, datos BLOB, PRIMARY KEY (fuente, rango))');
  const insertar = db.prepare('INSERT INTO glifos (fuente, rango, datos) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const g of [...glifos].sort((a, b) => a.fuente.localeCompare(b.fuente) || a.rango.localeCompare(b.rango))) {
      // Stored gzipped, as the tiles are: the server sends every stored body with Content-Encoding gzip.
      const datos = g.datos[0] === 0x1f && g.datos[1] === 0x8b ? g.datos : gzipSync(g.datos, { level: 9 });
      insertar.run(g.fuente, g.rango, datos);
      hash.update(`glifo ${g.fuente}/${g.rango}:${datos.length}\n`).update(datos);
    }
  })();
  return true;
}

/**
 * Builds `salida` from the extract `entrada` with every profile under datos/. Resolves with what
 * it did: the metadata written, the tiles per zoom, and each step's time and peak memory.
 */
export async function construirDatos(entrada, salida, { carpeta = join(RAIZ, 'datos') } = {}) {
  if (!existsSync(entrada) || !statSync(entrada).isFile()) throw new ErrorDatos(`no existe el extracto ${entrada}`);
  const lista = perfiles(carpeta);
  if (lista.length === 0) throw new ErrorDatos(`no hay perfiles (config.json y proceso.lua) en ${carpeta}`);
  const capas = lista.flatMap(capasDe);
  const repetida = capas.find((c, i) => capas.findIndex((o) => o.id === c.id) !== i);
  if (repetida) throw new ErrorDatos(`la capa "${repetida.id}" está en dos perfiles: en una tesela cada capa va una vez`);
  const inicio = process.hrtime.bigint();
  const tmp = mkdtempSync(join(dirname(resolve(salida)), '.datos-'));
  enCurso.carpetas.add(tmp);
  const pasos = [];
  try {
    const { caja, fecha } = await cabecera(entrada);
    const fuente = await entradaConLimites(entrada, tmp, pasos);
    const archivos = [];
    for (const p of lista) {
      const archivo = join(tmp, `${p.nombre}.mbtiles`);
      // --store keeps the nodes and ways on disk (in the build's temporary folder) instead of in
      // memory: measured here, the same time and a sixth of the peak memory, which otherwise
      // grows with the machine's thread count.
      const args = ['--input', resolve(fuente), '--output', archivo, '--config', 'config.json', '--process', 'proceso.lua', '--bbox', caja.join(','), '--store', join(tmp, `almacen-${p.nombre}`)];
      pasos.push({ paso: `tilemaker ${p.nombre}`, ...(await correr(TILEMAKER, args, { cwd: p.dir })) });
      archivos.push(archivo);
    }
    const provisional = join(tmp, 'salida.mbtiles');
    const db = new Database(provisional);
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB); CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);');
    const hash = await hashDeEntradas(entrada, lista);
    const t0 = process.hrtime.bigint();
    const porZoom = unir(db, archivos);
    const glifos = await guardarGlifos(db, hash, carpeta);
    pasos.push({ paso: 'unión de teselas', segundos: Number(process.hrtime.bigint() - t0) / 1e9, pico: process.resourceUsage().maxRSS * 1024 });
    const zooms = capas.flatMap((c) => [c.minzoom, c.maxzoom]);
    const metadatos = {
      name: 'Quiravel',
      format: 'pbf',
      type: 'baselayer',
      description: 'Carreteras, radares y lugares de OpenStreetMap para Quiravel',
      attribution: '© OpenStreetMap contributors',
      license: 'ODbL-1.0',
      version: hash.digest('hex').slice(0, 16),
      fecha: fecha ?? '',
      bounds: caja.join(','),
      center: `${(caja[0] + caja[2]) / 2},${(caja[1] + caja[3]) / 2},${Math.min(...zooms)}`,
      minzoom: String(Math.min(...zooms)),
      maxzoom: String(Math.max(...zooms)),
      json: JSON.stringify({ vector_layers: capas }),
      herramientas: JSON.stringify({ tilemaker: version(TILEMAKER, '--help'), osmium: version(OSMIUM, '--version'), perfiles: lista.map((p) => p.nombre) }),
    };
    const poner = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(metadatos)) poner.run(k, v);
    db.close();
    renameSync(provisional, salida);
    const bytesEntrada = statSync(entrada).size;
    return { metadatos, glifos, porZoom, pasos, bytesEntrada, segundos: Number(process.hrtime.bigint() - inicio) / 1e9 };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
    enCurso.carpetas.delete(tmp);
  }
}

const MB = 1024 * 1024;

/** The report of a build for the person running it. */
export function informe(r, salida) {
  const mbEntrada = r.bytesEntrada / MB;
  const lineas = [`${salida}: versión ${r.metadatos.version}, datos de ${r.metadatos.fecha || 'fecha desconocida'}`];
  for (const [z, c] of [...r.porZoom].sort((a, b) => a[0] - b[0])) {
    lineas.push(`  z${z}: ${c.teselas} teselas, ${(c.bytes / 1024).toFixed(1)} KB (mayor ${(c.mayor / 1024).toFixed(1)} KB)`);
  }
  const pico = Math.max(...r.pasos.map((p) => p.pico));
  for (const p of r.pasos) lineas.push(`  ${p.paso}: ${p.segundos.toFixed(2)} s, pico ${(p.pico / MB).toFixed(0)} MB`);
  lineas.push(`  total: ${r.segundos.toFixed(2)} s y pico ${(pico / MB).toFixed(0)} MB para ${mbEntrada.toFixed(2)} MB de extracto` +
    (mbEntrada >= 1 ? ` (${(r.segundos / mbEntrada).toFixed(2)} s y ${(pico / MB / mbEntrada).toFixed(0)} MB por MB)` : ''));
  return lineas.join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --json: the result as one JSON line instead of the report (for the benchmarks).
  const args = process.argv.slice(2);
  const comoJson = args.includes('--json');
  const [entrada, salidaPedida] = args.filter((a) => a !== '--json');
  if (!entrada) {
    console.error('Uso: npm run datos -- <extracto.osm.pbf> [salida.mbtiles]');
    process.exit(2);
  }
  const salida = salidaPedida ?? join(dirname(resolve(entrada)), 'datos.mbtiles');
  // Stopped (Ctrl-C, a service manager's stop): the tools stop too, and the temporary folder,
  // which holds a copy of the extract and tilemaker's store, goes; the target is untouched.
  for (const senal of ['SIGINT', 'SIGTERM']) {
    process.on(senal, () => {
      for (const h of enCurso.hijos) h.kill('SIGTERM');
      for (const c of enCurso.carpetas) rmSync(c, { recursive: true, force: true });
      console.error(`Construcción de ${salida} interrumpida: no se ha cambiado.`);
      process.exit(130);
    });
  }
  try {
    const r = await construirDatos(entrada, salida);
    console.log(comoJson ? JSON.stringify({ ...r, porZoom: Object.fromEntries(r.porZoom) }) : informe(r, basename(salida)));
  } catch (e) {
    if (!(e instanceof ErrorDatos)) throw e;
    console.error(`No se pudo construir ${salida}: ${e.message}`);
    process.exit(1);
  }
}
