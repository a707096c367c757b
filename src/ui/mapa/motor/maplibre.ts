/**
 * The map engine: MapLibre GL JS behind `AdaptadorMapa`. This module is only ever loaded by
 * `cargarMotor` (a dynamic import), so the engine, its styles and its worker stay out of the
 * first screen.
 */
import { AttributionControl, Map as MapaLibre, Marker, setWorkerUrl, type GeoJSONSource, type StyleSpecification, type Subscription } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
// The trail colours are read from the palette's custom properties, so the palette comes along
// wherever the engine is loaded.
import '../../paleta.css';
// The worker is emitted as a file of our own build, so it comes from our origin: MapLibre then
// starts it as a module worker straight from that address (no blob: or data: copy), which the
// page's worker-src 'self' allows.
import urlTrabajador from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { tintaDe, type Tinta } from '../../paleta.ts';
import {
  bearingDeRotacion,
  desplazamientoVisible,
  margenesDeDesplazamiento,
  rotacionDeBearing,
  zoomApp,
  zoomMotor,
} from './convenciones.ts';
import { estiloMapa, FUENTE_PATRULLAS, FUENTE_TRAZO } from './estilo.ts';
import { CAPAS_ROTULOS, estiloPropio, filtrosViaConducida, tamanosRotulos } from './estiloPropio.ts';
import { registrarProtocolo } from './protocolo.ts';
import {
  CAPAS_MARCAS,
  type AdaptadorMapa,
  type CapaMarcas,
  type Gesto,
  type LineaPatrulla,
  type Marca,
  type Motor,
  type OpcionesMapa,
  type Punto,
  type Trazo,
} from './tiposMotor.ts';

setWorkerUrl(new URL(urlTrabajador, document.baseURI).href);

// The engine's own limits: the app sets none of its own on the camera.
const ZOOM_MIN_MOTOR = -2;
const ZOOM_MAX_MOTOR = 24;

const TEXTOS: Record<string, string> = {
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador del mapa',
  'AttributionControl.ToggleAttribution': 'Mostrar u ocultar la atribución',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
};

interface MarcaViva {
  marker: Marker;
  caja: HTMLDivElement;
}

function posicionValida(p: Punto): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90;
}

type DatosGeoJson = Parameters<GeoJSONSource['setData']>[0];

function datosTrazo(puntos: readonly Punto[]): DatosGeoJson {
  const coordenadas = puntos.filter(posicionValida).map((p) => [p.lon, p.lat]);
  return {
    type: 'FeatureCollection',
    features: coordenadas.length < 2 ? [] : [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coordenadas } }],
  };
}

function datosPatrullas(lineas: readonly LineaPatrulla[], tinta: Tinta): DatosGeoJson {
  const features = [];
  for (const l of lineas) {
    const coordenadas = l.puntos.filter(posicionValida).map((p) => [p.lon, p.lat]);
    if (coordenadas.length >= 2) features.push({ type: 'Feature' as const, properties: { color: tinta(l.color) }, geometry: { type: 'LineString' as const, coordinates: coordenadas } });
  }
  return { type: 'FeatureCollection', features };
}

/** A MapLibre map in the app's conventions. */
export class MapaMaplibre implements AdaptadorMapa {
  /** The engine's map, for tests and diagnostics; the app talks to `AdaptadorMapa` only. */
  readonly motor: MapaLibre;
  private estiloCargado = false;
  private quitado = false;
  private ancho: number;
  private alto: number;
  private readonly suscripciones: Subscription[] = [];
  private readonly marcas = new Map<CapaMarcas, Map<string, MarcaViva>>(CAPAS_MARCAS.map((c) => [c, new Map()]));
  private readonly trazos: Record<Trazo, readonly Punto[]> = { propio: [], seguido: [] };
  private patrullas: readonly LineaPatrulla[] = [];
  private readonly esperandoListo = new Set<() => void>();
  private readonly oyentesGesto = new Set<(g: Gesto) => void>();
  private readonly oyentesCamara = new Set<(cambio: 'giro' | 'fin') => void>();
  private readonly quitarProtocolo: (() => void) | null = null;
  private escalaLetra: number;
  private viaConducida: string | null;
  readonly propia: boolean;

