/**
 * Browser-test harness: the built app served by our own server, every setting pointing at one
 * local fake of the outside services, and Chromium driven by playwright-core. Speech,
 * vibration and notifications are observed at the browser boundary.
 *
 * playwright-core has no `expect` of its own: wait with `locator.waitFor()` and poll with
 * Vitest, e.g. `await expect.poll(() => page.getByTestId('x').textContent()).toBe('...')`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { leerAjustes } from '../../server/ajustes.ts';
import { crearServidor } from '../../server/app.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';

/** The Chromium to drive: the `CHROMIUM` setting, else `chromium` on PATH. */
export function rutaChromium(): string {
  const ajustada = process.env['CHROMIUM'];
  if (ajustada) {
    if (!existsSync(ajustada)) throw new Error(`CHROMIUM=${ajustada} no existe`);
    return ajustada;
  }
  for (const nombre of ['chromium', 'chromium-browser']) {
    try {
      const ruta = execFileSync('which', [nombre], { encoding: 'utf8' }).trim();
      if (ruta) return ruta;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'No se encontró Chromium para las pruebas de navegador: instala el paquete "chromium" ' +
      '(apt-get install -y chromium) o indica su ruta en la variable CHROMIUM.',
  );
}

export interface Frase {
  texto: string;
  lang: string;
  volume: number;
  rate: number;
}

export interface NotificacionVista {
  titulo: string;
  cuerpo: string;
  silent: boolean | null;
}

export interface OpcionesApp {
  viewport?: { width: number; height: number };
  /** Grants geolocation and starts at this position. */
  geolocalizacion?: { lat: number; lon: number };
  /** localStorage values (JSON-encoded by the harness) set before the page loads. */
  preferencias?: Record<string, unknown>;
  /** Scripts the fake before the page loads. */
  antesDeCargar?: (fake: ServicioFalso) => void;
  /** Installs `page.clock` before loading (default true). */
  reloj?: boolean;
  /** Extra permissions ("notifications" is always granted). */
  permisos?: string[];
  /** Replace `speechSynthesis` with a recorder (default true). */
  vozFalsa?: boolean;
}

export interface Sesion {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  fake: ServicioFalso;
  url: string;
  frases(): Promise<Frase[]>;
  vibraciones(): Promise<(number | number[])[]>;
  notificaciones(): Promise<NotificacionVista[]>;
  /** Evaluates `expr` in the page with `m` bound to the running monitor. */
  monitor<T>(expr: string): Promise<T>;
  /** Emulated position, with speed (m/s) and heading (degrees) when given. */
  posicion(lat: number, lon: number, extra?: { speed?: number; heading?: number }): Promise<void>;
  /** Stops our server (the fake services stay up). */
  pararServidor(): Promise<void>;
  cerrar(): Promise<void>;
}

// Runs in the page before any of its scripts.
function guionInicial(vozFalsa: boolean): void {
  const w = window as unknown as Record<string, unknown>;
  w['__vibraciones'] = [];
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (patron: number | number[]) => {
      (w['__vibraciones'] as unknown[]).push(patron);
      return true;
    },
  });
  if (!vozFalsa) return;
  w['__frases'] = [];
  // Headless Chromium has no voices and fails every utterance; this engine records the texts
  // and reports each end 50 ms (page-clock time) later.
  const motor = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    speak(u: SpeechSynthesisUtterance) {
      (w['__frases'] as unknown[]).push({ texto: u.text, lang: u.lang, volume: u.volume, rate: u.rate });
      motor.speaking = true;
      setTimeout(() => {
        motor.speaking = false;
        u.onend?.(new Event('end') as SpeechSynthesisEvent);
        u.dispatchEvent(new Event('end'));
      }, 50);
    },
    cancel() {
      motor.speaking = false;
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => true,
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: motor });
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts fake services, our server and Chromium, and opens the app. */
export async function abrirApp(op: OpcionesApp = {}): Promise<Sesion> {
  const fake = await crearServicioFalso();
  op.antesDeCargar?.(fake);
  // Radius queries pass straight through to the scripted fake (no shared sky, no upstream pace),
  // so each test sees the page's own requests.
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url), HOST: '127.0.0.1', PORT: '0', QUIRAVEL_CIELO: 'no', QUIRAVEL_ADSB_RITMO: '0' });
  const servidor: Server = crearServidor(ajustes, { raizApp: inject('distApp') });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  let servidorVivo = true;
  const pararServidor = async () => {
    if (!servidorVivo) return;
    servidorVivo = false;
    servidor.closeAllConnections();
    await new Promise<void>((ok) => servidor.close(() => ok()));
  };

  const browser = await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ARGS });
  const context = await browser.newContext({
    viewport: op.viewport ?? { width: 390, height: 844 },
    locale: 'es-ES',
    permissions: ['notifications', ...(op.geolocalizacion ? ['geolocation'] : []), ...(op.permisos ?? [])],
    ...(op.geolocalizacion ? { geolocation: { latitude: op.geolocalizacion.lat, longitude: op.geolocalizacion.lon } } : {}),
  });
  await context.addInitScript(guionInicial, op.vozFalsa ?? true);
  if (op.preferencias) {
    await context.addInitScript((prefs: Record<string, string>) => {
      if (sessionStorage.getItem('__prefs')) return;
      sessionStorage.setItem('__prefs', '1');
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
    }, Object.fromEntries(Object.entries(op.preferencias).map(([k, v]) => [k, JSON.stringify(v)])));
  }
  const page = await context.newPage();
  if (op.reloj ?? true) await page.clock.install();
  let cdp: CDPSession | null = null;
  await page.goto(url);

  return {
    page,
    context,
    browser,
    fake,
    url,
    frases: () => page.evaluate(() => ((window as unknown as { __frases?: Frase[] }).__frases ?? []).slice()),
    vibraciones: () => page.evaluate(() => ((window as unknown as { __vibraciones?: (number | number[])[] }).__vibraciones ?? []).slice()),
    notificaciones: () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker?.getRegistration();
        const ns = r ? await r.getNotifications() : [];
        return ns.map((n) => ({ titulo: n.title, cuerpo: n.body, silent: n.silent }));
      }),
    monitor: <T>(expr: string) => page.evaluate(`(() => { const m = window.__quiravel; return (${expr}); })()`) as Promise<T>,
    posicion: async (lat, lon, extra = {}) => {
      cdp ??= await context.newCDPSession(page);
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: lat,
        longitude: lon,
        accuracy: 5,
        ...(extra.speed !== undefined ? { speed: extra.speed } : {}),
        ...(extra.heading !== undefined ? { heading: extra.heading } : {}),
      });
    },
    pararServidor,
    cerrar: async () => {
      await browser.close().catch(() => undefined);
      await pararServidor();
      await fake.cerrar();
    },
  };
}
