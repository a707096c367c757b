/*
 * Exercises the screen without a browser: the screen functions return element trees, which the
 * helpers search for buttons, classes and text, and a press is a direct call of the element's
 * handler. State lives in a monitor built on a fake platform, whose logs show what was asked of
 * the screen lock, the voice, the location and the stored preferences. Sheets and dialogs open as
 * layers and give back a promise that settles when they close, so a test opens one, acts on its
 * top layer and then awaits it. Trees are snapshots and must be built again after the state
 * changes.
 */
import { iniciarGps } from '../../src/road/posicion.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispose, initState } from '../../src/app/ciclo.ts';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { cerrar } from '../../src/app/cierre.ts';
import { alternarTodos, estaCerrado, SNACK_PANTALLA, togglePantalla } from '../../src/ui/accionesPantalla.tsx';
import { mostrarSnack } from '../../src/ui/snack.tsx';
import { avisarSiPreferenciasPerdidas, LINEA_SIN_PREFERENCIAS, SNACK_SIN_PREFERENCIAS } from '../../src/ui/preferenciasPerdidas.ts';
import { avisoArranque } from '../../src/ui/avisoArranque.tsx';
import { _barraSuperior, contenidoBanner, textoGps } from '../../src/ui/barras.tsx';
import { avion, hex, monitorDePrueba, valorDe } from './ayuda.ts';
import { cierraArrastre } from '../../src/ui/arrastreHoja.tsx';
import { _abrirConfigurar, _abrirOpciones } from '../../src/ui/hojas.tsx';
import { cargarLetraGrande } from '../../src/ui/letra.ts';
import { build } from '../../src/ui/construirPantalla.tsx';
import { texto, todos } from './arbol.ts';
import { SEGUIDORES_POSICION } from '../../src/app/arranque.ts';

// The screen of the running test: its layers and snack belong to its monitor.
let actual: _RadarPageState | null = null;
function crearPantalla(): { m: _RadarPageState; p: PlataformaFalsa } {
  // Nothing listens on port 9: every request fails at once.
  const { m, p } = monitorDePrueba();
  // The layer and snack helpers follow the monitor created last. A test that creates a second one
  // must be done with the first one's layers by then, since cerrarTodo no longer reaches them.
  actual = m;
  return { m, p };
}
const capasAbiertas = () => actual?.servicios.capas.abiertas ?? [];
const cerrarTodo = () => actual?.servicios.capas.cerrarTodo();
const snackActual = () => actual?.servicios.snack.texto ?? null;

const crearAvion = avion;

// --- Walking the element tree that the screen pieces return, without a DOM ---


const conClase = (raiz: unknown, clase: string) => todos(raiz).filter((n) => String((n.props['class'] as string | undefined) ?? '').split(' ').includes(clase));
/**
 * Finds the first button in tree order whose title equals the label or whose text contains it. It
 * throws when there is none, so a renamed button fails with its label and not with an undefined
 * property.
 */
const boton = (raiz: unknown, rotulo: string) => {
  const b = todos(raiz).find((n) => n.type === 'button' && (n.props['title'] === rotulo || texto(n).includes(rotulo)));
  if (!b) throw new Error(`no hay botón «${rotulo}»`);
  return b;
};
/**
 * Calls the handler without an event and drops what it returns. Where a test must wait for an
 * asynchronous handler, as with "Acepto", it goes through boton and awaits the call itself.
 */
const pulsar = (raiz: unknown, rotulo: string) => (boton(raiz, rotulo).props['onClick'] as () => void)();

/** The content of the top open layer, built with its own close function. */
function capaArriba(): unknown {
  // The last layer is the one on top. Its content is built anew on each call, so the tree reflects
  // the state at that moment.
  const c = capasAbiertas().at(-1);
  if (!c) throw new Error('no hay ninguna capa abierta');
  return c.contenido(c.cerrar);
}

// Runs after failed tests too, so neither an open layer nor fake timers pass from one test to the
// next.
afterEach(() => {
  cerrarTodo();
  vi.useRealTimers();
});