  constructor(
    private readonly contenedor: HTMLElement,
    opciones: OpcionesMapa,
  ) {
    this.ancho = contenedor.clientWidth;
    this.alto = contenedor.clientHeight;
    this.escalaLetra = opciones.escalaLetra ?? 1;
    this.viaConducida = opciones.viaConducida ?? null;
    this.propia = opciones.propia !== undefined;
    let estilo: StyleSpecification;
    if (opciones.propia) {
      const p = opciones.propia;
      const rutas = registrarProtocolo(p);
      this.quitarProtocolo = rutas.quitar;
      estilo = estiloPropio(
        { teselas: rutas.teselas, glifos: rutas.glifos, minzoom: p.minzoom, maxzoom: p.maxzoom, ...(p.bounds ? { bounds: p.bounds } : {}) },
        tintaDe(contenedor),
        this.escalaLetra,
        this.viaConducida,
        opciones.fondo,
      );
    } else {
      estilo = estiloMapa(opciones.teselas, tintaDe(contenedor), opciones.fondo);
    }
    this.motor = new MapaLibre({
      container: contenedor,
      style: estilo,
      center: [opciones.centro.lon, opciones.centro.lat],
      zoom: zoomMotor(opciones.zoom),
      bearing: bearingDeRotacion(opciones.rotacion),
      minZoom: ZOOM_MIN_MOTOR,
      maxZoom: ZOOM_MAX_MOTOR,
      // A flat map: drag, fling, pinch zoom and turn, double-tap zoom; no tilting.
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      // Placed below, at the bottom-left corner, clear of the controls laid over the map.
      attributionControl: false,
      locale: TEXTOS,
    });
    this.motor.addControl(new AttributionControl({ compact: false }), 'bottom-left');
    // Markers of a later group sit above those of an earlier one by z-index; isolating the
    // markers' parent keeps those indexes below the engine's own controls.
    this.motor.getCanvasContainer().style.isolation = 'isolate';
    const margenes = margenesDeDesplazamiento(desplazamientoVisible(opciones.desplazamientoY ?? 0, this.alto));
    if (margenes.top !== 0 || margenes.bottom !== 0) this.motor.setPadding(margenes);

    this.suscripciones.push(
      // Also after a lost GPU context, which rebuilds the style without our data.
      this.motor.on('style.load', () => {
        this.estiloCargado = true;
        this.aplicarTrazo('propio');
        this.aplicarTrazo('seguido');
        this.aplicarPatrullas();
        // A rebuilt style (after a lost context) starts from the first road and size.
        this.aplicarViaConducida();
        this.aplicarEscala();
        this.avisarSiListo();
      }),
      this.motor.on('resize', () => {
        this.ancho = contenedor.clientWidth;
        this.alto = contenedor.clientHeight;
        this.avisarSiListo();
      }),
      // Only gestures carry the event of the pointer or key that started them.
      this.motor.on('dragstart', (e) => {
        if (e.originalEvent) this.avisarGesto('arrastre');
      }),
      this.motor.on('rotatestart', (e) => {
        if (e.originalEvent) this.avisarGesto('giro');
      }),
      this.motor.on('zoomstart', (e) => {
        if (e.originalEvent) this.avisarGesto('zoom');
      }),
      this.motor.on('rotate', () => this.avisarCamara('giro')),
      this.motor.on('moveend', () => this.avisarCamara('fin')),
    );
    const { alError, alTesela } = opciones;
    if (alError || alTesela) {
      this.suscripciones.push(
        this.motor.on('error', (e: { error?: unknown; sourceId?: unknown }) => {
          // A failed tile comes with the source it belongs to; other errors without one.
          if (e.sourceId !== undefined) alTesela?.(false);
          alError?.(e.error instanceof Error ? e.error : new Error('map engine error'));
        }),
      );
    }
    if (alTesela) {
      this.suscripciones.push(
        this.motor.on('data', (e) => {
          if (e.dataType === 'source' && 'tile' in e && e.tile !== undefined) alTesela(true);
        }),
      );
    }
  }

