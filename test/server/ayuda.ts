import { afterEach } from 'vitest';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor, type OpcionesServidor } from '../../server/app.ts';
import type { Compartido } from '../../server/compartido/compartido.ts';
import { agenteRadares } from '../../server/radares/diaria.ts';
import { crearServicioFalso, type PeticionRecibida, type ServicioFalso } from '../fakes/servicios.ts';
import { crearRelojManual, type RelojManual } from './relojManual.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';

export interface Respuesta {
  status: number;
  cabeceras: IncomingHttpHeaders;
  /** Body, decoded when it came gzip- or brotli-encoded. */
  cuerpo: string;
  bytes: number;
}

export interface Banco {
  url: string;
  fake: ServicioFalso;
  reloj: RelojManual;
  /**
   * A raw request: the path goes on the request line exactly as given. `json` sends that value
   * as a JSON body (with its type and length); `desde` sends from another loopback address.
   */
  pedir(metodo: string, ruta: string, opciones?: { cabeceras?: Record<string, string>; cuerpo?: string | Buffer; json?: unknown; senal?: AbortSignal; desde?: string }): Promise<Respuesta>;
  puerto: number;
  /**
   * What the fake received on behalf of clients: every request but the server's own (the daily
   * camera list's area queries, under the server's own User-Agent, and the shared sky's polls
   * of its zones).
   */
  deClientes(): PeticionRecibida[];
  /** The server itself, for what a test reads of it (its upstream client, its metrics and health state). */
  servidor: ReturnType<typeof crearServidor>;
  /** The shared store the bench made for the server (`compartido` in its options), else null. */
  compartido: Compartido | null;
  /** Closes the server, waits for its loops and stores to stop, then closes what the bench made. */
  cerrar(): Promise<void>;
}

/** What a bench may change of the server beside its settings. */
export interface OpcionesBanco extends Omit<Partial<OpcionesServidor>, 'compartido'> {
  /** Where the bench's manual clock starts (ms since the epoch). */
  inicio?: number;
  /**
   * The store shared with other instances, made on the bench's clock (two benches on one
   * Redis) and closed with the bench; by default the server makes its own from the settings.
   */
  compartido?: (reloj: RelojManual) => Compartido;
}

const AGENTE_PROPIO = agenteRadares('');

/** Whether the fake received this request from the server's own camera download (not for a client). */
export const esPropiaDelServidor = (p: PeticionRecibida): boolean => String(p.cabeceras['user-agent'] ?? '').startsWith(AGENTE_PROPIO);

/** The server with every service pointed at one local fake, on a manual clock. */
export async function crearBanco(opciones: OpcionesBanco = {}, env: Record<string, string> = {}): Promise<Banco> {
  const { inicio, compartido: hacerCompartido, ...delServidor } = opciones;
  const fake = await crearServicioFalso();
  const reloj = crearRelojManual(inicio);
  const compartido = hacerCompartido?.(reloj) ?? null;
  // The server as it ships: only the outside addresses point at the fake.
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url, 'equipo@quiravel.test'), ...env });
  const servidor = crearServidor(ajustes, { raizApp: '/nonexistent', reloj, ...delServidor, ...(compartido ? { compartido } : {}) });
  const sondeos = new Set(ajustes.cielo.map((z) => `/adsb/v3/lat/${z.lat}/lon/${z.lon}/dist/${z.radioNm}`));
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    puerto: port,
    servidor,
    compartido,
    fake,
    reloj,
    deClientes: () => fake.recibidas.filter((p) => !esPropiaDelServidor(p) && !sondeos.has(p.url)),
    pedir: (metodo, ruta, o = {}) =>
      new Promise((ok, mal) => {
        // A connection of its own for each request: a kept-alive one could be closed by the server's
        // idle limit just as a slow test reuses it. `desde` sends from another loopback address
        // (127.0.0.2, ...): another client to the per-client limits.
        const json = o.json === undefined ? undefined : JSON.stringify(o.json);
        const cabeceras = json === undefined ? o.cabeceras : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(json)), ...o.cabeceras };
        const r = request({ host: '127.0.0.1', port, method: metodo, path: ruta, headers: cabeceras, signal: o.senal, agent: false, ...(o.desde ? { localAddress: o.desde } : {}) }, (res) => {
          const partes: Buffer[] = [];
          res.on('data', (p: Buffer) => partes.push(p));
          res.on('end', () => {
            const crudo = Buffer.concat(partes);
            const cod = res.headers['content-encoding'];
            // An empty body (HEAD, 304) has nothing to decode, whatever its headers say.
            const plano = crudo.length === 0 ? crudo : cod === 'gzip' ? gunzipSync(crudo) : cod === 'br' ? brotliDecompressSync(crudo) : crudo;
            ok({ status: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: plano.toString('utf8'), bytes: crudo.byteLength });
          });
          res.on('error', mal);
        });
        r.on('error', mal);
        r.end(json ?? o.cuerpo);
      }),
    cerrar: async () => {
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
      // The server stops its loops and closes its stores on close: waited for, so that nothing
      // of it still writes to a file or a Redis the test removes next.
      await servidor.operacion.paradas.todo();
      await compartido?.cerrar();
      await fake.cerrar();
    },
  };
}

/** Lets pending I/O callbacks run (sockets, the fake's handlers) without moving any clock. */
export async function hasta(prueba: () => boolean, intentos = 200): Promise<void> {
  for (let i = 0; i < intentos; i++) {
    if (prueba()) return;
    await new Promise((ok) => setImmediate(ok));
    await new Promise((ok) => setTimeout(ok, 1));
  }
  throw new Error('la condición no llegó a cumplirse');
}

/** Runs pending callbacks for a while (a few event-loop turns) without moving any clock. */
export async function vaciar(vueltas = 30): Promise<void> {
  for (let i = 0; i < vueltas; i++) await new Promise((ok) => setImmediate(ok));
}

/**
 * Clean-ups of a test file: `limpiar.push(fn)` registers one, `banco(...)` opens a test bench
 * closed with them; after each test they run, the last registered first.
 */
export function limpiezaPorPrueba(): {
  limpiar: { push: (l: () => Promise<unknown> | void) => void };
  banco: (...a: Parameters<typeof crearBanco>) => Promise<Banco>;
} {
  let pendientes: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    const ahora = pendientes.reverse();
    pendientes = [];
    for (const l of ahora) await l();
  });
  const limpiar = { push: (l: () => Promise<unknown> | void) => void pendientes.push(l) };
  return {
    limpiar,
    banco: async (...a) => {
      const b = await crearBanco(...a);
      limpiar.push(() => b.cerrar());
      return b;
    },
  };
}
