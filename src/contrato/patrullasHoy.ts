/**
 * The answer of the server's "GET /patrullas/hoy": today's flights of the watched fleet, as
 * the page reads them. Pure data, shared by the page and the server.
 */

/** One kept point of a flight line: time (whole seconds since the epoch), latitude, longitude (5 decimals), altitude (feet, in whole hundreds; 0 on the ground or unknown). */
export type PuntoPatrulla = [t: number, lat: number, lon: number, alt: number];

/** One flight: its simplified line, the first point its start and the last its end (or latest position). */
export interface VueloPatrulla {
  /** Still flying: the last point is its latest position, not a landing. */
  enCurso: boolean;
  puntos: PuntoPatrulla[];
}

/** One aircraft of the watched fleet with its flights of the day, oldest first. */
export interface AeronavePatrulla {
  reg: string;
  call: string;
  /** The level the app colours it by ("ALTO", "MEDIO" or "BAJO"). */
  nivel: string;
  vuelos: VueloPatrulla[];
}

export interface PatrullasHoy {
  /** The local day in Spain the log is of ("2027-01-02"); it runs from 04:00 to 04:00. */
  dia: string;
  /** When the answer was made (seconds since the epoch). */
  ahora: number;
  aeronaves: AeronavePatrulla[];
}
