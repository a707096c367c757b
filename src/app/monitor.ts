import type { Notificaciones, Plataforma, Temporizador, Voz } from '../platform/index.ts';
import type { Gasolinera, Radar } from '../road/tipos.ts';
import type { Abeja } from '../tracking/abeja.ts';
import type { Ajustes } from './ajustes.ts';
import { ControladorMapa } from './mapaCtrl.ts';

/** A latitude/longitude pair in degrees. */
export type Punto = readonly [lat: number, lon: number];

/** Alert state of the threat evaluation. */
export type EstadoAlerta = 'OK' | 'APROX' | 'PELIGRO';

/**
 * The monitor: the one object that holds everything the app knows. Every field below, in
 * declaration order, with its start value. Actions elsewhere change fields and then call
 * {@link _RadarPageState.setState}; screen pieces only read.
 */
export class _RadarPageState {
  // Own position, speed and heading.
  miLat = 40.4165;
  miLon = -3.7026;
  gpsActivo = false;
  velocidad = 0;
  velocidadesRecientes: number[] = [];
  rumbo = 0;
  /**
   * Course of the last location update that the 75° smoothing limit rejected, or null. One stray
   * course is ignored; a second one that agrees with it means the driver really turned.
   */
  rumboRechazado: number | null = null;
  compensacion = 0;
  // What to show and follow.
  mostrarTodos = false;
  modoNavegador = true;
  seguido: string | null = null;
  // Aircraft tables, keyed by aircraft key.
  rutas = new Map<string, Punto[]>();
  abejas: Abeja[] = [];
  vivos = new Map<string, Abeja>();
  memoria = new Map<string, Abeja>();
  ocultos = new Set<string>();
  hexFlota = new Map<string, string>();
  regPorIndicativo = new Map<string, string>();
  // Place names and photos.
  lugares = new Map<string, string>();
  geoPendientes = new Map<string, [number, number]>();
  geoOcupado = false;
  geoTiempos = new Map<string, number>();
  fotoUrls = new Map<string, string>();
  fotoAutores = new Map<string, string>();
  volando = new Set<string>();
  fotoOcupado = false;
  // Road.
  limite: number | null = null;
  nombreVia: string | null = null;
  limiteOcupado = false;
  limiteLat: number | null = null;
  limiteLon: number | null = null;
  ultimoGuardado = 0;
  indiceFlota = 0;
  ciclo = 0;
  gasolineras: Gasolinera[] = [];
  mostrarGasolineras = false;
  cargandoGasolineras = false;
  gasolinerasHora: Date | null = null;
  gasolinerasLat: number | null = null;
  gasolinerasLon: number | null = null;
  radares: Radar[] = [];
  avisarRadares = false;
  cargandoRadares = false;
  radaresHora: Date | null = null;
  radaresLat: number | null = null;
  radaresLon: number | null = null;
  // Speech.
  colaVoz: string[] = [];
  hablando = false;
  turnoVoz = 0;
  arrancado = false;
  verMapa = false;
  miRuta: Punto[] = [];
  mapaCtrl = new ControladorMapa();
  // Alerts.
  enPeligro: Abeja[] = [];
  enAprox: Abeja[] = [];
  peligroAlto = false;
  estado: EstadoAlerta = 'OK';
  estadoTexto = 'Iniciando...';
  simInicio = 0;
  simTipo = 'EC35';
  parpadeo = false;
  ultimaAlerta = 0;
  pantallaActiva = true;
  expandido = false;
  silencio = false;
  temporizadorConsulta: Temporizador | null = null;
  temporizadorParpadeo: Temporizador | null = null;
  readonly voz: Voz;
  readonly notificaciones: Notificaciones;

  /** Ends the location updates that `iniciarGps` started; null before that. */
  pararUbicacion: (() => void) | null = null;

  /** The driver closed the app: monitoring has stopped and the screen says so. */
  cerrado = false;

  /** True between `initState` and `dispose`: the state is attached to the screen. */
  mounted = false;
  /** Number of renders asked for so far (many redraws in one tick make one). */
  redibujos = 0;

  private pendiente = false;
  private oyente: (() => void) | null = null;

  constructor(
    readonly plataforma: Plataforma,
    readonly ajustes: Ajustes,
  ) {
    this.voz = plataforma.voz;
    this.notificaciones = plataforma.notificaciones;
  }

  /**
   * Applies `cambio` at once and schedules one render; several calls in the same tick give a
   * single render.
   */
  setState(cambio?: () => void): void {
    cambio?.();
    if (this.pendiente) return;
    this.pendiente = true;
    queueMicrotask(() => {
      this.pendiente = false;
      this.redibujos++;
      this.oyente?.();
    });
  }

  /** The screen registers its render here; returns the function that removes it. */
  alRedibujar(fn: () => void): () => void {
    this.oyente = fn;
    return () => {
      if (this.oyente === fn) this.oyente = null;
    };
  }
}

/** The monitor with every start value, for the app and for tests. */
export function crearMonitor(plataforma: Plataforma, ajustes: Ajustes): _RadarPageState {
  return new _RadarPageState(plataforma, ajustes);
}
