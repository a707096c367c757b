/**
 * A long drive: eight hours of page time on the built app, driving north-east from Madrid at
 * 90 km/h with the fakes answering like the services (a Pegasus that comes close every twenty
 * minutes and leaves again, other aircraft, the road, cameras, fuel stations, place names and
 * photos). The JS heap after a forced collection must end within a few MB of where it stood
 * after the first ten minutes, and every timer must still fire at the end as at the start: as
 * many polls in each hour, the blink phase still turning, the position still followed.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { respuestaRadares } from '../fakes/carretera.ts';
import { alNordeste, MADRID, respuestaRadio } from '../fakes/cielo.ts';
import type { PeticionRecibida, ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO } from './harness.ts';

const HORAS = Number(process.env['HORAS_VIAJE'] ?? 8);
/** 90 km/h. */
const KM_POR_MINUTO = 1.5;
/** Growth of the collected heap allowed over the drive. */
const MARGEN_MB = 3;

const consulta = (p: PeticionRecibida) => new URLSearchParams(p.cuerpo).get('data') ?? '';
/** The (lat, lon) of an "around:radius,lat,lon" filter of an Overpass query. */
function alrededor(p: PeticionRecibida): { lat: number; lon: number } {
  const m = /around:[\d.]+,(-?[\d.]+),(-?[\d.]+)/.exec(consulta(p));
  return m ? { lat: Number(m[1]), lon: Number(m[2]) } : MADRID;
}
/** The position a radius query is made from. */
function desde(p: PeticionRecibida): { lat: number; lon: number } {
  const m = /\/lat\/(-?[\d.]+)\/lon\/(-?[\d.]+)\//.exec(p.ruta);
  return m ? { lat: Number(m[1]), lon: Number(m[2]) } : MADRID;
}
const coma = (x: number) => x.toFixed(6).replace('.', ',');

function servicios(fake: ServicioFalso): void {
  let radios = 0;
  fake.al('GET', /^\/adsb\/v3\/lat\//, (p) => {
    // 400 radius answers are 20 minutes of polling: the Pegasus is 1.2 km away for the first
    // two of them and 40 km away otherwise; an airliner and a parked helicopter are always there.
    const fase = radios++ % 400;
    const aqui = desde(p);
    return {
      cuerpo: respuestaRadio([
        { hex: '3443c5', r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ', ...alNordeste(aqui, fase < 40 ? 1.2 : 40), alt_baro: 1300, baro_rate: 0, gs: 85, seen: 0.4 },
        { hex: '34718e', r: 'EC-MKV', t: 'A320', flight: 'VLG12AB ', ...alNordeste(aqui, 8), alt_baro: 24000, gs: 420, seen: 1 },
        { hex: '3443c6', r: 'EC-IBN', t: 'EC35', flight: '', ...alNordeste(MADRID, 3), alt_baro: 'ground', gs: 0, seen: 2 },
      ]),
    };
  });
  fake.al('GET', /^\/adsb\/v2\/registration\//, (p) => ({ cuerpo: { ac: p.ruta.endsWith('/EC-LBD') ? [{ hex: '3443c5', r: 'EC-LBD' }] : [] } }));
  fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
  fake.al('POST', '/overpass/api/interpreter', (p) => {
    const aqui = alrededor(p);
    if (consulta(p).includes('"speed_camera"')) {
      return { cuerpo: respuestaRadares({ ...alNordeste(aqui, 5), tags: { maxspeed: '120' } }, { ...alNordeste(aqui, -3), tags: { direction: '45' } }) };
    }
    return { cuerpo: { version: 0.6, elements: [{ type: 'way', id: 7, tags: { highway: 'motorway', maxspeed: '120', name: 'Autovía del Nordeste' } }] } };
  });
  fake.al('GET', '/carburantes/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/', () => ({
    // A station every 10 km of the way.
    cuerpo: {
      Fecha: '20/12/2026 9:00:00',
      ListaEESSPrecio: Array.from({ length: 80 }, (_, i) => {
        const e = alNordeste(MADRID, i * 10);
        return {
          Rótulo: `ESTACIÓN ${i}`, Dirección: `KM ${i * 10}`, Municipio: 'Pueblo', Provincia: 'PROVINCIA',
          Latitud: coma(e.lat), 'Longitud (WGS84)': coma(e.lon),
          'Precio Gasolina 95 E5': '1,539', 'Precio Gasolina 98 E5': '', 'Precio Gasoleo A': '1,389',
        };
      }),
    },
  }));
  fake.al('GET', '/nominatim/reverse', (p) => ({ cuerpo: { address: { town: `Pueblo ${p.query.get('lat')?.slice(0, 5)}`, province: 'Provincia' } } }));
  fake.al('GET', '/bigdatacloud/data/reverse-geocode-client', { cuerpo: { city: 'Ciudad', principalSubdivision: 'Región' } });
  fake.al('GET', /^\/planespotters\/pub\/photos\/reg\//, {
    cuerpo: { photos: [{ thumbnail_large: { src: 'https://t.plnspttrs.net/01058/1962638_9d18523526_280.jpg' }, photographer: 'Fotógrafo' }] },
  });
}

