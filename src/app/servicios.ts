import type { Ajustes } from '../contrato/ajustes.ts';
import { crearEscritorMemoria } from '../memory/escritorMemoria.ts';
import { crearConsultaFoto } from '../memory/buscarFoto.ts';
import { Deshacer } from '../platform/deshacer.ts';
import type { Plataforma } from '../platform/index.ts';
import type { Servicios } from '../platform/nucleo.ts';
import { LectorCapas } from '../road/datos/capas.ts';
import { crearConsultaRadaresDatos } from '../road/datos/radaresDatos.ts';
import { Teselas } from '../road/datos/teselasDatos.ts';
import { crearConsultaLimiteDatos } from '../road/datos/vias.ts';
import { crearConsultaGasolineras, crearConsultaRadares } from '../road/descargas.ts';
import { crearConsultaLimite } from '../road/limite.ts';
import { GestorCapas } from '../ui/gestorCapas.ts';
import { Snack } from '../ui/snack.tsx';

/**
 * The service objects of one monitor: the undo list, the data source, the one-at-a-time
 * look-ups, the memory file's writer, the layers and the snack. `redibujarCapas` redraws the
 * layers: the layers and the snack redraw through the one channel of the screen, as a change
 * of their own, so opening a dialog rebuilds the layers, not the scope and the list under them.
 */
export function crearServicios(plataforma: Plataforma, ajustes: Ajustes, redibujarCapas: () => void): Servicios {
  const datos = ajustes.datos ? new Teselas({ almacen: plataforma.teselas, http: plataforma.http, reloj: plataforma.reloj, base: ajustes.datos }) : null;
  const capasDatos = datos ? new LectorCapas(datos) : null;
  const capas = new GestorCapas(plataforma.historial);
  const snack = new Snack(plataforma.reloj);
  capas.alCambiar(() => {
    snack.tapar(capas.abiertas.length > 0);
    redibujarCapas();
  });
  snack.alCambiar(redibujarCapas);
  return {
    deshacer: new Deshacer(),
    datos,
    capasDatos,
    // One choice of the road and one reader of camera lists; the source is the tiles when the
    // server has them, else Overpass.
    consultaLimite: capasDatos ? crearConsultaLimiteDatos(plataforma, capasDatos, ajustes.overpass) : crearConsultaLimite(plataforma, ajustes.overpass),
    consultaRadares: capasDatos ? crearConsultaRadaresDatos(plataforma, capasDatos, ajustes.overpass) : crearConsultaRadares(plataforma, ajustes.overpass),
    consultaGasolineras: crearConsultaGasolineras(plataforma, ajustes.carburantes),
    consultaFoto: crearConsultaFoto(plataforma, ajustes),
    escritorMemoria: crearEscritorMemoria(plataforma.archivos, () => plataforma.reloj.ahoraMs()),
    capas,
    snack,
  };
}
