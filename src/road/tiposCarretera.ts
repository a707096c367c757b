/**
 * One fixed speed camera. `distancia`, `ultimoAviso` and the passing state change in place with
 * each camera check, and are carried over to the same camera in a reloaded list.
 */
export interface Radar {
  /** The OpenStreetMap element's id; null when the answer gave none. */
  readonly id: number | null;
  readonly lat: number;
  readonly lon: number;
  readonly orientacion: number | null;
  readonly velocidadMax: number | null;
  distancia: number;
  ultimoAviso: number;
  /** Came within 60 m on this approach. */
  cerca: boolean;
  /** Checks in a row on which it grew farther after coming that close. */
  alejandose: number;
  /** Driven past: not announced again on this approach (until a U-turn, or 1 km away). */
  pasado: boolean;
  /** Announced on this approach (since the driver was last more than 1 km from it, or turned round). */
  avisado: boolean;
  /** The course it was passed on, null when passed with none known or not passed. */
  rumboPaso: number | null;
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
