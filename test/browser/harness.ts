/**
 * Browser-test harness: the built app served by our own server, every setting pointing at one
 * local fake of the outside services, and Chromium driven by playwright-core. Speech,
 * vibration and notifications are observed at the browser boundary.
 *
 * One Chromium serves all the tests of a file; each `abrirApp` gets a new browser context,
 * fake and server, closed by the harness after the test. Shared aircraft and ADS-B answers
 * live in `test/fakes/cielo.ts`.
 *
 * Page time moves only where a test moves it (`page.clock`); to wait for something that needs
 * both page time and network, use `correrHasta`, which lets the network settle between steps.
 *
 * playwright-core has no `expect` of its own: wait with `locator.waitFor()` and poll with
 * Vitest, e.g. `await expect.poll(() => page.getByTestId('x').textContent()).toBe('...')`.
 */
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { leerAjustes } from '../../server/ajustes.ts';
import { crearServidor, type OpcionesServidor } from '../../server/app.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { rutaChromium } from './chromium.ts';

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
  /** Folder of a built page to serve in place of the app (a test page of its own). */
  raizApp?: string;
  viewport?: { width: number; height: number };
  /** Grants geolocation and starts at this position. */
  geolocalizacion?: { lat: number; lon: number };
  /** localStorage values (JSON-encoded by the harness) set before the page loads. */
  preferencias?: Record<string, unknown>;
  /** Scripts the fake before the page loads. */
  antesDeCargar?: (fake: ServicioFalso) => void;
  /** Installs `page.clock` before loading (default true). */
  reloj?: boolean;
  /**
   * Leaves page time standing once the app is open (default false): only `correrHasta` and
   * `page.clock.runFor` move it, so a loaded machine cannot run a cycle past the state a test
   * looks at first.
   */
  relojParado?: boolean;
  /** Extra permissions ("notifications" and "screen-wake-lock" are always granted). */
  permisos?: string[];
  /** Replace `speechSynthesis` with a recorder (default true). */
  vozFalsa?: boolean;
  /** Runs on the new page before it loads the app (e.g. `page.route`). */
  antesDeAbrir?: (page: Page) => Promise<unknown>;
  /** Waits until the monitor runs before resolving (default true). */
  esperarMonitor?: boolean;
  /**
   * With the monitor, also waits until the service worker is ready (default true), as it has
   * long been on a driver's phone: page time in tests runs far faster than its installation.
   */
  esperarTrabajador?: boolean;
  /** More of the server's environment (settings), over the harness's own. */
  entorno?: Record<string, string>;
  /** Options of our server beyond the built app's folder. */
  servidor?: Omit<OpcionesServidor, 'raizApp'>;
}

export interface Sesion {
  page: Page;
  context: BrowserContext;
  /** The Chromium shared by the tests of this file: do not close it. */
  browser: Browser;
  fake: ServicioFalso;
  url: string;
  /** Our server. */
  servidor: ReturnType<typeof crearServidor>;
  /** Paths (with query) our server was asked for, oldest first, by the page or its worker. */
  servidas: string[];
  frases(): Promise<Frase[]>;
  vibraciones(): Promise<(number | number[])[]>;
  notificaciones(): Promise<NotificacionVista[]>;
  /** Evaluates `expr` in the page with `m` bound to the running monitor. */
  monitor<T>(expr: string): Promise<T>;
  /** Emulated position, with speed (m/s) and heading (degrees) when given. */
  posicion(lat: number, lon: number, extra?: { speed?: number; heading?: number }): Promise<void>;
  /** Reloads the page and resolves once its monitor runs again. */
  recargar(): ReturnType<Page['reload']>;
  /** From now on only `runFor` moves page time (it stops 500 ms of page time from now). */
  pausarReloj(): Promise<void>;
  /** Resolves once no request of the page is on the way and the page has run what it received. */
  quieta(): Promise<void>;
  /**
   * Moves page time in steps of `pasoMs` (default 100), letting the network settle before each
   * step, until `prueba` holds or `msMax` of page time have passed. Callers assert afterwards.
   */
  correrHasta(prueba: () => Promise<boolean>, msMax: number, pasoMs?: number): Promise<void>;
  /** Stops our server (the fake services stay up). */
  pararServidor(): Promise<void>;
  /** Closes the context, our server and the fake (also done after each test). */
  cerrar(): Promise<void>;
}

