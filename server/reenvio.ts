import type { IncomingMessage, ServerResponse } from 'node:http';

/** An expected refusal: answered with its status and a short text, without contacting the upstream. */
export class Rechazo extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'Rechazo';
  }
}

export interface PeticionSaliente {
  url: string;
  metodo: 'GET' | 'POST';
  cabeceras: Record<string, string>;
  cuerpo?: string;
  limiteMs: number;
  /** Largest answer passed back; a larger one is cut off with 502. */
  maxBytes: number;
}

// Only these answer headers cross back to the page.
const CABECERAS_RESPUESTA = ['content-type', 'cache-control', 'expires', 'last-modified', 'etag', 'retry-after'];

/**
 * Sends one request upstream and streams the answer back with its status. A client that goes
 * away cancels the upstream request; no answer within the limit gives 504.
 */
export async function reenviar(req: IncomingMessage, res: ServerResponse, p: PeticionSaliente): Promise<void> {
  const control = new AbortController();
  let vencido = false;
  const temporizador = setTimeout(() => {
    vencido = true;
    control.abort();
  }, p.limiteMs);
  const alCerrar = () => {
    if (!res.writableEnded) control.abort();
  };
  res.on('close', alCerrar);
  try {
    const r = await fetch(p.url, {
      method: p.metodo,
      headers: p.cabeceras,
      ...(p.cuerpo !== undefined ? { body: p.cuerpo } : {}),
      signal: control.signal,
      redirect: 'error',
    });
    const declarado = Number(r.headers.get('content-length') ?? '0');
    if (declarado > p.maxBytes) throw new Rechazo(502, 'respuesta demasiado grande');
    const partes: Uint8Array[] = [];
    let total = 0;
    if (r.body) {
      for await (const parte of r.body as unknown as AsyncIterable<Uint8Array>) {
        total += parte.byteLength;
        if (total > p.maxBytes) {
          control.abort();
          throw new Rechazo(502, 'respuesta demasiado grande');
        }
        partes.push(parte);
      }
    }
    const cabeceras: Record<string, string> = {};
    for (const c of CABECERAS_RESPUESTA) {
      const v = r.headers.get(c);
      if (v !== null) cabeceras[c] = v;
    }
    res.writeHead(r.status, cabeceras);
    res.end(Buffer.concat(partes));
  } catch (e) {
    if (e instanceof Rechazo) throw e;
    if (vencido) throw new Rechazo(504, 'el servicio no respondió a tiempo');
    if (control.signal.aborted) return; // the client went away
    throw new Rechazo(502, 'el servicio no está disponible');
  } finally {
    clearTimeout(temporizador);
    res.off('close', alCerrar);
  }
}
