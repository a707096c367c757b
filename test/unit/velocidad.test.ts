/*
 * These tests cover the speed overlay, the limit look-up behind it, and the speed compensation
 * from typed text to stored value. The overlay is called as a plain function, and the element tree
 * it returns is searched by data-testid, so no DOM is rendered. Tests that need a page state build
 * one on a fake platform, change its fields or replace its services, then call the overlay again
 * to see the effect. The newest state is kept in a module variable, through which the layers it
 * opened are closed after the test.
 */
import type { ComponentChildren, VNode } from 'preact';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import type { PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import type { RespuestaHttp } from '../../src/platform/http.ts';
import { cambiarSigno, cargarCompVel, guardarCompVel, leerCompensacion } from '../../src/road/compensacion.ts';
import { consultarLimite } from '../../src/road/limite.ts';
import { _pedirCompensacion } from '../../src/ui/pedirCompensacion.tsx';
import { _overlayVel } from '../../src/ui/overlayVel.tsx';
import { monitorDePrueba } from './ayuda.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';

// The screen of the running test: its layers belong to its monitor.
let actual: _RadarPageState | null = null;
/**
 * Replaces the remembered monitor on every call, so a test that builds several can close only the
 * layers of the last one through cerrarTodo.
 */
function crearPrueba(campos: Partial<Pick<_RadarPageState, 'velocidad' | 'compensacion' | 'limite' | 'nombreVia'>> = {}) {
  const { m, p } = monitorDePrueba();
  m.mounted = true;
  Object.assign(m, campos);
  actual = m;
  return { m, p };
}
const cerrarTodo = () => actual?.servicios.capas.cerrarTodo();
const hayCapasAbiertas = () => (actual?.servicios.capas.abiertas.length ?? 0) > 0;

type Nodo = VNode<Record<string, unknown>>;

/**
 * Flattens nested child lists and drops null, undefined and booleans, for which Preact draws
 * nothing. The number 0 is kept because it is drawn: [null, ['a', 0]] gives ['a', 0].
 */
function hijos(n: ComponentChildren): ComponentChildren[] {
  if (n === null || n === undefined || typeof n === 'boolean') return [];
  if (Array.isArray(n)) return n.flatMap(hijos);
  return [n];
}

/**
 * The typeof and null checks must come first, since "in" throws on strings, numbers and null.
 */
const esNodo = (n: ComponentChildren): n is Nodo => typeof n === 'object' && n !== null && 'props' in n;

/** The element with this data-testid in the overlay's tree, or null. */
function porId(raiz: ComponentChildren, id: string): Nodo | null {
  // Depth first in document order, so the first match wins. Only the children props are followed:
  // a nested component is not called, and what it would draw is not found.
  for (const n of hijos(raiz)) {
    if (!esNodo(n)) continue;
    if (n.props['data-testid'] === id) return n;
    const dentro = porId(n.props['children'] as ComponentChildren, id);
    if (dentro) return dentro;
  }
  return null;
}

function texto(n: ComponentChildren): string {
  return hijos(n)
    .map((h) => (esNodo(h) ? texto(h.props['children'] as ComponentChildren) : String(h as string | number)))
    .join('');
}

/**
 * Takes one snapshot of the overlay, so call it again after the state changes. Its texto gives
 * null when the element is absent and '' when it is there without text, a difference the limit
 * tests rely on.
 */
const ver = (m: _RadarPageState) => {
  const o = _overlayVel(m);
  const id = (x: string) => porId(o, x);
  return {
    o,
    id,
    texto: (x: string) => {
      const n = id(x);
      return n ? texto(n) : null;
    },
  };
};

afterEach(() => cerrarTodo());

describe('speed', () => {
  // The excess is judged on the unrounded sum: 100.3 shows as 100 and is still over a limit of
  // 100. Halves round away from zero, so -2.5 shows -3, where Math.round would give -2.
  it.each<[string, number, number, number | null, string, boolean]>([
    ['97 + 3 at limit 100 is not over', 97, 3, 100, '100', false],
    ['98 + 3 at limit 100 is over', 98, 3, 100, '101', true],
    ['no limit: always green', 300, 0, null, '300', false],
    ['standing with −3', 0, -3, 50, '-3', false],
    ['standing with +3', 0, 3, 50, '3', false],
    ['a half rounds up', 62.5, 0, null, '63', false],
    ['a negative half rounds away from zero', 0, -2.5, null, '-3', false],
    ['just over a limit that rounds back to it is over', 100.3, 0, 100, '100', true],
  ])('%s', (_caso, velocidad, compensacion, limite, mostrado, exceso) => {
    const { m } = crearPrueba({ velocidad, compensacion, limite });
    const v = ver(m);
    expect(v.texto('velocidad')).toBe(mostrado);
    expect(v.id('velocidad')!.props['class']).toBe(exceso ? 'vel-numero vel-exceso' : 'vel-numero');
  });

  // Zero draws no line at all, hence null. Other values carry their sign and one decimal, so 0.25
  // becomes +0.3.
  it.each<[number, string | null]>([
    [0, null],
    [3, '+3.0'],
    [-2.5, '-2.5'],
    [0.25, '+0.3'],
  ])('compensation %s gives the line %s', (compensacion, linea) => {
    const { m } = crearPrueba({ compensacion });
    const v = ver(m);
    expect(v.texto('compensacion')).toBe(linea);
    expect(texto(v.id('grupo-velocidad')!)).toContain('km/h');
  });
});

describe('limit sign and road name', () => {
  it('shows the limit, "—" without one, and the spinner while the first look-up runs', () => {
    const { m } = crearPrueba({ limite: 90 });
    expect(ver(m).texto('limite')).toBe('90');
    m.limite = null;
    expect(ver(m).texto('limite')).toBe('—');
    // A look-up whose answer never comes keeps the sign busy.
    m.plataforma.http = { ...m.plataforma.http, postFormulario: () => new Promise(() => undefined) };
    // Not awaited, because this promise never settles. The view is read straight afterwards, so
    // the look-up has to mark itself busy before its first wait.
    void consultarLimite(m, 40.4, -3.7, null);
    const v = ver(m);
    expect(v.id('limite-cargando')).not.toBeNull();
    // Empty rather than null: the sign stays in place while the spinner replaces its text.
    expect(v.texto('limite')).toBe('');
  });

  it('keeps the last limit and road name on screen while a later look-up runs; a failed one clears them', async () => {
    const { m } = crearPrueba();
    // Each look-up's road query waits for the test to answer it.
    const pendientes: ((r: RespuestaHttp | Error) => void)[] = [];
    m.plataforma.http = {
      ...m.plataforma.http,
      // Requests queue up in the order they are posted, so index n answers request n + 1. An Error
      // rejects the request and anything else resolves it.
      postFormulario: () => new Promise<RespuestaHttp>((si, no) => pendientes.push((r) => (r instanceof Error ? no(r) : si(r)))),
    };
    const via = (maxspeed: string, name: string): RespuestaHttp => ({
      status: 200,
      cabeceras: {},
      cuerpo: JSON.stringify({ elements: [{ type: 'way', id: 1, tags: { highway: 'primary', maxspeed, name } }] }),
    });
    const primera = consultarLimite(m, 40.4, -3.7, null);
    // Wait until the request is posted, otherwise pendientes[0] could still be undefined when it
    // is called.
    await vi.waitFor(() => expect(pendientes).toHaveLength(1));
    pendientes[0]!(via('90', 'Calle Mayor'));
    await primera;
    expect([ver(m).texto('limite'), ver(m).texto('via')]).toEqual(['90', 'Calle Mayor']);

    const segunda = consultarLimite(m, 40.401, -3.7, 90);
    await vi.waitFor(() => expect(pendientes).toHaveLength(2));
    // The busy flag is set, yet no spinner follows: with an earlier result on screen, the flag
    // alone does not bring it up.
    expect(m.limiteOcupado).toBe(true);
    expect(ver(m).id('limite-cargando')).toBeNull();
    expect([ver(m).texto('limite'), ver(m).texto('via')]).toEqual(['90', 'Calle Mayor']);
    pendientes[1]!(via('50', 'Calle Menor'));
    await segunda;
    expect([ver(m).texto('limite'), ver(m).texto('via')]).toEqual(['50', 'Calle Menor']);

    // A failed look-up (road and route query both fail) still clears both; the next one
    // running shows the dash, not the spinner.
    const tercera = consultarLimite(m, 40.402, -3.7, 90);
    await vi.waitFor(() => expect(pendientes).toHaveLength(3));
    expect(ver(m).texto('limite')).toBe('50');
    pendientes[2]!(new Error('sin red'));
    // The second query is posted only after the first has failed, so this look-up uses indexes 2
    // and 3, while each successful one above used a single request.
    await vi.waitFor(() => expect(pendientes).toHaveLength(4));
    pendientes[3]!(new Error('sin red'));
    await tercera;
    expect([ver(m).texto('limite'), ver(m).texto('via')]).toEqual(['—', null]);
    void consultarLimite(m, 40.403, -3.7, 90);
    await vi.waitFor(() => expect(pendientes).toHaveLength(5));
    expect(ver(m).id('limite-cargando')).toBeNull();
    expect(ver(m).texto('limite')).toBe('—');
  });

  // Up to 20 characters are shown whole; from 21 on, the first 20 are kept and an ellipsis is
  // added. Both null and the empty name leave the element out.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['Calle de Alcalá', 'Calle de Alcalá'],
    ['Avenida de la Ilustración', 'Avenida de la Ilustr…'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '12345678901234567890…'],
    // Cut by characters, not UTF-16 units: the emoji stays whole.
    ['Ruta 🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁', 'Ruta 🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁🚁…'],
  ])('road name %j shows %j', (nombreVia, mostrado) => {
    const { m } = crearPrueba({ nombreVia });
    expect(ver(m).texto('via')).toBe(mostrado);
  });

  it('renders a name with markup as text', () => {
    const { m } = crearPrueba({ nombreVia: '<b>x</b>' });
    const via = ver(m).id('via')!;
    // A string child becomes a text node in Preact, so the tags appear literally instead of being
    // parsed.
    expect(via.props['children']).toBe('<b>x</b>');
    expect(via.props['dangerouslySetInnerHTML']).toBeUndefined();
  });
});

