/**
 * Hand-written fakes of every platform interface, for tests. Each records what the monitor
 * asked of it and offers a few driver methods (`terminarFrase`, `enviarPosicion`, ...).
 * HTTP and the clock have no fake: tests use the real client against local servers on
 * 127.0.0.1 and Vitest's fake timers.
 */
import type {
  AjustesVoz,
  Archivos,
  Enlaces,
  EstadoPermiso,
  Frente,
  Haptica,
  Historial,
  Notificacion,
  Notificaciones,
  OpcionesUbicacion,
  Pantalla,
  Plataforma,
  Posicion,
  Preferencias,
  Push,
  Red,
  Reloj,
  SuscripcionPush,
  Temporizador,
  AlmacenTeselas,
  EntradaTesela,
  Ubicacion,
  Voz,
} from '../index.ts';
import { httpNavegador } from '../navegador/httpNavegador.ts';
import { relojNavegador } from '../navegador/relojNavegador.ts';

export class VozFalsa implements Voz {
  ajustes: AjustesVoz | null = null;
  /** Every text handed to the engine, in order. */
  dichas: string[] = [];
  paradas = 0;
  private oyentes = new Set<() => void>();
  async configurar(a: AjustesVoz): Promise<void> {
    this.ajustes = { ...a };
  }
  async hablar(texto: string): Promise<void> {
    this.dichas.push(texto);
  }
  async parar(): Promise<void> {
    this.paradas++;
  }
  alTerminar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
  private bloqueo = false;
  private oyentesBloqueo = new Set<() => void>();
  bloqueada(): boolean {
    return this.bloqueo;
  }
  alCambiarBloqueo(fn: () => void): () => void {
    this.oyentesBloqueo.add(fn);
    return () => this.oyentesBloqueo.delete(fn);
  }
  /** Sets whether the engine refuses speech until a tap, as a browser before the first gesture. */
  fijarBloqueo(valor: boolean): void {
    this.bloqueo = valor;
    for (const fn of [...this.oyentesBloqueo]) fn();
  }
  /** Reports the end of the current utterance, as the engine would. */
  terminarFrase(): void {
    for (const fn of [...this.oyentes]) fn();
  }
}

export class NotificacionesFalsas implements Notificaciones {
  inicializada = false;
  publicadas: Notificacion[] = [];
  async inicializar(): Promise<void> {
    this.inicializada = true;
  }
  async mostrar(n: Notificacion): Promise<void> {
    this.publicadas.push({ ...n });
  }
}

export type Vibracion = 'normal' | 'ligera' | 'fuerte';

export class HapticaFalsa implements Haptica {
  /** Every request in order, with the fake clock's time in ms when it was made. */
  registro: { tipo: Vibracion; ms: number }[] = [];
  constructor(private ahoraMs: () => number = () => Date.now()) {}
  vibrar(): void {
    this.registro.push({ tipo: 'normal', ms: this.ahoraMs() });
  }
  impactoLigero(): void {
    this.registro.push({ tipo: 'ligera', ms: this.ahoraMs() });
  }
  impactoFuerte(): void {
    this.registro.push({ tipo: 'fuerte', ms: this.ahoraMs() });
  }
  tipos(): Vibracion[] {
    return this.registro.map((r) => r.tipo);
  }
}