describe('alert banner', () => {
  // Outside the danger distance of the other cases; 3.456 km also shows the rounding to two
  // decimals, as 3.46.
  const lejos = crearAvion({ reg: 'EC-LDF', call: 'A', distancia: 3.456 });

  it.each([
    {
      caso: 'high-danger aircraft at 1.2 km, blink phase on',
      m: { enPeligro: [crearAvion()], enAprox: [], peligroAlto: true, parpadeo: true },
      lineas: ['🚨 ALERTA: PEGASUS', 'EC-135/H135 · PUEDE MULTAR · peligro ALTO', 'a 1.20 km · RANGO DE MULTA'],
      fondo: '#ff4d4d', color: '#ffffff',
    },
    {
      caso: 'same, blink phase off',
      m: { enPeligro: [crearAvion()], enAprox: [], peligroAlto: true, parpadeo: false },
      lineas: ['🚨 ALERTA: PEGASUS', 'EC-135/H135 · PUEDE MULTAR · peligro ALTO', 'a 1.20 km · RANGO DE MULTA'],
      fondo: '#7a0000', color: '#ffffff',
    },
    {
      caso: 'two at 0.80 km: the second is named',
      m: { enPeligro: [crearAvion({ reg: 'EC-HYQ', tipo: 'EC20', distancia: 0.8 }), crearAvion({ distancia: 0.8 })], enAprox: [], peligroAlto: true, parpadeo: true },
      lineas: ['🚨 ALERTA: PEGASUS', 'EC-135/H135 · PUEDE MULTAR · peligro ALTO', 'a 0.80 km · RANGO DE MULTA'],
      fondo: '#ff4d4d', color: '#ffffff',
    },
    {
      caso: 'heading follows peligroAlto, details the nearest (not the high-level one)',
      m: { enPeligro: [crearAvion({ distancia: 1.4 }), crearAvion({ reg: 'EC-HYQ', call: 'C', tipo: 'EC20', distancia: 0.5 })], enAprox: [], peligroAlto: true, parpadeo: true },
      lineas: ['🚨 ALERTA: COLIBRÍ', 'EC-120 · REGULACIÓN · NO multa · peligro BAJO', 'a 0.50 km · RANGO DE MULTA'],
      fondo: '#ff4d4d', color: '#ffffff',
    },
    {
      caso: 'danger without a high-level aircraft',
      m: { enPeligro: [crearAvion({ reg: 'EC-HYQ', tipo: 'EC20', distancia: 0.6 })], enAprox: [lejos], peligroAlto: false, parpadeo: true },
      lineas: ['⚠️ CERCA PERO TRANQUILO: COLIBRÍ', 'EC-120 · REGULACIÓN · NO multa · peligro BAJO', 'a 0.60 km'],
      fondo: '#7a4c00', color: '#ffffff',
    },
    {
      caso: 'approach only',
      m: { enPeligro: [], enAprox: [lejos], peligroAlto: false, parpadeo: false },
      lineas: ['⚠️ SE APROXIMA: PEGASUS · a 3.46 km', 'EC-135/H135 · PUEDE MULTAR · peligro ALTO'],
      fondo: '#7a4c00', color: '#ffd27f',
    },
    {
      caso: 'an earlier warning outside the rings, in the approach colours: the soonest of two',
      m: {
        enPeligro: [], enAprox: [], peligroAlto: false, parpadeo: false,
        abejas: [crearAvion({ reg: 'EC-LBD', distancia: 8.04 }), crearAvion({ reg: 'EC-HYQ', tipo: 'EC20', distancia: 7 })],
        anticipos: new Map([
          ['EC-LBD', { tipo: 'transito' as const, distanciaKm: 8.04, cpaKm: 0.8, tcpaS: 100, centroKm: 8 }],
          ['EC-HYQ', { tipo: 'patrullando' as const, distanciaKm: 7, cpaKm: 2, tcpaS: 200, centroKm: 6 }],
        ]),
      },
      lineas: ['⏱️ SE ACERCA: PEGASUS · a 8.04 km', 'Pasará a 0.8 km en 1 min 40 s · peligro ALTO'],
      fondo: '#7a4c00', color: '#ffd27f',
    },
  ])('$caso', ({ m, lineas, fondo, color }) => {
    // The empty defaults come before the spread, so the earlier-warning case can put its own
    // aircraft and warnings in their place. There PEGASUS, due in 100 s, is chosen over COLIBRÍ,
    // due in 200 s, although COLIBRÍ is nearer, at 7 km against 8.04.
    const b = contenidoBanner({ anticipos: new Map(), abejas: [], ...m, ultimoAviso: null, plataforma: crearPlataformaFalsa() });
    // With optional chaining a missing banner fails here, on the lines, before the colours are
    // read from it.
    expect(b?.lineas).toEqual(lineas);
    expect(hex(b!.fondo)).toBe(fondo);
    expect(hex(b!.color)).toBe(color);
  });

  it('takes no space when nothing is near', () => {
    const { m } = crearPantalla();
    // Null must also leave no element in the page: an empty banner box would still take up room
    // above the rest.
    expect(contenidoBanner(m)).toBeNull();
    expect(conClase(build(m), 'banner-alerta')).toHaveLength(0);
  });
});

