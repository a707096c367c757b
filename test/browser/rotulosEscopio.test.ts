/**
 * The scope's labels as Chromium paints them, with its real text metrics: a Pegasus at each
 * edge of the scope and under the limit sign, 36 aircraft on a screen of 3 device pixels per
 * CSS pixel, and a Pegasus alarm with a 24-px device font and "Letra grande" together. No
 * label leaves the canvas, none lies over a dot, another label or a control laid over the
 * scope, and the Pegasus is always labelled. Each case leaves a screenshot in .cache/capturas
 * (not committed).
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { aeronaveDesdeMadrid, MADRID, respuestaRadio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { letraDelDispositivo } from './letra.ts';
import { grabarTextos, leerTextos, type Disco, type Trazado } from './textosEscopio.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

const CAPTURAS = fileURLToPath(new URL('../../.cache/capturas/', import.meta.url));

/** An aircraft of the ADS-B answer at `norte`, `este` km from the driver, hovering. */
function aeronave(reg: string, flight: string, tipo: string, norte: number, este: number) {
  return aeronaveDesdeMadrid(reg, flight, tipo, norte, este, 0);
}

/** The fleet's Pegasus "EC-LBD" at canvas point (x, y) of a W × H scope at the wide range (60 km). */
function pegasusEn(x: number, y: number, w: number, h: number) {
  const k = (Math.min(w, h) / 2 - 10) / 60;
  return aeronave('EC-LBD', 'PESG21', 'EC35', (h / 2 - y) / k, (x - w / 2) / k);
}