  get listo(): boolean {
    return !this.quitado && this.estiloCargado && this.contenedor.clientWidth > 0 && this.contenedor.clientHeight > 0;
  }

  zoom(): number {
    return zoomApp(this.motor.getZoom());
  }

  rotacion(): number {
    return rotacionDeBearing(this.motor.getBearing());
  }

  mover(lat: number, lon: number, zoom: number, desplazamientoY = 0): boolean {
    if (!this.listo || !posicionValida({ lat, lon }) || !Number.isFinite(zoom)) return false;
    this.medir();
    const dy = desplazamientoVisible(desplazamientoY, this.contenedor.clientHeight);
    this.motor.jumpTo({ center: [lon, lat], zoom: zoomMotor(zoom), padding: margenesDeDesplazamiento(dy) });
    return true;
  }

  rotar(grados: number): boolean {
    if (!this.listo || !Number.isFinite(grados)) return false;
    this.medir();
    this.motor.jumpTo({ bearing: bearingDeRotacion(grados) });
    return true;
  }

  enPantalla(lat: number, lon: number): { x: number; y: number } | null {
    if (!this.listo || !posicionValida({ lat, lon })) return null;
    this.medir();
    const p = this.motor.project([lon, lat]);
    return { x: p.x, y: p.y };
  }

  ponerMarcas(capa: CapaMarcas, marcas: readonly Marca[]): void {
    if (this.quitado) return;
    const antes = this.marcas.get(capa) ?? new Map<string, MarcaViva>();
    const ahora = new Map<string, MarcaViva>();
    let reordenar = false;
    const ordenAnterior = [...antes.keys()];
    for (const m of marcas) {
      if (!posicionValida(m)) continue;
      // A repeated key still gets its own marker: two stations may share a name.
      let clave = m.clave;
      for (let n = 2; ahora.has(clave); n++) clave = `${m.clave}#${n}`;
      let viva = antes.get(clave);
      if (viva) antes.delete(clave);
      else {
        viva = this.crearMarca(capa);
        reordenar = true;
      }
      this.actualizarMarca(viva, m);
      ahora.set(clave, viva);
    }
    for (const v of antes.values()) v.marker.remove();
    this.marcas.set(capa, ahora);
    const orden = [...ahora.keys()];
    if (!reordenar) reordenar = orden.some((c, i) => c !== ordenAnterior.filter((k) => ahora.has(k))[i]);
    // Later markers of the list above earlier ones: the engine stacks them in document order.
    if (reordenar) for (const v of ahora.values()) v.caja.parentNode?.appendChild(v.caja);
  }

  ponerTrazo(trazo: Trazo, puntos: readonly Punto[]): void {
    if (this.quitado) return;
    this.trazos[trazo] = puntos.slice();
    this.aplicarTrazo(trazo);
  }

  ponerPatrullas(lineas: readonly LineaPatrulla[]): void {
    if (this.quitado) return;
    this.patrullas = lineas.slice();
    this.aplicarPatrullas();
  }

  ponerEscalaLetra(escala: number): void {
    if (this.quitado || !this.propia || escala === this.escalaLetra) return;
    this.escalaLetra = escala;
    this.aplicarEscala();
  }

  ponerViaConducida(nombre: string | null): void {
    if (this.quitado || !this.propia || nombre === this.viaConducida) return;
    this.viaConducida = nombre;
    this.aplicarViaConducida();
  }

  alEstarListo(cb: () => void): () => void {
    if (this.quitado) return () => undefined;
    if (this.listo) {
      cb();
      return () => undefined;
    }
    this.esperandoListo.add(cb);
    return () => this.esperandoListo.delete(cb);
  }

  alGesto(cb: (gesto: Gesto) => void): () => void {
    if (this.quitado) return () => undefined;
    this.oyentesGesto.add(cb);
    return () => this.oyentesGesto.delete(cb);
  }

