/*
 * Checks how the radar scope turns a roster of aircraft into shapes, in two stages. The geometry
 * functions are called directly and compared with numbers worked out for small canvases such as
 * 400 × 260. The painter then runs on a recording 2-D context, and the shapes it leaves are
 * compared in drawing order, since later shapes cover earlier ones. Test positions are kilometres
 * from one fixed own position turned into degrees, so an expected pixel is the centre plus
 * kilometres times scale. Each painting gets a new recorder, so no test sees another's shapes.
 */
import { describe, expect, it } from 'vitest';
import type { Abeja } from '../../src/tracking/abeja.ts';
import { avion, hex } from './ayuda.ts';
import { pintarRadar } from '../../src/ui/escopio/pintor.tsx';
import {
  AMARILLO, GRIS, NARANJA, ROJO, VERDE,
  anillos, avionesDibujo, colorEstado, dibujable, escala, etiqueta, otroAlcance, proyectar, rotuloAlcance, trazoFlecha,
  type Alcance,
} from '../../src/ui/escopio/geometria.ts';
import type { EstadoAlerta } from '../../src/tracking/estadoRastreo.ts';

const MI_LAT = 40.4165;
const MI_LON = -3.7026;

/**
 * The spread comes last, so a test's own fields win over the defaults. distancia stays 0 when a
 * test moves lat or lon, so the places drawn have to come from the coordinates.
 */
const crearAvion = (c: Partial<Abeja> = {}): Abeja => avion({ lat: MI_LAT, lon: MI_LON, distancia: 0, ...c });

/** Latitude and longitude offsets of `km` due north / due east of the own position. */
const alNorte = (km: number) => MI_LAT + km / 110.57;
/**
 * A degree of longitude shrinks with the cosine of the latitude: here it is about 0.761 × 111.32 ≈
 * 84.75 km, so 80 km east is about 0.944°. The projection must use the same constants, or the
 * pixel checks below fail.
 */
const alEste = (km: number) => MI_LON + km / (Math.cos((MI_LAT * Math.PI) / 180) * 111.32);

describe('scope geometry', () => {
  it('400 × 260: 2 px/km, rings 30/60/90/120 around (200, 130)', () => {
    // The outer ring stops 10 px short of the nearer edge: 260 / 2 - 10 = 120 px for 60 km gives 2
    // px/km, and four rings make steps of 15 km, or 30 px.
    expect(escala(400, 260)).toBe(2);
    const a = anillos(400, 260);
    expect(a.map((r) => r.radio)).toEqual([30, 60, 90, 120]);
    expect(a.map((r) => r.texto)).toEqual(['15km', '30km', '45km', '60km']);
    expect(proyectar(MI_LAT, MI_LON, MI_LAT, MI_LON, 400, 260)).toEqual({ x: 200, y: 130 });
  });

  it('300 × 300: the 60-km ring has radius 140', () => {
    expect(escala(300, 300)).toBeCloseTo(140 / 60, 12);
    expect(anillos(300, 300)[3]!.radio).toBeCloseTo(140, 12);
  });

  it('80 km east is drawn near x = 360; 80 km north (y = -30) is not drawn', () => {
    // 200 + 80 × 2 = 360 lies beyond the outer ring (x = 320) but inside the canvas, and the
    // canvas decides what is drawn.
    const este = proyectar(MI_LAT, alEste(80), MI_LAT, MI_LON, 400, 260);
    expect(este.x).toBeCloseTo(360, 6);
    expect(este.y).toBeCloseTo(130, 9);
    expect(dibujable(este, 400, 260)).toBe(true);
    // Screen y grows downwards, so north is subtracted: 130 - 80 × 2 = -30, above the top edge.
    const norte = proyectar(alNorte(80), MI_LON, MI_LAT, MI_LON, 400, 260);
    expect(norte.y).toBeCloseTo(-30, 6);
    expect(dibujable(norte, 400, 260)).toBe(false);
  });

  it('the east–west factor uses the own latitude, not the aircraft’s', () => {
    // With the own latitude, 0.1° of longitude comes to about 16.95 px. The aircraft's 60° has a
    // cosine of 0.5 and would give about 11.1 px, which this check rejects.
    const a = proyectar(60, MI_LON + 0.1, MI_LAT, MI_LON, 400, 260);
    expect(a.x - 200).toBeCloseTo(0.1 * Math.cos((MI_LAT * Math.PI) / 180) * 111.32 * 2, 9);
  });

  it.each([
    [{ x: 5, y: 5 }, true],
    [{ x: 395, y: 255 }, true],
    [{ x: 4.99, y: 100 }, false],
    [{ x: 395.01, y: 100 }, false],
    [{ x: 100, y: 4.99 }, false],
    [{ x: 100, y: 255.01 }, false],
  ])('skip box: %o drawn = %s', (p, si) => {
    // The 5-px margin is inclusive: x from 5 to 395 and y from 5 to 255 are drawn, and a hundredth
    // of a pixel outside drops the aircraft.
    expect(dibujable(p, 400, 260)).toBe(si);
  });
});

