/**
 * The photo look-up of a registration: one request at a time, with a time limit, every answer
 * stored once per run, and a pause for every registration while the service fails.
 */
import type { Ajustes } from '../contrato/ajustes.ts';
import { Consulta } from '../platform/consulta.ts';
import { segundos, type Plataforma } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { leerRetryAfter } from '../contrato/reintento.ts';
import type { EstadoFotos } from './estadoMemoria.ts';
import {
  LIMITE_FOTO_MS,
  SIN_PAUSA_FOTO,
  cabecerasFoto,
  falloPasajero,
  fotoEnPausa,
  fotoPendiente,
  leerRespuestaFoto,
  trasFalloFoto,
  urlFoto,
  type Foto,
} from './fotos.ts';

/** A passing failure of the photo service, with the pause (s) it asked for, or null. */
class FalloFoto extends Error {
  constructor(readonly esperaServidorS: number | null) {
    super('el servicio de fotos falla por ahora');
    this.name = 'FalloFoto';
  }
}

/**
 * The photo request behind {@link buscarFoto}: declines while one runs (the poll and the list
 * ask again within seconds), gives up after {@link LIMITE_FOTO_MS}. Its value is what to store,
 * or null when the look-up is abandoned and the registration may be asked again; a passing
 * failure of the service fails the request with a {@link FalloFoto}.
 */
export function crearConsultaFoto(plataforma: Plataforma, ajustes: Pick<Ajustes, 'planespotters' | 'contacto'>): Consulta<string, Foto | null> {
  return new Consulta<string, Foto | null>({
    reloj: plataforma.reloj,
    limiteMs: LIMITE_FOTO_MS,
    ejecutar: async (reg) => {
      const url = urlFoto(ajustes.planespotters, reg);
      if (url === null) return null;
      const r = await plataforma.http.get(url, { cabeceras: cabecerasFoto(ajustes.contacto), limiteMs: LIMITE_FOTO_MS });
      if (falloPasajero(r.status)) throw new FalloFoto(leerRetryAfter(r.cabeceras['retry-after'], segundos(plataforma.reloj)));
      // Only https addresses from the answer are kept: anything else could load from where it
      // should not.
      return leerRespuestaFoto(r.status, r.cuerpo);
    },
  });
}

/**
 * Looks up the photo of `reg` unless it has an answer already, another photo request is
 * outstanding (that call is not queued: the next poll or list redraw asks again), or the
 * photos wait after failures. An answer stores its result, empty texts for no photo, so the
 * registration is not asked again this run. A passing failure of the service (408, 500, 502,
 * 503, 504) stores nothing and holds every photo look-up for a pause that doubles from 1 to 30
 * minutes, or as long as its Retry-After asks; the next answer ends the pause. A network
 * failure, the time limit or an unreadable answer store nothing either, and the next call asks
 * again. Never rejects.
 */
export async function buscarFoto(m: EstadoFotos & ConPlataforma, reg: string): Promise<void> {
  if (!fotoPendiente(m, reg) || fotoEnPausa(m.pausaFoto, segundos(m.plataforma.reloj))) return;
  const r = await m.servicios.consultaFoto.pedir(reg);
  if (r.tipo === 'fallo' && r.error instanceof FalloFoto) {
    m.pausaFoto = trasFalloFoto(m.pausaFoto, segundos(m.plataforma.reloj), r.error.esperaServidorS);
    return;
  }
  if (r.tipo !== 'hecha' || r.valor === null) return;
  m.pausaFoto = SIN_PAUSA_FOTO;
  if (!m.mounted) return;
  const { url, autor } = r.valor;
  // Only the cards and the dialog show photos: they redraw, not the whole screen.
  m.setState(() => {
    m.fotoUrls.set(reg, url);
    m.fotoAutores.set(reg, autor);
  }, 'fotos');
}