describe('GPS bar', () => {
  // The position is shown with five decimals but looked up with two: 40.416512, -3.702634 reads
  // 40.41651, -3.70263 and finds its place under "40.42,-3.70". The heading is rounded without
  // wrapping, so 359.7 gives 360 and not 0.
  const base = { gpsActivo: true, estadoGps: 'esperando' as const, miLat: 40.416512, miLon: -3.702634, verMapa: false, rumbo: 359.7, lugares: new Map<string, string>() };
  it.each([
    ['before the first fix, whatever else is known', { ...base, gpsActivo: false, verMapa: true, lugares: new Map([['40.42,-3.70', 'Madrid · Madrid']]) }, '📍 Activando GPS...'],
    ['after it, map hidden: no heading', base, '📍 40.41651, -3.70263'],
    ['with a place name under the rounded key', { ...base, lugares: new Map([['40.42,-3.70', 'Madrid · Madrid']]) }, '📍 40.41651, -3.70263 · Madrid · Madrid'],
    ['map shown: 359.7° reads 360°', { ...base, verMapa: true }, '📍 40.41651, -3.70263 · 🧭 360°'],
    ['place and heading together', { ...base, verMapa: true, rumbo: 12.4, lugares: new Map([['40.42,-3.70', 'Madrid']]) }, '📍 40.41651, -3.70263 · Madrid · 🧭 12°'],
    ['no fix, location refused: what to do', { ...base, gpsActivo: false, estadoGps: 'denegado' as const }, '📍 Ubicación denegada · permítela en el navegador y recarga'],
    ['no fix, no location service: where distances are from', { ...base, gpsActivo: false, estadoGps: 'noDisponible' as const }, '📍 GPS no disponible · distancias desde Madrid'],
    ['a fix after a refusal shows the position', { ...base, estadoGps: 'denegado' as const }, '📍 40.41651, -3.70263'],
  ])('%s', (_caso, m, t) => {
    // gpsActivo decides first: once there is a fix the position is shown even if estadoGps still
    // says "denegado". Without a fix, estadoGps picks the message.
    expect(textoGps(m)).toBe(t);
  });
});

