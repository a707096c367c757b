// The screen pieces of cameras and stations: dialogs and banners walked as element trees, and
// the map markers built on a small stand-in for the page's document (the unit tests run
// without one; the elements only need the few calls used here).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import type { Gasolinera, Radar } from '../../src/road/tiposCarretera.ts';
import { nuevoRadar } from '../../src/road/consultaRadares.ts';
import {
  _bannerCargandoGasolineras, _marcadorGasolinera, _mostrarInfoGasolinera, dentroDeVista, MarcasGasolineras,
} from '../../src/ui/carretera/marcasGasolineras.tsx';
import { enlaceMaps } from '../../src/ui/maps.tsx';
import { _bannerCargandoRadares, _marcadorRadar, _mostrarInfoRadar, marcasRadares } from '../../src/ui/carretera/marcasRadares.tsx';
import type { Marca } from '../../src/ui/mapa/motor/tiposMotor.ts';
import { monitorDePrueba, valorDe } from './ayuda.ts';
import { texto, todos, type Nodo } from './arbol.ts';

// --- A stand-in for the few DOM calls the marker builders make ---

class ElementoFalso {
  className = '';
  textContent: string | null = null;
  readonly dataset: Record<string, string> = {};
  readonly atributos = new Map<string, string>();
  readonly hijos: ElementoFalso[] = [];
  readonly estilo = new Map<string, string>();
  /**
   * Writes to `estilo`, so a test can read back a custom property such as `--color-marca`. The
   * arrow function keeps `this` bound to the element.
   */
  readonly style = { setProperty: (k: string, v: string) => void this.estilo.set(k, v) };
  private readonly oyentes: (() => void)[] = [];
  constructor(readonly tagName: string) {}
  setAttribute(k: string, v: string): void {
    this.atributos.set(k, v);
  }
  append(...h: ElementoFalso[]): void {
    this.hijos.push(...h);
  }
  addEventListener(tipo: string, fn: () => void): void {
    // Listeners for other event types are dropped without an error, so `click()` runs only what
    // was registered for a click.
    if (tipo === 'click') this.oyentes.push(fn);
  }
  click(): void {
    // Handlers get no event object here; one that read its event would throw in these tests.
    for (const fn of this.oyentes) fn();
  }
  get texto(): string {
    // Own text comes first, then the children's in the order they were appended, and a null
    // `textContent` counts as empty. An icon child "⛽" followed by a name child "ESTACION L" reads
    // "⛽ESTACION L" without the space.
    return (this.textContent ?? '') + this.hijos.map((h) => h.texto).join('');
  }
}

const global = globalThis as { document?: unknown };
beforeAll(() => {
  // Runs after the imports above are evaluated, so the marker builders find this document only
  // when a test calls them, not while their modules load.
  global.document = { createElement: (t: string) => new ElementoFalso(t) };
});
afterAll(() => {
  delete global.document;
});
/**
 * The cast holds only for markers built while the fake `document` is installed, since `contenido`
 * is then an `ElementoFalso`.
 */
const elemento = (m: Marca) => m.contenido as unknown as ElementoFalso;

// --- Walking element trees ---

/** The text lines of a dialog's content, with the colour of their inline style when they have one. */
const lineas = (raiz: unknown) =>
  todos(raiz)
    .filter((n) => n.type === 'p' || n.type === 'h2')
    .map((n) => {
      const color = (n.props['style'] as { color?: string } | undefined)?.color;
      // A coloured line becomes a pair [text, colour] and a plain one a bare string, so an
      // expected list also fails when a line gains or loses its colour.
      return color ? [texto(n), valorDe(color)] : texto(n);
    });
