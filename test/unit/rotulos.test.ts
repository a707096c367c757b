/*
 * Checks the placement of text on the scope: ring labels, the driver's own label and the aircraft
 * labels, around controls that may move to a second place. Exact cases pin the usual positions and
 * the way conflicts are settled, while generated scenes test rules that must hold everywhere. A
 * fixed measuring function replaces real fonts, so boxes can be worked out by hand. Both kinds of
 * test pass the result of rotular to helpers that rebuild each text's box from its anchor and
 * size; fallos also puts each control where the result says it ended up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anillos } from '../../src/ui/escopio/geometria.ts';
import { rotular, type Caja, type Medir, type Obstaculo, type PuntoRotulo, type Rotulado } from '../../src/ui/escopio/rotulos.ts';

// Glyphs 6 px wide and 10 px high per 10 px of font, below the anchor.
const medir: Medir = (t, tam) => ({ x0: 0, y0: 0, x1: [...t].length * 0.6 * tam, y1: tam });
const anillosDe = (w: number, h: number) => anillos(w, h).map((a) => ({ radio: a.radio, texto: a.texto, color: 'etiqueta-anillo' as const }));
const punto = (x: number, y: number, texto: string, prioridad = 0): PuntoRotulo => ({ x, y, texto, prioridad, color: 'escopio-verde' });
/**
 * Labels may be null, so they are dropped first. As medir starts its boxes at 0, x1 and y1 here
 * act as width and height next to the absolute x and y, which is the form cortan expects.
 */
const cajas = (r: Rotulado) =>
  [...r.anillos, r.yo, ...r.aviones].filter((t) => t !== null).map((t) => ({ t: t.texto, ...medir(t.texto, t.tam), x: t.x, y: t.y }));
/**
 * Strict comparisons let boxes touch: one from 0 to 60 and another starting at 60 do not overlap.
 */
const cortan = (a: { x: number; y: number; x1: number; y1: number }, b: { x: number; y: number; x1: number; y1: number }) =>
  a.x < b.x + b.x1 && b.x < a.x + a.x1 && a.y < b.y + b.y1 && b.y < a.y + a.y1;

/**
 * The limit sign (with room for a road name) top left and the speed badge top right, as the
 * screen lays them over a W-wide scope at text scale `s`, each movable to the foot of the scope.
 */
function controles(w: number, h: number, s: number): Obstaculo[] {
  // At scale 1 this spans x 12 to 76; at 2.25 it spans x 12 to 156 and y 6 to 150, nearly half of
  // a 320 px scope.
  const limite = { x0: 12, y0: 6, x1: 12 + 64 * s, y1: 6 + 64 * s };
  // Anchored to the right edge, so it grows leftwards: with w = 320 and s = 2.25 it starts at x
  // 238.25.
  const velocidad = { x0: w - 12 - 31 * s, y0: 6, x1: w - 12, y1: 6 + 63 * s };
  // Keeps the size and the horizontal position and rests the box 6 px above the bottom edge. For h
  // = 260 at scale 2.25 the limit sign goes to y 110 to 254.
  const abajo = (c: Caja): Caja => ({ ...c, y0: h - 6 - (c.y1 - c.y0), y1: h - 6 });
  return [
    { caja: limite, otra: abajo(limite) },
    { caja: velocidad, otra: abajo(velocidad) },
  ];
}

/**
 * Every fault of a placement: a text not wholly inside the canvas, over another text, over a
 * control at the place it ends up in, or over a dot (the aircraft's and the driver's).
 */
