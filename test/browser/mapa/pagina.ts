/**
 * Test page of the map engine: loads it the way the app does and offers the browser test a
 * few calls. Built on its own (no app around it) and served by our server under its policy.
 */
import { cargarMotor, plantillaTeselas, type AdaptadorMapa, type CapaMarcas, type Gesto, type Marca } from '../../../src/ui/mapa/motor/index.ts';
import type { MapaMaplibre } from '../../../src/ui/mapa/motor/maplibre.ts';

export interface Medida {
  x: number;
  y: number;
}

export interface PruebaMapa {
  violaciones: string[];
  errores: string[];
  gestos: Gesto[];
  /** Builds a map; answers what a move and a turn asked at once (before layout) returned. */
  abrir(op: { lat: number; lon: number; zoom: number; rotacion: number; desplazamientoY?: number }): Promise<{ mover: boolean; rotar: boolean }>;
  /** Resolves once the map is laid out. */
  listo(): Promise<void>;
  mover(lat: number, lon: number, zoom: number, dy?: number): boolean;
  rotar(grados: number): boolean;
  zoom(): number;
  rotacion(): number;
  enPantalla(lat: number, lon: number): Medida | null;
  motor(): { zoom: number; bearing: number; proyectado(lat: number, lon: number): Medida; tamano: Medida };
  /** The own arrow at the position, turned by `rumbo` on the map. */
  flecha(lat: number, lon: number, rumbo: number): void;
  /** Screen angle of the arrow (0 up, 90 right), from where its tip is drawn. */
  anguloFlecha(): number;
  /** One labelled marker per group, all at the same position. */
  marcasApiladas(lat: number, lon: number): void;
  /** Groups of the elements under the point, top first. */
  capasEn(x: number, y: number): string[];
  marcas(capa: CapaMarcas, lista: { clave: string; lat: number; lon: number; tocable?: boolean }[]): void;
  /** Texts of the markers under the point, top first. */
  textosEn(x: number, y: number): string[];
  /** Resolves once every tile asked for has arrived and the map is drawn. */
  quieto(): Promise<void>;
  trazo(cual: 'propio' | 'seguido', puntos: { lat: number; lon: number }[]): void;
  /** Pixels of the line layers drawn at the point. */
  lineasEn(x: number, y: number): string[];
  atribucion(): string;
  ocultar(): void;
  mostrar(): void;
  quitar(): void;
  lienzos(): number;
}

declare global {
  interface Window {
    __prueba: PruebaMapa;
  }
}

const violaciones: string[] = [];
const errores: string[] = [];
const gestos: Gesto[] = [];
document.addEventListener('securitypolicyviolation', (e) => violaciones.push(`${e.violatedDirective} ${e.blockedURI}`));

const contenedor = document.getElementById('mapa') as HTMLDivElement;
let mapa: AdaptadorMapa | null = null;
let flecha: HTMLDivElement | null = null;

function requerir(): AdaptadorMapa {
  if (!mapa) throw new Error('sin mapa');
  return mapa;
}

function motorDe(): MapaMaplibre['motor'] {
  return (requerir() as MapaMaplibre).motor;
}

