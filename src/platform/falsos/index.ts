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
  Haptica,
  Notificacion,
  Notificaciones,
  OpcionesUbicacion,
  Pantalla,
  Plataforma,
  Posicion,
  Preferencias,
  Ubicacion,
  Voz,
} from '../index.ts';
import { httpNavegador } from '../navegador/http.ts';
import { relojNavegador } from '../navegador/reloj.ts';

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
  async mantenerEncendida(): Promise<void> {
    this.encendida = true;
    this.llamadas.push('mantener');
  }
  async liberar(): Promise<void> {
    this.encendida = false;
    this.llamadas.push('liberar');
  }
}

export class PreferenciasFalsas implements Preferencias {
  valores = new Map<string, boolean | number>();
  /** When set, every write rejects (a full or refused store). */
  rechazarEscrituras = false;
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
  archivos = new Map<string, string>();
  escrituras: { ruta: string; texto: string }[] = [];
  fallarEscritura = false;
  fallarLectura = false;
  constructor(private directorio = '/docs') {}
  async directorioDocumentos(): Promise<string> {
    return this.directorio;
  }
  async existe(ruta: string): Promise<boolean> {
    return this.archivos.has(ruta);
  }
  async leer(ruta: string): Promise<string> {
    const t = this.archivos.get(ruta);
    if (this.fallarLectura || t === undefined) throw new Error(`no se puede leer ${ruta}`);
    return t;
  }
  async escribir(ruta: string, texto: string): Promise<void> {
    if (this.fallarEscritura) throw new Error(`no se puede escribir ${ruta}`);
    this.archivos.set(ruta, texto);
    this.escrituras.push({ ruta, texto });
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

/** The fakes together, typed by their own classes so tests can drive them. */
export interface PlataformaFalsa extends Plataforma {
  voz: VozFalsa;
  notificaciones: NotificacionesFalsas;
  haptica: HapticaFalsa;
  pantalla: PantallaFalsa;
  preferencias: PreferenciasFalsas;
  archivos: ArchivosFalsos;
  enlaces: EnlacesFalsos;
  ubicacion: UbicacionFalsa;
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
    ubicacion: new UbicacionFalsa(),
  };
}
