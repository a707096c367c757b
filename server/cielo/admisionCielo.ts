import { admitida, leerAdmision } from '../../src/tracking/leerAdmision.ts';
import type { ObjetoJson } from '../../src/tracking/camposAeronave.ts';

/**
 * Whether the app could ever admit this aircraft object: the app's own admission test with
 * "show all" on, the widest it can be. An object the app would fail to read (a value of the
 * wrong kind ends its handling of the whole answer) is kept, so the app sees exactly what it
 * would have seen.
 */
export function admisibleParaApp(o: ObjetoJson): boolean {
  try {
    return admitida(leerAdmision(o), true);
  } catch {
    return true;
  }
}
