export { anguloEntre, bearing, distanciaPuntoASegmento, haversine, radarEnMiSentido } from './geodesia.ts';
export { conDecimales, numeroCorto, redondear } from './formato.ts';