const pulsar = (raiz: unknown, rotulo: string) => {
  // `boton` throws when no label matches, so a renamed button fails with its label in the message
  // instead of a call on undefined.
  const b = boton(raiz, rotulo);
  (b.props['onClick'] as () => void)();
};
/** A button, or a link drawn as one, by its text. */
function boton(raiz: unknown, rotulo: string): Nodo {
  // Matches on part of the text and takes the first hit in tree order, so "Maps" also finds a
  // label that has an icon before it. Two buttons sharing a word would need a longer label.
  const b = todos(raiz).find((n) => (n.type === 'button' || n.type === 'a') && texto(n).includes(rotulo));
  if (!b) throw new Error(`no hay botón «${rotulo}»`);
  return b;
}

/**
 * The monitor of the latest `crear()`, shared with `capaArriba` and the clean-up after each test.
 * A test must call `crear()` before it looks at a dialog.
 */
let actual: _RadarPageState | null = null;
function crear(): { m: _RadarPageState } {
  const r = monitorDePrueba();
  actual = r.m;
  return r;
}
const capaArriba = () => {
  const c = actual!.servicios.capas.abiertas.at(-1);
  if (!c) throw new Error('no hay ninguna capa abierta');
  // Builds the content of the last opened layer afresh on each call and hands it that layer's own
  // `cerrar`, so pressing a button in the result closes the real layer.
  return c.contenido(c.cerrar);
};
// Several tests open a dialog and never close it; this ends those layers. The `?.` covers a run in
// which no test has called `crear()` yet.
afterEach(() => actual?.servicios.capas.cerrarTodo());

/**
 * Direction and limit start as null, meaning unknown; a test names only the fields it cares about
 * and they override the defaults.
 */
const radar = (r: Partial<Radar> = {}): Radar => ({ ...nuevoRadar({ id: null, lat: 40.42, lon: -3.7, orientacion: null, velocidadMax: null }), ...r });
/**
 * Prices are strings with a decimal comma, and "-" marks a fuel the station does not sell. By
 * default that is gasolina 98.
 */
const gasolinera = (g: Partial<Gasolinera> = {}): Gasolinera => ({
  rotulo: 'REPSOL', direccion: 'CALLE MAYOR, 1', municipio: 'Madrid', provincia: 'MADRID', lat: 40.42, lon: -3.7, distancia: 1.234,
  gasolina95: '1,559', gasolina98: '-', diesel: '1,459', enRuta: false, ...g,
});

describe('camera dialog', () => {
  it('shows distance, limit, direction and that it watches the driver, and opens the maps at the camera', async () => {
    const { m } = crear();
    m.rumbo = 10;
    // Heading 10 and direction 200.4 differ by 190.4°, only 9.6° off exactly opposite, so the
    // camera counts as watching the driver. The distance is rounded to three decimals (0.4567
    // gives 0.457) and the direction to whole degrees.
    const abierto = _mostrarInfoRadar(m, radar({ distancia: 0.4567, velocidadMax: 120, orientacion: 200.4 }));
    expect(lineas(capaArriba())).toEqual([
      '📷 Radar fijo', '📏 Distancia: 0.457 km', '⚡ Límite: 120 km/h', '🧭 Dirección: 200°', ['✅ En tu sentido de marcha', '#57d977'],
    ]);
    // The tap follows the link itself (a window opened later would be blocked) and closes the dialog.
    expect(boton(capaArriba(), 'Maps').props['href']).toBe(enlaceMaps(m.ajustes.maps, 40.42, -3.7));
    // Pins the address itself, latitude before longitude; the check above compares two results of
    // the same function and would not notice a wrong format.
    expect(enlaceMaps('https://maps.example', 40.42, -3.7)).toBe('https://maps.example/maps/search/?api=1&query=40.42,-3.7');
    pulsar(capaArriba(), 'Maps');
    // The promise settles once the dialog is closed; if the press did not close it, the test would
    // hang here until its time-out.
    await abierto;
    expect(actual!.servicios.capas.abiertas).toEqual([]);
  });

  it('for a camera of unknown limit and direction downloaded before the first fix: 0.000 km, "desconocido", no direction line', async () => {
    const { m } = crear();
    const abierto = _mostrarInfoRadar(m, radar());
    // With a null direction the camera is taken as watching the driver, so an unknown direction
    // leads to a warning and not to silence.
    expect(lineas(capaArriba())).toEqual(['📷 Radar fijo', '📏 Distancia: 0.000 km', '⚡ Límite: desconocido', ['✅ En tu sentido de marcha', '#57d977']]);
    pulsar(capaArriba(), 'Cerrar');
    await abierto;
    expect(actual!.servicios.capas.abiertas).toEqual([]);
  });

  it('says "En sentido contrario" in grey for a camera facing away', () => {
    const { m } = crear();
    m.rumbo = 10;
    // Direction 80 is 70° from heading 10, and so 110° away from facing the driver, which is too
    // far to count.
    void _mostrarInfoRadar(m, radar({ orientacion: 80 }));
    expect(lineas(capaArriba()).at(-1)).toEqual(['❌ En sentido contrario', '#8893a1']);
  });
});