describe('top bar', () => {
  it('has the tooltips and colours of the current toggles', () => {
    const { m } = crearPantalla();
    // A function and not a value, because the bar has to be built again to show changed fields.
    // Title and aria-label are both read, so the tooltip and the name a screen reader speaks
    // cannot drift apart.
    const rotulos = () => todos(_barraSuperior(m)).filter((n) => n.type === 'button').map((n) => [n.props['title'], n.props['aria-label'], valorDe((n.props['style'] as { color: string }).color)]);
    // A new monitor starts with keep-awake on and the other toggles off, which is why only that
    // button is lit.
    expect(rotulos()).toEqual([
      ['Solo flota DGT/militar', 'Solo flota DGT/militar', '#8893a1'],
      ['Ver mapa', 'Ver mapa', '#8893a1'],
      ['Pantalla siempre activa', 'Pantalla siempre activa', '#ffd27f'],
      ['Expandir', 'Expandir', '#8893a1'],
      ['Silenciar avisos', 'Silenciar avisos', '#8893a1'],
      ['Cerrar', 'Cerrar', '#ff4d4d'],
    ]);
    // All five fields are flipped together. Keep-awake has the same label in both states, so its
    // colour and aria-pressed are what tell them apart; "Cerrar" depends on none of the fields.
    Object.assign(m, { mostrarTodos: true, verMapa: true, pantallaActiva: false, expandido: true, silencio: true });
    expect(rotulos()).toEqual([
      ['Mostrando TODOS los helicópteros', 'Mostrando TODOS los helicópteros', '#ffd27f'],
      ['Ver radar', 'Ver radar', '#4da3ff'],
      ['Pantalla siempre activa', 'Pantalla siempre activa', '#8893a1'],
      ['Minimizar', 'Minimizar', '#8893a1'],
      ['Activar sonido', 'Activar sonido', '#ff4d4d'],
      ['Cerrar', 'Cerrar', '#ff4d4d'],
    ]);
  });

  it('show-all button flips the switch and shows its snack for 2 s', () => {
    // The fake clock has to be in place before the press, or the snack's timer would run on the
    // real one and advancing would not end it.
    vi.useFakeTimers();
    const { m } = crearPantalla();
    pulsar(_barraSuperior(m), 'Solo flota DGT/militar');
    expect(m.mostrarTodos).toBe(true);
    expect(snackActual()).toBe('🚁 Se mostrarán TODOS los helicópteros');
    // The second snack replaces the first at once, without queuing behind it.
    alternarTodos(m);
    expect(m.mostrarTodos).toBe(false);
    expect(snackActual()).toBe('🚁 Solo se mostrarán los helicópteros de la DGT');
    // 1999 ms and then 1 ms pin the end of the snack to exactly 2 s.
    vi.advanceTimersByTime(1999);
    expect(snackActual()).toBe('🚁 Solo se mostrarán los helicópteros de la DGT');
    vi.advanceTimersByTime(1);
    expect(snackActual()).toBeNull();
  });

  it('map and expand buttons flip their fields', () => {
    const { m } = crearPantalla();
    pulsar(_barraSuperior(m), 'Ver mapa');
    pulsar(_barraSuperior(m), 'Expandir');
    expect([m.verMapa, m.expandido]).toEqual([true, true]);
  });

  it('keep-screen-on toggle releases and asks again', async () => {
    const { m, p } = crearPantalla();
    // initState has not run, so the field is already true though nothing has asked for the lock.
    // The first toggle is therefore a release, and the log starts with "liberar".
    await togglePantalla(m);
    expect(m.pantallaActiva).toBe(false);
    await togglePantalla(m);
    expect(m.pantallaActiva).toBe(true);
    expect(p.pantalla.llamadas).toEqual(['liberar', 'mantener']);
  });
});

