/**
 * The photo look-up of a registration: one request at a time, with a time limit, and every
 * answer stored once per run.
 */
import type { Ajustes } from '../contrato/ajustes.ts';
import { Consulta } from '../platform/consulta.ts';
import type { Plataforma } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoFotos } from './estado.ts';
import { LIMITE_FOTO_MS, cabecerasFoto, fotoPendiente, leerRespuestaFoto, urlFoto, type Foto } from './fotos.ts';

/**
 * The photo request behind {@link buscarFoto}: declines while one runs (the poll and the list
 * ask again within seconds), gives up after {@link LIMITE_FOTO_MS}. Its value is what to store,
 * or null when the look-up is abandoned and the registration may be asked again.
 */
export function crearConsultaFoto(plataforma: Plataforma, ajustes: Pick<Ajustes, 'planespotters' | 'contacto'>): Consulta<string, Foto | null> {
  return new Consulta<string, Foto | null>({
    reloj: plataforma.reloj,
    limiteMs: LIMITE_FOTO_MS,
    ejecutar: async (reg) => {
      const url = urlFoto(ajustes.planespotters, reg);
      if (url === null) return null;
      const r = await plataforma.http.get(url, { cabeceras: cabecerasFoto(ajustes.contacto), limiteMs: LIMITE_FOTO_MS });
      // Only https addresses from the answer are kept: anything else could load from where it
      // should not.
      return leerRespuestaFoto(r.status, r.cuerpo);
    },
  });
}

/**
 * Looks up the photo of `reg` unless it has an answer already or another photo request is
 * outstanding (that call is not queued: the next poll or list redraw asks again). Any status
 * stores its result, empty texts for no photo, so the registration is not asked again this run;
 * a network failure, the time limit or an unreadable answer store nothing. Never rejects.
 */
export async function buscarFoto(m: EstadoFotos & ConPlataforma, reg: string): Promise<void> {
  if (!fotoPendiente(m, reg)) return;
  const r = await m.consultaFoto.pedir(reg);
  if (r.tipo !== 'hecha' || r.valor === null || !m.mounted) return;
  const { url, autor } = r.valor;
  // Only the cards and the dialog show photos: they redraw, not the whole screen.
  m.setState(() => {
    m.fotoUrls.set(reg, url);
    m.fotoAutores.set(reg, autor);
  }, 'fotos');
}