describe('status colours', () => {
  it.each([
    ['live, old position, airborne', { enVivo: true, posAntigua: true, enVuelo: true, tierra: true, deMemoria: false }, VERDE, '#57d977'],
    ['live, old position, not airborne', { enVivo: true, posAntigua: true, enVuelo: false, tierra: false, deMemoria: false }, AMARILLO, '#e0c052'],
    ['live, current, on the ground', { enVivo: true, posAntigua: false, enVuelo: false, tierra: true, deMemoria: false }, ROJO, '#e05252'],
    ['live, current, not on the ground', { enVivo: true, posAntigua: false, enVuelo: false, tierra: false, deMemoria: false }, VERDE, '#57d977'],
    ['not live, remembered', { enVivo: false, posAntigua: true, enVuelo: false, tierra: false, deMemoria: true }, NARANJA, '#c98a3a'],
    ['not live, on the ground', { enVivo: false, posAntigua: false, enVuelo: false, tierra: true, deMemoria: false }, NARANJA, '#c98a3a'],
    ['not live (stale), airborne', { enVivo: false, posAntigua: false, enVuelo: true, tierra: false, deMemoria: false }, GRIS, '#808a96'],
  ])('%s', (_caso, flags, color, valor) => {
    // The rows pin an order of tests. For a live aircraft an old position is looked at before the
    // ground flag: the first row has tierra set and is still green because enVuelo is true. For
    // one that is not live, deMemoria or tierra gives orange, and grey is left for the rest.
    expect(colorEstado(flags)).toBe(color);
    // Pinning the hex value catches a change to the constant itself, which the comparison above
    // would follow without failing.
    expect(hex(color)).toBe(valor);
  });
});

describe('labels and danger ring', () => {
  it.each([
    ['callsign when present, Pegasus suffix', { reg: 'EC-LBD', call: 'PEGASUS1' }, 'PEGASUS1 🚨'],
    ['registration when callsign empty', { reg: 'EC-LBD', call: '' }, 'EC-LBD 🚨'],
    ['military rules come first: no suffix', { reg: 'EC-LBD', call: 'X', categoria: 'Military' }, 'X'],
    ['colibrí: no suffix', { reg: 'EC-HYQ', call: 'C1', tipo: 'EC20' }, 'C1'],
    ['callsign naming PEGASUS outside the fleet: no suffix', { reg: 'EC-ZZZ', call: 'PEGASUS·X', tipo: 'EC35' }, 'PEGASUS·X'],
  ])('%s', (_caso, c, texto) => {
    expect(etiqueta(crearAvion(c))).toBe(texto);
  });

  it('rings a danger aircraft matched by callsign when its registration is empty; skips one without position', () => {
    // The aircraft in danger comes first in the input, so finding it last in the result proves a
    // reordering. P2 has a longitude but a null latitude, which is enough to leave it out.
    const lista = [
      crearAvion({ reg: '', call: 'ABEJA01', lat: alNorte(10), lon: MI_LON }),
      crearAvion({ reg: 'EC-LDF', call: 'P2', lat: null }),
      crearAvion({ reg: 'EC-GVH', call: 'P3', lat: MI_LAT, lon: alEste(10) }),
    ];
    const d = avionesDibujo(lista, MI_LAT, MI_LON, new Set(['ABEJA01']), 400, 260);
    expect(d).toHaveLength(2);
    // The one in danger is drawn last, over the other.
    // A Pegasus outside the danger ring still ranks above a plain aircraft for its label.
    expect(d[0]).toMatchObject({ texto: 'P3 🚨', peligro: false, prioridad: 1 });
    // 10 km at 2 px/km is 20 px: 200 + 20 = 220 for the eastern aircraft, 130 - 20 = 110 for the
    // northern one.
    expect(d[0]!.x).toBeCloseTo(220, 6);
    expect(d[1]).toMatchObject({ texto: 'ABEJA01', peligro: true, prioridad: 2 });
    expect(d[1]!.y).toBeCloseTo(110, 6);
  });

  it('the arrowhead is 28 wide and 36 high with an 8-px notch', () => {
    // Points run from the tip to the right tail, the notch and the left tail. The tip is 20 px
    // above the centre and the tails 16 px below it, which makes the 36.
    expect(trazoFlecha(24, 24)).toEqual([
      { x: 24, y: 4 }, { x: 38, y: 40 }, { x: 24, y: 32 }, { x: 10, y: 40 },
    ]);
  });
});