/** Opens the app at this size with the radius answer `cielo()` gives at each query. */
async function abrir(width: number, height: number, grande: boolean, cielo: () => object[], escalaDispositivo?: number): Promise<Sesion> {
  s = await abrirApp({
    geolocalizacion: MADRID,
    preferencias: { ...AVISO_VISTO, ...(grande ? { letraGrande: true } : {}) },
    viewport: { width, height },
    ...(escalaDispositivo ? { escalaDispositivo } : {}),
    relojParado: true,
    antesDeAbrir: async (page) => {
      await page.addInitScript(grabarTextos);
      if (grande) await letraDelDispositivo(page, 24);
    },
    antesDeCargar: (fake) => {
      fake.al('GET', /^\/adsb\/v3\/lat\//, () => ({ cuerpo: respuestaRadio(cielo()) }));
      fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
      fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
    },
  });
  await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
  return s;
}

const cortan = (a: Trazado, b: Trazado) => a.x0 < b.x1 - 0.5 && b.x0 < a.x1 - 0.5 && a.y0 < b.y1 - 0.5 && b.y0 < a.y1 - 0.5;
const tapa = (t: Trazado, d: Disco) => (d.x - Math.max(t.x0, Math.min(d.x, t.x1))) ** 2 + (d.y - Math.max(t.y0, Math.min(d.y, t.y1))) ** 2 < (d.r - 0.25) ** 2;

/** Every fault of a painted scope: a text outside the canvas, over a dot, over another text or over a control. */
function fallos({ textos, discos, controles, ancho, alto }: Awaited<ReturnType<typeof leerTextos>>): string[] {
  const malos: string[] = [];
  textos.forEach((t, i) => {
    if (t.x0 < -0.5 || t.y0 < -0.5 || t.x1 > ancho + 0.5 || t.y1 > alto + 0.5) malos.push(`${t.texto} outside the canvas (${t.x0.toFixed(1)}, ${t.y0.toFixed(1)})–(${t.x1.toFixed(1)}, ${t.y1.toFixed(1)})`);
    for (const d of discos) if (tapa(t, d)) malos.push(`${t.texto} over the dot at (${d.x.toFixed(1)}, ${d.y.toFixed(1)})`);
    for (const u of textos.slice(i + 1)) if (cortan(t, u)) malos.push(`${t.texto} × ${u.texto}`);
    for (const c of controles) if (cortan(t, c)) malos.push(`${t.texto} × ${c.texto}`);
  });
  return malos;
}

const etiquetaPegasus = (textos: readonly Trazado[]) => textos.find((t) => t.texto.startsWith('PESG21 🚨'));

describe('scope labels with real text metrics', () => {
  // Where the Pegasus is put, in canvas px of a W × H scope: 8 px inside each edge, a corner,
  // and under the limit sign at the top left.
  const SITIOS = {
    derecha: (w: number, h: number) => [w - 8, h / 2 + 17],
    izquierda: (_w: number, h: number) => [8, h / 2 + 17],
    arriba: (w: number) => [w / 2 + 17, 8],
    abajo: (w: number, h: number) => [w / 2 + 17, h - 8],
    esquina: (w: number, h: number) => [w - 8, h - 8],
    senal: () => [30, 30],
  } as const satisfies Record<string, (w: number, h: number) => number[]>;
  // The scope's size at each screen size: the 260-px band upright, the left column (44 %) sideways.
  const ESCOPIOS = { '320x568': [320, 260], '844x390': [844 * 0.44, 390] } as const;
  it.each(
    (['320x568', '844x390'] as const).flatMap((t) => [false, true].flatMap((g) => (Object.keys(SITIOS) as (keyof typeof SITIOS)[]).map((sitio) => [t, g, sitio] as const))),
  )('at %s, large text %s, a Pegasus at %s: labelled in the canvas, over no dot, text or control, and no control covers it', async (tam, grande, sitio) => {
    const [width, height] = tam.split('x').map(Number) as [number, number];
    const [w, h] = ESCOPIOS[tam];
    const [x, y] = SITIOS[sitio](w, h) as [number, number];
    const { page } = await abrir(width, height, grande, () => [pegasusEn(x, y, w, h)]);
    expect(await leerTextos(page)).toMatchObject({ ancho: expect.closeTo(w, 1), alto: h });
    // Its dot where it was put, then its label.
    const aqui = (d: Disco) => Math.abs(d.x - x) < 1.5 && Math.abs(d.y - y) < 1.5;
    await s!.correrHasta(async () => {
      const l = await leerTextos(page);
      return l.discos.some(aqui) && etiquetaPegasus(l.textos) !== undefined;
    }, 20000, 500);
    const l = await leerTextos(page);
    mkdirSync(CAPTURAS, { recursive: true });
    await page.screenshot({ path: `${CAPTURAS}rotulos-${tam}${grande ? '-grande' : ''}-${sitio}.png` });
    expect(l.discos.some(aqui)).toBe(true);
    expect(etiquetaPegasus(l.textos)).toBeDefined();
    expect(fallos(l)).toEqual([]);
    const punto = l.discos.find(aqui)!;
    expect(l.controles.filter((c) => c.x0 < punto.x + 5 && punto.x - 5 < c.x1 && c.y0 < punto.y + 5 && punto.y - 5 < c.y1).map((c) => c.texto)).toEqual([]);
  });

  it.each([false, true])('36 aircraft at 3 device pixels per CSS pixel, large text %s, a Pegasus in alarm among them, on both ranges', async (grande) => {
    // A fixed scatter: a dozen within 4 km, a dozen within 15 km, a dozen out to 50 km.
    let semilla = 7;
    const azar = () => ((semilla = (semilla * 16807) % 2147483647) / 2147483647);
    const otros = Array.from({ length: 35 }, (_, i) => {
      const km = i < 12 ? 0.8 + azar() * 3.2 : i < 24 ? 4 + azar() * 11 : 15 + azar() * 35;
      const a = azar() * 2 * Math.PI;
      return aeronave('EC-Z' + String(i).padStart(2, '0'), 'HEL' + String(i).padStart(2, '0'), 'H135', km * Math.cos(a), km * Math.sin(a));
    });
    const cielo = [...otros, aeronave('EC-LBD', 'PESG21', 'EC35', 0.7, 0.7)];
    const { page } = await abrir(390, 844, grande, () => cielo, 3);
    // Every helicopter, not only the fleet's.
    await page.getByTestId('boton-todos').click();
    await s!.correrHasta(async () => (await s!.monitor<string>((m) => m.estado)) === 'PELIGRO' && (await s!.monitor<number>((m) => m.abejas.length)) === 36, 20000, 500);
    expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('[data-testid="radar"]')!.width)).toBe(390 * 3);
    for (const alcance of ['lejos', 'cerca'] as const) {
      if (alcance === 'cerca') {
        await page.getByTestId('radar').click();
        await expect.poll(() => page.getByTestId('radar').getAttribute('data-alcance')).toBe('cerca');
      }
      // Every dot and the driver's on the wide range; on the near one, at least the dozen within 4 km, the Pegasus and the driver's.
      await expect.poll(async () => (await leerTextos(page)).discos.length).toBeGreaterThanOrEqual(alcance === 'lejos' ? 37 : 14);
      await expect.poll(async () => etiquetaPegasus((await leerTextos(page)).textos) !== undefined).toBe(true);
      const l = await leerTextos(page);
      mkdirSync(CAPTURAS, { recursive: true });
      await page.screenshot({ path: `${CAPTURAS}rotulos-36-dpr3${grande ? '-grande' : ''}-${alcance}.png` });
      expect(fallos(l), alcance).toEqual([]);
      expect(etiquetaPegasus(l.textos), alcance).toBeDefined();
    }
  });

  it.each([
    [320, 568],
    [740, 360],
  ] as const)('a Pegasus alarm at %i × %i with a 24-px device font and "Letra grande": labelled on both ranges, clear of the sign and the speed', async (width, height) => {
    const cerca = [
      aeronave('EC-LDF', 'PESG22', 'EC35', 1.9, 1.6),
      aeronave('EC-HYQ', 'COLIBRI1', 'EC20', -3.2, 0),
      aeronave('HU.26-31A', 'AME7001', 'EC35', -0.6, -1.7),
      aeronave('HU.26-31B', 'AME7002', 'EC35', 3.7, 1.3),
      aeronave('EC-LBD', 'PESG21', 'EC35', 0.7, 0.7),
    ];
    const { page } = await abrir(width, height, true, () => cerca);
    await s!.correrHasta(async () => (await s!.monitor<string>((m) => m.estado)) === 'PELIGRO' && (await s!.monitor<number>((m) => m.abejas.length)) === 5, 20000, 500);
    for (const alcance of ['lejos', 'cerca'] as const) {
      if (alcance === 'cerca') {
        await page.getByTestId('radar').click();
        await expect.poll(() => page.getByTestId('radar').getAttribute('data-alcance')).toBe('cerca');
      }
      await expect.poll(async () => etiquetaPegasus((await leerTextos(page)).textos) !== undefined).toBe(true);
      const l = await leerTextos(page);
      mkdirSync(CAPTURAS, { recursive: true });
      await page.screenshot({ path: `${CAPTURAS}rotulos-alarma-${width}x${height}-grande-${alcance}.png` });
      expect(l.textos.find((t) => t.texto.startsWith('PESG21'))!.tam).toBe(22.5);
      expect(fallos(l), alcance).toEqual([]);
    }
  });
});
