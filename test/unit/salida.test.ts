/*
 * Checks what the alerts send out: speech, vibration and notifications, first against a fake
 * platform and then against the browser versions of speech and vibration. Spoken texts wait in one
 * queue on the monitor, which moves on when the engine reports an end or when a time-out of 4000
 * ms plus 90 ms per UTF-16 unit runs out. A turn number keeps old time-outs from cutting later
 * texts. Most tests run on a fake clock starting at T0 and step to one millisecond before an
 * expected change, then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AJUSTES_VOZ, _finDeFrase, _hablarSiguiente, _vibracionAlarma, avisar, notificar, toggleSilencio } from '../../src/alerts/salida.ts';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { encadenar, patronRestante, PAUSA_MS } from '../../src/platform/navegador/hapticaNavegador.ts';
import { crearVozNavegador, elegirVoz, velocidadNavegador } from '../../src/platform/navegador/vozNavegador.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { usarRelojFalso } from '../fakes/reloj.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';

const AJUSTES = ajustesDePrueba('http://127.0.0.1:9', 'pruebas@example.org');

/** A monitor with fake platform and the speech end callback registered as start-up does. */
function crear(): { m: _RadarPageState; p: PlataformaFalsa } {
  const p = crearPlataformaFalsa();
  const m = crearMonitor(p, AJUSTES);
  // Without this link terminarFrase would not reach the queue, and only time-outs would move it
  // on.
  p.voz.alTerminar(() => _finDeFrase(m));
  return { m, p };
}

/**
 * A whole second, so T0 / 1000 is an integer and can be compared directly with notification ids.
 */
const T0 = Date.UTC(2025, 4, 1, 10, 0, 0);

beforeEach(() => {
  usarRelojFalso(T0);
});
afterEach(() => {
  // Puts the real clock back, so no fake time leaks into another test.
  vi.useRealTimers();
});

