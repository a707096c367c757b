export { cargarMotor } from './cargarMotor.ts';
export { bearingDeRotacion, margenesDeDesplazamiento, plantillaTeselas, rotacionDeBearing, zoomApp, zoomMotor } from './convenciones.ts';
export type { AdaptadorMapa, CapaMarcas, FuenteMapa, Gesto, LineaPatrulla, Marca, Punto } from './tiposMotor.ts';
