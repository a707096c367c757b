/*
 * Checks the aircraft dialog and what its buttons do to the monitor, without rendering anything.
 * `pedirEliminar` opens the dialog on the layer stack; the helpers build its content, expand it
 * into plain nodes, find a button by its label and call its click handler. The promise from the
 * opening settles once the dialog has closed, so the tests of a button await it before looking at
 * the followed aircraft, the hidden keys or the remembered records. Moving the camera and writing
 * the file come later still, and need the clock moved on or a wait.
 */
import type { VNode } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import { PAUSA_SEGUIR_MS } from '../../src/ui/detalle/accionesDetalle.ts';
import { AYUDA_DETALLE, pedirEliminar } from '../../src/ui/detalle/dialogo.tsx';
import type { MotorMapa } from '../../src/ui/mapa/motor.ts';
import { Trozo } from '../../src/ui/trozo.tsx';
import { usarRelojFalso } from '../fakes/reloj.ts';
import { avion, monitorDePrueba } from './ayuda.ts';

// --- The dialog's element tree, walked without a DOM (function components called in place) ---

type Nodo = VNode<Record<string, unknown>>;
const esNodo = (x: unknown): x is Nodo => typeof x === 'object' && x !== null && 'props' in x && 'type' in x;

/**
 * Replaces components by what they return until an element, a text or an empty value is left. They
 * are called as bare functions with no render in progress, so a component that used hooks could
 * not be walked this way.
 */
function expandir(x: unknown): unknown {
  if (Array.isArray(x)) return x.map(expandir);
  // A piece that redraws on its own is walked as what it builds.
  if (esNodo(x) && x.type === Trozo) return expandir((x.props['children'] as () => unknown)());
  // `Trozo` has to be caught before this general case, because its children are a function to call
  // and not nodes to walk.
  if (esNodo(x) && typeof x.type === 'function') return expandir((x.type as (p: unknown) => unknown)(x.props));
  return x;
}

function hijos(n: Nodo): unknown[] {
  const c = n.props['children'];
  return (Array.isArray(c) ? c : [c]).flat(Infinity).map(expandir);
}

/**
 * Collects the elements depth first in one shared array, each parent before its children. A `find`
 * on the result therefore meets the outer element first, and siblings keep their order on screen.
 */
function todos(x: unknown, fuera: Nodo[] = []): Nodo[] {
  x = expandir(x);
  if (Array.isArray(x)) x.forEach((e) => todos(e, fuera));
  else if (esNodo(x)) {
    fuera.push(x);
    hijos(x).forEach((e) => todos(e, fuera));
  }
  return fuera;
}

/**
 * Joins the pieces with no separator, so spaces and dots in an expected title must come from the
 * dialog itself. Null, undefined and booleans, which conditional children leave behind, count as
 * empty text.
 */
function texto(x: unknown): string {
  x = expandir(x);
  if (typeof x === 'string' || typeof x === 'number') return String(x);
  if (Array.isArray(x)) return x.map(texto).join('');
  if (esNodo(x)) return hijos(x).map(texto).join('');
  return '';
}

/**
 * Compares whole class words: asking for `dialogo` would not match an element that has just
 * `dialogo-acciones`.
 */
const conClase = (raiz: unknown, clase: string) =>
  todos(raiz).filter((n) => String((n.props['class'] as string | undefined) ?? '').split(' ').includes(clase));

/**
 * The monitor of the running test, kept here so that the clean-up can close dialogs a test has
 * left open.
 */
let actual: _RadarPageState | null = null;
afterEach(() => {
  actual?.servicios.capas.cerrarTodo();
  actual = null;
  vi.useRealTimers();
});

function crear() {
  const { m, p } = monitorDePrueba();
  actual = m;
  m.mounted = true;
  return { m, p };
}

/** The open dialog's content, built as the layer view builds it. */
function dialogo(m: _RadarPageState): unknown {
  // The last layer is the one on top. Its content is built anew on each call, so a test must call
  // `dialogo` again to see a change of state; a tree it already holds does not follow.
  const c = m.servicios.capas.abiertas.at(-1);
  if (!c) throw new Error('no hay ningún diálogo abierto');
  return expandir(c.contenido(c.cerrar));
}

/**
 * Reads only the direct child elements of the button row. The filter drops the empty values that
 * stand where a button is not offered.
 */
const acciones = (raiz: unknown) => conClase(raiz, 'dialogo-acciones').flatMap((n) => hijos(n).filter(esNodo)).map((n) => texto(n));
/**
 * Links count as buttons, since the maps action is an `a`. The label must match in full, and a
 * missing one throws here instead of letting the test go on without a press.
 */
function pulsar(raiz: unknown, rotulo: string): void {
  const b = todos(raiz).find((n) => (n.type === 'button' || n.type === 'a') && texto(n) === rotulo);
  if (!b) throw new Error(`no hay botón «${rotulo}»`);
  (b.props['onClick'] as () => void)();
}

