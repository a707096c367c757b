import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { relojNavegador } from '../../src/platform/navegador/reloj.ts';
import { FRASE_CIEGO, FRASE_RECUPERADO, edadFresca, vigilarCielo } from '../../src/tracking/cielo.ts';
import { consultar } from '../../src/tracking/consultar.ts';
import { lineaEstado } from '../../src/ui/barras.tsx';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { crearServicioFalso, type RespuestaFalsa, type ServicioFalso } from '../fakes/servicios.ts';

let fake: ServicioFalso;
let ms: number;
let p: PlataformaFalsa;
let m: _RadarPageState;

beforeEach(async () => {
  fake = await crearServicioFalso();
  ms = 1_790_135_084_000;
  p = crearPlataformaFalsa();
  p.reloj = { ...relojNavegador, ahoraMs: () => ms, esperar: async () => undefined };
  m = crearMonitor(p, ajustesDePrueba(fake.url));
  m.mounted = true;
  // The fleet's first look-ups find nothing, so every even cycle is a registration look-up
  // (which never counts as fresh) and every odd one a radius query.
  fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
});

afterEach(() => fake.cerrar());

const alRadio = (r: RespuestaFalsa) => fake.al('GET', /^\/adsb\/v3\/lat\//, r);
/** One poll cycle `s` seconds after the previous one. */
async function cicloTras(s: number): Promise<void> {
  ms += s * 1000;
  await consultar(m);
}
/** Every text given to the speech queue: handed to the engine, or waiting for its turn. */
const dichas = () => [...p.voz.dichas, ...m.colaVoz];

describe('the sky feed clock', () => {
  it.each([
    ['no header (straight from the aggregator)', undefined, true],
    ['a snapshot 15 s old', '15', true],
    ['a snapshot 16 s old', '16', false],
    ['a header that is no number', 'x', false],
  ])('an answer with %s is fresh: %s', (_, cabecera, fresca) => {
    expect(edadFresca(cabecera)).toBe(fresca);
  });

  it('counts only radius answers of status 200 whose aircraft were read and whose snapshot is young', async () => {
    alRadio({ status: 502, cuerpo: 'Bad Gateway' });
    await cicloTras(0);
    await cicloTras(10);
    expect(m.sinCieloS).toBe(10);
    alRadio({ cuerpo: { ac: [] }, cabeceras: { 'x-cielo-edad': '40' } });
    await cicloTras(5);
    await cicloTras(5);
    expect(m.sinCieloS).toBe(20);
    expect(lineaEstado(m)).toEqual({ texto: '⚠️ Sin datos del cielo desde hace 20 s · radio ✔ · 0 Helicoptero(s)', color: 'ambar' });
    alRadio({ cuerpo: { ac: [] }, cabeceras: { 'x-cielo-edad': '3' } });
    await cicloTras(5);
    await cicloTras(5);
    expect(m.sinCieloS).toBe(0);
    expect(lineaEstado(m)).toEqual({ texto: 'radio ✔ · 0 Helicoptero(s)', color: 'verde-estado' });
  });

  it('turns red from 60 s, announces once at 30 s and the recovery once', async () => {
    alRadio({ status: 502, cuerpo: '' });
    // The first cycle of the start starts the clock.
    await cicloTras(0);
    for (let t = 0; t < 90; t += 3) await cicloTras(3);
    expect(dichas().filter((f) => f === FRASE_CIEGO)).toHaveLength(1);
    expect(lineaEstado(m).color).toBe('peligro');
    expect(lineaEstado(m).texto).toMatch(/^⚠️ Sin datos del cielo desde hace 90 s · cargando flota 16\/25 · 0 Helicoptero\(s\)$/);
    alRadio({ cuerpo: { ac: [] } });
    await cicloTras(3);
    await cicloTras(3);
    expect(dichas().filter((f) => f === FRASE_RECUPERADO)).toHaveLength(1);
    // A short gap after that is no new spell worth a word.
    alRadio({ status: 502, cuerpo: '' });
    for (let t = 0; t < 20; t += 3) await cicloTras(3);
    expect(dichas().filter((f) => f === FRASE_CIEGO)).toHaveLength(1);
  });

  it('says nothing while silenced; sound turned on during the spell brings the announcement', async () => {
    vigilarCielo(m);
    m.silencio = true;
    ms += 40_000;
    vigilarCielo(m);
    expect(dichas()).toEqual([]);
    m.silencio = false;
    vigilarCielo(m);
    expect(dichas()).toEqual([FRASE_CIEGO]);
  });

  it('has no recovery for a short spell that was never announced', async () => {
    alRadio({ cuerpo: { ac: [] } });
    await cicloTras(20);
    await cicloTras(1);
    expect(m.sinCieloS).toBe(0);
    expect(dichas()).toEqual([]);
  });

  it('is blind at once when the device goes offline', () => {
    vigilarCielo(m);
    expect(lineaEstado(m).color).toBe('verde-estado');
    p.red.fijar(false);
    // The monitor listens once it is started; here the change is looked at directly.
    vigilarCielo(m);
    expect(lineaEstado(m)).toEqual({ texto: '⚠️ Sin datos del cielo desde hace 0 s · Iniciando...', color: 'ambar' });
  });
});