describe('speech queue', () => {
  it('three texts in a row: three vibrations at once, then one text after each end or time-out', async () => {
    const { m, p } = crear();
    avisar(m, 'uno');
    avisar(m, 'dos');
    avisar(m, 'tres');
    expect(p.haptica.registro).toEqual([
      { tipo: 'normal', ms: T0 },
      { tipo: 'normal', ms: T0 },
      { tipo: 'normal', ms: T0 },
    ]);
    expect(p.voz.dichas).toEqual(['uno']);
    // The text being spoken has already left the queue; colaVoz holds only those still waiting.
    expect(m.colaVoz).toEqual(['dos', 'tres']);
    expect(m.hablando).toBe(true);

    p.voz.terminarFrase();
    expect(p.voz.dichas).toEqual(['uno', 'dos']);

    // "dos" never reports its end: its time-out (4000 + 90 · 3 ms) hands over "tres".
    await vi.advanceTimersByTimeAsync(4269);
    expect(p.voz.dichas).toEqual(['uno', 'dos']);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.voz.dichas).toEqual(['uno', 'dos', 'tres']);
    expect(m.colaVoz).toEqual([]);
  });

  it('frees the queue 8500 ms after a 50-character text whose end never comes', async () => {
    const { m, p } = crear();
    // 4000 + 90 × 50 = 8500 ms.
    const texto = 'x'.repeat(50);
    avisar(m, texto);
    avisar(m, 'siguiente');
    await vi.advanceTimersByTimeAsync(8499);
    expect(p.voz.dichas).toEqual([texto]);
    expect(m.hablando).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.voz.dichas).toEqual([texto, 'siguiente']);
  });

  it('counts the length in UTF-16 units, so emoji and accents weigh as the engine sees them', async () => {
    const { m, p } = crear();
    const texto = '🚁 helicóptero'; // 2 + 1 + 11 units
    // Guards the sum below: the helicopter is a surrogate pair and counts as 2. Counting
    // characters instead would give 13 and a time-out 90 ms shorter, 5170 instead of 5260 ms.
    expect(texto.length).toBe(14);
    avisar(m, texto);
    avisar(m, 'b');
    await vi.advanceTimersByTimeAsync(4000 + 90 * 14 - 1);
    expect(p.voz.dichas).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.voz.dichas).toHaveLength(2);
  });

  it('an end report before the time-out starts the next text at once; the old time-out then does nothing', async () => {
    const { m, p } = crear();
    avisar(m, 'primero'); // time-out at 4630 ms
    avisar(m, 'segundo-largo-texto'); // 19 units: its own time-out 5710 ms after it starts
    avisar(m, 'tercero');
    await vi.advanceTimersByTimeAsync(1000);
    p.voz.terminarFrase();
    expect(p.voz.dichas).toEqual(['primero', 'segundo-largo-texto']);
    // Kept to show later that the first text's time-out does not start another turn.
    const turno = m.turnoVoz;

    // The first text's time-out fires at 4630 ms: "segundo" is still speaking and keeps its turn.
    await vi.advanceTimersByTimeAsync(3700);
    expect(p.voz.dichas).toEqual(['primero', 'segundo-largo-texto']);
    expect(m.hablando).toBe(true);
    expect(m.turnoVoz).toBe(turno);

    // Its own time-out (1000 + 5710 ms) hands over the third.
    await vi.advanceTimersByTimeAsync(6710 - 4700 - 1);
    // The clock is at 6709 ms, one before the second text's time-out.
    expect(p.voz.dichas).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.voz.dichas).toEqual(['primero', 'segundo-largo-texto', 'tercero']);
  });

  it('a late end report, after the time-out moved on, is taken as the end of the next text too', async () => {
    const { m, p } = crear();
    const c = 'c'.repeat(20); // its time-out: 5800 ms
    avisar(m, 'a');
    avisar(m, 'b');
    avisar(m, c);
    // 4000 + 90 × 1 ms; "b" starts here, so its own time-out falls at 8180 ms.
    await vi.advanceTimersByTimeAsync(4090); // time-out of "a"
    expect(p.voz.dichas).toEqual(['a', 'b']);
    p.voz.terminarFrase(); // the engine finally reports the end of "a"
    // The end callback says nothing about which text ended, so the report is charged to "b", which
    // is speaking now, and the third text is handed over early.
    expect(p.voz.dichas).toEqual(['a', 'b', c]);
    expect(m.hablando).toBe(true);
    // The time-out of "b" (at 8180 ms) finds a changed turn and leaves the third text alone.
    await vi.advanceTimersByTimeAsync(4090);
    expect(m.hablando).toBe(true);
    // The third's own time-out frees the engine at 4090 + 5800 ms.
    await vi.advanceTimersByTimeAsync(5800 - 4090);
    // The clock has reached 9890 ms, and with nothing left in the queue the engine counts as free.
    expect(m.hablando).toBe(false);
  });

  it('an engine that throws while being handed a text does not block the queue', async () => {
    const { m, p } = crear();
    // Throws synchronously instead of returning a rejected promise, so the error would reach
    // avisar's caller if it were not caught on the way.
    p.voz.hablar = () => {
      throw new Error('sin motor');
    };
    expect(() => avisar(m, 'uno')).not.toThrow();
    avisar(m, 'dos');
    // The time-out of "uno", 4000 + 90 × 3 ms: by then "dos" must have left the queue, even though
    // no end is ever reported.
    await vi.advanceTimersByTimeAsync(4270);
    expect(m.colaVoz).toEqual([]);
  });

  it('_hablarSiguiente does nothing with an empty queue or a busy engine', () => {
    const { m, p } = crear();
    _hablarSiguiente(m);
    expect(m.hablando).toBe(false);
    // Turn 0 is the starting value: a call with nothing to say must not use up a turn.
    expect(m.turnoVoz).toBe(0);
    m.hablando = true;
    m.colaVoz.push('espera');
    _hablarSiguiente(m);
    expect(p.voz.dichas).toEqual([]);
    expect(m.colaVoz).toEqual(['espera']);
  });
});

