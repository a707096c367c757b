// Reading a Prometheus scrape in tests: the metrics listener of a server, and its samples.
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { servirMetricas, type Metricas } from '../../server/operacion/metricas.ts';

/** One sample of a scrape: its name, labels and value. */
export interface Muestra {
  nombre: string;
  etiquetas: Record<string, string>;
  valor: number;
}

/** The samples of a Prometheus text scrape. */
export function leerMuestras(texto: string): Muestra[] {
  const fuera: Muestra[] = [];
  for (const linea of texto.split('\n')) {
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(linea);
    if (!m) continue;
    const etiquetas = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1] ?? '', x[2] ?? '']));
    fuera.push({ nombre: m[1] ?? '', etiquetas, valor: Number(m[3]) });
  }
  return fuera;
}

/** The value of the one sample of `nombre` with these labels, or undefined when there is none. */
export function valor(muestras: readonly Muestra[], nombre: string, etiquetas: Record<string, string> = {}): number | undefined {
  return muestras.find((s) => s.nombre === nombre && Object.entries(etiquetas).every(([k, v]) => s.etiquetas[k] === v))?.valor;
}

/** The metrics listener of a server, as Prometheus scrapes it: GET /metrics over HTTP. */
export async function escuchaMetricas(m: Metricas): Promise<{ raspar(): Promise<{ status: number; texto: string }>; cerrar(): Promise<void> }> {
  const s: Server = servirMetricas(m);
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  return {
    raspar: () =>
      new Promise((ok, mal) => {
        request({ host: '127.0.0.1', port, path: '/metrics', agent: false }, (res) => {
          const partes: Buffer[] = [];
          res.on('data', (p: Buffer) => partes.push(p));
          res.on('end', () => ok({ status: res.statusCode ?? 0, texto: Buffer.concat(partes).toString('utf8') }));
          res.on('error', mal);
        })
          .on('error', mal)
          .end();
      }),
    cerrar: () => new Promise<void>((ok) => s.close(() => ok())),
  };
}

