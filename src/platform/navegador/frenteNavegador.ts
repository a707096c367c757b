import type { Frente } from '../frente.ts';

type Documento = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** Whether the page is in front, from the document's visibility state and its changes. */
export function crearFrenteNavegador(documento: Documento | undefined = globalThis.document): Frente {
  return {
    visible: () => documento?.visibilityState !== 'hidden',
    alVolver(fn) {
      if (!documento) return () => undefined;
      const alCambiar = () => {
        if (documento.visibilityState === 'visible') fn();
      };
      documento.addEventListener('visibilitychange', alCambiar);
      return () => documento.removeEventListener('visibilitychange', alCambiar);
    },
  };
}