// --- What the painter actually draws, recorded from a stand-in 2-D context ---

type Trazo =
  | { op: 'circulo'; modo: 'stroke' | 'fill'; x: number; y: number; r: number; color: string; ancho: number }
  | { op: 'linea'; desde: [number, number]; hasta: [number, number]; color: string; ancho: number }
  | { op: 'texto'; texto: string; x: number; y: number; color: string; fuente: string; base: string };

/** A 2-D context that keeps the shapes drawn with their pen, in drawing order. */
function lienzoGrabador() {
  // Shapes land here when they are painted, not when their path is built, so each entry carries
  // the pen in force at that moment.
  const trazos: Trazo[] = [];
  /** Each halo with the number of shapes drawn before it. */
  const halos: { texto: string; x: number; y: number; color: string; ancho: number; antes: number }[] = [];
  // The current path. beginPath replaces the array, while stroke and fill leave it as it is, like
  // a real canvas: a painter that forgot beginPath would paint earlier shapes again and break the
  // exact comparisons.
  let camino: ({ t: 'arc'; x: number; y: number; r: number } | { t: 'move' | 'line'; x: number; y: number })[] = [];
  const ctx = {
    strokeStyle: '', fillStyle: '', lineWidth: 1, font: '', textBaseline: 'alphabetic', textAlign: 'start', lineJoin: 'miter',
    beginPath: () => void (camino = []),
    arc: (x: number, y: number, r: number) => void camino.push({ t: 'arc', x, y, r }),
    moveTo: (x: number, y: number) => void camino.push({ t: 'move', x, y }),
    lineTo: (x: number, y: number) => void camino.push({ t: 'line', x, y }),
    pintar(modo: 'stroke' | 'fill') {
      const color = modo === 'stroke' ? ctx.strokeStyle : ctx.fillStyle;
      for (let i = 0; i < camino.length; i++) {
        const c = camino[i]!;
        if (c.t === 'arc') trazos.push({ op: 'circulo', modo, x: c.x, y: c.y, r: c.r, color, ancho: ctx.lineWidth });
        else if (c.t === 'line') {
          // A line starts at the previous point, so a path that opens with lineTo would fail here.
          // A bare moveTo leaves no record.
          const a = camino[i - 1]!;
          trazos.push({ op: 'linea', desde: [a.x, a.y], hasta: [c.x, c.y], color, ancho: ctx.lineWidth });
        }
      }
    },
    stroke: () => ctx.pintar('stroke'),
    fill: () => ctx.pintar('fill'),
    fillText: (texto: string, x: number, y: number) =>
      void trazos.push({ op: 'texto', texto, x, y, color: ctx.fillStyle, fuente: ctx.font, base: ctx.textBaseline }),
    // A background fill is stored as a text record named FONDO, so it breaks a comparison with a
    // complete list of shapes.
    fillRect: () => void trazos.push({ op: 'texto', texto: 'FONDO', x: 0, y: 0, color: ctx.fillStyle, fuente: '', base: '' }),
    // Halos go to a list of their own, so expected shape lists need not mention them. antes is the
    // index the next shape will get, which lets a test look up what followed the halo.
    strokeText: (texto: string, x: number, y: number) => void halos.push({ texto, x, y, color: ctx.strokeStyle, ancho: ctx.lineWidth, antes: trazos.length }),
    // Glyphs 0.6 em wide and one em high below the line's top.
    measureText: (texto: string) => {
      // parseFloat takes the leading number of the font string, so the size has to come first or
      // the widths become NaN.
      const tam = parseFloat(ctx.font);
      // Spreading counts code points, so 🚨 is one glyph although its string length is 2: 'PEGASUS1
      // 🚨' has 10 glyphs and is 10 × 0.6 × 10 = 60 px wide.
      const ancho = [...texto].length * 0.6 * tam;
      return { width: ancho, actualBoundingBoxLeft: 0, actualBoundingBoxRight: ancho, actualBoundingBoxAscent: 0, actualBoundingBoxDescent: tam };
    },
  };
  // The cast goes through unknown because the recorder has just part of the context's members. A
  // painter that calls another method stops with a TypeError until that method is added here.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, trazos, halos };
}

