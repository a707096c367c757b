import { CLAVES_AJUSTES, type Ajustes } from '../contrato/ajustes.ts';
import type { Http } from '../platform/index.ts';

/** Reads and checks "ajustes.json"; rejects when a member is missing or not a text. */
export async function cargarAjustes(http: Http, url = 'ajustes.json'): Promise<Ajustes> {
  const r = await http.get(url, { limiteMs: 10000 });
  if (r.status !== 200) throw new Error(`ajustes.json: estado ${r.status}`);
  const datos: unknown = JSON.parse(r.cuerpo);
  if (typeof datos !== 'object' || datos === null) throw new Error('ajustes.json no es un objeto');
  const fuera = {} as Ajustes;
  for (const clave of CLAVES_AJUSTES) {
    const v = (datos as Record<string, unknown>)[clave];
    if (typeof v !== 'string') throw new Error(`ajustes.json: falta "${clave}"`);
    // Base addresses are joined with paths that start with "/".
    fuera[clave] = clave === 'contacto' ? v : v.replace(/\/+$/, '');
  }
  // Optional: a server without locked-phone alerts (or an older copy of the file) leaves it out.
  const push = (datos as Record<string, unknown>)['push'];
  if (typeof push === 'string' && push !== '') fuera.push = push.replace(/\/+$/, '');
  const patrullas = (datos as Record<string, unknown>)['patrullas'];
  if (typeof patrullas === 'string' && patrullas !== '') fuera.patrullas = patrullas.replace(/\/+$/, '');
  // The server's data tiles: absent, null or empty when it has no data file.
  const teselas = (datos as Record<string, unknown>)['datos'];
  if (typeof teselas === 'string' && teselas !== '') fuera.datos = teselas.replace(/\/+$/, '');
  if ((datos as Record<string, unknown>)['listaRadares'] === true) fuera.listaRadares = true;
  return fuera;
}

// The contract itself lives in contrato/, which the server imports too; re-exported here for
// the modules that load the settings and name their type together.
export type { Ajustes } from '../contrato/ajustes.ts';