export class PantallaFalsa implements Pantalla {
  encendida = false;
  llamadas: ('mantener' | 'liberar')[] = [];
  /** When set, every request is refused (a browser in battery saver, or without the API). */
  rechazar = false;
  private readonly oyentes = new Set<() => void>();
  async mantenerEncendida(): Promise<boolean> {
    this.llamadas.push('mantener');
    this.encendida = !this.rechazar;
    return this.encendida;
  }
  async liberar(): Promise<void> {
    this.encendida = false;
    this.llamadas.push('liberar');
  }
  alPerder(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** The browser drops the lock and will not give it back. */
  perder(): void {
    this.encendida = false;
    for (const fn of [...this.oyentes]) fn();
  }
  get suscritos(): number {
    return this.oyentes.size;
  }
}

export class PreferenciasFalsas implements Preferencias {
  valores = new Map<string, boolean | number>();
  /** When set, every write rejects (a full or refused store). */
  rechazarEscrituras = false;
  /** Set when the device keeps nothing (site data blocked): values live in memory only. */
  soloEnMemoria = false;
  async leerBool(clave: string): Promise<boolean | null> {
    const v = this.valores.get(clave);
    return typeof v === 'boolean' ? v : null;
  }
  async leerDouble(clave: string): Promise<number | null> {
    const v = this.valores.get(clave);
    return typeof v === 'number' ? v : null;
  }
  async guardarBool(clave: string, valor: boolean): Promise<void> {
    if (this.rechazarEscrituras) throw new Error('almacén lleno');
    this.valores.set(clave, valor);
  }
  async guardarDouble(clave: string, valor: number): Promise<void> {
    if (this.rechazarEscrituras) throw new Error('almacén lleno');
    this.valores.set(clave, valor);
  }
}

export class ArchivosFalsos implements Archivos {
  /** Files by name */
  archivos = new Map<string, string>();
  escrituras: { ruta: string; texto: string }[] = [];
  fallarEscritura = false;
  fallarLectura = false;
  /** Whether this copy of the app gets the lock it asks for. */
  conBloqueo = true;
  bloqueosPedidos: string[] = [];
  persistenciaPedida = 0;
  private retenidas: { tipo: 'leer' | 'escribir'; seguir: () => void }[] = [];
  private retener = { leer: false, escribir: false };
  private cortarSiguiente = false;
  private oyentesOcultar = new Set<() => void>();
  async leerTexto(nombre: string): Promise<string | null> {
    this.comprobarNombre(nombre);
    await this.turno('leer');
    if (this.fallarLectura) throw new Error(`no se puede leer ${nombre}`);
    return this.archivos.get(nombre) ?? null;
  }
  async escribirTexto(nombre: string, texto: string): Promise<void> {
    this.comprobarNombre(nombre);
    await this.turno('escribir');
    if (this.fallarEscritura) throw new Error(`no se puede escribir ${nombre}`);
    if (this.cortarSiguiente) {
      // The page went away midway: the swap file is dropped and nothing settles any more.
      this.cortarSiguiente = false;
      return new Promise(() => undefined);
    }
    this.archivos.set(nombre, texto);
    this.escrituras.push({ ruta: nombre, texto });
  }
  async copiar(origen: string, destino: string): Promise<boolean> {
    this.comprobarNombre(destino);
    const t = await this.leerTexto(origen);
    if (t === null) return false;
    await this.escribirTexto(destino, t);
    return true;
  }
  async pedirPersistencia(): Promise<boolean> {
    this.persistenciaPedida++;
    return true;
  }
  /** Whether the device offers a way to keep files (false: a browser with no storage at all). */
  guarda = true;
  async puedeGuardar(): Promise<boolean> {
    return this.guarda;
  }
  async tomarBloqueo(nombre: string): Promise<boolean> {
    this.bloqueosPedidos.push(nombre);
    return this.conBloqueo;
  }
  alOcultarse(fn: () => void): () => void {
    this.oyentesOcultar.add(fn);
    return () => this.oyentesOcultar.delete(fn);
  }
  /** Notices this copy sent to the others, oldest first. */
  avisosEnviados: unknown[] = [];
  private oyentesAviso = new Set<(aviso: unknown) => void>();
  avisarCopias(aviso: unknown): void {
    this.avisosEnviados.push(structuredClone(aviso));
  }
  alAvisoDeCopia(fn: (aviso: unknown) => void): () => void {
    this.oyentesAviso.add(fn);
    return () => this.oyentesAviso.delete(fn);
  }
  /** A notice from another copy of the app arrives. */
  recibirAviso(aviso: unknown): void {
    for (const fn of [...this.oyentesAviso]) fn(structuredClone(aviso));
  }
  /** Hides the page, as a phone does before it may freeze or kill it. */
  ocultarPagina(): void {
    for (const fn of [...this.oyentesOcultar]) fn();
  }
  /** Holds every later read or write of this kind until {@link soltar}. */
  retenerHasta(tipo: 'leer' | 'escribir'): void {
    this.retener[tipo] = true;
  }
  /** Lets the held reads or writes of this kind go on, in order, and stops holding new ones. */
  soltar(tipo: 'leer' | 'escribir'): void {
    this.retener[tipo] = false;
    const van = this.retenidas.filter((r) => r.tipo === tipo);
    this.retenidas = this.retenidas.filter((r) => r.tipo !== tipo);
    for (const r of van) r.seguir();
  }
  /** Reads or writes held now. */
  retenidasDe(tipo: 'leer' | 'escribir'): number {
    return this.retenidas.filter((r) => r.tipo === tipo).length;
  }
  /** The next write is cut off as by a page closed midway: the old file stays, the call never ends. */
  interrumpirSiguienteEscritura(): void {
    this.cortarSiguiente = true;
  }
  // The same names the private file system refuses: empty, ".", "..", or holding a separator.
  private comprobarNombre(nombre: string): void {
    if (!/^(?!\.\.?$)[^/\\\0]+$/.test(nombre)) throw new TypeError(`nombre de archivo no válido: ${nombre}`);
  }
  private turno(tipo: 'leer' | 'escribir'): Promise<void> {
    if (!this.retener[tipo]) return Promise.resolve();
    return new Promise((seguir) => this.retenidas.push({ tipo, seguir }));
  }
}

/** A history of its own: the entries the app put on top, and a back key for tests to press. */
export class HistorialFalso implements Historial {
  /** Entries of the app's own on top of the page's. */
  entradas = 0;
  private readonly oyentes = new Set<() => void>();
  apilar(): void {
    this.entradas++;
  }
  atras(): void {
    this.volver();
  }
  /** The back key: one step back, reported to every listener. */
  volver(): void {
    if (this.entradas > 0) this.entradas--;
    for (const fn of [...this.oyentes]) fn();
  }
  alVolver(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
}

export class EnlacesFalsos implements Enlaces {
  abiertos: string[] = [];
  permitir = true;
  async puedeAbrir(): Promise<boolean> {
    return this.permitir;
  }
  async abrir(url: string): Promise<boolean> {
    if (!this.permitir) return false;
    this.abiertos.push(url);
    return true;
  }
}

export class UbicacionFalsa implements Ubicacion {
  activo = true;
  estado: EstadoPermiso = 'concedido';
  /** The state the user picks when asked. */
  respuestaAlPedir: EstadoPermiso = 'concedido';
  pedidos = 0;
  suscripciones: OpcionesUbicacion[] = [];
  private oyentes = new Set<(p: Posicion) => void>();
  async servicioActivo(): Promise<boolean> {
    return this.activo;
  }
  async permiso(): Promise<EstadoPermiso> {
    return this.estado;
  }
  async pedirPermiso(): Promise<EstadoPermiso> {
    this.pedidos++;
    this.estado = this.respuestaAlPedir;
    return this.estado;
  }
  suscribir(opciones: OpcionesUbicacion, fn: (p: Posicion) => void): () => void {
    this.suscripciones.push(opciones);
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
  /** Number of subscriptions not yet ended. */
  get activas(): number {
    return this.oyentes.size;
  }
  /** Delivers one update to every subscriber, as the device would. */
  enviarPosicion(lat: number, lon: number, velocidad = Number.NaN, rumbo = Number.NaN): void {
    for (const fn of [...this.oyentes]) fn({ lat, lon, velocidad, rumbo });
  }
}

export class PushFalso implements Push {
  /** Whether the device has push (false: an iPhone's Safari before the app is on the home screen). */
  hayPush = true;
  /** The notification permission; "default" until asked. */
  permiso: NotificationPermission = 'default';
  /** What the user answers when asked. */
  respuestaPermiso: NotificationPermission = 'granted';
  /** When set, the browser's push service refuses to subscribe. */
  fallarSuscripcion = false;
  suscripcion: SuscripcionPush | null = null;
  /** The server keys each subscription was made with, in order. */
  claves: string[] = [];
  permisosPedidos = 0;
  cancelaciones = 0;
  private n = 0;
  disponible(): boolean {
    return this.hayPush;
  }
  async actual(): Promise<SuscripcionPush | null> {
    return this.hayPush ? this.suscripcion : null;
  }
  async pedirPermiso(): Promise<boolean> {
    if (!this.hayPush) return false;
    if (this.permiso === 'default') {
      this.permisosPedidos++;
      this.permiso = this.respuestaPermiso;
    }
    return this.permiso === 'granted';
  }
  async suscribir(clave: string): Promise<SuscripcionPush> {
    if (!this.hayPush || this.fallarSuscripcion) throw new Error('servicio push no disponible');
    this.claves.push(clave);
    this.suscripcion ??= { endpoint: `https://push.falso.test/${++this.n}`, keys: { p256dh: 'p256dh-falsa', auth: 'auth-falsa' } };
    return this.suscripcion;
  }
  async cancelar(): Promise<void> {
    if (this.suscripcion) this.cancelaciones++;
    this.suscripcion = null;
  }
}

/** The page in front or hidden, switched by the test with {@link FrenteFalso.fijar}. */
export class FrenteFalso implements Frente {
  private enFrente = true;
  private readonly oyentes = new Set<() => void>();
  visible(): boolean {
    return this.enFrente;
  }
  alVolver(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** Driver: the page is hidden, or shown again (which is reported as a return). */
  fijar(visible: boolean): void {
    const vuelve = visible && !this.enFrente;
    this.enFrente = visible;
    if (vuelve) for (const fn of [...this.oyentes]) fn();
  }
}

/** The connection state, switched by the test with {@link RedFalsa.fijar}. */
export class RedFalsa implements Red {
  private linea = true;
  private readonly oyentes = new Set<() => void>();
  enLinea(): boolean {
    return this.linea;
  }
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** Driver: the device goes on or off line and says so. */
  fijar(enLinea: boolean): void {
    this.linea = enLinea;
    for (const fn of [...this.oyentes]) fn();
  }
}

/**
 * A clock the test moves by hand: `avanzar` moves both the device clock and the monotonic one,
 * `fijarHora` sets the device clock alone (the driver, or the network's time, setting it), and
 * `ocultar`/`mostrar` hide and show the page. Timers are the page's own (under Vitest's fake
 * timers in tests); `esperar` resolves at once unless `esperasReales` is set.
 */
export class RelojFalso implements Reloj {
  private oculto = false;
  private readonly oyentes = new Set<() => void>();
  esperasReales = false;
  constructor(
    public pared = 1_790_135_084_000,
    public mono = 1000,
  ) {}
  ahoraMs(): number {
    return this.pared;
  }
  monotonoMs(): number {
    return this.mono;
  }
  despues(ms: number, fn: () => void): Temporizador {
    return relojNavegador.despues(ms, fn);
  }
  cada(ms: number, fn: () => void): Temporizador {
    return relojNavegador.cada(ms, fn);
  }
  cancelar(t: Temporizador): void {
    relojNavegador.cancelar(t);
  }
  async esperar(ms: number): Promise<void> {
    if (this.esperasReales) await relojNavegador.esperar(ms);
  }
  enMarcha(): boolean {
    return !this.oculto;
  }
  alCambiarMarcha(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** Driver: time passes, on both clocks. */
  avanzar(ms: number): void {
    this.pared += ms;
    this.mono += ms;
  }
  /** Driver: the device clock is set to `ms`; no time passes. */
  fijarHora(ms: number): void {
    this.pared = ms;
  }
  /** Driver: the page is hidden (its timers held) or shown again. */
  ocultar(oculto = true): void {
    this.oculto = oculto;
    for (const fn of [...this.oyentes]) fn();
  }
}

/**
 * The tile store in memory. `rechazarEscritura` makes every write fail (a full or refused
 * storage); `escrituras` counts the writes that were kept.
 */
export class AlmacenTeselasFalso implements AlmacenTeselas {
  readonly registros = new Map<string, { datos: Uint8Array; usado: number }>();
  readonly notas = new Map<string, string>();
  rechazarEscritura = false;
  escrituras = 0;
  async indice(): Promise<EntradaTesela[]> {
    return [...this.registros].map(([clave, r]) => ({ clave, bytes: r.datos.byteLength, usado: r.usado }));
  }
  async leer(clave: string): Promise<Uint8Array | null> {
    return this.registros.get(clave)?.datos ?? null;
  }
  async escribir(clave: string, datos: Uint8Array, usado: number): Promise<void> {
    if (this.rechazarEscritura) throw new Error('almacén lleno');
    this.registros.set(clave, { datos: datos.slice(), usado });
    this.escrituras++;
  }
  async tocar(clave: string, usado: number): Promise<void> {
    const r = this.registros.get(clave);
    if (r) r.usado = usado;
  }
  async borrar(claves: readonly string[]): Promise<void> {
    for (const c of claves) this.registros.delete(c);
  }
  async leerNota(nombre: string): Promise<string | null> {
    return this.notas.get(nombre) ?? null;
  }
  async escribirNota(nombre: string, texto: string): Promise<void> {
    if (this.rechazarEscritura) throw new Error('almacén lleno');
    this.notas.set(nombre, texto);
  }
  /** Driver: bytes held in all. */
  bytes(): number {
    let n = 0;
    for (const r of this.registros.values()) n += r.datos.byteLength;
    return n;
  }
}

/** The fakes together, typed by their own classes so tests can drive them. */
export interface PlataformaFalsa extends Plataforma {
  voz: VozFalsa;
  notificaciones: NotificacionesFalsas;
  haptica: HapticaFalsa;
  pantalla: PantallaFalsa;
  preferencias: PreferenciasFalsas;
  archivos: ArchivosFalsos;
  enlaces: EnlacesFalsos;
  historial: HistorialFalso;
  ubicacion: UbicacionFalsa;
  push: PushFalso;
  red: RedFalsa;
  frente: FrenteFalso;
  teselas: AlmacenTeselasFalso;
}

/** A platform of fakes with the real clock (under fake timers in tests) and the real HTTP client. */
export function crearPlataformaFalsa(): PlataformaFalsa {
  return {
    reloj: relojNavegador,
    http: httpNavegador,
    voz: new VozFalsa(),
    notificaciones: new NotificacionesFalsas(),
    haptica: new HapticaFalsa(() => relojNavegador.ahoraMs()),
    pantalla: new PantallaFalsa(),
    preferencias: new PreferenciasFalsas(),
    archivos: new ArchivosFalsos(),
    enlaces: new EnlacesFalsos(),
    historial: new HistorialFalso(),
    ubicacion: new UbicacionFalsa(),
    push: new PushFalso(),
    red: new RedFalsa(),
    frente: new FrenteFalso(),
    teselas: new AlmacenTeselasFalso(),
  };
}
