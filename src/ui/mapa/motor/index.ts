export { cargarMotor } from './cargarMotor.ts';
export {
  bearingDeRotacion,
  DIFERENCIA_ZOOM,
  margenesDeDesplazamiento,
  normalizarGrados,
  plantillaTeselas,
  rotacionDeBearing,
  zoomApp,
  zoomMotor,
  type Margenes,
} from './convenciones.ts';
export { CAPAS_MARCAS, type AdaptadorMapa, type CapaMarcas, type Gesto, type Marca, type Motor, type OpcionesMapa, type Punto, type Trazo } from './tipos.ts';
