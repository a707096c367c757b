/**
 * The earlier warning in the built app: a Pegasus flying across the driver's road is announced
 * long before it enters the approach ring, once; one circling behind the driver is not.
 */
import { describe, expect, it } from 'vitest';
import { aPlano, dePlano } from '../../src/geo/plano.ts';
import { MADRID, respuestaRadio } from '../fakes/cielo.ts';
import type { PeticionRecibida } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

/** The driver: east from MADRID at 120 km/h. */
const COCHE_KMH = 120;
/** The crossing Pegasus: 200 km/h due south, 12 km from the driver at the start, on a collision course. */
const PEGASUS_KMH = 200;
// Both reach the crossing point at the same time T: 12 km = T × |(200 south) − (120 east)|.
const T_CRUCE_S = (12 / Math.hypot(PEGASUS_KMH, COCHE_KMH)) * 3600;
const CRUCE = { x: (COCHE_KMH / 3600) * T_CRUCE_S, y: 0 };
/**
 * The circling Pegasus: a 1.5-km orbit 9 km behind the driver's start, at 185 km/h: about 2°/s,
 * so that its course has swept over 180° (a patrol) well before the approach alarm.
 */
const ORBITA = { x: -9, y: 0, radio: 1.5, kmh: 185 };

const kmDe = (p: { lat: number; lon: number }) => aPlano(p.lat, p.lon, MADRID.lat, MADRID.lon);
const punto = (x: number, y: number) => dePlano({ x, y }, MADRID.lat, MADRID.lon);

/** The position a radius query is made from. */
function desde(p: PeticionRecibida): { lat: number; lon: number } {
  const m = /\/lat\/(-?[\d.]+)\/lon\/(-?[\d.]+)\//.exec(p.ruta);
  return m ? { lat: Number(m[1]), lon: Number(m[2]) } : MADRID;
}

/**
 * The sky at drive time `t` (s): read off the driver's own position in the query, which moves
 * with the page's clock, so that the answers follow the page's time whatever real time it takes.
 */
function cielo(t: number): object[] {
  const cruzando = punto(CRUCE.x, (PEGASUS_KMH / 3600) * (T_CRUCE_S - t));
  const w = ORBITA.kmh / 3600 / ORBITA.radio;
  const ang = w * t;
  const orbitando = punto(ORBITA.x + ORBITA.radio * Math.sin(ang), ORBITA.y + ORBITA.radio * Math.cos(ang));
  const trackOrbita = ((((ang * 180) / Math.PI + 90) % 360) + 360) % 360;
  return [
    { hex: '3443c5', r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ', ...cruzando, alt_baro: 1300, baro_rate: 0, gs: PEGASUS_KMH / 1.852, track: 180, seen: 0.5 },
    { hex: '3443c6', r: 'EC-LDF', t: 'EC35', flight: 'PESG22  ', ...orbitando, alt_baro: 1500, baro_rate: 0, gs: ORBITA.kmh / 1.852, track: trackOrbita, seen: 0.5 },
  ];
}

describe('the earlier warning', () => {
  it('a Pegasus crossing the road from 12 km is announced once, over a minute before the approach alarm; one circling behind is not', async () => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      relojParado: true,
      entorno: {
        // Four minutes of an encounter on the page clock, in far less real time: the shared
        // sky would poll on the server's own clock, seconds of it for a minute of the page's,
        // and its pace would hold the compressed polls back. Off, each poll of the page meets
        // the sky at the page's own time.
        QUIRAVEL_CIELO: 'no',
        // The aggregator's pace (one request a real second for the whole server) would queue
        // the polls the compressed page clock sends several a real second, and they would run
        // out their page-time limits waiting. A drive with the pace on, in real time: arranqueServidor.
        QUIRAVEL_ADSB_RITMO: '0',
      },
      antesDeCargar: (fake) => {
        fake.al('GET', /^\/adsb\/v3\/lat\//, (p) => ({ cuerpo: respuestaRadio(cielo((kmDe(desde(p)).x / COCHE_KMH) * 3600)) }));
        fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
        fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
      },
    });
    const { page } = s;
    await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    // One tap lets the browser speak.
    await page.getByTestId('estado-texto').click();
    await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });

    // Drive time of the first hearing of each text.
    const oidas = new Map<string, number>();
    let tarjeta: string | null = null;
    let banner: string | null = null;
    // A fix every 2 s of drive time (the app takes a car with no moving fix for 3 s as
    // standing), until just past the approach alarm.
    const PASO_S = 2;
    for (let t = 0; t <= 200; t += PASO_S) {
      const p = punto((COCHE_KMH / 3600) * t, 0);
      await s.posicion(p.lat, p.lon, { speed: COCHE_KMH / 3.6, heading: 90 });
      await s.quieta();
      await page.clock.runFor(PASO_S * 1000);
      for (const f of await s.frases()) if (!oidas.has(f.texto)) oidas.set(f.texto, t + PASO_S);
      const alarma = oidas.get('Se aproxima un helicóptero de la DGT');
      if (alarma !== undefined && t >= alarma + 6) break;
      // Between the warning and the approach ring: the card and the banner say it too.
      if (t === 60) {
        tarjeta = await page.locator('[data-testid="tarjeta"][data-clave="EC-LBD"] [data-testid="anticipo"]').textContent();
        banner = await page.getByTestId('banner').textContent();
      }
    }

    const dichas = (await s.frases()).map((f) => f.texto);
    const avisos = dichas.filter((f) => f.startsWith('PEGASUS se acerca'));
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatch(/^PEGASUS se acerca: a \d+\.\d kilómetros, pasará a 0\.\d kilómetros en \d minutos$/);
    expect(dichas.filter((f) => f.includes('patrullando'))).toEqual([]);
    const aviso = oidas.get(avisos[0]!)!;
    const alarma = oidas.get('Se aproxima un helicóptero de la DGT');
    expect(alarma).toBeDefined();
    console.log(`aviso anticipado a los ${aviso} s de marcha, alarma de aproximación a los ${alarma} s: ${alarma! - aviso} s antes`);
    expect(alarma! - aviso).toBeGreaterThanOrEqual(60);
    expect(tarjeta).toMatch(/^Pasará a 0(\.\d)? km en \d min \d+ s$/);
    expect(banner).toMatch(/^⏱️ SE ACERCA: PEGASUS · a \d+\.\d\d km/);
    // The circling one was judged a patrol, behind the driver.
    expect(await s.monitor<string | undefined>((m) => m.movimientos.get('EC-LDF')?.tipo)).toBe('patrullando');
    // Two minutes of drive in steps that each wait for the page and the network: on a loaded
    // machine well beyond the usual bound, which only stops a test that hangs.
  }, 300000);
});
