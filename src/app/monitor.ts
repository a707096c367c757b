import type { EstadoBloqueado, EstadoVoz } from '../alerts/estadoAvisos.ts';
import type { Ajustes } from '../contrato/ajustes.ts';
import type { Punto } from '../geo/tipos.ts';
import type { Plataforma, Temporizador } from '../platform/index.ts';
import type { ConPlataforma, Novedad, Servicios } from '../platform/nucleo.ts';
import type { EstadoCompensacion, EstadoGps, EstadoLimite, EstadoPosicion } from '../road/estadoCarretera.ts';
import {
  SIN_FALLOS,
  type EstadoGasolineras,
  type EstadoRadares,
  type Reintento,
} from '../road/descargas.ts';
import type { PuntoRecorrido } from '../road/recorrido.ts';
import { SIN_PAUSA_FOTO } from '../memory/fotos.ts';
import type { EstadoFotos, EstadoLugares, EstadoMemoria } from '../memory/estadoMemoria.ts';
import { ColaGeo } from '../memory/lugares.ts';
import type { ZonaRadares } from '../road/comprobarRadares.ts';
import type { Gasolinera, Radar } from '../road/tiposCarretera.ts';
import type { ErroresMotor } from '../road/motorSeguro.ts';
import type { PatrullasHoy } from '../contrato/patrullasHoy.ts';
import type { Abeja } from '../tracking/abeja.ts';
import { sinEnlaceMemoria } from '../tracking/consultar.ts';
import type { Anticipo, EstadoAnticipo } from '../tracking/anticipo.ts';
import type { Movimiento, Muestra } from '../tracking/movimiento.ts';
import type {
  EstadoAlerta,
  EstadoAmenazas,
  EstadoCielo,
  EstadoConsulta,
  EstadoSeguimiento,
  EstadoSimulacion,
  MiradaCielo,
  RastroSimulacion,
  UltimoAviso,
} from '../tracking/estadoRastreo.ts';
import type { EstadoPatrullas } from '../tracking/patrullas.ts';
import type { Alcance } from '../ui/escopio/geometria.ts';
import type { MonitorPantalla } from '../ui/estado.ts';
import { ControladorMapa } from '../ui/mapa/controlador.ts';
import { faseParpadeo } from './ciclo.ts';
import { cerrar } from './cierre.ts';
import { crearServicios } from './servicios.ts';

/**
 * The monitor: the one object that holds everything the app knows, every field with its start
 * value, grouped by the subsystem that keeps it. Each subsystem declares the fields it reads
 * and writes as a slice interface in its own folder and its functions take only that slice;
 * the monitor implements them all. The objects that do the work (look-ups, the memory writer,
 * the layers, the undo list of timers and subscriptions) are not state: they sit beside it, in
 * `servicios`. Actions change fields and then call {@link _RadarPageState.setState}; screen
 * pieces only read.
 */