async function montonTrasRecoger(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

describe('a long drive', () => {
  it(`${HORAS} hours of page time: the heap stays flat and every timer still fires`, { timeout: 900_000 }, async () => {
    const s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      antesDeCargar: servicios,
      // One phone polls here for hours in a few real minutes: the relay's per-phone budget
      // would refuse what the page asks in a compressed second, and so would the paces of real
      // time: past the shared sky's zones (the drive ends in France) each radius query goes up
      // through the ADS-B pace of one a second, and the road look-ups through the Overpass
      // ceiling of one a second, while here a minute of page time passes in a fraction of a
      // real one. The page's work over the hours is the subject; the paces have their own tests.
      entorno: { QUIRAVEL_TELEFONOS_POR_DIRECCION: '100000', QUIRAVEL_ADSB_RITMO: '0', QUIRAVEL_TECHO_OVERPASS: '0' },
    });
    const { page } = s;
    await s.pausarReloj();
    await s.monitor((m) => (m.avisarRadares = true, m.mostrarGasolineras = true));
    const cdp = await s.context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    // Radius queries the page made. Those of a minute's first 45 s are given up by their page-time
    // limit within the same clock step, often before the browser has sent them: a count at the
    // relay would time the network against that step, and on a busy machine lose a few.
    const RADIO = '/relay/adsb/v3/lat/';
    await page.evaluate((p) => void ((window as unknown as { __contar: string[] }).__contar = [p]), RADIO);
    const radios = () => page.evaluate((p) => (window as unknown as { __contadas: Map<string, number> }).__contadas.get(p) ?? 0, RADIO);
    const porHora: number[] = [];
    // Texts spoken in each hour (reported): the Pegasus's approaches are announced.
    const dichasPorHora: number[] = [];
    let dichas = 0;
    const montones: { min: number; mb: number }[] = [];
    let enHora = await radios();
    let pos: { lat: number; lon: number } = MADRID;
    // A fix a minute; every five minutes the page is let to settle (its answers all in, their
    // work done) before page time goes on.
    for (let minuto = 1; minuto <= HORAS * 60; minuto++) {
      pos = alNordeste(pos, KM_POR_MINUTO);
      await s.posicion(pos.lat, pos.lon, { speed: 25, heading: 45 });
      // The page handles what the network brings only between the clock's steps, and a poll
      // times out after 15 s of page time: in each minute the polls of its first 45 s time out
      // (as on a road without coverage) and those of its last 15 s are answered.
      await page.clock.runFor(60_000);
      if (minuto % 5 !== 0) continue;
      await s.quieta();
      if (minuto % 60 === 0) {
        const hechas = await radios();
        porHora.push(hechas - enHora);
        enHora = hechas;
        const ahora = (await s.frases()).filter((f) => f.texto !== '').length;
        dichasPorHora.push(ahora - dichas);
        dichas = ahora;
      }
      if (minuto === 10 || minuto % 60 === 0) montones.push({ min: minuto, mb: (await montonTrasRecoger(cdp)) / 2 ** 20 });
    }

    // The position is still followed: the last fix is the monitor's own position.
    await expect.poll(() => s.monitor<number[]>((m) => [m.miLat, m.miLon])).toEqual([pos.lat, pos.lon]);
    // The blink still turns with page time.
    const fases: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      fases.push(await s.monitor<boolean>((m) => m.parpadeo));
      await page.clock.runFor(700);
    }
    expect(fases).toEqual([fases[0], !fases[0], fases[0], !fases[0]]);
    // The Pegasus came and went all the way: the last approach still reached the list.
    expect(await s.monitor<string[]>((m) => [...m.memoria.keys()])).toContain('EC-LBD');

    const inicial = montones[0]!.mb;
    const final = montones[montones.length - 1]!.mb;
    console.log(
      `viaje de ${HORAS} h: montón tras recoger ${montones.map((x) => `${x.min} min ${x.mb.toFixed(2)} MB`).join(', ')}; ` +
        `consultas de radio por hora ${porHora.join(', ')}; frases por hora ${dichasPorHora.join(', ')}`,
    );
    // Every hour polls as the first one did (a radius query every other 3-s cycle: 600).
    for (const n of porHora) expect(n).toBeGreaterThanOrEqual(560);
    for (const n of porHora) expect(n).toBeLessThanOrEqual(640);
    // Spoken alerts need the close approach's polls to be answered, which a loaded machine
    // thins out: over the drive, not hour by hour.
    expect(dichasPorHora.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    expect(final - inicial).toBeLessThan(MARGEN_MB);
  });
});