function fallos(r: Rotulado, w: number, h: number, puntos: readonly PuntoRotulo[], obstaculos: readonly Obstaculo[]): string[] {
  const malos: string[] = [];
  const textos = [...r.anillos, r.yo, ...r.aviones]
    .filter((t) => t !== null)
    .map((t) => {
      const m = medir(t.texto, t.tam);
      return { t: t.texto, x0: t.x + m.x0, y0: t.y + m.y0, x1: t.x + m.x1, y1: t.y + m.y1 };
    });
  // movidos holds indices into obstaculos. A moved control is judged at its other place, so text
  // may then use the place it left.
  const finales = obstaculos.map((o, i) => (r.movidos.includes(i) ? o.otra! : o.caja));
  const corta = (a: Caja, b: Caja) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
  // Circle against box: the centre is clamped into the box and the squared distance to that point
  // is compared with the squared radius. A dot exactly 5 px from the text is not covered, since 25
  // < 25 is false.
  const tapa = (c: Caja, x: number, y: number, radio: number) => (x - Math.max(c.x0, Math.min(x, c.x1))) ** 2 + (y - Math.max(c.y0, Math.min(y, c.y1))) ** 2 < radio * radio;
  textos.forEach((a, i) => {
    if (a.x0 < 0 || a.y0 < 0 || a.x1 > w || a.y1 > h) malos.push(`${a.t} outside`);
    // Looking only at later texts reports each pair once and never compares a text with itself.
    for (const b of textos.slice(i + 1)) if (corta(a, b)) malos.push(`${a.t} × ${b.t}`);
    finales.forEach((c, j) => corta(a, c) && malos.push(`${a.t} × control ${j}`));
    puntos.forEach((p, j) => tapa(a, p.x, p.y, 5) && malos.push(`${a.t} over dot ${j}`));
    // The driver's dot is at the centre of the canvas and has a smaller radius than the
    // aircraft's.
    if (tapa(a, w / 2, h / 2, 4)) malos.push(`${a.t} over the own dot`);
  });
  finales.forEach((a, i) => finales.slice(i + 1).forEach((b) => corta(a, b) && malos.push(`controls ${i} and after overlap`)));
  return malos;
}

describe('label placement', () => {
  it('keeps every usual place when nothing overlaps', () => {
    const r = rotular(400, 260, anillosDe(400, 260), [punto(300, 40, 'LEJOS')], [], medir);
    // The usual place of an aircraft label is 9 px right of its dot and 12 px above it, so (300,
    // 40) gives (309, 28).
    expect(r.aviones[0]).toMatchObject({ x: 309, y: 28 });
    expect(r.yo).toMatchObject({ x: 207, y: 138 });
    expect(r.anillos.map((a) => [a!.x, a!.y])).toEqual([[202, 116], [232, 116], [262, 116], [292, 116]]);
    expect(r.movidos).toEqual([]);
  });

  it('the alerted aircraft by "TÚ" keeps its place; "TÚ" and the ring label it covered move', () => {
    const r = rotular(400, 260, anillosDe(400, 260), [punto(220, 110, 'OTRO'), punto(200, 140, 'PEGASUS1 🚨', 3)], [], medir);
    // The result follows the order of the input, so index 1 is the alerted aircraft. It keeps the
    // usual offset although it is listed after OTRO: priority decides, not position in the list.
    expect(r.aviones[1]).toMatchObject({ texto: 'PEGASUS1 🚨', x: 209, y: 128 });
    expect(r.yo).not.toMatchObject({ x: 207, y: 138 });
    expect(r.anillos[0]).not.toMatchObject({ x: 202, y: 116 });
    const todas = cajas(r);
    for (let i = 0; i < todas.length; i++) for (let j = i + 1; j < todas.length; j++) expect(cortan(todas[i]!, todas[j]!), `${todas[i]!.t} / ${todas[j]!.t}`).toBe(false);
  });

  it('a tight cluster gets one label: the most alerted name and " +N"; no text crosses a control', () => {
    const velocidad = { x0: 330, y0: 0, x1: 400, y1: 80 };
    // Two rows of three dots, 3 px apart, far too close for a label each.
    const grupo = [0, 1, 2, 3, 4, 5].map((i) => punto(200 + (i % 3) * 3, 126 - Math.floor(i / 3) * 3, 'HELI' + i));
    const r = rotular(400, 260, anillosDe(400, 260), [...grupo, punto(202, 128, 'PEGASUS1 🚨', 3)], [{ caja: velocidad }], medir);
    const con = r.aviones.filter((t) => t !== null);
    expect(con.find((t) => t.texto.startsWith('PEGASUS1 🚨'))).toBeDefined();
    expect(con.some((t) => / \+\d+$/.test(t.texto))).toBe(true);
    // Each aircraft is either labelled or counted in a "+N".
    const contados = con.reduce((n, t) => n + 1 + Number(/ \+(\d+)$/.exec(t.texto)?.[1] ?? 0), 0);
    // Six helicopters and the Pegasus. A label counts for itself plus its suffix, so a single
    // "PEGASUS1 🚨 +6" would already make 7.
    expect(contados).toBe(7);
    const todas = cajas(r);
    for (let i = 0; i < todas.length; i++) {
      // The speed control again, written as width and height: 400 − 330 = 70.
      expect(cortan(todas[i]!, { x: 330, y: 0, x1: 70, y1: 80 }), todas[i]!.t).toBe(false);
      for (let j = i + 1; j < todas.length; j++) expect(cortan(todas[i]!, todas[j]!), `${todas[i]!.t} / ${todas[j]!.t}`).toBe(false);
    }
  });
});