// Runs in the page before any of its scripts.
function guionInicial(vozFalsa: boolean): void {
  const w = window as unknown as Record<string, unknown>;
  // "__monitorListo" resolves when the page publishes its monitor.
  let monitor: unknown;
  let listo: () => void = () => undefined;
  w['__monitorListo'] = new Promise<void>((ok) => (listo = ok));
  Object.defineProperty(window, '__quiravel', {
    configurable: true,
    get: () => monitor,
    set: (v: unknown) => {
      monitor = v;
      if (v !== undefined) listo();
    },
  });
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
  // and reports each end 50 ms (page-clock time) later. Like a browser's, cancel() stops the
  // utterance being spoken and reports its end, as an "interrupted" error, a moment later.
  let enCurso: { u: SpeechSynthesisUtterance; fin: ReturnType<typeof setTimeout> } | null = null;
  const motor = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    speak(u: SpeechSynthesisUtterance) {
      (w['__frases'] as unknown[]).push({ texto: u.text, lang: u.lang, volume: u.volume, rate: u.rate });
      motor.speaking = true;
      const actual = {
        u,
        fin: setTimeout(() => {
          if (enCurso === actual) enCurso = null;
          motor.speaking = false;
          u.onend?.(new Event('end') as SpeechSynthesisEvent);
          u.dispatchEvent(new Event('end'));
        }, 50),
      };
      enCurso = actual;
    },
    cancel() {
      motor.speaking = false;
      const cortada = enCurso;
      enCurso = null;
      if (!cortada) return;
      clearTimeout(cortada.fin);
      setTimeout(() => {
        const e = Object.assign(new Event('error'), { error: 'interrupted' }) as SpeechSynthesisErrorEvent;
        cortada.u.onerror?.(e);
        cortada.u.dispatchEvent(e);
      }, 0);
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

// One Chromium per test file (each file runs in a module registry of its own), launched by the
// first session and closed after the file's last test; every session gets a new context.
let navegador: Promise<Browser> | null = null;
const navegadorCompartido = (): Promise<Browser> =>
  (navegador ??= chromium.launch({ executablePath: rutaChromium(), headless: true, args: ARGS }));

const abiertas = new Set<Sesion>();
afterEach(async () => {
  await Promise.all([...abiertas].map((s) => s.cerrar()));
});
afterAll(async () => {
  const b = await navegador?.catch(() => null);
  navegador = null;
  await b?.close().catch(() => undefined);
});

/** The preferences of a driver who has already accepted the start-up notice. */
export const AVISO_VISTO: Readonly<Record<string, unknown>> = { vistoAviso: true };

/**
 * Stops page time `ms` from now. Page time flows by itself until then, so on a loaded machine
 * the target can have passed by the time the browser gets it: then it is tried again.
 */
async function pararDentroDe(page: Page, ms: number): Promise<void> {
  for (let intento = 1; ; intento++) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ms);
    } catch (e) {
      if (intento >= 5 || !String(e).includes('to the past')) throw e;
    }
  }
}

/** Yields one task of the page's event loop (the page clock does not drive message ports). */
function unaTarea(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((ok) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => ok();
        c.port2.postMessage(null);
      }),
  );
}

/**
 * Starts fake services, our server and a new context of the file's Chromium, and opens the app.
 * Resolves once the monitor runs (unless `esperarMonitor` is false). The session is closed
 * after the test.
 */