describe('keep-awake tells the truth', () => {
  // The void drops the returned vi object, because Vitest takes a function returned from
  // beforeEach as a clean-up step.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const sol = (m: _RadarPageState) => boton(_barraSuperior(m), 'Pantalla siempre activa');

  it('refused at start: ☀️ goes off with a snack; each new tap asks again and says it again', async () => {
    const { m, p } = crearPantalla();
    // Has to be set before initState, which makes the first request for the lock.
    p.pantalla.rechazar = true;
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    // The refusal arrives asynchronously, so the field is true for a moment before it goes off.
    await vi.waitFor(() => expect(m.pantallaActiva).toBe(false));
    expect(sol(m).props['aria-pressed']).toBe(false);
    expect(valorDe(String((sol(m).props['style'] as { color: string }).color))).toBe(hex('gris'));
    expect(snackActual()).toBe(SNACK_PANTALLA);
    // The first snack must be gone before the next tap; otherwise the check after the tap could
    // pass on the old text.
    vi.advanceTimersByTime(2000);
    expect(snackActual()).toBeNull();
    await togglePantalla(m);
    expect(m.pantallaActiva).toBe(false);
    expect(snackActual()).toBe(SNACK_PANTALLA);
    // One request from the start and one from the tap. While the field is off, a tap asks for the
    // lock again and does not release it.
    expect(p.pantalla.llamadas).toEqual(['mantener', 'mantener']);
    p.pantalla.rechazar = false;
    await togglePantalla(m);
    expect(m.pantallaActiva).toBe(true);
    expect(sol(m).props['aria-pressed']).toBe(true);
  });

  it('a lock lost for good later turns ☀️ off with the snack; after tear-down nobody listens', async () => {
    const { m, p } = crearPantalla();
    initState(m, { cargas: [], trasPrimerFotograma: [] });
    // One microtask is enough for the fake to grant the lock; without it the checks would run
    // before the answer was taken.
    await Promise.resolve();
    expect(m.pantallaActiva).toBe(true);
    expect(snackActual()).toBeNull();
    // The loss comes from the platform and not from a tap, so the monitor learns of it only
    // through its subscription.
    p.pantalla.perder();
    expect(m.pantallaActiva).toBe(false);
    expect(snackActual()).toBe(SNACK_PANTALLA);
    dispose(m);
    // With the subscription gone, a later loss cannot change a monitor that has been torn down.
    expect(p.pantalla.suscritos).toBe(0);
  });

  it('a snack given under an open dialog waits for it to close, then stays its 2 s', async () => {
    const { m } = crearPantalla();
    const fin = avisoArranque(m);
    await vi.waitFor(() => expect(capasAbiertas()).toHaveLength(1));
    mostrarSnack(m, 'bajo el aviso');
    expect(snackActual()).toBeNull();
    // Longer than a snack lasts: if its time ran while the dialog covered it, the text would be
    // gone when the dialog closes.
    vi.advanceTimersByTime(5000);
    cerrarTodo();
    await fin;
    expect(snackActual()).toBe('bajo el aviso');
    // 1900 and 100 ms add up to the full 2 s, counted from the close and not from the call to
    // mostrarSnack.
    vi.advanceTimersByTime(1900);
    expect(snackActual()).toBe('bajo el aviso');
    vi.advanceTimersByTime(100);
    expect(snackActual()).toBeNull();
  });
});

describe('layouts', () => {
  it('normal: scope band, status line, list area and bottom buttons', () => {
    const { m } = crearPantalla();
    const raiz = build(m);
    expect(conClase(raiz, 'banda-radar')).toHaveLength(1);
    expect(texto(conClase(raiz, 'estado-texto'))).toBe('Iniciando...');
    expect(todos(raiz).some((n) => n.props['data-testid'] === 'area-lista')).toBe(true);
    // texto joins the labels without a separator, so this one string checks both buttons and their
    // order.
    expect(texto(conClase(raiz, 'botones-inferiores'))).toBe('⚙️ Configurar🔧 Opciones');
    m.verMapa = true;
    // The map takes the place of the list only in a newly built tree; raiz still holds the earlier
    // state.
    expect(todos(build(m)).some((n) => n.props['data-testid'] === 'area-mapa')).toBe(true);
    expect(conClase(build(m), 'banda-radar')).toHaveLength(1); // the scope stays on screen
  });

  it('expanded: no status line, no bottom buttons; the map swaps with the scope', () => {
    const { m } = crearPantalla();
    m.expandido = true;
    const raiz = build(m);
    expect(conClase(raiz, 'estado-texto')).toHaveLength(0);
    expect(conClase(raiz, 'botones-inferiores')).toHaveLength(0);
    // Only the band's class is checked: in this layout the scope is not drawn as a band, whether
    // or not the map is shown.
    expect(conClase(raiz, 'banda-radar')).toHaveLength(0);
    expect(todos(raiz).some((n) => n.props['data-testid'] === 'area-mapa')).toBe(false);
    m.verMapa = true;
    expect(todos(build(m)).some((n) => n.props['data-testid'] === 'area-mapa')).toBe(true);
  });
});

