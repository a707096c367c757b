import { ErrorTiempo, type Http, type OpcionesHttp, type RespuestaHttp } from '../http.ts';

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

async function pedir(url: string, init: RequestInit, opciones: OpcionesHttp | undefined): Promise<RespuestaHttp> {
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
    return { status: r.status, cabeceras, cuerpo: decodificar(bytes, r.headers.get('content-type')) };
  } catch (e) {
    if (vencido && limite !== undefined) throw new ErrorTiempo(url, limite);
    throw e;
  } finally {
    if (temporizador !== undefined) clearTimeout(temporizador);
  }
}

/** HTTP through `fetch` with `AbortController` time-outs; works in the page and in Node. */
export const httpNavegador: Http = {
  get: (url, opciones) => pedir(url, { method: 'GET' }, opciones),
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
