/*
 * Drives whole poll cycles of a monitor against a local fake service and a hand-moved clock, and
 * checks how long the app counts itself without fresh sky data, what the status line then shows
 * and which phrases are spoken. A new service, clock, platform and monitor replace the shared ones
 * before each test. The tests set the radius answer with alRadio, step with cicloTras or
 * ciclosDurante, and read the result from m and dichas. Cycles alternate between a registration
 * look-up and a radius query, so a changed answer may only show one cycle later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa, RelojFalso, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { FRASE_CIEGO, FRASE_RECUPERADO, edadFresca, escucharCielo, vigilarCielo } from '../../src/tracking/cielo.ts';
import { consultar } from '../../src/tracking/consultar.ts';
import { lineaEstado } from '../../src/ui/barras.tsx';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { crearServicioFalso, type RespuestaFalsa, type ServicioFalso } from '../fakes/servicios.ts';

let fake: ServicioFalso;
let reloj: RelojFalso;
let p: PlataformaFalsa;
let m: _RadarPageState;

beforeEach(async () => {
  fake = await crearServicioFalso();
  reloj = new RelojFalso();
  p = crearPlataformaFalsa();
  // The clock is swapped in before the monitor is built, so that the test and the monitor read the
  // same time.
  p.reloj = reloj;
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
  // Time moves before the cycle runs, so the cycle sees the later clock. With 0 seconds it runs at
  // the present instant.
  reloj.avanzar(s * 1000);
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
    // The limit is inclusive: 15 is still fresh and 16 is not. A missing header counts as fresh,
    // but one that cannot be read as a number does not.
    expect(edadFresca(cabecera)).toBe(fresca);
  });

  it('counts only radius answers of status 200 whose aircraft were read and whose snapshot is young', async () => {
    alRadio({ status: 502, cuerpo: 'Bad Gateway' });
    await cicloTras(0);
    // This is cycle 1, the first radius query. Its 502 leaves the clock running since cycle 0,
    // which gives the 10 s below.
    await cicloTras(10);
    expect(m.sinCieloS).toBe(10);
    alRadio({ cuerpo: { ac: [] }, cabeceras: { 'x-cielo-edad': '40' } });
    await cicloTras(5);
    // Cycle 2 is a look-up at 15 s and cycle 3 a radius answer at 20 s. The status is 200, but a
    // snapshot 40 s old does not reset the count.
    await cicloTras(5);
    expect(m.sinCieloS).toBe(20);
    expect(lineaEstado(m)).toMatchObject({ texto: '⚠️ Sin datos del cielo desde hace 20 s · radio ✔ · 0 Helicoptero(s)', color: 'ambar' });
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
    // Thirty cycles of 3 s make 90 s. With the starting one that is cycles 0 to 30, of which 16
    // are even, hence the "16/25" expected below.
    for (let t = 0; t < 90; t += 3) await cicloTras(3);
    expect(dichas().filter((f) => f === FRASE_CIEGO)).toHaveLength(1);
    expect(lineaEstado(m).color).toBe('peligro');
    expect(lineaEstado(m).texto).toMatch(/^⚠️ Sin datos del cielo desde hace 90 s · cargando flota 16\/25 · 0 Helicoptero\(s\)$/);
    alRadio({ cuerpo: { ac: [] } });
    // Two cycles are enough to include one radius query: cycle 31 brings the fresh answer and
    // cycle 32 is a look-up.
    await cicloTras(3);
    await cicloTras(3);
    expect(dichas().filter((f) => f === FRASE_RECUPERADO)).toHaveLength(1);
    // A short gap after that is no new spell worth a word.
    alRadio({ status: 502, cuerpo: '' });
    // Seven cycles take 21 s. The last fresh answer came 3 s before them, so the gap reaches 24 s
    // and stays under the 30 s of an announcement.
    for (let t = 0; t < 20; t += 3) await cicloTras(3);
    expect(dichas().filter((f) => f === FRASE_CIEGO)).toHaveLength(1);
  });

  it('says nothing while silenced; sound turned on during the spell brings the announcement', async () => {
    alRadio({ status: 502, cuerpo: '' });
    await cicloTras(0);
    m.silencio = true;
    for (let t = 0; t < 40; t += 3) await cicloTras(3);
    expect(dichas()).toEqual([]);
    m.silencio = false;
    // Looked at directly, without a further cycle: the warning held back by the silence is still
    // due after 42 s and comes out as soon as sound is on.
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
    expect(lineaEstado(m)).toMatchObject({ texto: '⚠️ Sin datos del cielo desde hace 0 s · Iniciando...', color: 'ambar' });
  });
});

/** Poll cycles every 3 s for `s` seconds. */
async function ciclosDurante(s: number): Promise<void> {
  // The duration is rounded up to whole cycles of 3 s: 45 gives 15 cycles. Nine seconds are three
  // cycles, so at least one of them is a radius query.
  for (let t = 0; t < s; t += 3) await cicloTras(3);
}
const CAIDO: RespuestaFalsa = { status: 502, cuerpo: '' };
const SANO: RespuestaFalsa = { cuerpo: { ac: [] } };

