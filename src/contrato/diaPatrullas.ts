/**
 * The day of today's patrols: the calendar date in Spain (Europe/Madrid; the Canary Islands, an
 * hour behind, are folded into it) of the local time of day less 4 hours, so that the day runs
 * from 04:00 to 04:00 local time, a late patrol stays with the day it flew, and the whole day is
 * over at 04:00 of the next one. Taken on the local clock itself, so that on the days the
 * clocks change the day still starts at 04:00 (clocks change between 02:00 and 03:00). The page
 * and the server read it alike.
 */

const ZONA = 'Europe/Madrid';
/** The local hour the day starts at. */
const HORA_CORTE = 4;

const formato = new Intl.DateTimeFormat('en-CA', { timeZone: ZONA, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' });

function partes(ms: number): { fecha: string; hora: number } {
  const p = Object.fromEntries(formato.formatToParts(ms).map((x) => [x.type, x.value]));
  return { fecha: `${p['year']}-${p['month']}-${p['day']}`, hora: Number(p['hour']) };
}

/** The calendar date `n` days after `fecha` ("2027-01-02"). */
function sumarDias(fecha: string, n: number): string {
  const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The day ("2027-01-02") a time (ms since the epoch) belongs to. */
export function diaDe(ms: number): string {
  const { fecha, hora } = partes(ms);
  return hora < HORA_CORTE ? sumarDias(fecha, -1) : fecha;
}

/** The day before `dia`. */
export function diaAnterior(dia: string): string {
  return sumarDias(dia, -1);
}

/** When `dia` ends: 04:00 local time of the next day, in ms since the epoch. */
export function finDelDia(dia: string): number {
  const siguiente = sumarDias(dia, 1);
  const [y, m, d] = siguiente.split('-').map(Number) as [number, number, number];
  // Spain is one or two hours ahead of UTC; 04:00 is never inside a clock change (02:00–03:00).
  for (const desfase of [1, 2]) {
    const t = Date.UTC(y, m - 1, d, HORA_CORTE - desfase);
    const p = partes(t);
    if (p.fecha === siguiente && p.hora === HORA_CORTE) return t;
  }
  return Date.UTC(y, m - 1, d, HORA_CORTE);
}
