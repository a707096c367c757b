import { CABECERA_LISTA_RADARES } from '../../src/contrato/cabeceras.ts';
import { RUTA_OVERPASS } from '../../src/contrato/overpass.ts';
import { esperaTrasFallos, leerRetryAfter } from '../../src/contrato/reintento.ts';
import type { Descargado, DescargaUnica } from '../compartido/compartido.ts';
import type { ServicioArriba } from '../arriba/clienteArriba.ts';
import { Rechazo } from '../http/errores.ts';
import { esperarEn } from '../http/espera.ts';
import type { ContextoRelay } from '../relays/relay.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { responder } from '../http/respuesta.ts';
import { consultaArea, dentroDelArea, leerNodos, puntoDeConsulta, respuestaDeLista, unirNodos, type Caja, type NodoRadar } from './listaRadares.ts';
import type { LimitesRuta, RespuestaArriba } from '../arriba/tiposArriba.ts';

/** How long a downloaded list serves before the next download. */
export const DIA_MS = 24 * 3600 * 1000;
/** Gap between the end of one area query and the start of the next: one query at a time, with room between. */
export const PAUSA_CONSULTAS_MS = 10_000;
/** Time limit and largest answer of one area query (it asks Overpass for up to 180 s). */
export const LIMITES_AREA: LimitesRuta = { limiteMs: 200_000, maxBytes: 32 * 1024 * 1024 };
/** What the Overpass relay asks of the list before it sends a query upstream. */
export interface ListaServida {
  /** Answers the app's camera query from the list and resolves true; false when the list cannot answer it. */
  responder(consulta: string, ctx: ContextoRelay): Promise<boolean>;
}

export interface OpcionesRadaresDiarios {
  /** Overpass base address. */
  base: string;
  /** The served area; the list is made of every camera node inside these boxes. */
  cajas: readonly Caja[];
  /** User-Agent of the server's own queries. */
  agente: string;
  reloj: RelojServidor;
  /** The server's client of Overpass for these queries, with their own limits ({@link LIMITES_AREA}). */
  arriba: ServicioArriba;
  /** One download for every instance sharing a Redis; null for a server on its own. */
  unica: DescargaUnica | null;
  pausaMs?: number;
}

interface Lista {
  nodos: NodoRadar[];
  /** When the download ended (ms). */
  hora: number;
}

/** The list as stored for the other instances: Overpass's own shape, with the time of the download. */
function codificar(l: Lista): Buffer {
  return Buffer.from(JSON.stringify({ hora: l.hora, elements: l.nodos.map((n) => ({ type: 'node', ...n })) }), 'utf8');
}

function decodificar(b: Buffer): Lista | null {
  const texto = b.toString('utf8');
  const nodos = leerNodos(texto);
  const hora = nodos ? (JSON.parse(texto) as { hora?: unknown }).hora : null;
  return nodos && typeof hora === 'number' ? { nodos, hora } : null;
}

/** A known failure of an area query in the form a shared download keeps it. */
function falloDe(status: number, cabeceras: Record<string, string>, texto: string): Descargado {
  return { fallo: { status, cabeceras, cuerpo: Buffer.from(texto) } };
}

/**
 * The daily list of the served area's fixed cameras. At start and then once a day, every
 * `highway=speed_camera` node inside each box of the area is downloaded from Overpass, one box
 * after the other with a pause between them; the list is whole only when every box came back,
 * so a failure in any of them keeps the previous list. After a failure the next try waits as
 * the app's own reloads do: 1, 2, 4 … up to 30 minutes, or the longer pause a Retry-After asks
 * for. With several instances on one Redis, one of them downloads and the others take its copy
 * (and its age). The app's camera query is answered from the list when its whole circle lies
 * inside one box; otherwise, or before the first list, the relay sends it to Overpass.
 */
export class RadaresDiarios implements ListaServida {
  private lista: Lista | null = null;
  private fallos = 0;
  private cancelarVuelta: (() => void) | null = null;
  private readonly control = new AbortController();
  private vuelta: Promise<void> | null = null;
  private readonly pausaMs: number;

  constructor(private readonly op: OpcionesRadaresDiarios) {
    this.pausaMs = op.pausaMs ?? PAUSA_CONSULTAS_MS;
  }

  /** Starts the first download now (nothing happens for an empty area). */
  iniciar(): void {
    if (this.op.cajas.length === 0 || this.control.signal.aborted || this.vuelta) return;
    this.vuelta = this.descargarYProgramar();
  }

  /** Stops the loop: the running query is cancelled and no further download is made. */
  parar(): void {
    this.control.abort();
    this.cancelarVuelta?.();
    this.cancelarVuelta = null;
  }

  /** The download in progress, if any (tests wait for it). */
  get enCurso(): Promise<void> | null {
    return this.vuelta;
  }

  /** Cameras in the list, null before the first list. */
  get cuantos(): number | null {
    return this.lista?.nodos.length ?? null;
  }

  async responder(consulta: string, ctx: ContextoRelay): Promise<boolean> {
    const lista = this.lista;
    if (!lista) return false;
    return responderConLista(lista.nodos, this.op.cajas, lista.hora, consulta, ctx);
  }