describe('station dialog', () => {
  it('shows the full name, the place, the prices sold, the distance and the route in green', async () => {
    const { m } = crear();
    const g = gasolinera({ rotulo: 'ESTACION LOS P', enRuta: true, gasolina98: '1,699' });
    const abierto = _mostrarInfoGasolinera(m, g);
    // Distance has two decimals here (1.234 gives 1.23), against three for a camera. The name
    // appears whole, although its 14 characters exceed what the marker shows.
    expect(lineas(capaArriba())).toEqual([
      'ESTACION LOS P', '📍 CALLE MAYOR, 1', '🏙️ Madrid · MADRID', '⛽ Gasolina 95: 1,559 €/L', '⛽ Gasolina 98: 1,699 €/L',
      '⛽ Diésel: 1,459 €/L', ['📏 Distancia: 1.23 km', '#57d977'], ['✅ En tu ruta', '#57d977'],
    ]);
    expect(boton(capaArriba(), 'Maps').props['href']).toBe(enlaceMaps(m.ajustes.maps, g.lat, g.lon));
    pulsar(capaArriba(), 'Maps');
    await abierto;
    expect(actual!.servicios.capas.abiertas).toEqual([]);
  });

  it('has no price line for fuels not sold, and the distance in blue off the route', () => {
    const { m } = crear();
    // Gasolina 98 is already "-" in the defaults, so no fuel is left and the distance follows the
    // place directly.
    void _mostrarInfoGasolinera(m, gasolinera({ gasolina95: '-', diesel: '-' }));
    expect(lineas(capaArriba())).toEqual(['REPSOL', '📍 CALLE MAYOR, 1', '🏙️ Madrid · MADRID', ['📏 Distancia: 1.23 km', '#4da3ff']]);
  });
});

describe('loading banners', () => {
  it('show only while a download runs', () => {
    const estado = (g: boolean, r: boolean) => ({ cargandoGasolineras: g, cargandoRadares: r });
    // Each banner is given the other one's flag as true, so a banner reading the wrong flag would
    // show here.
    expect([_bannerCargandoRadares(estado(true, false)), _bannerCargandoGasolineras(estado(false, true))]).toEqual([null, null]);
    expect(texto(_bannerCargandoRadares(estado(false, true)))).toBe('📷 Cargando radares...');
    expect(texto(_bannerCargandoGasolineras(estado(true, false)))).toBe('⛽ Cargando gasolineras...');
  });
});