describe('the sky feed clock, against what fools it', () => {
  it('a device clock set back an hour while blind neither ends the spell nor speaks a recovery', async () => {
    alRadio(CAIDO);
    await cicloTras(0);
    await ciclosDurante(45);
    expect(dichas()).toEqual([FRASE_CIEGO]);
    reloj.fijarHora(reloj.ahoraMs() - 3_600_000);
    await ciclosDurante(30);
    // 45 s before the change and 30 s after it must add up. A duration taken from the device clock
    // would have gone negative here.
    expect(m.sinCieloS).toBeGreaterThanOrEqual(75);
    expect(lineaEstado(m).color).toBe('peligro');
    expect(dichas()).toEqual([FRASE_CIEGO]);
    // The clock set forward again is no fresh data either.
    reloj.fijarHora(reloj.ahoraMs() + 7_200_000);
    await ciclosDurante(6);
    expect(dichas()).toEqual([FRASE_CIEGO]);
  });

  it.each([
    ['timers held 40 s (a locked phone)', async () => reloj.avanzar(40_000)],
    [
      'the page hidden for 40 s',
      async () => {
        reloj.ocultar();
        // A hidden page's timers may still run now and then: nothing is spoken meanwhile.
        for (let t = 0; t < 40; t += 3) await cicloTras(3);
        reloj.ocultar(false);
      },
    ],
  ])('%s with a healthy sky: the first cycle after it asks first, and nothing is spoken', async (_, dormir) => {
    const pararCielo = escucharCielo(m);
    alRadio(SANO);
    await cicloTras(0);
    await ciclosDurante(12);
    // The sky goes quiet only while the page sleeps.
    alRadio(CAIDO);
    // The last fresh answer is 3 s old when the sleep begins, so afterwards the data is more than
    // 40 s old, past the 30 s limit, although the service was well whenever it was asked awake.
    await dormir();
    alRadio(SANO);
    await ciclosDurante(36);
    expect(dichas()).toEqual([]);
    expect(m.sinCieloS).toBeLessThan(15);
    pararCielo();
  });

  it('timers held 40 s and the first answer after them fails too: the warning comes with that answer', async () => {
    alRadio(SANO);
    await cicloTras(0);
    await ciclosDurante(12);
    alRadio(CAIDO);
    reloj.avanzar(40_000);
    // The first cycle after waking is a radius query: its failure is what the warning waits for.
    await cicloTras(0);
    expect(dichas()).toEqual([FRASE_CIEGO]);
    await ciclosDurante(30);
    expect(dichas()).toEqual([FRASE_CIEGO]);
  });

  it('silence during a spoken spell drops its recovery, also when the sound comes back', async () => {
    alRadio(CAIDO);
    await cicloTras(0);
    await ciclosDurante(33);
    expect(dichas()).toEqual([FRASE_CIEGO]);
    m.silencio = true;
    await ciclosDurante(6);
    // The sky comes back while the sound is off. The recovery is dropped then, not kept for later,
    // so the 60 s with sound below add no phrase.
    alRadio(SANO);
    await ciclosDurante(9);
    m.silencio = false;
    await ciclosDurante(60);
    expect(dichas()).toEqual([FRASE_CIEGO]);
  });

  it('four 35-s tunnels in 3 minutes are one warning and one recovery; after 2 minutes of fresh sky a tunnel is news again', async () => {
    alRadio(SANO);
    await cicloTras(0);
    await ciclosDurante(6);
    // Each round is 36 s blind and 9 s fresh, 45 s in all, so four rounds fill the 3 minutes. The
    // 9 s of fresh sky between tunnels are too short to make the next one news.
    for (let i = 0; i < 4; i++) {
      alRadio(CAIDO);
      await ciclosDurante(36);
      alRadio(SANO);
      await ciclosDurante(9);
    }
    expect(dichas()).toEqual([FRASE_CIEGO, FRASE_RECUPERADO]);
    await ciclosDurante(120);
    alRadio(CAIDO);
    await ciclosDurante(36);
    alRadio(SANO);
    await ciclosDurante(9);
    expect(dichas()).toEqual([FRASE_CIEGO, FRASE_RECUPERADO, FRASE_CIEGO, FRASE_RECUPERADO]);
  });

  it('a warning due before the first tap is spoken at the tap while still blind, and not at all once the sky is back', async () => {
    const pararCielo = escucharCielo(m);
    p.voz.fijarBloqueo(true);
    alRadio(CAIDO);
    await cicloTras(0);
    await ciclosDurante(45);
    expect(dichas()).toEqual([]);
    // Lifting the block must itself trigger the speech through what escucharCielo set up, since no
    // cycle runs before the next check.
    p.voz.fijarBloqueo(false);
    expect(dichas()).toEqual([FRASE_CIEGO]);

    // A second run of the same: the sky comes back before the tap.
    alRadio(SANO);
    await ciclosDurante(9);
    await ciclosDurante(120);
    expect(dichas()).toEqual([FRASE_CIEGO, FRASE_RECUPERADO]);
    // dichas joins the spoken list and the waiting queue, so both are emptied; otherwise phrases
    // of the first run would count in the second.
    p.voz.dichas.length = 0;
    m.colaVoz.length = 0;
    p.voz.fijarBloqueo(true);
    alRadio(CAIDO);
    await ciclosDurante(45);
    alRadio(SANO);
    await ciclosDurante(9);
    p.voz.fijarBloqueo(false);
    await ciclosDurante(9);
    expect(dichas()).toEqual([]);
    pararCielo();
  });

  it('a warning the engine refused once handed over is owed again and spoken after the tap', async () => {
    const pararCielo = escucharCielo(m);
    alRadio(CAIDO);
    await cicloTras(0);
    await ciclosDurante(33);
    expect(dichas()).toEqual([FRASE_CIEGO]);
    // The browser answers "not-allowed": speech waits for a tap.
    p.voz.fijarBloqueo(true);
    await ciclosDurante(9);
    expect(dichas()).toEqual([FRASE_CIEGO]);
    p.voz.fijarBloqueo(false);
    // Two copies are right here: the one handed over before the block, and the repeat owed because
    // the engine refused it.
    expect(dichas()).toEqual([FRASE_CIEGO, FRASE_CIEGO]);
    pararCielo();
  });
});
