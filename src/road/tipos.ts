/** One fixed speed camera. `distancia` and `ultimoAviso` change in place with each camera check. */
export interface Radar {
  readonly lat: number;
  readonly lon: number;
  readonly orientacion: number | null;
  readonly velocidadMax: number | null;
  distancia: number;
  ultimoAviso: number;
}

/** One fuel station; prices stay the texts the ministry sent. */
export interface Gasolinera {
  readonly rotulo: string;
  readonly direccion: string;
  readonly municipio: string;
  readonly provincia: string;
  readonly lat: number;
  readonly lon: number;
  readonly distancia: number;
  readonly gasolina95: string;
  readonly gasolina98: string;
  readonly diesel: string;
  readonly enRuta: boolean;
}
