import type { Camara } from '../geo/camara.ts';
import type { Punto } from '../geo/tipos.ts';
import type { Temporizador } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { Abeja } from './abeja.ts';

/** Alert state of the threat evaluation. */
export type EstadoAlerta = 'OK' | 'APROX' | 'PELIGRO';

/**
 * What the poll cycle asks of the memory subsystem: a throttled save of the memory file, a place
 * name for a position and a photo for a registration. All are fire-and-forget; the memory
 * subsystem installs its functions with `enlazarMemoria` at start-up.
 */
export interface EnlacesMemoria {
  guardarMemoria(m: ConPlataforma): unknown;
  pedirGeo(m: ConPlataforma, lat: number, lon: number): unknown;
  buscarFoto(m: ConPlataforma, reg: string): unknown;
}

/** The fields of the monitor that the ADS-B poll cycle reads and writes. */
export interface EstadoConsulta {
  miLat: number;
  miLon: number;
  mostrarTodos: boolean;
  /** Trails, keyed by aircraft key. */
  rutas: Map<string, Punto[]>;
  /** The live list of the last cycle (with the simulated aircraft, while a run lasts). */
  abejas: Abeja[];
  vivos: Map<string, Abeja>;
  memoria: Map<string, Abeja>;
  ocultos: Set<string>;
  hexFlota: Map<string, string>;
  regPorIndicativo: Map<string, string>;
  /**
   * For each key of the live table, the device time of the last message its record carries
   * (the time the answer arrived less the record's age): a record with an older message never
   * replaces it.
   */
  mensajeEn: Map<string, number>;
  /** Device time at which the last answer was handled; an earlier one means the clock was set back. */
  ultimaRecepcion: number;
  /** Registration → cycle time at which its last address look-up started. */
  busquedasFlota: Map<string, number>;
  /** Cycles started so far, never reset: each cycle's serial number tells which started first. */
  serieCiclo: number;
  /** Serial of the cycle that ran the last threat evaluation: one started before it does not evaluate. */
  serieEvaluada: number;
  indiceFlota: number;
  ciclo: number;
  estadoTexto: string;
  /** The memory subsystem's functions the cycle calls; they do nothing until it installs them. */
  enlacesMemoria: EnlacesMemoria;
}

/** The fields of the monitor that the sky feed's health reads and writes. Times are monotonic seconds. */
export interface EstadoCielo extends ConPlataforma {
  /** When the last fresh ADS-B answer came, or the start before the first one; null before the start. */
  cieloFrescoEn: number | null;
  /** Whole seconds since then, as last brought up to date. */
  sinCieloS: number;
  /** Whether the device reported a connection when last looked at. */
  enLinea: boolean;
  /** The current blind spell's warning is settled: spoken, or left unsaid so soon after another. */
  cieloAvisado: boolean;
  /** A spell was spoken and the sky has not yet been fresh for two minutes since: the next one is not spoken. */
  cieloAvisadoHace: boolean;
  /** The driver heard this spell's warning: its end will be spoken too. */
  recuperacionPendiente: boolean;
  /** Since when the sky has been fresh without a break; null while blind. */
  sanoDesde: number | null;
  /** When the sky was last looked at: a long gap means the page's timers were held. */
  ultimaMirada: number | null;
  /**
   * After held timers or a hidden page, the serial of the first cycle whose sky answer may
   * judge the sky again; null while the sky is judged as usual.
   */
  juicioAplazado: number | null;
  /** Cycles started so far (the poll cycle's serial). */
  serieCiclo: number;
  /** The blind clock's own next look, while the monitor runs (see `programarMirada`); null otherwise. */
  miradaCielo: MiradaCielo | null;
}

/** The one look the blind clock has armed: its timer and when it is due (monotonic ms). */
export interface MiradaCielo {
  temporizador: Temporizador | null;
  enMs: number;
}

/**
 * An alarm that ended because its data went blind, not because the aircraft left: what was
 * last known of the nearest aircraft it was about.
 */
export interface UltimoAviso {
  clave: string;
  /** Its name in texts ("PEGASUS"), from its description. */
  nombre: string;
  distancia: number | null;
  /** Its level was "ALTO". */
  alto: boolean;
  /** When its data was sent, on the monotonic clock (s). */
  monoDatos: number;
}

/** The fields of the monitor that the threat evaluation reads and writes. */
export interface EstadoAmenazas {
  abejas: Abeja[];
  volando: Set<string>;
  /** The 10-s warm-up is over: flight starts are announced. */
  arrancado: boolean;
  enPeligro: Abeja[];
  enAprox: Abeja[];
  peligroAlto: boolean;
  estado: EstadoAlerta;
  /** The alarm that the blind sky ended, shown until fresh data judge again; null otherwise. */
  ultimoAviso: UltimoAviso | null;
  ultimaAlerta: number;
  /** Keys of every aircraft seen since the app started; only a simulated run takes its own out again. */
  vistosAntes: Set<string>;
  /** Time (s) of the first position fix; null before it. */
  gpsDesde: number | null;
}

/**
 * What a simulated run may leave behind in the sets of the threat evaluation: whether its key
 * was in each of them before the run, and whether a real record with that key came in meanwhile.
 */
export interface RastroSimulacion {
  clave: string;
  vistoAntes: boolean;
  volandoAntes: boolean;
  /** A real record with the key was in the live list during the run: the sets are its own now. */
  real: boolean;
}

/** The fields of the monitor that the simulator reads and writes. */
export interface EstadoSimulacion {
  miLat: number;
  miLon: number;
  abejas: Abeja[];
  simInicio: number;
  simTipo: string;
  /** The running simulation's trace, taken back when it ends; null while idle. */
  rastroSim: RastroSimulacion | null;
  volando: Set<string>;
  vistosAntes: Set<string>;
}

/** The fields the map follow of an aircraft reads. */
export interface EstadoSeguimiento {
  abejas: Abeja[];
  seguido: string | null;
  verMapa: boolean;
  readonly mapaCtrl: Camara;
}