/** A camera engine that records its moves. */
function motorGrabador() {
  const movimientos: unknown[][] = [];
  // `push` returns the new length, at least 1, so `mover` records its arguments and reports true
  // in one expression.
  const motor: MotorMapa = { zoom: () => 11, mover: (...a: unknown[]) => movimientos.push(a) > 0, rotar: () => true };
  return { motor, movimientos };
}

/**
 * Not live, yet with a position: the combination that offers the map, following and deleting all
 * at once.
 */
const recordado = avion({ reg: 'EC-LDF', call: '', tipo: 'AS55', enVivo: false, deMemoria: true, posAntigua: true, tierra: true, altBaro: 'ground', gs: 0, lat: 40.45, lon: -3.61 });

describe('aircraft dialog', () => {
  it('a remembered aircraft: title, help, "Última posición…", and the four actions in order', async () => {
    const { m } = crear();
    // Not awaited here: the promise stays pending until the dialog closes, so awaiting it before
    // the press would hang the test.
    const fin = pedirEliminar(m, recordado, 'EC-LDF');
    const d = dialogo(m);
    expect(texto(conClase(d, 'dialogo-titulo'))).toBe('EC-LDF · AS55');
    expect(texto(conClase(d, 'detalle-origen'))).toBe('Última posición conocida de esta aeronave.');
    expect(texto(conClase(d, 'detalle-ayuda'))).toBe(AYUDA_DETALLE);
    expect(AYUDA_DETALLE.split('\n')).toHaveLength(4);
    expect(acciones(d)).toEqual(['Cerrar', '🗺️ Ver en Maps', '🎯 Seguir', 'Eliminar']);
    pulsar(d, 'Cerrar');
    await fin;
    expect(m.servicios.capas.abiertas).toHaveLength(0);
    expect(m.seguido).toBeNull();
  });

  it.each([
    ['live with a position: never "Eliminar"', avion({ reg: 'EC-LBD' }), ['Cerrar', '🗺️ Ver en Maps', '🎯 Seguir']],
    ['live without a position: only "Cerrar"', avion({ reg: 'EC-LBD', lat: null, lon: null }), ['Cerrar']],
    ['stale without a position: "Cerrar" and "Eliminar"', avion({ reg: '', call: 'PESG21', lat: null, lon: null, enVivo: false }), ['Cerrar', 'Eliminar']],
  ])('%s', (_caso, a, botones) => {
    const { m } = crear();
    // The key falls back to the call sign when there is no registration, as in the PESG21 case.
    // The dialog stays open until the clean-up closes it.
    void pedirEliminar(m, a, a.reg !== '' ? a.reg : a.call);
    const d = dialogo(m);
    expect(acciones(d)).toEqual(botones);
    if (a.reg === '') expect(texto(conClase(d, 'dialogo-titulo'))).toBe('PESG21 · EC35');
  });

  it('the live text and the category line', () => {
    const { m } = crear();
    void pedirEliminar(m, avion({ categoria: 'military' }), 'EC-LBD');
    const d = dialogo(m);
    expect(texto(conClase(d, 'detalle-origen'))).toBe('Recibiendo datos en directo de esta aeronave.');
    expect(texto(conClase(d, 'detalle-categoria'))).toBe('🏷️ military');
  });

  it('the maps button is a link to the position that opens outside the app, and closes the dialog', async () => {
    const { m } = crear();
    const fin = pedirEliminar(m, recordado, 'EC-LDF');
    const d = dialogo(m);
    const a = todos(d).find((n) => n.type === 'a');
    expect(a?.props).toMatchObject({ href: m.ajustes.maps + '/maps/search/?api=1&query=40.45,-3.61', target: '_blank' });
    // `rel` may hold several words, so the test looks for one among them and not for an exact
    // text.
    expect(String(a?.props['rel']).split(' ')).toContain('noopener');
    pulsar(d, '🗺️ Ver en Maps');
    await fin;
    expect(m.servicios.capas.abiertas).toHaveLength(0);
    expect(m.seguido).toBeNull();
  });

  it('a photo that arrives while open shows, the credit keeps the text of the opening', () => {
    const { m } = crear();
    void pedirEliminar(m, recordado, 'EC-LDF');
    expect(texto(conClase(dialogo(m), 'detalle-credito'))).toBe('🚁 sin foto del aparato');
    expect(conClase(dialogo(m), 'foto-vacia')).toHaveLength(1);
    m.fotoUrls.set('EC-LDF', 'https://cdn.example/ec-ldf.jpg');
    m.fotoAutores.set('EC-LDF', 'Ana');
    const d = dialogo(m);
    expect(todos(d).find((n) => n.type === 'img')?.props['src']).toBe('https://cdn.example/ec-ldf.jpg');
    // The picture is read again at each build, while the credit was fixed when the dialog opened.
    // The next test sets the author before opening and does see the name.
    expect(texto(conClase(d, 'detalle-credito'))).toBe('🚁 sin foto del aparato');
  });

  it('the credit names the photographer known when it opens', () => {
    const { m } = crear();
    m.fotoUrls.set('EC-LDF', 'https://cdn.example/ec-ldf.jpg');
    m.fotoAutores.set('EC-LDF', 'Ana');
    void pedirEliminar(m, recordado, 'EC-LDF');
    expect(texto(conClase(dialogo(m), 'detalle-credito'))).toBe('📷 Ana · Planespotters');
  });
});

