/**
 * Builders shared by the unit tests: a monitor on the platform fakes (new, or started with a
 * fix), an aircraft record with
 * plain defaults, the file fake of a second copy of the app, and the palette as the style sheet
 * defines it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach } from 'vitest';
import { _finDeFrase } from '../../src/alerts/salida.ts';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { ArchivosFalsos, crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { crearAbeja, type Abeja } from '../../src/tracking/abeja.ts';
import type { Color } from '../../src/ui/paleta.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';

/** The file fake with the lock held by another copy until `terminarOtra` is called. */
export class ArchivosConOtraCopia extends ArchivosFalsos {
  terminarOtra: () => void = () => undefined;
  override async tomarBloqueo(nombre: string, alObtenerMasTarde?: () => void): Promise<boolean> {
    await super.tomarBloqueo(nombre);
    this.terminarOtra = () => alObtenerMasTarde?.();
    return false;
  }
}

/** A monitor on fresh platform fakes, every service under `base` (by default nothing listens). */
export function monitorDePrueba(base?: string): { m: _RadarPageState; p: PlataformaFalsa } {
  const p = crearPlataformaFalsa();
  return { m: crearMonitor(p, ajustesDePrueba(base)), p };
}

/**
 * A monitor mounted and started on fresh platform fakes, its speech ending as the page's does,
 * whose driver has had a fix since long before any record (distances are measured from them).
 */
export function monitorArrancado(base?: string): { m: _RadarPageState; p: PlataformaFalsa } {
  const p = crearPlataformaFalsa();
  const m = crearMonitor(p, ajustesDePrueba(base, 'pruebas@example.org'));
  p.voz.alTerminar(() => _finDeFrase(m));
  m.mounted = true;
  m.arrancado = true;
  m.gpsActivo = true;
  m.gpsDesde = 0;
  return { m, p };
}

/** A live, airborne Pegasus 1.2 km away in Madrid, with any field replaced. */
export function avion(c: Partial<Abeja> = {}): Abeja {
  return crearAbeja({
    reg: 'EC-LBD', call: 'PEGASUS1', tipo: 'EC35', hex: '', categoria: '',
    altBaro: 1500, baroRate: 0, gs: 90, lat: 40.42, lon: -3.7, distancia: 1.2, seen: 1, t: 1,
    tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true, ...c,
  });
}

/** The palette's values by name, read from the style sheet that defines them. */
export const paleta: ReadonlyMap<string, string> = new Map(
  [...readFileSync(new URL('../../src/ui/paleta.css', import.meta.url), 'utf8').matchAll(/^\s*--([\w-]+):\s*([^;]+);/gm)].map(
    (r) => [r[1]!, r[2]!.trim()],
  ),
);

/** The value of one palette colour, as a canvas or a style would get it. */
export function hex(c: Color): string {
  const v = paleta.get(c);
  if (v === undefined) throw new Error(`la paleta no define --${c}`);
  return v;
}

/** The value behind an inline style's "var(--name)" (any other text is returned as it is). */
export function valorDe(estilo: string): string {
  const r = /^var\(--([\w-]+)\)$/.exec(estilo);
  return r ? hex(r[1] as Color) : estilo;
}

/**
 * A page's document for each test, as the gesture helpers use it (an event target, all they use
 * of it), set on the global before the test and removed after; `gesto` dispatches one of the
 * driver's events on it (a click by default).
 */
export function usarDocumento(): { gesto(tipo?: string): void } {
  const g = globalThis as { document?: unknown };
  let doc = new EventTarget();
  beforeEach(() => {
    doc = new EventTarget();
    g.document = doc;
  });
  afterEach(() => {
    delete g.document;
  });
  return { gesto: (tipo = 'click') => void doc.dispatchEvent(new Event(tipo)) };
}