describe('silence switch', () => {
  it('while silenced: no text, no vibration, no alarm; notifications still posted without sound', async () => {
    const { m, p } = crear();
    toggleSilencio(m);
    expect(m.silencio).toBe(true);
    avisar(m, 'no se dice');
    // Not awaited, because the alarm runs on the fake clock that is advanced below.
    void _vibracionAlarma(m);
    notificar(m, 'título', 'cuerpo');
    // Longer than the whole 750 ms alarm, so a late impact would show up in the record.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.voz.dichas).toEqual([]);
    expect(m.colaVoz).toEqual([]);
    expect(p.haptica.registro).toEqual([]);
    expect(p.notificaciones.publicadas).toEqual([
      { id: T0 / 1000, titulo: 'título', cuerpo: 'cuerpo', presentarAlerta: true, presentarSonido: false },
    ]);
  });

  it('turning it on while speaking stops the engine and empties the queue; a text after turning it off waits for the stopped one', async () => {
    const { m, p } = crear();
    avisar(m, 'hablando'); // 8 units: time-out at 4720 ms
    avisar(m, 'en cola');
    await vi.advanceTimersByTimeAsync(1000);
    toggleSilencio(m);
    expect(p.voz.paradas).toBe(1);
    expect(m.colaVoz).toEqual([]);
    // Stopping does not free the engine by itself: it stays busy until an end is reported or the
    // time-out of the stopped text runs out.
    expect(m.hablando).toBe(true);

    toggleSilencio(m);
    expect(m.silencio).toBe(false);
    // Still 1: turning the silence off must not stop the engine again.
    expect(p.voz.paradas).toBe(1);
    avisar(m, 'después');
    expect(p.voz.dichas).toEqual(['hablando']);
    // Reaches 4719 ms, one before the time-out of "hablando", 4000 + 90 × 8 = 4720, counted from
    // when it began and not from the stop.
    await vi.advanceTimersByTimeAsync(3719);
    expect(p.voz.dichas).toEqual(['hablando']);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.voz.dichas).toEqual(['hablando', 'después']);
  });

  it('flips in one redraw', async () => {
    const { m } = crear();
    const cuenta = contarRedibujos(m);
    toggleSilencio(m);
    // One turn of the microtask queue is enough for the redraw; the fake clock need not move.
    await Promise.resolve();
    expect(cuenta.redibujos).toBe(1);
  });
});