describe('close', () => {
  let m: _RadarPageState;
  let p: PlataformaFalsa;
  beforeEach(() => {
    vi.useFakeTimers();
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment to the outer m and p.
    ({ m, p } = crearPantalla());
    // Asks for the screen lock, hence the "mantener" that opens the log in both tests. The fake
    // timers are already in place, so the timers it starts are fake too.
    initState(m, { cargas: [], trasPrimerFotograma: [] });
  });

  it('dismissing or cancelling leaves the app running and keep-awake unchanged', async () => {
    const fin = cerrar(m);
    expect(texto(capaArriba())).toContain('¿Cerrar Quiravel?');
    expect(texto(capaArriba())).toContain('El radar dejará de vigilar y no habrá avisos.');
    // Closing the layer without an answer settles the promise of cerrar as a refusal, just as
    // "Cancelar" does.
    cerrarTodo(); // tap outside / back key
    await fin;
    const fin2 = cerrar(m);
    pulsar(capaArriba(), 'Cancelar');
    await fin2;
    expect(m.mounted).toBe(true);
    expect(estaCerrado(m)).toBe(false);
    // The single entry is from the start, so neither way out released the lock or asked for it
    // again.
    expect(p.pantalla.llamadas).toEqual(['mantener']);
  });

  it('"Cerrar" releases keep-awake, stops timers, speech and the location watch, and leaves a closed screen', async () => {
    // The empty list of loads given to initState leaves the location watch unstarted. It is
    // started here, and counted, so that the zero at the end shows a watch that was stopped.
    await iniciarGps(m, SEGUIDORES_POSICION);
    expect(p.ubicacion.activas).toBe(1);
    // Something must be waiting in the queue, or finding it empty after the close would prove
    // nothing.
    m.colaVoz.push('pendiente');
    const fin = cerrar(m);
    pulsar(capaArriba(), 'Cerrar');
    await fin;
    expect(p.pantalla.llamadas).toEqual(['mantener', 'liberar']);
    expect(m.mounted).toBe(false);
    expect(m.colaVoz).toEqual([]);
    expect(p.voz.paradas).toBe(1);
    expect([m.temporizadorConsulta, m.temporizadorParpadeo]).toEqual([null, null]);
    expect(estaCerrado(m)).toBe(true);
    // build still returns a tree after tear-down: a closed notice in place of the radar.
    expect(texto(build(m))).toContain('Quiravel está cerrado.');
    expect(capasAbiertas()).toHaveLength(0);
    expect(p.ubicacion.activas).toBe(0);
  });
});

