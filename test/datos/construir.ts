// Builds road data for a test the way an operator does: an OSM XML file (a fixture of the repo,
// or one a test writes) into PBF with osmium, then `npm run datos`'s script into an MBTiles file,
// all inside a temporary folder the caller removes with `borrar()`.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ejecutar = promisify(execFile);
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));

/** The hand-written stretch south of Madrid: roads, routes, cameras, places and boundaries. */
export const OSM_CARRETERAS = join(RAIZ, 'test/fixtures/datos/carreteras.osm');

export interface DatosConstruidos {
  /** The temporary folder holding everything below. */
  dir: string;
  /** The extract as PBF, as the build reads it. */
  pbf: string;
  /** The built MBTiles file. */
  mbtiles: string;
  /** What the build printed (its report). */
  informe: string;
  /** Removes the folder. */
  borrar(): void;
}

/** The timestamp the root element of an OSM XML file declares, which the PBF header then carries as a mirror's extract does. */
function fechaDeXml(xml: string): string | null {
  return /<osm\b[^>]*\btimestamp="([^"]+)"/.exec(xml)?.[1] ?? null;
}

/**
 * Builds the data of an OSM XML file: `osm` is its path (the fixture by default), or `xml` its
 * text. `salida` names the MBTiles file inside the folder ("datos.mbtiles" by default), so two
 * builds can share a folder (a file replaced by another, as on a weekly refresh).
 */
export async function construirDatos(o: { osm?: string; xml?: string; dir?: string; salida?: string } = {}): Promise<DatosConstruidos> {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'quiravel-datos-'));
  const nombre = o.salida ?? 'datos.mbtiles';
  const xml = o.xml ?? readFileSync(o.osm ?? OSM_CARRETERAS, 'utf8');
  const osm = join(dir, nombre.replace(/\.mbtiles$/, '') + '.osm');
  writeFileSync(osm, xml);
  const pbf = osm + '.pbf';
  const fecha = fechaDeXml(xml);
  await ejecutar('osmium', ['cat', osm, '-o', pbf, '--overwrite', ...(fecha ? [`--output-header=osmosis_replication_timestamp=${fecha}`] : [])]);
  const mbtiles = join(dir, nombre);
  const { stdout } = await ejecutar(process.execPath, [join(RAIZ, 'scripts/datos.mjs'), pbf, mbtiles], { cwd: RAIZ });
  return { dir, pbf, mbtiles, informe: stdout, borrar: () => rmSync(dir, { recursive: true, force: true }) };
}