describe('notifications', () => {
  it('carry the posting second as id; two in the same second share it and are both posted', async () => {
    const { m, p } = crear();
    // Ids are whole seconds rounded down: +250 and +999 ms share one, and +1000 ms starts the
    // next.
    vi.setSystemTime(T0 + 250);
    notificar(m, 'A', 'uno');
    vi.setSystemTime(T0 + 999);
    notificar(m, 'B', 'dos');
    vi.setSystemTime(T0 + 1000);
    notificar(m, 'C', 'tres');
    expect(p.notificaciones.publicadas.map((n) => [n.id, n.titulo, n.presentarSonido])).toEqual([
      [T0 / 1000, 'A', true],
      [T0 / 1000, 'B', true],
      [T0 / 1000 + 1, 'C', true],
    ]);
  });

  it('a notification service that rejects changes nothing', async () => {
    const { m, p } = crear();
    // The rejection arrives after notificar has returned, so a try/catch around the call alone
    // would miss it.
    p.notificaciones.mostrar = () => Promise.reject(new Error('denegado'));
    expect(() => notificar(m, 'x', 'y')).not.toThrow();
    // Gives the rejection time to surface; left unhandled, Vitest would report it as an error of
    // the run.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('alarm vibration', () => {
  it('three heavy impacts 250 ms apart, ending 750 ms after the start', async () => {
    const { m, p } = crear();
    let terminada = false;
    void _vibracionAlarma(m).then(() => (terminada = true));
    // At 749 ms all three impacts are done but the promise is still pending, as the pause after
    // the last one counts too.
    await vi.advanceTimersByTimeAsync(749);
    expect(p.haptica.registro).toEqual([
      { tipo: 'fuerte', ms: T0 },
      { tipo: 'fuerte', ms: T0 + 250 },
      { tipo: 'fuerte', ms: T0 + 500 },
    ]);
    expect(terminada).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(terminada).toBe(true);
  });

  it('silencing during the alarm stops the impacts left', async () => {
    const { m, p } = crear();
    void _vibracionAlarma(m);
    await vi.advanceTimersByTimeAsync(300);
    toggleSilencio(m);
    await vi.advanceTimersByTimeAsync(1000);
    // The impacts at 0 and 250 ms came before the switch at 300 ms. The third, due at 500 ms,
    // finds the silence on, so it is checked before each impact and not just at the start.
    expect(p.haptica.tipos()).toEqual(['fuerte', 'fuerte']);
  });
});

describe('browser mappings', () => {
  it('rate 0.5 of the engine scale is the browser normal rate 1', () => {
    expect(velocidadNavegador(0.5)).toBe(1);
    // Values past the ends are clamped to 0.1 and 10, the range the Web Speech API allows for
    // rate.
    expect(velocidadNavegador(0)).toBe(0.1);
    expect(velocidadNavegador(9)).toBe(10);
  });

  it('picks an es-ES voice, a local one first, and none of another Spanish variant', () => {
    const voz = (lang: string, localService: boolean, name = lang) => ({ lang, localService, name }) as SpeechSynthesisVoice;
    const mx = voz('es-MX', true);
    const red = voz('es-ES', false, 'red');
    const local = voz('es_ES', true, 'local');
    // The local voice is listed last, so it wins by being local and not by order. Its tag is
    // written es_ES, so the underscore form must match es-ES too.
    expect(elegirVoz([mx, red, local], 'es-ES')).toBe(local);
    expect(elegirVoz([mx, red], 'es-ES')).toBe(red);
    // Null rather than the Mexican voice: a near match is not accepted.
    expect(elegirVoz([mx, voz('en-GB', true)], 'es-ES')).toBeNull();
  });

  // A pattern alternates vibration and pause, starting with vibration. At 200 ms, [180, 50, 60] is
  // 20 ms into its pause, so a vibration of 0 comes first to keep the 30 ms left in a pause
  // position. At 250 ms the last 60 has run for 20, leaving 40.
  it.each([
    // pattern, elapsed ms, what is left
    [[180], 0, [180]],
    [[180], 100, [80]],
    [[180], 180, []],
    [[180, 50, 60], 200, [0, 30, 60]],
    [[180, 50, 60], 250, [40]],
    [[180, 50, 60], 400, []],
    [[], 0, []],
  ])('what is left of %j after %i ms is %j', (patron, t, resto) => {
    expect(patronRestante(patron, t)).toEqual(resto);
  });

  it('a vibration asked for while another runs follows it after a short gap instead of cutting it', () => {
    expect(encadenar([], [60])).toEqual([60]);
    expect(encadenar([180], [60])).toEqual([180, PAUSA_MS, 60]);
    expect(encadenar([0, 30, 60], [180])).toEqual([0, 30, 60, PAUSA_MS, 180]);
    // An even length means the first pattern ends in a pause. PAUSA_MS replaces that pause instead
    // of being added, since one more entry would turn the new 15 ms vibration into a pause.
    expect(encadenar([40, 20], [15])).toEqual([40, PAUSA_MS, 15]);
  });
});

describe('browser speech engine', () => {
  /** A stand-in for the page's utterance: keeps what the engine set on it. */
  class Frase {
    lang = '';
    /**
     * Starts outside the valid range, as rate does, so a property the engine forgot to set would
     * show in the comparison.
     */
    volume = -1;
    rate = -1;
    voice: SpeechSynthesisVoice | null = null;
    onend: (() => void) | null = null;
    onerror: ((ev: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }

  // Installs the page globals a browser engine needs and returns the list of utterances handed to
  // it, which fills as the test runs. Tests call it before creating the engine; `speak` lets a
  // test make the hand-over fail.
  function montar(voces: SpeechSynthesisVoice[], speak: (u: Frase) => void = () => undefined) {
    const habladas: Frase[] = [];
    vi.stubGlobal('SpeechSynthesisUtterance', Frase);
    // A page that has already had its first tap, so no unlock is armed.
    vi.stubGlobal('navigator', { userActivation: { hasBeenActive: true } });
    vi.stubGlobal('window', {
      speechSynthesis: {
        getVoices: () => voces,
        speak: (u: Frase) => {
          // Recorded before the callback, so an utterance is kept even when speak throws.
          habladas.push(u);
          speak(u);
        },
        cancel: () => undefined,
      },
    });
    return habladas;
  }
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const voz = (lang: string, localService: boolean, name = lang) => ({ lang, localService, name }) as SpeechSynthesisVoice;

  it('speaks in es-ES at full volume and normal rate, with an es-ES voice when the device has one', async () => {
    const local = voz('es-ES', true, 'local');
    const habladas = montar([voz('es-MX', true), voz('es-ES', false, 'red'), local]);
    const v = crearVozNavegador();
    // Passes a copy, so nothing done to the settings here can change the shared constant.
    await v.configurar({ ...AJUSTES_VOZ });
    await v.hablar('Alerta PEGASUS a 1.2 kilómetros. Puede multar.');
    expect(habladas.map((u) => [u.text, u.lang, u.volume, u.rate, u.voice])).toEqual([
      ['Alerta PEGASUS a 1.2 kilómetros. Puede multar.', 'es-ES', 1, 1, local],
    ]);
  });

  it('without an es-ES voice leaves the choice to the language, which stays es-ES', async () => {
    const habladas = montar([voz('es-MX', true), voz('en-GB', true)]);
    const v = crearVozNavegador();
    await v.configurar({ ...AJUSTES_VOZ });
    await v.hablar('hola');
    // The voice stays null, which leaves the browser to choose one by lang; the Mexican voice is
    // not set as a substitute.
    expect(habladas.map((u) => [u.lang, u.voice])).toEqual([['es-ES', null]]);
  });

  it('reports the end of an utterance once, whether it ends, fails, or both', async () => {
    const habladas = montar([]);
    const v = crearVozNavegador();
    let fines = 0;
    v.alTerminar(() => fines++);
    await v.hablar('uno');
    await v.hablar('dos');
    habladas[0]!.onend?.();
    // Each utterance reports for itself: the end of the first does not count for the second, which
    // is still pending.
    expect(fines).toBe(1);
    habladas[1]!.onerror?.({ error: 'interrupted' });
    // The same utterance fails and then ends. The total goes to 2 and not 3; a double report would
    // free the queue twice and skip ahead of a text still being spoken.
    habladas[1]!.onend?.();
    expect(fines).toBe(2);
  });

  it('an engine that throws on speak, or no engine at all, still reports the end', async () => {
    montar([], () => {
      throw new Error('ocupado');
    });
    const v = crearVozNavegador();
    let fines = 0;
    v.alTerminar(() => fines++);
    await v.hablar('uno');
    // The end is already reported when hablar resolves, so a failed hand-over does not have to
    // wait for the queue's time-out.
    expect(fines).toBe(1);

    vi.unstubAllGlobals();
    // A window without speechSynthesis stands for a browser with no speech support, and the engine
    // is created after this so that it sees it.
    vi.stubGlobal('window', {});
    const sinMotor = crearVozNavegador();
    let finesSinMotor = 0;
    sinMotor.alTerminar(() => finesSinMotor++);
    await sinMotor.hablar('dos');
    // Leaves one more microtask turn for the report, which here need not arrive before hablar
    // resolves.
    await Promise.resolve();
    expect(finesSinMotor).toBe(1);
  });
});