/**
 * Paints at page text scale 1 and drops the halos; tests that need halos or another scale build
 * the recorder themselves.
 */
function pintar(lista: Abeja[], peligro: string[] = [], alcance: Alcance = 'lejos') {
  const { ctx, trazos } = lienzoGrabador();
  pintarRadar(ctx, 400, 260, { lista, miLat: MI_LAT, miLon: MI_LON, peligro: new Set(peligro), alcance, escala: 1 }, hex);
  return trazos;
}

describe('scope painter on 400 × 260', () => {
  // Shapes that do not come from aircraft, in drawing order. Ring labels start 28 px left of where
  // their ring crosses the axis and 14 px above it (130 - 14 = 116); the axes stop 10 px from the
  // canvas edges.
  const fijo: Trazo[] = [
    ...[30, 60, 90, 120].flatMap((r, i): Trazo[] => [
      { op: 'circulo', modo: 'stroke', x: 200, y: 130, r, color: '#3a5a7a', ancho: 1.5 },
      { op: 'texto', texto: [15, 30, 45, 60][i] + 'km', x: 200 + r - 28, y: 116, color: '#6a8aaa', fuente: expect.stringMatching(/^10px /), base: 'top' },
    ]),
    { op: 'linea', desde: [10, 130], hasta: [390, 130], color: '#3a5a7a', ancho: 1.5 },
    { op: 'linea', desde: [200, 10], hasta: [200, 250], color: '#3a5a7a', ancho: 1.5 },
    { op: 'circulo', modo: 'fill', x: 200, y: 130, r: 4, color: '#4da3ff', ancho: 1.5 },
    { op: 'texto', texto: 'TÚ', x: 207, y: 138, color: '#4da3ff', fuente: expect.stringMatching(/^11px /), base: 'top' },
  ];

  it('an empty roster draws the rings with their labels, the axes and "TÚ" only, and no background', () => {
    expect(pintar([])).toEqual(fijo);
  });

  it('draws 80 km east at x ≈ 360 with ring, dot and a label left of it (right of it would leave the canvas); 80 km north and one without position not at all', () => {
    // NORTE projects to y = -30 and SINPOS has no coordinates, so two aircraft remain. COLI is
    // last in the roster but drawn first, because the Pegasus is in the danger set.
    const trazos = pintar(
      [
        crearAvion({ reg: 'EC-LDF', call: 'NORTE', lat: alNorte(80), lon: MI_LON }),
        crearAvion({ reg: 'EC-GVH', call: 'SINPOS', lat: null, lon: null }),
        crearAvion({ reg: 'EC-LBD', call: 'PEGASUS1', lat: MI_LAT, lon: alEste(80) }),
        crearAvion({ reg: 'EC-HYQ', call: 'COLI', tipo: 'EC20', lat: alNorte(-20), lon: MI_LON, enVivo: false, deMemoria: true, posAntigua: true }),
      ],
      ['EC-LBD'],
    );
    // The Pegasus's label takes the usual place of "60km", which moves below the axis.
    expect(trazos.slice(0, fijo.length)).toEqual(fijo.map((t) => (t.op === 'texto' && t.texto === '60km' ? { ...t, y: 133 } : t)));
    // The Pegasus label covers x 291 to 351 and y 118 to 128, where '60km' would start at (292,
    // 116). The ring label gives way although it is drawn earlier, so label places must be settled
    // before painting starts.
    const aviones = trazos.slice(fijo.length);
    const cerca = (v: number) => expect.closeTo(v, 6);
    // A label usually starts 9 px right of its aircraft and 12 px above it, as for COLI. For the
    // Pegasus that would span 369 to 429, past the 400-px canvas, so it goes left: 360 - 9 - 60 =
    // 291.
    expect(aviones).toEqual([
      // A fill's pen width means nothing (the last halo's is left set).
      { op: 'circulo', modo: 'fill', x: cerca(200), y: cerca(170), r: 5, color: '#c98a3a', ancho: expect.any(Number) },
      { op: 'texto', texto: 'COLI', x: cerca(209), y: cerca(158), color: '#c98a3a', fuente: expect.stringMatching(/^10px /), base: 'top' },
      // The one in danger last: its ring first, then the dot over it, then the label.
      { op: 'circulo', modo: 'stroke', x: cerca(360), y: cerca(130), r: 9, color: '#ff4d4d', ancho: 2 },
      { op: 'circulo', modo: 'fill', x: cerca(360), y: cerca(130), r: 5, color: '#57d977', ancho: 2 },
      { op: 'texto', texto: 'PEGASUS1 🚨', x: cerca(291), y: cerca(118), color: '#57d977', fuente: expect.stringMatching(/^10px /), base: 'top' },
    ]);
  });
});