describe('options and settings sheets', () => {
  it('"Simular PEGASUS" starts an EC35 simulation and closes the sheet; COLIBRÍ uses EC20', async () => {
    // The fake clock is in milliseconds and simInicio in seconds, so 1,800,000,000,000 becomes
    // 1,800,000,000.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { m } = crearPantalla();
    const hoja = _abrirOpciones(m);
    const t = texto(capaArriba());
    for (const s of ['🔧 Opciones', '🧪 Simulador', '📡 Radar', 'EC-135/H135 · Puede multar', 'EC-120 · Regulación · No multa', 'Forzar actualización de la flota']) expect(t).toContain(s);
    pulsar(capaArriba(), 'Simular PEGASUS');
    // Settles once the sheet has closed, so the layer count and the simulation fields are read
    // after the action.
    await hoja;
    expect(capasAbiertas()).toHaveLength(0);
    expect([m.simInicio, m.simTipo]).toEqual([1_800_000_000, 'EC35']);
    const otra = _abrirOpciones(m);
    pulsar(capaArriba(), 'Simular COLIBRÍ');
    await otra;
    expect(m.simTipo).toBe('EC20');
  });

  it('"Recargar datos" resets both counters and runs one poll at once', async () => {
    const { m } = crearPantalla();
    // Values other than zero, so that the reset can be seen.
    m.indiceFlota = 7;
    m.ciclo = 12;
    const hoja = _abrirOpciones(m);
    pulsar(capaArriba(), 'Recargar datos');
    await hoja;
    // The cycle took number 0 (a fleet step, from the first registration) before its first wait.
    expect(m.ciclo).toBe(1);
    expect(m.indiceFlota).toBe(0);
  });

  it('settings sheet: "Letra grande" sets the field and stores it, and the next start reads it back', async () => {
    const { m, p } = crearPantalla();
    const hoja = _abrirConfigurar(m);
    const letra = todos(capaArriba()).find((n) => n.props['aria-label'] === 'Letra grande')!;
    // The handler needs only currentTarget.checked, so a bare object stands in for the event.
    (letra.props['onChange'] as (e: unknown) => void)({ currentTarget: { checked: true } });
    await hoja;
    expect(m.letraGrande).toBe(true);
    // The sheet closes without waiting for the write, so the stored value is polled for.
    await vi.waitFor(async () => expect(await p.preferencias.leerBool('letraGrande')).toBe(true));
    // A second screen has its own store and does not see what the first one saved. The value is
    // written into it directly, and this half checks only the reading at start.
    const otra = crearPantalla();
    await otra.p.preferencias.guardarBool('letraGrande', true);
    await cargarLetraGrande(otra.m);
    expect(otra.m.letraGrande).toBe(true);
  });

  it('settings sheet: show-all row sets the value without a snack; keep-awake row flips the field', async () => {
    const { m, p } = crearPantalla();
    const hoja = _abrirConfigurar(m);
    const interruptores = todos(capaArriba()).filter((n) => n.props['role'] === 'switch');
    // The order matters to the steps below, which pick the show-all row by index 2 and the
    // keep-awake row by its fourth place. A new row above them has to move those too.
    expect(interruptores.map((n) => [n.props['aria-label'], n.props['checked']])).toEqual([
      ['Mostrar gasolineras', false],
      ['Avisar de radares', false],
      ['Mostrar todos los helicópteros', false],
      ['Pantalla siempre activa', true],
      ['Avisos con el móvil bloqueado', false],
      ['Letra grande', false],
    ]);
    (interruptores[2]!.props['onChange'] as (e: unknown) => void)({ currentTarget: { checked: true } });
    await hoja;
    expect(m.mostrarTodos).toBe(true);
    // The same switch in the top bar does show a snack; here the row itself shows the new state.
    expect(snackActual()).toBeNull();
    const hoja2 = _abrirConfigurar(m);
    const [, , , pantalla] = todos(capaArriba()).filter((n) => n.props['role'] === 'switch');
    (pantalla!.props['onChange'] as (e: unknown) => void)({ currentTarget: { checked: false } });
    await hoja2;
    await Promise.resolve();
    expect(m.pantallaActiva).toBe(false);
    // No "mantener" comes first because initState was not called in this test.
    expect(p.pantalla.llamadas).toEqual(['liberar']);
  });
});

