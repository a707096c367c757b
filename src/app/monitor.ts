import type { EstadoBloqueado, EstadoVoz } from '../alerts/estado.ts';
import type { Ajustes } from '../contrato/ajustes.ts';
import type { Punto } from '../geo/tipos.ts';
import type { Notificaciones, Plataforma, Temporizador, Voz } from '../platform/index.ts';
import type { ConPlataforma, Novedad } from '../platform/nucleo.ts';
import type { EstadoCompensacion, EstadoGps, EstadoLimite, EstadoPosicion } from '../road/estado.ts';
import {
  SIN_FALLOS,
  crearConsultaGasolineras,
  crearConsultaRadares,
  type ConsultaLista,
  type EstadoGasolineras,
  type EstadoRadares,
  type Reintento,
} from '../road/descargas.ts';
import { crearConsultaLimite } from '../road/limite.ts';
import { Teselas } from '../road/datos/teselas.ts';
import type { PuntoRecorrido } from '../road/recorrido.ts';
import { LectorCapas } from '../road/datos/capas.ts';
import { crearConsultaLimiteDatos } from '../road/datos/vias.ts';
import { crearConsultaRadaresDatos } from '../road/datos/radares.ts';
import { crearConsultaFoto } from '../memory/buscarFoto.ts';
import { SIN_PAUSA_FOTO } from '../memory/fotos.ts';
import { crearEscritorMemoria, type EscritorMemoria } from '../memory/escritorMemoria.ts';
import type { EstadoFotos, EstadoLugares, EstadoMemoria } from '../memory/estado.ts';
import { ColaGeo } from '../memory/lugares.ts';
import type { ZonaRadares } from '../road/comprobarRadares.ts';
import type { Gasolinera, Radar } from '../road/tipos.ts';
import type { ErroresMotor } from '../road/motorSeguro.ts';
import type { PatrullasHoy } from '../contrato/patrullas.ts';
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
} from '../tracking/estado.ts';
import type { EstadoPatrullas } from '../tracking/patrullas.ts';
import { GestorCapas } from '../ui/capas.ts';
import type { Alcance } from '../ui/escopio/geometria.ts';
import type { EstadoPantalla } from '../ui/estado.ts';
import { ControladorMapa } from '../ui/mapa/controlador.ts';
import { Snack } from '../ui/snack.tsx';
import { faseParpadeo } from './ciclo.ts';
import { cerrar } from './cierre.ts';

