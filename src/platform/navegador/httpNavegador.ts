import { ErrorTiempo, type Http, type OpcionesHttp, type RespuestaBytes, type RespuestaHttp } from '../http.ts';

/** Charset named in a Content-Type value, or null. */
export function charsetDe(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1] ?? null;
}

/** Decodes a body with the declared charset; UTF-8 when none is declared or it is unknown. */
export function decodificar(bytes: ArrayBuffer, contentType: string | null | undefined): string {
  const charset = charsetDe(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: fall through to UTF-8 rather than failing the answer.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// A page may not choose its User-Agent, and sending one makes a cross-origin request need a
// preflight. The relay of our own server adds the identifying header instead, so the page drops it.
function cabecerasPermitidas(cabeceras: Record<string, string> | undefined): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const [k, v] of Object.entries(cabeceras ?? {})) {
    if (k.toLowerCase() !== 'user-agent' || typeof window === 'undefined') fuera[k] = v;
  }
  return fuera;
}

/** Whether the bytes start as a gzip stream does. */
export const esGzip = (d: Uint8Array): boolean => d.length >= 2 && d[0] === 0x1f && d[1] === 0x8b;

/**
 * The bytes un-gzipped when they are a gzip stream: a server or cache that drops the
 * Content-Encoding header hands the tile's stored gzip to the page as it is.
 */
export async function sinGzip(d: Uint8Array): Promise<Uint8Array> {
  if (!esGzip(d)) return d;
  const flujo = new Blob([d as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(flujo).arrayBuffer());
}

async function pedirCrudo(url: string, init: RequestInit, opciones: OpcionesHttp | undefined): Promise<{ r: Response; bytes: ArrayBuffer; cabeceras: Record<string, string> }> {
  const control = new AbortController();
  const limite = opciones?.limiteMs;
  let vencido = false;
  const temporizador =
    limite !== undefined
      ? setTimeout(() => {
          vencido = true;
          control.abort();
        }, limite)
      : undefined;
  try {
    const r = await fetch(url, { ...init, signal: control.signal, headers: cabecerasPermitidas(opciones?.cabeceras), credentials: 'omit' });
    const bytes = await r.arrayBuffer();
    const cabeceras: Record<string, string> = {};
    r.headers.forEach((v, k) => {
      cabeceras[k.toLowerCase()] = v;
    });
    return { r, bytes, cabeceras };
  } catch (e) {
    if (vencido && limite !== undefined) throw new ErrorTiempo(url, limite);
    throw e;
  } finally {
    if (temporizador !== undefined) clearTimeout(temporizador);
  }
}

async function pedir(url: string, init: RequestInit, opciones: OpcionesHttp | undefined): Promise<RespuestaHttp> {
  const { r, bytes, cabeceras } = await pedirCrudo(url, init, opciones);
  return { status: r.status, cabeceras, cuerpo: decodificar(bytes, r.headers.get('content-type')) };
}

async function pedirBytes(url: string, opciones: OpcionesHttp | undefined): Promise<RespuestaBytes> {
  const { r, bytes, cabeceras } = await pedirCrudo(url, { method: 'GET' }, opciones);
  return { status: r.status, cabeceras, datos: await sinGzip(new Uint8Array(bytes)) };
}

/** HTTP through `fetch` with `AbortController` time-outs; works in the page and in Node. */
export const httpNavegador: Http = {
  get: (url, opciones) => pedir(url, { method: 'GET' }, opciones),
  bytes: (url, opciones) => pedirBytes(url, opciones),
  postFormulario: (url, campos, opciones) => {
    const cuerpo = new URLSearchParams(campos).toString();
    const cabeceras = { ...opciones?.cabeceras, 'Content-Type': 'application/x-www-form-urlencoded' };
    return pedir(url, { method: 'POST', body: cuerpo }, { ...opciones, cabeceras });
  },
  enviarJson: (metodo, url, cuerpo, opciones) => {
    const cabeceras = { ...opciones?.cabeceras, 'Content-Type': 'application/json' };
    return pedir(url, { method: metodo, body: JSON.stringify(cuerpo) }, { ...opciones, cabeceras });
  },
};
