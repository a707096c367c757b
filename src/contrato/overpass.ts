import { esObjeto } from '../texto/json.ts';

/** Path of the Overpass interpreter below the service's base address. */
export const RUTA_OVERPASS = '/api/interpreter';

/**
 * Reading an Overpass answer, the same on the page and on the server: the elements of its
 * "elements" list, or null when the answer is not one to trust.
 *
 * Not to trust: a body that is not JSON or not a JSON object, "elements" missing or not a list,
 * or a "remark" that reports a runtime error. Overpass reports its own time-outs and memory
 * exhaustion as a 200 with such a remark ("runtime error: Query timed out …", "runtime error:
 * Query run out of memory …") and empty or partial elements; taken as an answer, an empty list
 * there would read as "nothing here" (no cameras for the area, no limit for the road). A remark
 * without an error ("runtime remark: Timeout is 25 …") only describes the query: its elements
 * are whole and are kept. A missing "elements" is no answer either: Overpass always sends the
 * list, empty when nothing matched.
 */
export function elementosOverpass(cuerpo: string): unknown[] | null {
  let datos: unknown;
  try {
    datos = JSON.parse(cuerpo);
  } catch {
    return null;
  }
  if (!esObjeto(datos)) return null;
  const aviso = datos['remark'];
  if (typeof aviso === 'string' && aviso.includes('runtime error')) return null;
  const elementos = datos['elements'];
  return Array.isArray(elementos) ? elementos : null;
}