describe('halo and label places', () => {
  it('draws every text over a 3-px halo in the background colour, right before the text', () => {
    const { ctx, trazos, halos } = lienzoGrabador();
    const lista = [crearAvion({ reg: 'EC-LBD', call: 'PEGASUS1', lat: alNorte(30), lon: MI_LON })];
    pintarRadar(ctx, 400, 260, { lista, miLat: MI_LAT, miLon: MI_LON, peligro: new Set(), alcance: 'lejos', escala: 1 }, hex);
    const textos = trazos.filter((t) => t.op === 'texto');
    expect(halos.map((h) => [h.texto, h.x, h.y, h.color, h.ancho])).toEqual(textos.map((t) => [t.texto, t.x, t.y, '#0b0f14', 3]));
    // Equal lists alone would also pass if the halos were painted in one go beforehand; antes
    // shows that the shape right after each halo is its own text.
    for (const h of halos) expect(trazos[h.antes]).toMatchObject({ op: 'texto', texto: h.texto });
  });

  it('scales every text and its offsets with the page text; a ring label that then overlaps its neighbour moves below the axis', () => {
    const { ctx, trazos } = lienzoGrabador();
    pintarRadar(ctx, 400, 260, { lista: [], miLat: MI_LAT, miLon: MI_LON, peligro: new Set(), alcance: 'lejos', escala: 1.5 }, hex);
    // The sizes are 10 × 1.5 = 15 px for ring labels and 11 × 1.5 = 16.5 px for the own label. The
    // upper ring labels move from 14 to 21 px above the axis.
    expect(trazos.filter((t) => t.op === 'texto').map((t) => [t.texto, t.fuente.split(' ')[0], t.y])).toEqual([
      ['15km', '15px', 130 - 21], ['30km', '15px', 109], ['45km', '15px', 109], ['60km', '15px', 133], ['TÚ', '16.5px', 138],
    ]);
  });
});