describe('taps', () => {
  it('both corner groups open the compensation dialog; dismissing it stores nothing', async () => {
    for (const grupo of ['grupo-limite', 'grupo-velocidad']) {
      const { m, p } = crearPrueba({ compensacion: 2 });
      const onClick = ver(m).id(grupo)!.props['onClick'] as () => void;
      onClick();
      expect(hayCapasAbiertas()).toBe(true);
      cerrarTodo();
      // Gives the promise callbacks of the dismissed dialog a turn, so that a write made there
      // would be seen by the checks below.
      await new Promise((r) => setTimeout(r, 0));
      expect(p.preferencias.valores.has('compVel')).toBe(false);
      expect(m.compensacion).toBe(2);
    }
  });

  // Clicks bubble, so a handler on the root would also run for taps on either corner group.
  it('the overlay root has no tap handler of its own', () => {
    const { m } = crearPrueba();
    expect(ver(m).id('overlay-vel')!.props['onClick']).toBeUndefined();
  });

  it('_pedirCompensacion resolves when the dialog is dismissed', async () => {
    const { m } = crearPrueba();
    // Held without awaiting, since the promise settles only once the dialog closes on the next
    // line.
    const fin = _pedirCompensacion(m);
    cerrarTodo();
    await expect(fin).resolves.toBeUndefined();
  });
});