function centro(el: Element): Medida {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

function etiqueta(texto: string, ancho: number, alto: number): HTMLDivElement {
  const d = document.createElement('div');
  d.textContent = texto;
  d.style.width = `${ancho}px`;
  d.style.height = `${alto}px`;
  d.style.background = '#101418';
  d.style.color = '#fff';
  return d;
}

const TAMANOS: Record<CapaMarcas, [number, number]> = {
  patrullas: [64, 30],
  propia: [48, 48],
  gasolineras: [100, 30],
  radares: [36, 36],
  aeronaves: [60, 60],
};

window.__prueba = {
  violaciones,
  errores,
  gestos,
  async abrir(op) {
    const motor = await cargarMotor();
    const ajustes = (await (await fetch('/ajustes.json')).json()) as { tiles: string };
    mapa = motor.crearMapa(contenedor, {
      teselas: plantillaTeselas(ajustes.tiles, location.href),
      centro: { lat: op.lat, lon: op.lon },
      zoom: op.zoom,
      rotacion: op.rotacion,
      desplazamientoY: op.desplazamientoY ?? 0,
      alError: (e) => errores.push(e.message),
    });
    mapa.alGesto((g) => gestos.push(g));
    return { mover: mapa.mover(op.lat, op.lon, op.zoom), rotar: mapa.rotar(op.rotacion) };
  },
  listo: () => new Promise<void>((ok) => requerir().alEstarListo(ok)),
  mover: (lat, lon, zoom, dy) => requerir().mover(lat, lon, zoom, dy),
  rotar: (g) => requerir().rotar(g),
  zoom: () => requerir().zoom(),
  rotacion: () => requerir().rotacion(),
  enPantalla: (lat, lon) => requerir().enPantalla(lat, lon),
  motor() {
    const m = motorDe();
    return {
      zoom: m.getZoom(),
      bearing: m.getBearing(),
      proyectado: (lat, lon) => {
        const p = m.project([lon, lat]);
        return { x: p.x, y: p.y };
      },
      tamano: { x: m.getContainer().clientWidth, y: m.getContainer().clientHeight },
    };
  },
  flecha(lat, lon, rumbo) {
    flecha ??= document.createElement('div');
    flecha.className = 'flecha';
    flecha.replaceChildren();
    const punta = document.createElement('div');
    punta.className = 'punta';
    const marca = document.createElement('div');
    marca.className = 'marca-punta';
    flecha.append(punta, marca);
    requerir().ponerMarcas('propia', [{ clave: 'yo', lat, lon, ancho: 48, alto: 48, contenido: flecha, rotacion: rumbo }]);
  },
  anguloFlecha() {
    const caja = document.querySelector('[data-capa="propia"]');
    const marca = document.querySelector('.flecha .marca-punta');
    if (!caja || !marca) throw new Error('sin flecha');
    const c = centro(caja);
    const p = centro(marca);
    const grados = (Math.atan2(p.x - c.x, c.y - p.y) * 180) / Math.PI;
    return (grados + 360) % 360;
  },
  marcasApiladas(lat, lon) {
    for (const capa of ['aeronaves', 'radares', 'gasolineras', 'propia'] as const) {
      const [ancho, alto] = TAMANOS[capa];
      const marca: Marca = { clave: capa, lat, lon, ancho, alto, contenido: etiqueta(capa, ancho, alto) };
      requerir().ponerMarcas(capa, [marca]);
    }
  },
  capasEn: (x, y) =>
    [...new Set(document.elementsFromPoint(x, y).map((e) => e.closest<HTMLElement>('[data-capa]')?.dataset['capa'] ?? ''))].filter((c) => c !== ''),
  marcas(capa, lista) {
    const [ancho, alto] = TAMANOS[capa];
    requerir().ponerMarcas(
      capa,
      lista.map((m) => ({ ...m, ancho, alto, contenido: etiqueta(m.clave, ancho, alto) })),
    );
  },
  textosEn: (x, y) => document.elementsFromPoint(x, y).filter((e) => e.closest('[data-capa]') && e.childElementCount === 0).map((e) => e.textContent ?? ''),
  quieto: () =>
    new Promise<void>((ok) => {
      const m = motorDe();
      if (m.loaded() && !m.isMoving()) ok();
      else void m.once('idle').then(() => ok());
    }),
  trazo: (cual, puntos) => requerir().ponerTrazo(cual, puntos),
  lineasEn: (x, y) => motorDe().queryRenderedFeatures([x, y]).map((f) => f.layer.id),
  atribucion: () => contenedor.querySelector('.maplibregl-ctrl-attrib')?.textContent ?? '',
  ocultar: () => contenedor.classList.add('oculto'),
  mostrar: () => contenedor.classList.remove('oculto'),
  quitar: () => {
    requerir().quitar();
  },
  lienzos: () => document.querySelectorAll('canvas').length,
};