describe('near range', () => {
  it.each([
    // canvas, range, px/km, ring radii, ring labels
    [400, 260, 'lejos', 2, [30, 60, 90, 120], ['15km', '30km', '45km', '60km']],
    [400, 260, 'cerca', 20, [30, 60, 90, 120], ['1.5km', '3km', '4.5km', '6km']],
    [300, 300, 'cerca', 140 / 6, [35, 70, 105, 140], ['1.5km', '3km', '4.5km', '6km']],
    [390, 700, 'cerca', 185 / 6, [46.25, 92.5, 138.75, 185], ['1.5km', '3km', '4.5km', '6km']],
  ] as const)('%i × %i, %s: %f px/km, rings %o labelled %o', (w, h, alcance, k, radios, textos) => {
    // The near range spreads 6 km over the pixels that otherwise hold 60, so the scale is ten
    // times larger while the radii depend on the canvas alone. On 390 × 700 the shorter side
    // decides: 390 / 2 - 10 = 185, in quarters of 46.25.
    expect(escala(w, h, alcance)).toBeCloseTo(k, 12);
    const a = anillos(w, h, alcance);
    // The loop runs over the rings returned, so it would pass on too few of them; the label
    // comparison after it fixes the count at four.
    a.forEach((r, i) => {
      expect(r.radio).toBeCloseTo(radios[i]!, 9);
    });
    expect(a.map((r) => r.texto)).toEqual(textos);
  });

  it('an aircraft 1.2 km away sits 24 px from "TÚ" at 6 km, where the 60-km scale puts it 2.4 px away', () => {
    const lista = [crearAvion({ reg: 'EC-LBD', call: 'PEGASUS1', lat: MI_LAT, lon: alEste(1.2) })];
    const [lejos] = avionesDibujo(lista, MI_LAT, MI_LON, new Set(['EC-LBD']), 400, 260, 'lejos');
    const [cerca] = avionesDibujo(lista, MI_LAT, MI_LON, new Set(['EC-LBD']), 400, 260, 'cerca');
    expect(lejos!.x - 200).toBeCloseTo(2.4, 6);
    expect(cerca!.x - 200).toBeCloseTo(24, 6);
    expect(cerca).toMatchObject({ peligro: true, texto: 'PEGASUS1 🚨' });
  });

  it.each([
    // km east, km north, drawn at 6 km on 400 × 260
    [7, 0, true], // beyond the 6-km ring, still inside the canvas: drawn, as in the wide range
    [0, 6.25, true], // y = 5: exactly on the margin
    [0, 6.26, false],
    [0, 7, false], // y = -10: off the canvas
    [-9.76, 0, false], // x < 5
    [80, 0, false],
  ])('%f km east, %f km north: drawn %s', (este, norte, si) => {
    // At 20 px/km, 7 km east is x = 340 and stays in, while 7 km north is y = -10. For -9.76 km, x
    // = 200 - 195.2 = 4.8, just outside the margin.
    const lista = [crearAvion({ reg: 'EC-LBD', lat: alNorte(norte), lon: alEste(este) })];
    expect(avionesDibujo(lista, MI_LAT, MI_LON, new Set(), 400, 260, 'cerca')).toHaveLength(si ? 1 : 0);
  });

  it('paints the near rings with the same pens and the aircraft at the near scale', () => {
    const trazos = pintar([crearAvion({ reg: 'EC-LBD', call: 'P1', lat: alNorte(3), lon: MI_LON })], ['EC-LBD'], 'cerca');
    expect(trazos.filter((t) => t.op === 'texto').map((t) => t.op === 'texto' && t.texto)).toEqual(['1.5km', '3km', '4.5km', '6km', 'TÚ', 'P1 🚨']);
    // The colour in the filter keeps out the danger ring, which is also a stroked circle.
    expect(trazos.filter((t) => t.op === 'circulo' && t.modo === 'stroke' && t.color === '#3a5a7a').map((t) => t.op === 'circulo' && t.r)).toEqual([30, 60, 90, 120]);
    expect(trazos).toContainEqual({ op: 'circulo', modo: 'stroke', x: 200, y: expect.closeTo(70, 6), r: 9, color: '#ff4d4d', ancho: 2 });
  });

  it.each([
    ['lejos', 'OK', null],
    ['lejos', 'APROX', 'Toca para ver 6 km'],
    ['lejos', 'PELIGRO', 'Toca para ver 6 km'],
    ['cerca', 'OK', 'Toca para ver 60 km'],
    ['cerca', 'PELIGRO', 'Toca para ver 60 km'],
  ] as const)('label in range %s, state %s: %s', (alcance: Alcance, estado: EstadoAlerta, texto) => {
    // The label names the range a tap leads to, not the current one. With state OK it is null in
    // the wide range but still present in the near one, so the way back stays on offer.
    expect(rotuloAlcance(alcance, estado)).toBe(texto);
  });

  it('a tap switches to the other range and back', () => {
    expect(otroAlcance('lejos')).toBe('cerca');
    expect(otroAlcance(otroAlcance('lejos'))).toBe('lejos');
  });
});