describe('compensation value', () => {
  // Accepts an optional sign and one separator, point or comma, with digits allowed to be missing
  // on one side of it. Number alone would not do: it reads 1e3 as 1000 and 0x10 as 16, which must
  // both give 0 here.
  it.each<[string, number]>([
    ['3', 3],
    ['  3.5 ', 3.5],
    ['-2.5', -2.5],
    ['+2', 2],
    ['.5', 0.5],
    ['3.', 3],
    ['3,5', 3.5],
    ['-0,5', -0.5],
    ['', 0],
    ['abc', 0],
    ['1,2,3', 0],
    ['1.2.3', 0],
    ['1e3', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['-', 0],
    ['0x10', 0],
  ])('"%s" reads as %s', (entrada, valor) => {
    expect(leerCompensacion(entrada)).toBe(valor);
  });

  it('reads any decimal written with a point or a comma, and nothing else turns into a non-finite value', () => {
    fc.assert(
      fc.property(fc.double({ min: -1000, max: 1000, noNaN: true }), fc.integer({ min: 0, max: 4 }), fc.boolean(), (x, d, coma) => {
        // Within ±1000 toFixed never writes an exponent. It can write "-0", for -0.3 with no
        // decimals, and toBe tells -0 from 0, so the sign of zero must survive the reading.
        const t = x.toFixed(d);
        expect(leerCompensacion(coma ? t.replace('.', ',') : t)).toBe(Number(t));
      }),
    );
    fc.assert(
      fc.property(fc.string(), (t) => {
        expect(Number.isFinite(leerCompensacion(t))).toBe(true);
      }),
    );
  });

  // The sign is changed in the text, not in a number, so "3.0" keeps its zero and "1,5" its comma.
  // An empty field becomes a lone "-", which lets the sign be typed first.
  it.each<[string, string]>([
    ['3.0', '-3.0'],
    ['-3.0', '3.0'],
    ['', '-'],
    ['+2', '-2'],
    [' 1,5 ', '-1,5'],
  ])('the sign key turns "%s" into "%s"', (antes, despues) => {
    expect(cambiarSigno(antes)).toBe(despues);
  });
});

describe('stored compensation', () => {
  const crear = (): { m: _RadarPageState; p: PlataformaFalsa } => crearPrueba();

  it('guardarCompVel stores the double under "compVel", then shows it', async () => {
    const { m, p } = crear();
    const cuenta = contarRedibujos(m);
    await guardarCompVel(m, -2.5);
    expect(p.preferencias.valores.get('compVel')).toBe(-2.5);
    expect(m.compensacion).toBe(-2.5);
    // Lets queued microtasks run before the count is read; the save must cause exactly one redraw.
    await Promise.resolve();
    expect(cuenta.redibujos).toBe(1);
  });

  // The store is written before the state changes, so after a refusal the screen still agrees with
  // what is stored.
  it('a refused write keeps the old compensation', async () => {
    const { m, p } = crear();
    m.compensacion = 3;
    p.preferencias.rechazarEscrituras = true;
    await expect(guardarCompVel(m, 5)).rejects.toThrow();
    expect(m.compensacion).toBe(3);
  });

  it('cargarCompVel reads the stored value, 0 when none, 0 when the store fails', async () => {
    const uno = crear();
    uno.p.preferencias.valores.set('compVel', 4.5);
    await cargarCompVel(uno.m);
    expect(uno.m.compensacion).toBe(4.5);

    const dos = crear();
    await cargarCompVel(dos.m);
    expect(dos.m.compensacion).toBe(0);

    const tres = crear();
    // The read rejects, but cargarCompVel absorbs the failure and still resolves, leaving 0.
    tres.p.preferencias.leerDouble = () => Promise.reject(new Error('sin almacén'));
    await expect(cargarCompVel(tres.m)).resolves.toBeUndefined();
    expect(tres.m.compensacion).toBe(0);
  });
});
