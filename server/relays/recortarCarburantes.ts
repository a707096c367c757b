import { CAMPOS_GASOLINERA, CLAVES_PRECIO } from '../../src/contrato/carburantes.ts';
import { esObjeto } from '../../src/texto/json.ts';

/** Every field of a station that the app reads; the list's other 30-odd fields are dropped. */
const CAMPOS = new Set<string>([...CAMPOS_GASOLINERA, ...Object.values(CLAVES_PRECIO).flat()]);


/**
 * The national price list cut to what the app reads: each station keeps its name, address,
 * town, province, position and the three prices, and loses the empty texts (the app reads an
 * empty text and a missing one alike: not sold, or no value). The list's other members
 * (date, note, result) stay. A phone then downloads and parses a fraction of the 14 MB.
 * Null when the body is not such a list (not JSON, no "ListaEESSPrecio" array): it is then
 * served as it came, for the app to judge. Entries that are not objects are kept as they are.
 */
export function recortarCarburantes(cuerpo: Buffer): Buffer | null {
  return recortarLista(cuerpo)?.cuerpo ?? null;
}

/** {@link recortarCarburantes} with the number of entries of the list (the app takes none for no list). */
export function recortarLista(cuerpo: Buffer): { cuerpo: Buffer; entradas: number } | null {
  let datos: unknown;
  try {
    // The ministry's answer may open with a byte-order mark.
    datos = JSON.parse(cuerpo.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!esObjeto(datos) || !Array.isArray(datos['ListaEESSPrecio'])) return null;
  const lista = (datos['ListaEESSPrecio'] as unknown[]).map((e) => {
    if (!esObjeto(e)) return e;
    const corta: Record<string, unknown> = {};
    for (const [clave, valor] of Object.entries(e)) {
      if (CAMPOS.has(clave) && valor !== '') corta[clave] = valor;
    }
    return corta;
  });
  return { cuerpo: Buffer.from(JSON.stringify({ ...datos, ListaEESSPrecio: lista }), 'utf8'), entradas: lista.length };
}