export class _RadarPageState
  implements
    ConPlataforma,
    EstadoVoz,
    EstadoBloqueado,
    EstadoConsulta,
    EstadoCielo,
    EstadoAmenazas,
    EstadoAnticipo,
    EstadoSimulacion,
    EstadoSeguimiento,
    EstadoPatrullas,
    EstadoPosicion,
    EstadoLimite,
    EstadoCompensacion,
    EstadoRadares,
    EstadoGasolineras,
    EstadoFotos,
    EstadoLugares,
    EstadoMemoria,
    MonitorPantalla
{
  // Own position, speed, heading and trail, as the position handler keeps them.
  miLat = 40.4165;
  miLon = -3.7026;
  gpsActivo = false;
  gpsDesde: number | null = null;
  estadoGps: EstadoGps = 'esperando';
  velocidad = 0;
  velocidadesRecientes: number[] = [];
  rumbo = 0;
  rumboRechazado: number | null = null;
  cursoHora: number | null = null;
  miRuta: Punto[] = [];
  /** The last hour driven, one point every 100 m, whose map tiles stay on the phone. */
  recorrido: PuntoRecorrido[] = [];
  // The speedometer compensation (a stored preference).
  compensacion = 0;
  // What to show and follow: the switches of the top bar and the map.
  mostrarTodos = false;
  modoNavegador = true;
  seguido: string | null = null;
  verMapa = false;
  readonly mapaCtrl = new ControladorMapa();
  readonly erroresMotor: ErroresMotor = { cuenta: 0, avisadoMs: null };
  // Aircraft tables, keyed by aircraft key, and the poll's own counters.
  rutas = new Map<string, Punto[]>();
  abejas: Abeja[] = [];
  vivos = new Map<string, Abeja>();
  memoria = new Map<string, Abeja>();
  borrados = new Map<string, number>();
  ocultos = new Set<string>();
  hexFlota = new Map<string, string>();
  regPorIndicativo = new Map<string, string>();
  mensajeEn = new Map<string, number>();
  ultimaRecepcion = 0;
  busquedasFlota = new Map<string, number>();
  serieCiclo = 0;
  serieEvaluada = 0;
  indiceFlota = 0;
  ciclo = 0;
  estadoTexto = 'Iniciando...';
  enlacesMemoria = sinEnlaceMemoria;
  // The memory file.
  ultimoGuardado = 0;
  // Health of the sky feed.
  cieloFrescoEn: number | null = null;
  sinCieloS = 0;
  enLinea = true;
  cieloAvisado = false;
  cieloAvisadoHace = false;
  recuperacionPendiente = false;
  sanoDesde: number | null = null;
  ultimaMirada: number | null = null;
  juicioAplazado: number | null = null;
  miradaCielo: MiradaCielo | null = null;
  // Place names and photos.
  lugares = new Map<string, string>();
  readonly geoPendientes = new ColaGeo();
  geoOcupado = false;
  geoEnCurso: string | null = null;
  geoTiempos = new Map<string, number>();
  fotoUrls = new Map<string, string>();
  fotoAutores = new Map<string, string>();
  pausaFoto = SIN_PAUSA_FOTO;
  /** Whether a photo request is outstanding; the look-up itself keeps this. */
  get fotoOcupado(): boolean {
    return this.servicios.consultaFoto.ocupada;
  }
  // The road driven: its speed limit and name.
  limite: number | null = null;
  nombreVia: string | null = null;
  /** Whether a speed-limit look-up is running; the look-up itself keeps this. */
  get limiteOcupado(): boolean {
    return this.servicios.consultaLimite.ocupada;
  }
  viaConsultada = false;
  limiteLat: number | null = null;
  limiteLon: number | null = null;
  // Fuel stations and speed cameras, each list with where and when it was loaded.
  gasolineras: Gasolinera[] = [];
  mostrarGasolineras = false;
  /** Whether the price list is downloading; the download's look-up keeps this. */
  get cargandoGasolineras(): boolean {
    return this.servicios.consultaGasolineras.ocupada;
  }
  gasolinerasHora: Date | null = null;
  gasolinerasLat: number | null = null;
  gasolinerasLon: number | null = null;
  radares: Radar[] = [];
  avisarRadares = false;
  /** Whether the cameras are downloading; the download's look-up keeps this. */
  get cargandoRadares(): boolean {
    return this.servicios.consultaRadares.ocupada;
  }
  radaresHora: Date | null = null;
  radaresLat: number | null = null;
  radaresLon: number | null = null;
  /** Failures since the last good list of each kind: they space out the next tries. */
  reintentoRadares: Reintento = SIN_FALLOS;
  radaresDelServidor = false;
  radaresZona: ZonaRadares | null = null;
  reintentoGasolineras: Reintento = SIN_FALLOS;
  // Speech.
  colaVoz: string[] = [];
  hablando = false;
  turnoVoz = 0;
  vozCerrada = false;
  silencio = false;
  // Alerts: the warm-up, who is near, the alert state, who has been seen and who flies.
  arrancado = false;
  enPeligro: Abeja[] = [];
  enAprox: Abeja[] = [];
  peligroAlto = false;
  estado: EstadoAlerta = 'OK';
  ultimoAviso: UltimoAviso | null = null;
  ultimaAlerta = 0;
  volando = new Set<string>();
  /** Keys of every aircraft the threat evaluation has seen since the app started (a simulated run takes its own out again). */
  readonly vistosAntes = new Set<string>();
  // The earlier warning: positions, judged motion, who is near soon, who was warned of.
  historialMov = new Map<string, Muestra[]>();
  movimientos = new Map<string, Movimiento>();
  anticipos = new Map<string, Anticipo>();
  anticipoAvisado = new Set<string>();
  // The simulated Pegasus.
  simInicio = 0;
  simTipo = 'EC35';
  rastroSim: RastroSimulacion | null = null;
  // Alerts with the phone locked (pushes of the server).
  avisosBloqueado = false;
  cambiandoBloqueado = false;
  // Today's patrols (the server's log), while its switch is on.
  verPatrullas = false;
  patrullas: PatrullasHoy | null = null;
  patrullasEn: number | null = null;
  patrullasSinRed = false;
  cargandoPatrullas = false;
  // The screen's own: the blink phase, the layout and text switches, what the driver was told.
  /** Blink phase of the alert banner: turns every 700 ms of the clock (see `faseParpadeo`). */
  get parpadeo(): boolean {
    return faseParpadeo(this.plataforma.reloj.monotonoMs()) !== this.parpadeoInvertido;
  }
  /** Puts the phase where a caller wants it now; it turns from there every 700 ms. */
  set parpadeo(v: boolean) {
    this.parpadeoInvertido = faseParpadeo(this.plataforma.reloj.monotonoMs()) !== v;
  }
  private parpadeoInvertido = false;
  pantallaActiva = true;
  expandido = false;
  alcanceEscopio: Alcance = 'lejos';
  letraGrande = false;
  cerrado = false;
  preferenciasAvisadas = false;
  // The lifecycle: the 3-s poll and the blink's one-shot redraw (armed only while a banner
  // blinks); every other timer and subscription lives in the undo list among the services.
  temporizadorConsulta: Temporizador | null = null;
  temporizadorParpadeo: Temporizador | null = null;
  /** True between `initState` and `dispose`: the state is attached to the screen. */
  mounted = false;
  /** The service objects beside the state: the look-ups, the memory writer, the layers, the snack, the data source and the undo list. */
  readonly servicios: Servicios;

  private pendiente = false;
  /** Whether the render asked for in this tick is of the whole screen. */
  private completo = false;
  private readonly novedades = new Set<Novedad>();
  private oyente: (() => void) | null = null;
  private readonly oyentesNovedad = new Map<Novedad, Set<() => void>>();
  private readonly oyentesPintado = new Set<(completo: boolean) => void>();

  constructor(
    readonly plataforma: Plataforma,
    readonly ajustes: Ajustes,
  ) {
    this.servicios = crearServicios(plataforma, ajustes, () => this.setState(undefined, 'capas'));
  }

  cerrarApp(): Promise<void> {
    return cerrar(this);
  }

  /**
   * Applies `cambio` at once and schedules one render; several calls in the same tick give a
   * single render. With a `novedad` (a photo, a place name, the blink phase) only the pieces
   * that show it are rebuilt, unless a call of the same tick asked for the whole screen: a
   * photo arriving while the driver scrolls then redraws one card, not the scope and the list.
   */
  setState(cambio?: () => void, novedad?: Novedad): void {
    cambio?.();
    if (novedad === undefined) this.completo = true;
    else this.novedades.add(novedad);
    if (this.pendiente) return;
    this.pendiente = true;
    queueMicrotask(() => {
      this.pendiente = false;
      const completo = this.completo;
      const novedades = [...this.novedades];
      this.completo = false;
      this.novedades.clear();
      for (const fn of this.oyentesPintado) fn(completo);
      if (completo) {
        this.oyente?.();
        return;
      }
      for (const n of novedades) for (const fn of [...(this.oyentesNovedad.get(n) ?? [])]) fn();
    });
  }

  /** The screen registers its render here; returns the function that removes it. */
  alRedibujar(fn: () => void): () => void {
    this.oyente = fn;
    return () => {
      if (this.oyente === fn) this.oyente = null;
    };
  }

  /**
   * Calls `fn` at each render this monitor runs, whole (`completo`) or of some pieces, before
   * the render itself: a measure of how often the screen is rebuilt. Returns the function that
   * removes it.
   */
  alPintar(fn: (completo: boolean) => void): () => void {
    this.oyentesPintado.add(fn);
    return () => void this.oyentesPintado.delete(fn);
  }

  /** A piece of the screen registers its own render for one kind of change; returns the function that removes it. */
  alNovedad(novedad: Novedad, fn: () => void): () => void {
    let fns = this.oyentesNovedad.get(novedad);
    if (!fns) this.oyentesNovedad.set(novedad, (fns = new Set()));
    fns.add(fn);
    return () => void fns.delete(fn);
  }
}

/** The monitor with every start value, for the app and for tests. */
export function crearMonitor(plataforma: Plataforma, ajustes: Ajustes): _RadarPageState {
  return new _RadarPageState(plataforma, ajustes);
}
