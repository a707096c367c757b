/**
 * The scope in an alarm, painted by Chromium with its real text metrics: a Pegasus 1 km away
 * and six more helicopters within 5 km, on both ranges. No two drawn texts overlap, and none
 * crosses the speed badge or the limit sign laid over the scope.
 */
import { describe, expect, it } from 'vitest';
import { aeronaveDesdeMadrid, alNordeste, MADRID, respuestaRadio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { grabarTextos, leerTextos as leer, type Trazado } from './textosEscopio.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

/** A helicopter `km` from the driver at `grados` from north. */
function heli(reg: string, flight: string, tipo: string, km: number, grados: number) {
  const r = (grados * Math.PI) / 180;
  return aeronaveDesdeMadrid(reg, flight, tipo, km * Math.cos(r), km * Math.sin(r), 85);
}

const CIELO = [
  heli('EC-LDF', 'PESG22', 'EC35', 2.5, 40),
  heli('EC-GVH', 'PESG23', 'EC35', 4.8, 300),
  heli('EC-HYQ', 'COLIBRI1', 'EC20', 3.2, 180),
  heli('EC-HYR', 'COLIBRI2', 'EC20', 4.5, 95),
  heli('HU.26-31A', 'AME7001', 'EC35', 1.8, 250),
  heli('HU.26-31B', 'AME7002', 'EC35', 3.9, 20),
  // The alarm: a Pegasus 1 km north-east, in the fine range.
  { ...heli('EC-LBD', 'PESG21', 'EC35', 1, 45), ...alNordeste(MADRID, 1) },
];

const cortan = (a: Trazado, b: Trazado) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

function sinSolapes({ textos, controles }: { textos: Trazado[]; controles: Trazado[] }): string[] {
  const malos: string[] = [];
  for (let i = 0; i < textos.length; i++) {
    for (let j = i + 1; j < textos.length; j++) if (cortan(textos[i]!, textos[j]!)) malos.push(`${textos[i]!.texto} × ${textos[j]!.texto}`);
    for (const c of controles) if (cortan(textos[i]!, c)) malos.push(`${textos[i]!.texto} × ${c.texto}`);
  }
  return malos;
}

describe('the scope in a Pegasus alarm at 1 km', () => {
  it.each([
    [390, 844],
    [844, 390],
  ])('at %i × %i, on both ranges, no drawn text overlaps another or the speed badge and limit sign', async (width, height) => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      viewport: { width, height },
      antesDeAbrir: (page) => page.addInitScript(grabarTextos),
      antesDeCargar: (fake) => {
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio(CIELO) });
        fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
      },
    });
    const { page } = s;
    await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    await s.correrHasta(async () => (await s!.monitor<string>((m) => m.estado)) === 'PELIGRO' && (await s!.monitor<number>((m) => m.abejas.length)) === 7, 10000, 500);
    expect(await s.monitor<string>((m) => m.estado)).toBe('PELIGRO');

    await expect.poll(async () => (await leer(page)).textos.some((t) => t.texto.startsWith('PESG21 🚨'))).toBe(true);
    const lejos = await leer(page);
    expect(lejos.textos.map((t) => t.texto)).toEqual(expect.arrayContaining(['TÚ', '60km']));
    expect(sinSolapes(lejos)).toEqual([]);

    // A tap on the scope: the near range, 6 km.
    await page.getByTestId('radar').click();
    await expect.poll(() => page.getByTestId('radar').getAttribute('data-alcance')).toBe('cerca');
    await expect.poll(async () => (await leer(page)).textos.some((t) => t.texto === '6km')).toBe(true);
    const cerca = await leer(page);
    expect(cerca.textos.some((t) => t.texto.startsWith('PESG21 🚨'))).toBe(true);
    expect(sinSolapes(cerca)).toEqual([]);
    // Each of the seven helicopters is named by a label of its own or counted in a " +N".
    const contados = cerca.textos.filter((t) => /^(PESG|COLIBRI|AME)/.test(t.texto)).reduce((n, t) => n + 1 + Number(/ \+(\d+)$/.exec(t.texto)?.[1] ?? 0), 0);
    expect(contados).toBe(7);
  });
});