describe('map markers', () => {
  it('a camera: a 36-px box with "📷" that opens its dialog', () => {
    const { m } = crear();
    const r = radar({ velocidadMax: 90 });
    const marca = _marcadorRadar(m, r);
    expect([marca.lat, marca.lon, marca.ancho, marca.alto, marca.giraConMapa]).toEqual([40.42, -3.7, 36, 36, false]);
    expect([elemento(marca).className, elemento(marca).texto]).toEqual(['marca-radar', '📷']);
    elemento(marca).click();
    expect(lineas(capaArriba())).toContain('⚡ Límite: 90 km/h');
  });

  it('cameras: none while warnings are off, else those watching the driver, each built once', () => {
    const { m } = crear();
    // No heading is set: the camera at 180 is kept, the one at 0 is dropped, and the one without a
    // direction (40.44) is kept.
    m.radares = [radar({ orientacion: 180 }), radar({ orientacion: 0, lat: 40.43 }), radar({ lat: 40.44 })];
    // Keyed by the camera object, so a marker lives as long as its camera and goes with it when
    // the list is replaced.
    const cache = new WeakMap<Radar, Marca>();
    expect(marcasRadares(m, cache)).toEqual([]);
    m.avisarRadares = true;
    const primeras = marcasRadares(m, cache);
    expect(primeras.map((x) => x.lat)).toEqual([40.42, 40.44]);
    expect(marcasRadares(m, cache)).toEqual(primeras);
    // Identity matters here: `toEqual` above would also pass for markers rebuilt with the same
    // values.
    expect(marcasRadares(m, cache)[0]).toBe(primeras[0]);
  });

  it('a station: the name cut to 10 characters in the route colour, in a 100 × 30 box, opening the dialog with the full name', () => {
    const { m } = crear();
    const marca = _marcadorGasolinera(m, gasolinera({ rotulo: 'ESTACION LOS P', enRuta: true }));
    const el = elemento(marca);
    // The cut counts the space: "ESTACION" is 8 characters, the space the ninth and "L" the tenth.
    expect([marca.ancho, marca.alto, el.texto, valorDe(el.estilo.get('--color-marca')!)]).toEqual([100, 30, '⛽ESTACION L', '#57d977']);
    // Off the route the marker is orange, while the dialog writes the distance of such a station
    // in blue.
    expect(valorDe(elemento(_marcadorGasolinera(m, gasolinera())).estilo.get('--color-marca')!)).toBe('#ff9800');
    el.click();
    expect(lineas(capaArriba())[0]).toBe('ESTACION LOS P');
  });

  it('stations: built once per list, none while the switch is off, and only those in view handed out', () => {
    const { m } = crear();
    m.gasolineras = [gasolinera({ lat: 40.42 }), gasolinera({ lat: 40.5 }), gasolinera({ lat: 40.43, lon: -3.71 })];
    const marcas = new MarcasGasolineras();
    expect(marcas.todas(m)).toEqual([]);
    m.mostrarGasolineras = true;
    const primera = marcas.todas(m);
    for (let i = 0; i < 5; i++) expect(marcas.todas(m)).toBe(primera);
    // The first call, with the switch off, returned an empty list without counting as a build.
    expect(marcas.construcciones).toBe(1);
    // The three stations share name and address, so the keys have to differ by something else,
    // such as position.
    expect(new Set(primera.map((x) => x.clave)).size).toBe(3);
    expect(marcas.enVista(m, (lat) => lat < 40.45).map((x) => x.lat)).toEqual([40.42, 40.43]);
    // A copy holding the same station objects is enough to force a rebuild: the array's identity
    // is what tells one list from another.
    m.gasolineras = [...m.gasolineras];
    expect(marcas.todas(m)).not.toBe(primera);
    expect(marcas.construcciones).toBe(2);
  });

  it('counts a marker as in view while any of its box shows', () => {
    // The point is the centre of the 100 × 30 box in a 390 × 400 view. At x = -50 the box's right
    // edge just touches the view and at -51 it is out; at y = 415 its top edge is at 400, and at
    // 416 it is out. A null point is never in view.
    expect([
      dentroDeVista(null, 390, 400),
      dentroDeVista({ x: 200, y: 200 }, 390, 400),
      dentroDeVista({ x: -50, y: 200 }, 390, 400),
      dentroDeVista({ x: -51, y: 200 }, 390, 400),
      dentroDeVista({ x: 200, y: 415 }, 390, 400),
      dentroDeVista({ x: 200, y: 416 }, 390, 400),
    ]).toEqual([false, true, true, false, true, false]);
  });
});