describe('startup notice', () => {
  it('is not shown once "vistoAviso" is stored', async () => {
    const { m, p } = crearPantalla();
    p.preferencias.valores.set('vistoAviso', true);
    // If the notice did open, nobody would close it and this await would run into the test's time
    // limit.
    await avisoArranque(m);
    expect(capasAbiertas()).toHaveLength(0);
  });

  it('shows the texts, stores "vistoAviso" on "Acepto" and then closes', async () => {
    const { m, p } = crearPantalla();
    const fin = avisoArranque(m);
    // The notice opens only after the stored flag has been read, which is asynchronous, so the
    // layer is not there right after the call.
    await vi.waitFor(() => expect(capasAbiertas()).toHaveLength(1));
    const t = texto(capaArriba());
    expect(t).toContain('⚠️ Aviso legal y uso responsable');
    expect(t).toContain('• 🌙 Segundo plano: con el móvil bloqueado o la app en segundo plano no hay voz, radares ni GPS. Con «Avisos con el móvil bloqueado» activado (⚙️ Configurar) siguen llegando NOTIFICACIONES de helicópteros que despegan o de un Pegasus cerca de tu última posición. Mantén la pantalla activa para todo lo demás.');
    expect(t).not.toContain('seguirás recibiendo NOTIFICACIONES');
    expect(t).toContain("• Al pulsar 'Acepto' confirmas haber leído este aviso y usar la aplicación bajo tu propia responsabilidad.");
    // The handler's own promise is awaited, so the save is over before the store is looked at.
    await (boton(capaArriba(), 'Acepto').props['onClick'] as () => Promise<void>)();
    await fin;
    expect(p.preferencias.valores.get('vistoAviso')).toBe(true);
    expect(capasAbiertas()).toHaveLength(0);
  });

  it('dismissed without "Acepto": nothing is stored', async () => {
    const { m, p } = crearPantalla();
    const fin = avisoArranque(m);
    await vi.waitFor(() => expect(capasAbiertas()).toHaveLength(1));
    cerrarTodo();
    await fin;
    // Checks that the key is absent and not merely false, so the next start will show the notice
    // again.
    expect(p.preferencias.valores.has('vistoAviso')).toBe(false);
  });

  it('where the device keeps nothing it says so in the notice, once, and "Acepto" closes while the save hangs', async () => {
    const { m, p } = crearPantalla();
    p.preferencias.soloEnMemoria = true;
    // A promise that never settles: a save that hangs without failing.
    p.preferencias.guardarBool = () => new Promise<void>(() => undefined);
    const fin = avisoArranque(m);
    await vi.waitFor(() => expect(capasAbiertas()).toHaveLength(1));
    expect(texto(capaArriba())).toContain(LINEA_SIN_PREFERENCIAS);
    // Not awaited, because the handler may be waiting for that save. What must finish is fin, the
    // closing of the notice.
    void (boton(capaArriba(), 'Acepto').props['onClick'] as () => Promise<void>)();
    await fin;
    expect(capasAbiertas()).toHaveLength(0);
    // Said once per run: neither a snack nor another notice repeats it.
    avisarSiPreferenciasPerdidas(m);
    expect(snackActual()).toBeNull();
    // The value was never stored, so the notice opens again in the same run, now without the line.
    const otra = avisoArranque(m);
    await vi.waitFor(() => expect(capasAbiertas()).toHaveLength(1));
    expect(texto(capaArriba())).not.toContain(LINEA_SIN_PREFERENCIAS);
    cerrarTodo();
    await otra;
  });

  it('a store found unable to keep the value when "Acepto" saves it: a snack says so after the notice closed', async () => {
    const { m, p } = crearPantalla();
    // The store admits to memory only during the write, after the notice was drawn. The notice
    // could not say it, so a snack has to.
    p.preferencias.guardarBool = async () => void (p.preferencias.soloEnMemoria = true);
    const fin = avisoArranque(m);
    await vi.waitFor(() => expect(capasAbiertas()).toHaveLength(1));
    expect(texto(capaArriba())).not.toContain(LINEA_SIN_PREFERENCIAS);
    await (boton(capaArriba(), 'Acepto').props['onClick'] as () => Promise<void>)();
    await fin;
    expect(capasAbiertas()).toHaveLength(0);
    expect(snackActual()).toBe(SNACK_SIN_PREFERENCIAS);
  });

  it('closes even when the store refuses the write', async () => {
    const { m, p } = crearPantalla();
    p.preferencias.rechazarEscrituras = true;
    const fin = avisoArranque(m);
    await vi.waitFor(() => expect(capasAbiertas()).toHaveLength(1));
    // The refused write must not escape as a rejection: both this call and fin have to settle
    // normally.
    await (boton(capaArriba(), 'Acepto').props['onClick'] as () => Promise<void>)();
    await fin;
    expect(capasAbiertas()).toHaveLength(0);
  });
});

describe('sheet drag', () => {
  it.each([
    [80, 2000, true], // far enough, however slow
    [79, 2000, false], // short and slow: springs back
    [60, 50, true], // a flick
    [30, 10, false], // too short even for a flick
    [0, 0, false],
  ])('down %i px in %i ms closes: %s', (dy, ms, cierra) => {
    // Either distance alone or speed with some distance closes it. 60 px in 50 ms is 1.2 px/ms and
    // closes; 30 px in 10 ms is faster, 3 px/ms, but too short. With 0 px in 0 ms the speed would
    // be 0 / 0, and that must not close the sheet.
    expect(cierraArrastre(dy, ms)).toBe(cierra);
  });
});