describe('follow from the dialog', () => {
  it('"🎯 Seguir" while another is followed: follows this one, shows the map, moves the camera 300 ms later at zoom 14.5', async () => {
    // The fake clock goes in before the press, because the press starts the timer that the test
    // moves by hand.
    usarRelojFalso();
    const { m } = crear();
    const { motor, movimientos } = motorGrabador();
    m.mapaCtrl.adjuntar(motor);
    m.seguido = 'EC-LBD';
    const fin = pedirEliminar(m, recordado, 'EC-LDF');
    pulsar(dialogo(m), '🎯 Seguir');
    await fin;
    expect([m.seguido, m.verMapa]).toEqual(['EC-LDF', true]);
    // Stops one millisecond short of the pause: nothing may have moved at 299 ms, and the step to
    // 300 must bring exactly one move.
    vi.advanceTimersByTime(PAUSA_SEGUIR_MS - 1);
    expect(movimientos).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(movimientos).toEqual([[40.45, -3.61, 14.5, 0]]);
  });

  it('"⏹ Dejar de seguir": stops following, leaves the list or map as it was, moves nothing', async () => {
    usarRelojFalso();
    const { m } = crear();
    const { motor, movimientos } = motorGrabador();
    m.mapaCtrl.adjuntar(motor);
    m.seguido = 'EC-LDF';
    // Starts from the list, so that a switch to the map would show up as `true` at the end.
    m.verMapa = false;
    const fin = pedirEliminar(m, recordado, 'EC-LDF');
    const d = dialogo(m);
    expect(acciones(d)).toContain('⏹ Dejar de seguir');
    pulsar(d, '⏹ Dejar de seguir');
    await fin;
    // Well past the 300 ms pause, so a camera move wrongly started by the press would have been
    // recorded by now.
    vi.advanceTimersByTime(1000);
    expect([m.seguido, m.verMapa, movimientos]).toEqual([null, false, []]);
  });

  it('with no map on screen yet the move is skipped without a fault', async () => {
    usarRelojFalso();
    const { m } = crear();
    const fin = pedirEliminar(m, recordado, 'EC-LDF');
    pulsar(dialogo(m), '🎯 Seguir');
    await fin;
    // No engine was attached, so the delayed move fires with nothing to move; following must hold
    // all the same.
    expect(() => vi.advanceTimersByTime(PAUSA_SEGUIR_MS)).not.toThrow();
    expect(m.seguido).toBe('EC-LDF');
  });
});

describe('delete from the dialog', () => {
  it('hides the key, drops its remembered record, stops following it, and writes the file at once', async () => {
    const { m, p } = crear();
    // The start-up load has run, and a save began just now: only a forced one writes.
    await m.servicios.escritorMemoria.cargar(() => undefined);
    // Kept in seconds, while the clock gives milliseconds.
    m.ultimoGuardado = p.reloj.ahoraMs() / 1000;
    m.memoria.set('EC-LDF', recordado);
    // A second record shows that only the deleted key goes, both from memory and from the written
    // file.
    m.memoria.set('EC-LBD', avion());
    m.seguido = 'EC-LDF';
    const fin = pedirEliminar(m, recordado, 'EC-LDF');
    pulsar(dialogo(m), 'Eliminar');
    await fin;
    expect([...m.ocultos]).toEqual(['EC-LDF']);
    expect([...m.memoria.keys()]).toEqual(['EC-LBD']);
    expect(m.seguido).toBeNull();
    // Closing the dialog does not wait for the write to finish, so the test polls until it
    // appears.
    await vi.waitFor(() => expect(p.archivos.escrituras).toHaveLength(1));
    expect(Object.keys(JSON.parse(p.archivos.escrituras[0]!.texto) as object)).toEqual(['EC-LBD']);
  });

  it('a dialog closed without a result changes nothing', async () => {
    const { m, p } = crear();
    await m.servicios.escritorMemoria.cargar(() => undefined);
    m.memoria.set('EC-LDF', recordado);
    const fin = pedirEliminar(m, recordado, 'EC-LDF');
    // Closes from outside, with no button pressed; the promise must settle even so.
    m.servicios.capas.descartarArriba();
    await fin;
    // A short real wait, so that a write started by mistake has time to be recorded before the
    // count is read.
    await new Promise((ok) => setTimeout(ok, 10));
    expect([m.ocultos.size, m.memoria.size, m.seguido, p.archivos.escrituras.length]).toEqual([0, 1, null, 0]);
  });
});