  private async descargarYProgramar(): Promise<void> {
    let siguienteMs: number;
    try {
      const d = this.op.unica ? await this.op.unica.obtener(() => this.bajar()) : await this.bajar();
      const lista = 'fallo' in d ? null : decodificar(d.cuerpo);
      if (lista) {
        this.lista = lista;
        this.fallos = 0;
        siguienteMs = Math.max(60_000, 'fallo' in d ? DIA_MS : d.frescuraMs);
      } else {
        this.fallos++;
        const ahora = this.op.reloj.ahora() / 1000;
        const pedida = 'fallo' in d ? leerRetryAfter(d.fallo.cabeceras['retry-after'], ahora) : null;
        siguienteMs = esperaTrasFallos(this.fallos, pedida) * 1000;
      }
    } catch {
      // Stopped mid-download, or something unforeseen: try again after the usual pause.
      this.fallos++;
      siguienteMs = esperaTrasFallos(this.fallos, null) * 1000;
    }
    this.vuelta = null;
    if (this.control.signal.aborted) return;
    this.cancelarVuelta = this.op.reloj.programar(siguienteMs, () => {
      this.cancelarVuelta = null;
      this.vuelta = this.descargarYProgramar();
    });
  }

  /** One download of the whole area: each box in turn, the list only when all of them came back. */
  private async bajar(): Promise<Descargado> {
    const senal = this.control.signal;
    const partes: NodoRadar[][] = [];
    for (const [i, caja] of this.op.cajas.entries()) {
      if (i > 0) await esperarEn(this.op.reloj, this.pausaMs, senal);
      let r: RespuestaArriba;
      try {
        r = await this.op.arriba.pedir({
          url: this.op.base + RUTA_OVERPASS,
          metodo: 'POST',
          cabeceras: { 'User-Agent': this.op.agente, 'Content-Type': 'application/x-www-form-urlencoded' },
          cuerpo: new URLSearchParams({ data: consultaArea(caja) }).toString(),
        }, senal);
      } catch (e) {
        if (e instanceof Rechazo) return falloDe(e.status, e.cabeceras, e.message);
        throw e;
      }
      if (r.status !== 200) return { fallo: r };
      const nodos = leerNodos(r.cuerpo.toString('utf8'));
      if (!nodos) return falloDe(502, {}, 'respuesta de Overpass incompleta');
      partes.push(nodos);
    }
    const lista: Lista = { nodos: unirNodos(partes), hora: this.op.reloj.ahora() };
    return { cuerpo: codificar(lista), tipo: 'application/json', frescuraMs: DIA_MS };
  }
}

/**
 * Answers the app's camera query from a list of the cameras of `cajas`, made at `hora` (ms),
 * when the query's whole circle lies inside one box; resolves false, having sent nothing, when
 * the list cannot answer it. The answer carries the list's age in whole seconds.
 */
export async function responderConLista(nodos: readonly NodoRadar[], cajas: readonly Caja[], hora: number, consulta: string, ctx: ContextoRelay): Promise<boolean> {
  const punto = puntoDeConsulta(consulta);
  if (!punto || !dentroDelArea(cajas, punto)) return false;
  const edad = Math.max(0, Math.floor((ctx.reloj.ahora() - hora) / 1000));
  const cuerpo = Buffer.from(respuestaDeLista(nodos, punto), 'utf8');
  await responder(ctx.req, ctx.res, 200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', [CABECERA_LISTA_RADARES]: String(edad) }, cuerpo);
  return true;
}

/** User-Agent of the server's own camera download, with the operator's contact when there is one. */
export function agenteRadares(contacto: string): string {
  return contacto === '' ? 'quiravel-servidor/1.0' : `quiravel-servidor/1.0 (${contacto})`;
}

/**
 * The daily camera list of a server with these settings, started; null when the area is
 * empty. `compartido` makes it one download for all instances on one Redis. Its queries keep
 * their own pace (one box at a time, a pause between) and never count against the ceiling of
 * the phones' Overpass requests: a phone's road look-up or camera download must not find its
 * place taken by the server's own download.
 */
export function iniciarRadaresDiarios(
  a: { overpass: string; contacto: string; radares: readonly Caja[] },
  reloj: RelojServidor,
  compartido: { descarga(nombre: string, arriendoMs?: number): DescargaUnica | null },
  arriba: { servicio(nombre: string, limites: LimitesRuta): ServicioArriba },
): RadaresDiarios | null {
  if (a.radares.length === 0) return null;
  // The whole download, every box with its pause, must fit in the lease, or a second instance would start another.
  const arriendoMs = a.radares.length * (LIMITES_AREA.limiteMs + PAUSA_CONSULTAS_MS) + 60_000;
  const lista = new RadaresDiarios({
    base: a.overpass,
    cajas: a.radares,
    agente: agenteRadares(a.contacto),
    reloj,
    arriba: arriba.servicio('radares', LIMITES_AREA),
    unica: compartido.descarga('radares', arriendoMs),
  });
  lista.iniciar();
  return lista;
}