export async function abrirApp(op: OpcionesApp = {}): Promise<Sesion> {
  const fake = await crearServicioFalso();
  op.antesDeCargar?.(fake);
  // Radius queries pass straight through to the scripted fake (no shared sky, no upstream pace),
  // so each test sees the page's own requests.
  // No daily camera list either unless a test asks for one: the page's own camera queries reach the fake.
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url), HOST: '127.0.0.1', PORT: '0', QUIRAVEL_CIELO: 'no', QUIRAVEL_RADARES: 'no', QUIRAVEL_ADSB_RITMO: '0', ...op.entorno });
  const servidor = crearServidor(ajustes, { ...op.servidor, raizApp: op.raizApp ?? inject('distApp') });
  const servidas: string[] = [];
  servidor.on('request', (req: { url?: string }) => servidas.push(req.url ?? ''));
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  let servidorVivo = true;
  const pararServidor = async () => {
    if (!servidorVivo) return;
    servidorVivo = false;
    servidor.closeAllConnections();
    await new Promise<void>((ok) => servidor.close(() => ok()));
  };

  const browser = await navegadorCompartido();
  const context = await browser.newContext({
    viewport: op.viewport ?? { width: 390, height: 844 },
    locale: 'es-ES',
    // Granting some permissions denies every other one, the wake lock among them; a phone's
    // browser grants that one without asking, and the app shows a refusal to the driver.
    permissions: ['notifications', 'screen-wake-lock', ...(op.geolocalizacion ? ['geolocation'] : []), ...(op.permisos ?? [])],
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
  // Requests of the page still on the way, so that page time can wait for the network.
  let enVuelo = 0;
  let alQuedarQuieta: (() => void)[] = [];
  const terminada = () => {
    enVuelo = Math.max(0, enVuelo - 1);
    if (enVuelo === 0) for (const f of alQuedarQuieta.splice(0)) f();
  };
  page.on('request', () => void enVuelo++);
  page.on('requestfinished', terminada);
  page.on('requestfailed', terminada);
  page.on('close', () => {
    enVuelo = 0;
    for (const f of alQuedarQuieta.splice(0)) f();
  });
  const redQuieta = (ms = 10000) =>
    enVuelo === 0
      ? Promise.resolve()
      : new Promise<void>((ok) => {
          // A request that never ends must not hold the test for ever: its assertions decide.
          const t = setTimeout(() => {
            alQuedarQuieta = alQuedarQuieta.filter((f) => f !== listo);
            ok();
          }, ms);
          const listo = () => {
            clearTimeout(t);
            ok();
          };
          alQuedarQuieta.push(listo);
        });
  if (op.reloj ?? true) await page.clock.install();
  let cdp: CDPSession | null = null;
  // The frame is drawn before the monitor exists: tests that read the screen wait for both.
  const monitorListo = async () => {
    let plazo: NodeJS.Timeout | undefined;
    await Promise.race([
      page.evaluate(() => (window as unknown as { __monitorListo: Promise<void> }).__monitorListo),
      new Promise((_, no) => (plazo = setTimeout(() => no(new Error('la app no creó su monitor en 30 s')), 30000))),
    ]).finally(() => clearTimeout(plazo));
  };
  let cerrada = false;
  const sesion: Sesion = {
    page,
    context,
    browser,
    fake,
    url,
    servidor,
    servidas,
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
    recargar: async () => {
      const r = await page.reload();
      await monitorListo();
      return r;
    },
    pausarReloj: () => pararDentroDe(page, 500),
    quieta: async () => {
      await redQuieta();
      await unaTarea(page);
      await unaTarea(page);
    },
    correrHasta: async (prueba, msMax, pasoMs = 100) => {
      for (let t = 0; ; t += pasoMs) {
        await sesion.quieta();
        if ((await prueba()) || t >= msMax) return;
        await page.clock.runFor(pasoMs);
      }
    },
    pararServidor,
    cerrar: async () => {
      if (cerrada) return;
      cerrada = true;
      abiertas.delete(sesion);
      await context.close().catch(() => undefined);
      await pararServidor();
      await fake.cerrar();
    },
  };
  // Closed after the test even when opening fails below.
  abiertas.add(sesion);
  await op.antesDeAbrir?.(page);
  await page.goto(url);
  if (op.esperarMonitor ?? true) {
    await monitorListo();
    if (op.esperarTrabajador ?? true) {
      // Page time stands still meanwhile, so the app's timeline is the one it had without the wait.
      const reloj = op.reloj ?? true;
      if (reloj) await pararDentroDe(page, 100);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      if (reloj && !op.relojParado) await page.clock.resume();
    }
  }

  return sesion;
}

/** The colour of one CSS pixel of the scope canvas, as "#rrggbb". */
export function pixelRadar(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="radar"]')!;
      const dpr = c.width / c.clientWidth;
      const d = c.getContext('2d')!.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data;
      return '#' + [d[0], d[1], d[2]].map((v) => v!.toString(16).padStart(2, '0')).join('');
    },
    [x, y] as const,
  );
}