/**
 * The monitor: the one object that holds everything the app knows. Every field below, in
 * declaration order, with its start value. Each subsystem declares the fields it reads and
 * writes as a slice interface in its own folder and its functions take only that slice; the
 * monitor implements them all. Actions change fields and then call
 * {@link _RadarPageState.setState}; screen pieces only read.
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
    EstadoPantalla
{
  // Own position, speed and heading.
  miLat = 40.4165;
  miLon = -3.7026;
  gpsActivo = false;
  gpsDesde: number | null = null;
  estadoGps: EstadoGps = 'esperando';
  velocidad = 0;
  temporizadorParado: Temporizador | null = null;
  velocidadesRecientes: number[] = [];
  rumbo = 0;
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
  borrados = new Map<string, number>();
  ocultos = new Set<string>();
  hexFlota = new Map<string, string>();
  regPorIndicativo = new Map<string, string>();
  mensajeEn = new Map<string, number>();
  ultimaRecepcion = 0;
  busquedasFlota = new Map<string, number>();
  serieCiclo = 0;
  serieEvaluada = 0;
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
  /** Ends the subscriptions of the sky's judgement (connection, speech lock, page shown). */
  pararCielo: (() => void) | null = null;
  // Place names and photos.
  lugares = new Map<string, string>();
  readonly geoPendientes = new ColaGeo();
  geoOcupado = false;
  geoEnCurso: string | null = null;
  geoTiempos = new Map<string, number>();
  fotoUrls = new Map<string, string>();
  fotoAutores = new Map<string, string>();
  pausaFoto = SIN_PAUSA_FOTO;
  volando = new Set<string>();
  /** Whether a photo request is outstanding; the look-up itself keeps this. */
  get fotoOcupado(): boolean {
    return this.consultaFoto.ocupada;
  }
  // Road.
  limite: number | null = null;
  nombreVia: string | null = null;
  /** Whether a speed-limit look-up is running; the look-up itself keeps this. */
  get limiteOcupado(): boolean {
    return this.consultaLimite.ocupada;
  }
  viaConsultada = false;
  limiteLat: number | null = null;
  limiteLon: number | null = null;
  ultimoGuardado = 0;
  indiceFlota = 0;
  ciclo = 0;
  gasolineras: Gasolinera[] = [];
  mostrarGasolineras = false;
  /** Whether the price list is downloading; the download's look-up keeps this. */
  get cargandoGasolineras(): boolean {
    return this.consultaGasolineras.ocupada;
  }
  gasolinerasHora: Date | null = null;
  gasolinerasLat: number | null = null;
  gasolinerasLon: number | null = null;
  radares: Radar[] = [];
  avisarRadares = false;
  /** Whether the cameras are downloading; the download's look-up keeps this. */
  get cargandoRadares(): boolean {
    return this.consultaRadares.ocupada;
  }
  radaresHora: Date | null = null;
  radaresLat: number | null = null;
  radaresLon: number | null = null;
  /** Failures since the last good list of each kind: they space out the next tries. */
  reintentoRadares: Reintento = SIN_FALLOS;
  radaresDelServidor = false;
  radaresZona: ZonaRadares | null = null;
  cursoHora: number | null = null;
  reintentoGasolineras: Reintento = SIN_FALLOS;
  // Speech.
  colaVoz: string[] = [];
  hablando = false;
  turnoVoz = 0;
  vozCerrada = false;
  arrancado = false;
  verMapa = false;
  miRuta: Punto[] = [];
  readonly mapaCtrl = new ControladorMapa();
  readonly erroresMotor: ErroresMotor = { cuenta: 0, avisadoMs: null };
  // Alerts.
  enPeligro: Abeja[] = [];
  enAprox: Abeja[] = [];
  peligroAlto = false;
  estado: EstadoAlerta = 'OK';
  ultimoAviso: UltimoAviso | null = null;
  // The earlier warning: positions, judged motion, who is near soon, who was warned of.
  historialMov = new Map<string, Muestra[]>();
  movimientos = new Map<string, Movimiento>();
  anticipos = new Map<string, Anticipo>();
  anticipoAvisado = new Set<string>();
  estadoTexto = 'Iniciando...';
  simInicio = 0;
  simTipo = 'EC35';
  rastroSim: RastroSimulacion | null = null;
  /** Blink phase of the alert banner: turns every 700 ms of the clock (see `faseParpadeo`). */
  get parpadeo(): boolean {
    return faseParpadeo(this.plataforma.reloj.monotonoMs()) !== this.parpadeoInvertido;
  }
  /** Puts the phase where a caller wants it now; it turns from there every 700 ms. */
  set parpadeo(v: boolean) {
    this.parpadeoInvertido = faseParpadeo(this.plataforma.reloj.monotonoMs()) !== v;
  }
  private parpadeoInvertido = false;
  ultimaAlerta = 0;
  pantallaActiva = true;
  expandido = false;
  alcanceEscopio: Alcance = 'lejos';
  letraGrande = false;
  silencio = false;
  // Alerts with the phone locked (pushes of the server).
  avisosBloqueado = false;
  cambiandoBloqueado = false;
  temporizadorBloqueado: Temporizador | null = null;
  // Today's patrols (the server's log), while its switch is on.
  verPatrullas = false;
  patrullas: PatrullasHoy | null = null;
  patrullasEn: number | null = null;
  patrullasSinRed = false;
  temporizadorPatrullas: Temporizador | null = null;
  temporizadorRepasoPatrullas: Temporizador | null = null;
  pararVueltaPatrullas: (() => void) | null = null;
  cargandoPatrullas = false;
  temporizadorConsulta: Temporizador | null = null;
  temporizadorParpadeo: Temporizador | null = null;
  /** The one-shot warm-up timer, kept so that tear-down can cancel it. */
  temporizadorArranque: Temporizador | null = null;
  /** Removes the speech end callback that start-up registered; null while none is. */
  quitarFinDeFrase: (() => void) | null = null;
  readonly voz: Voz;
  readonly notificaciones: Notificaciones;

  pararUbicacion: (() => void) | null = null;
  /** Ends the subscription to a lost keep-awake request. */
  pararPantalla: (() => void) | null = null;
  cerrado = false;
  /** Keys of every aircraft the threat evaluation has seen since the app started (a simulated run takes its own out again). */
  readonly vistosAntes = new Set<string>();
  enlacesMemoria = sinEnlaceMemoria;
  /**
   * The tile store of the server's road and map data, when the settings name a data source;
   * null otherwise. The map draws through the same store (`tesela`), so both share its bound.
   */
  readonly datos: Teselas | null;
  /** The last hour driven, one point every 100 m, whose map tiles stay on the phone. */
  recorrido: PuntoRecorrido[] = [];
  /** The reader of the road layers of that store; null without a data source. */
  readonly capasDatos: LectorCapas | null;
  readonly consultaLimite: EstadoLimite['consultaLimite'];
  readonly consultaRadares: ConsultaLista;
  readonly consultaGasolineras: ConsultaLista;
  readonly consultaFoto: EstadoFotos['consultaFoto'];
  /** The one way into the memory file: no write before the start-up load has read it. */
  readonly escritorMemoria: EscritorMemoria;
  /** The open dialogs and sheets of this screen. */
  readonly capas: GestorCapas;
  readonly snack: Snack;
  preferenciasAvisadas = false;

  /** True between `initState` and `dispose`: the state is attached to the screen. */
  mounted = false;
  /** Number of renders asked for so far, whole or of some pieces (many redraws in one tick make one). */
  redibujos = 0;
  /** Of those, the renders of the whole screen. */
  redibujosCompletos = 0;

  private pendiente = false;
  /** Whether the render asked for in this tick is of the whole screen. */
  private completo = false;
  private readonly novedades = new Set<Novedad>();
  private oyente: (() => void) | null = null;
  private readonly oyentesNovedad = new Map<Novedad, Set<() => void>>();

  constructor(
    readonly plataforma: Plataforma,
    readonly ajustes: Ajustes,
  ) {
    this.voz = plataforma.voz;
    this.notificaciones = plataforma.notificaciones;
    this.datos = ajustes.datos ? new Teselas({ almacen: plataforma.teselas, http: plataforma.http, reloj: plataforma.reloj, base: ajustes.datos }) : null;
    this.capasDatos = this.datos ? new LectorCapas(this.datos) : null;
    // One choice of the road and one reader of camera lists; the source is the tiles when the
    // server has them, else Overpass.
    this.consultaLimite = this.capasDatos ? crearConsultaLimiteDatos(plataforma, this.capasDatos, ajustes.overpass) : crearConsultaLimite(plataforma, ajustes.overpass);
    this.consultaRadares = this.capasDatos ? crearConsultaRadaresDatos(plataforma, this.capasDatos, ajustes.overpass) : crearConsultaRadares(plataforma, ajustes.overpass);
    this.consultaGasolineras = crearConsultaGasolineras(plataforma, ajustes.carburantes);
    this.consultaFoto = crearConsultaFoto(plataforma, ajustes);
    this.escritorMemoria = crearEscritorMemoria(plataforma.archivos, () => plataforma.reloj.ahoraMs());
    this.capas = new GestorCapas(plataforma.historial);
    this.snack = new Snack(plataforma.reloj);
    // The layers and the snack redraw through the one channel of the screen, as a change of
    // their own: opening a dialog rebuilds the layers, not the scope and the list under them.
    this.capas.alCambiar(() => {
      this.snack.tapar(this.capas.abiertas.length > 0);
      this.setState(undefined, 'capas');
    });
    this.snack.alCambiar(() => this.setState(undefined, 'capas'));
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
      this.redibujos++;
      const completo = this.completo;
      const novedades = [...this.novedades];
      this.completo = false;
      this.novedades.clear();
      if (completo) {
        this.redibujosCompletos++;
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
