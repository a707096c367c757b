/**
 * The log's day: the local day in Spain (Europe/Madrid; the Canary Islands, an hour behind,
 * are folded into it), running from 04:00 to 04:00, so that a late patrol stays with the day
 * it flew and the whole day is dropped at 04:00 of the next one.
 */

const ZONA = 'Europe/Madrid';
/** The hour the log's day starts (and the previous one is dropped). */
const HORA_CORTE = 4;
const HORA_MS = 3600_000;

const formato = new Intl.DateTimeFormat('en-CA', { timeZone: ZONA, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' });

function partes(ms: number): { fecha: string; hora: number } {
  const p = Object.fromEntries(formato.formatToParts(ms).map((x) => [x.type, x.value]));
  return { fecha: `${p['year']}-${p['month']}-${p['day']}`, hora: Number(p['hour']) };
}

/** The day ("2027-01-02") a time (ms since the epoch) belongs to in the log. */
export function diaDe(ms: number): string {
  return partes(ms - HORA_CORTE * HORA_MS).fecha;
}

/** When the log of `dia` is dropped: 04:00 local time of the next day, in ms since the epoch. */
export function finDelDia(dia: string): number {
  const [y, m, d] = dia.split('-').map(Number) as [number, number, number];
  const siguiente = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  // Spain is one or two hours ahead of UTC; 04:00 is never inside a clock change (02:00–03:00).
  for (const desfase of [1, 2]) {
    const t = Date.UTC(y, m - 1, d + 1, HORA_CORTE - desfase);
    const p = partes(t);
    if (p.fecha === siguiente && p.hora === HORA_CORTE) return t;
  }
  return Date.UTC(y, m - 1, d + 1, HORA_CORTE);
}