  alCambiarCamara(cb: (cambio: 'giro' | 'fin') => void): () => void {
    if (this.quitado) return () => undefined;
    this.oyentesCamara.add(cb);
    return () => this.oyentesCamara.delete(cb);
  }

  quitar(): void {
    if (this.quitado) return;
    this.quitado = true;
    for (const s of this.suscripciones.splice(0)) s.unsubscribe();
    for (const grupo of this.marcas.values()) {
      for (const v of grupo.values()) v.marker.remove();
      grupo.clear();
    }
    this.esperandoListo.clear();
    this.oyentesGesto.clear();
    this.oyentesCamara.clear();
    // Frees the GPU context, the tile cache, the workers' share and the DOM it added.
    this.motor.remove();
    this.quitarProtocolo?.();
  }

  private crearMarca(capa: CapaMarcas): MarcaViva {
    const caja = document.createElement('div');
    caja.style.display = 'flex';
    caja.style.alignItems = 'center';
    caja.style.justifyContent = 'center';
    caja.style.zIndex = String(CAPAS_MARCAS.indexOf(capa) + 1);
    caja.dataset['capa'] = capa;
    const marker = new Marker({ element: caja, anchor: 'center', rotationAlignment: 'map', pitchAlignment: 'map' });
    return { marker, caja };
  }

  private actualizarMarca(v: MarcaViva, m: Marca): void {
    v.caja.style.width = `${m.ancho}px`;
    v.caja.style.height = `${m.alto}px`;
    v.caja.style.pointerEvents = m.tocable === false ? 'none' : '';
    if (v.caja.firstChild !== m.contenido || v.caja.childNodes.length !== 1) v.caja.replaceChildren(m.contenido);
    v.marker.setLngLat([m.lon, m.lat]);
    v.marker.setRotationAlignment(m.giraConMapa === false ? 'viewport' : 'map');
    v.marker.setRotation(m.rotacion ?? 0);
    if (!v.caja.isConnected) v.marker.addTo(this.motor);
  }

  private aplicarEscala(): void {
    if (!this.estiloCargado || !this.propia) return;
    const tamanos = tamanosRotulos(this.escalaLetra);
    for (const c of CAPAS_ROTULOS) this.motor.setLayoutProperty(c, 'text-size', tamanos[c]);
  }

  private aplicarViaConducida(): void {
    if (!this.estiloCargado || !this.propia) return;
    const f = filtrosViaConducida(this.viaConducida);
    this.motor.setFilter('via-conducida', f.via);
    this.motor.setFilter('rotulos-vias', f.rotulos);
  }

  private aplicarTrazo(trazo: Trazo): void {
    if (!this.estiloCargado) return;
    const fuente = this.motor.getSource<GeoJSONSource>(FUENTE_TRAZO[trazo]);
    void fuente?.setData(datosTrazo(this.trazos[trazo]));
  }

  private aplicarPatrullas(): void {
    if (!this.estiloCargado) return;
    const fuente = this.motor.getSource<GeoJSONSource>(FUENTE_PATRULLAS);
    void fuente?.setData(datosPatrullas(this.patrullas, tintaDe(this.contenedor)));
  }

  /** The engine notices a new size of its box only a frame later; a move must not wait. */
  private medir(): void {
    if (this.contenedor.clientWidth !== this.ancho || this.contenedor.clientHeight !== this.alto) this.motor.resize();
  }

  private avisarSiListo(): void {
    if (!this.listo) return;
    const cbs = [...this.esperandoListo];
    this.esperandoListo.clear();
    for (const cb of cbs) cb();
  }

  private avisarGesto(g: Gesto): void {
    for (const cb of [...this.oyentesGesto]) cb(g);
  }

  private avisarCamara(cambio: 'giro' | 'fin'): void {
    for (const cb of [...this.oyentesCamara]) cb(cambio);
  }
}

/** The loaded engine. */
export const motor: Motor = {
  crearMapa: (contenedor, opciones) => new MapaMaplibre(contenedor, opciones),
};