describe('labels inside the canvas, off the dots and the controls', () => {
  const W = 320;
  const H = 260;
  it.each(
    [1, 2.25].flatMap((s) =>
      [
        // The right edge (x = 312 put the label at x 321–393 once), the other three edges, the corners.
        [312, 130], [315, 130], [5, 130], [160, 5], [160, 255], [5, 5], [315, 5], [5, 255], [315, 255],
      ].map(([x, y]) => [x!, y!, s] as const),
    ),
  )('a Pegasus at (%i, %i), text ×%s: labelled, wholly inside the canvas, over no dot or control', (x, y, s) => {
    const puntos = [punto(x, y, 'PESG21 🚨', 1)];
    const obstaculos = controles(W, H, s);
    // The text scale goes to rotular as well as to the controls, so labels and obstacles belong to
    // the same layout.
    const r = rotular(W, H, anillosDe(W, H), puntos, obstaculos, medir, s);
    expect(r.aviones[0]).not.toBeNull();
    expect(fallos(r, W, H, puntos, obstaculos)).toEqual([]);
  });

  it('another dot at a label\'s usual place sends the label elsewhere, not over it', () => {
    // B's dot sits where A's label would start (A's usual box runs from x 109, y 88 to 145, 98).
    const puntos = [punto(100, 100, 'AAAAAA'), punto(120, 93, 'B')];
    // With no rings or controls, and the driver's dot far away at (200, 130), B's dot is what
    // pushes the label off its usual place.
    const r = rotular(400, 260, [], puntos, [], medir);
    expect(r.aviones[0]).not.toBeNull();
    expect(r.aviones[0]).not.toMatchObject({ x: 109, y: 88 });
    expect(fallos(r, 400, 260, puntos, [])).toEqual([]);
  });

  it('walled in near the centre by the limit sign and the speed at large text, the top alert\'s label goes a little further out and nothing moves', () => {
    const obstaculos = controles(W, H, 2.25);
    // The dot lies 5 px right of the enlarged limit sign, in the gap between x 156 and x 238.25,
    // and almost on the driver's own dot at (160, 130).
    const puntos = [punto(161, 128, 'PESG21 🚨', 3)];
    const r = rotular(W, H, anillosDe(W, H), puntos, obstaculos, medir, 2.25);
    expect(r.aviones[0]).not.toBeNull();
    // The alert is beside the controls, not under one, so a free spot further out is preferred to
    // moving them.
    expect(r.movidos).toEqual([]);
    expect(fallos(r, W, H, puntos, obstaculos)).toEqual([]);
  });

  // At scale 2.25 the first dot falls inside the limit sign's box (x 12 to 156, y 6 to 150) and
  // the second inside the speed badge's (x 238.25 to 308, y 6 to 147.75). The last column lists
  // the control indices expected to move.
  it.each([
    ['under the limit sign', 60, 60, [0]],
    ['under the speed badge', 290, 40, [1]],
  ])('the top alert %s moves that control to its other place and is labelled in view', (_caso, x, y, movidos) => {
    const obstaculos = controles(W, H, 2.25);
    const puntos = [punto(x, y, 'PESG21 🚨', 3), punto(200, 200, 'OTRO')];
    const r = rotular(W, H, anillosDe(W, H), puntos, obstaculos, medir, 2.25);
    expect(r.movidos).toEqual(movidos);
    expect(r.aviones[0]).not.toBeNull();
    expect(fallos(r, W, H, puntos, obstaculos)).toEqual([]);
  });

  it('a plain aircraft under the limit sign moves nothing', () => {
    const obstaculos = controles(W, H, 2.25);
    const r = rotular(W, H, anillosDe(W, H), [punto(60, 60, 'OTRO')], obstaculos, medir, 2.25);
    // Same spot as the alert that moves the sign above, but with priority 0: only an alert may
    // displace a control.
    expect(r.movidos).toEqual([]);
  });

  // Scopes of the phones the app lays out for: from the 320-px-wide upright band to a wide sideways one.
  const escena = fc.record({
    w: fc.integer({ min: 320, max: 900 }),
    h: fc.integer({ min: 240, max: 500 }),
    s: fc.constantFrom(1, 1.5, 2.25),
    puntos: fc.array(
      fc.record({
        fx: fc.double({ min: 0, max: 1, noNaN: true }),
        fy: fc.double({ min: 0, max: 1, noNaN: true }),
        texto: fc.constantFrom('PESG21 🚨', 'HMA123', 'AME7001', 'EC-LDF', 'X'),
        prioridad: fc.constantFrom(0, 0, 0, 1, 2, 3),
      }),
      { maxLength: 40 },
    ),
  });
  // Positions are generated as fractions and scaled here, so a point stays valid whatever canvas
  // size is drawn, at least 5 px from every edge. For w = 320, fx = 0.5 gives x = 160.
  const montar = ({ w, h, s, puntos }: typeof escena extends fc.Arbitrary<infer T> ? T : never) => ({
    w,
    h,
    s,
    puntos: puntos.map((p) => punto(5 + p.fx * (w - 10), 5 + p.fy * (h - 10), p.texto, p.prioridad)),
    obstaculos: controles(w, h, s),
  });

  it('on any scene, no text leaves the canvas or lies over another text, a control or a dot', () => {
    fc.assert(
      fc.property(escena, (e) => {
        const { w, h, s, puntos, obstaculos } = montar(e);
        const r = rotular(w, h, anillosDe(w, h), puntos, obstaculos, medir, s);
        // The only text allowed over another aircraft's dot is the top alert's, as its last resort.
        const arriba = r.aviones.findIndex((t, i) => t !== null && puntos[i]!.prioridad > 0 && puntos.every((q, j) => q.prioridad < puntos[i]!.prioridad || (q.prioridad === puntos[i]!.prioridad && j <= i)));
        // The top alert is the last listed among those of highest priority, and only if it got a
        // label; otherwise nothing is excused. Only messages with " over dot" are dropped, so
        // covering the driver's dot, reported as " over the own dot", still fails.
        const malos = fallos(r, w, h, puntos, obstaculos).filter((f) => !(arriba >= 0 && f.startsWith(r.aviones[arriba]!.texto + ' over dot')));
        expect(malos).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('on any scene, the top alert is labelled', () => {
    fc.assert(
      fc.property(escena, (e) => {
        const { w, h, s, puntos, obstaculos } = montar(e);
        // Scenes without any alert have nothing to prove and pass.
        if (!puntos.some((p) => p.prioridad > 0)) return;
        const r = rotular(w, h, anillosDe(w, h), puntos, obstaculos, medir, s);
        const mejor = Math.max(...puntos.map((p) => p.prioridad));
        // When several aircraft share the highest priority, one labelled among them is enough.
        expect(r.aviones.some((t, i) => t !== null && puntos[i]!.prioridad === mejor)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
