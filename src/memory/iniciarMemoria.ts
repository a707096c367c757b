import { enlazarMemoria } from '../tracking/consultar.ts';
import type { EstadoConsulta } from '../tracking/estadoRastreo.ts';
import { buscarFoto } from './buscarFoto.ts';
import type { EstadoFotos } from './estadoMemoria.ts';
import { pedirGeo } from './geocodificacion.ts';
import { cargarMemoria, guardarMemoria, type MonitorCargaMemoria } from './memoria.ts';
import { oirBorrados, type MonitorBorrados } from './borrados.ts';

/** What the memory subsystem sees of the monitor at start-up. */
export type MonitorMemoria = MonitorCargaMemoria & MonitorBorrados & EstadoFotos & Pick<EstadoConsulta, 'enlacesMemoria'>;

/**
 * The memory subsystem's start-up step: gives the poll its save, place-name and photo
 * functions, saves (forced) whenever the page is hidden or unloaded, the last moment a phone
 * surely lets it run, listens for deletes made in the other copies of the app, and starts the
 * load of the memory file.
 */
export function iniciarMemoria(m: MonitorMemoria): Promise<void> {
  enlazarMemoria(m, {
    guardarMemoria: () => guardarMemoria(m),
    pedirGeo: (_, lat, lon) => pedirGeo(m, lat, lon, 'viva'),
    buscarFoto: (_, reg) => buscarFoto(m, reg),
  });
  m.plataforma.archivos.alOcultarse(() => void guardarMemoria(m, true));
  oirBorrados(m, () => void guardarMemoria(m, true));
  return cargarMemoria(m);
}
