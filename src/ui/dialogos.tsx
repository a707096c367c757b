import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { PanelHoja } from './arrastreHoja.tsx';
import type { Capa, GestorCapas } from './gestorCapas.ts';

/**
 * One layer on the native `<dialog>` element, opened with `showModal`: the browser puts it in
 * the top layer, makes the rest of the page inert, keeps the focus inside and turns Escape into
 * a "cancel" event. The element covers the whole screen with the dimming veil, so a tap on the
 * veil (outside the panel) lands on the element itself.
 */
function Velo({ capa, gestor }: { capa: Capa; gestor: GestorCapas }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d) return;
    // Every dialog and sheet opens with its heading: it names the dialog for screen readers.
    const titulo = d.querySelector('h1, h2, h3');
    if (titulo) {
      titulo.id ||= `capa-titulo-${capa.id}`;
      d.setAttribute('aria-labelledby', titulo.id);
    }
    if (!d.open && typeof d.showModal === 'function') d.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class={`velo velo-${capa.tipo}`}
      onCancel={(e) => {
        // Escape: the browser would close the element itself; closing is ours to decide.
        e.preventDefault();
        if (gestor.abiertas.at(-1) === capa) gestor.descartarArriba();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && capa.descartable) capa.cerrar(undefined);
      }}
    >
      {capa.tipo === 'hoja' ? (
        <PanelHoja capa={capa} />
      ) : (
        <div class={`panel-dialogo${capa.clase ? ' ' + capa.clase : ''}`}>{capa.contenido(capa.cerrar)}</div>
      )}
    </dialog>
  );
}

/** Where dialogs and sheets are drawn; placed once on the screen. */
export function CapaDialogos({ capas }: { capas: GestorCapas }) {
  useEffect(() => capas.oirAtras(), [capas]);
  return (
    <>
      {capas.abiertas.map((c) => (
        <Velo key={c.id} capa={c} gestor={capas} />
      ))}
    </>
  );
}
