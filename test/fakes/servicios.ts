/**
 * One local fake of every outside service, on 127.0.0.1: scriptable per route, recording
 * every request it received. Unit tests point the monitor's settings at it; browser tests
 * point the server's relay at it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as crearTcp, type AddressInfo, type Socket } from 'node:net';

export interface PeticionRecibida {
  metodo: string;
  /** Path with query, as received. */
  url: string;
  ruta: string;
  query: URLSearchParams;
  cabeceras: IncomingMessage['headers'];
  cuerpo: string;
  ms: number;
}

export interface RespuestaFalsa {
  status?: number;
  /** A string or a Buffer is sent as is; anything else as JSON. */
  cuerpo?: unknown;
  cabeceras?: Record<string, string>;
  /** Wait this long before answering. */
  demoraMs?: number;
  /** Never answer (the connection stays open until the client gives up or the fake closes). */
  nunca?: boolean;
}

export type Guion = RespuestaFalsa | ((p: PeticionRecibida) => RespuestaFalsa | Promise<RespuestaFalsa>);

interface Regla {
  metodo: string;
  ruta: string | RegExp;
  guion: Guion;
}

export interface ServicioFalso {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  /**
   * Scripts the answer for requests whose path (without query) equals `ruta` or matches it.
   * Later rules win over earlier ones for the same request.
   */
  al(metodo: string, ruta: string | RegExp, guion: Guion): void;
  /** Every request received, oldest first. */
  recibidas: PeticionRecibida[];
  /** Requests whose path starts with `prefijo`. */
  de(prefijo: string): PeticionRecibida[];
  /** Resolves when a request matching the test has arrived (or rejects after `ms`). */
  esperar(prueba: (p: PeticionRecibida) => boolean, ms?: number): Promise<PeticionRecibida>;
  olvidar(): void;
  cerrar(): Promise<void>;
}

export async function crearServicioFalso(): Promise<ServicioFalso> {
  const reglas: Regla[] = [];
  const recibidas: PeticionRecibida[] = [];
  const esperas = new Set<{ prueba: (p: PeticionRecibida) => boolean; resolver: (p: PeticionRecibida) => void }>();
  const colgadas = new Set<import('node:http').ServerResponse>();

  const servidor: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      void (async () => {
        const url = req.url ?? '/';
        const u = new URL(url, 'http://fake');
        const p: PeticionRecibida = {
          metodo: req.method ?? 'GET',
          url,
          ruta: u.pathname,
          query: u.searchParams,
          cabeceras: req.headers,
          cuerpo: Buffer.concat(trozos).toString('utf8'),
          ms: Date.now(),
        };
        recibidas.push(p);
        for (const e of [...esperas]) {
          if (e.prueba(p)) {
            esperas.delete(e);
            e.resolver(p);
          }
        }
        // The page calls BigDataCloud itself, and the real service lets any origin read its
        // answers; the other services are reached through our relay.
        if (p.ruta.startsWith('/bigdatacloud/')) res.setHeader('Access-Control-Allow-Origin', '*');
        const regla = [...reglas]
          .reverse()
          .find((r) => r.metodo === p.metodo && (typeof r.ruta === 'string' ? r.ruta === p.ruta : r.ruta.test(p.ruta)));
        if (!regla) {
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          return void res.end('sin guion');
        }
        const r = typeof regla.guion === 'function' ? await regla.guion(p) : regla.guion;
        if (r.nunca) {
          colgadas.add(res);
          res.on('close', () => colgadas.delete(res));
          return;
        }
        if (r.demoraMs) await new Promise((ok) => setTimeout(ok, r.demoraMs));
        const cuerpo = r.cuerpo === undefined ? '' : typeof r.cuerpo === 'string' || Buffer.isBuffer(r.cuerpo) ? r.cuerpo : JSON.stringify(r.cuerpo);
        const tipo = typeof r.cuerpo === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
        res.writeHead(r.status ?? 200, { 'Content-Type': tipo, ...r.cabeceras });
        res.end(cuerpo);
      })().catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    al: (metodo, ruta, guion) => reglas.push({ metodo, ruta, guion }),
    recibidas,
    de: (prefijo) => recibidas.filter((p) => p.ruta.startsWith(prefijo)),
    esperar: (prueba, ms = 10000) =>
      new Promise((resolver, rechazar) => {
        const hallada = recibidas.find(prueba);
        if (hallada) return resolver(hallada);
        const e = { prueba, resolver };
        esperas.add(e);
        setTimeout(() => {
          if (esperas.delete(e)) rechazar(new Error('el servicio falso no recibió la petición esperada'));
        }, ms);
      }),
    olvidar: () => {
      recibidas.length = 0;
    },
    cerrar: async () => {
      for (const r of colgadas) r.destroy();
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}

/**
 * An upstream that writes whatever bytes a test gives it as the answer to the first request of
 * each connection, and leaves the connection open: nothing but the bytes themselves (a length, a
 * status that has no body) can end the answer, so a relay that waits for a close is seen
 * waiting. `cerrar` cuts the connections still open and stops listening.
 */
export async function crearServicioCrudo(respuesta: Buffer | string): Promise<{ url: string; cerrar(): Promise<void> }> {
  const conexiones = new Set<Socket>();
  const s = crearTcp((c) => {
    conexiones.add(c);
    c.on('close', () => conexiones.delete(c));
    c.on('error', () => undefined);
    c.once('data', () => c.write(respuesta));
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    cerrar: async () => {
      for (const c of conexiones) c.destroy();
      await new Promise<void>((ok) => s.close(() => ok()));
    },
  };
}
