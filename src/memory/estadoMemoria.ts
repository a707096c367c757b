import type { Consulta } from '../platform/consulta.ts';
import type { ConServicios } from '../platform/nucleo.ts';
import type { Abeja } from '../tracking/abeja.ts';
import type { EscritorMemoria } from './escritorMemoria.ts';
import type { Foto, PausaFoto } from './fotos.ts';
import type { ColaGeo } from './lugares.ts';
import type { ConDatos } from '../road/datos/fuente.ts';

/** The fields of the monitor that the photo look-up reads and writes. */
export interface EstadoFotos extends ConServicios {
  /** Registration → thumbnail address; the empty text when the service had no usable photo. */
  fotoUrls: Map<string, string>;
  /** Registration → photographer; always set together with `fotoUrls`. */
  fotoAutores: Map<string, string>;
  /** Whether a photo request is outstanding; the look-up itself keeps this. */
  readonly fotoOcupado: boolean;
  /** The pause of every photo look-up after passing failures of the service. */
  pausaFoto: PausaFoto;
}

/**
 * The fields of the monitor that the place-name look-ups read and write; with the server's
 * data tiles (`capasDatos`) the names come from their place layer.
 */
export interface EstadoLugares extends ConDatos {
  /** Place key (`claveGeo`) → name; only non-empty names. */
  lugares: Map<string, string>;
  /** Cells waiting for a look-up. */
  readonly geoPendientes: ColaGeo;
  /** Whether the queue is being worked off. */
  geoOcupado: boolean;
  /** The cell being looked up now, out of the queue but not named yet; null between look-ups. */
  geoEnCurso: string | null;
  /** Place key → time (s) of the last look-up that produced no name. */
  geoTiempos: Map<string, number>;
}

/** The fields of the monitor that the memory file's save and load read and write. */
export interface EstadoMemoria extends ConServicios {
  memoria: Map<string, Abeja>;
  /**
   * Aircraft key → time (s) of its delete, in this copy or another: a merge of the file brings
   * back no record of the key that is not newer. Kept for the run.
   */
  borrados: Map<string, number>;
  /** Time (s) the last save began; 0 before the first. */
  ultimoGuardado: number;
}

declare module '../platform/nucleo.ts' {
  interface Servicios {
    /** The one-at-a-time photo request; its answer is null when the look-up is abandoned. */
    readonly consultaFoto: Consulta<string, Foto | null>;
    /** The one way into the memory file: no write before the start-up load has read it. */
    readonly escritorMemoria: EscritorMemoria;
  }
}
