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
 * both page time and network, use `correrHasta`, which lets the network settle between steps:
 * no request of the page on the way, its own fetches counted in the page (so one the relay
 * holds behind the service worker is waited for too). A test that holds an answer on purpose
 * names it in `retenidas`; any other request that does not end fails the test.
 *
 * playwright-core has no `expect` of its own: wait with `locator.waitFor()` and poll with
 * Vitest, e.g. `await expect.poll(() => page.getByTestId('x').textContent()).toBe('...')`.
 */
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request as Peticion } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor, type OpcionesServidor } from '../../server/app.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { rutaChromium } from './chromium.ts';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import { enMonitor } from './sondas.ts';
import type { CuentaRedibujos } from '../../src/app/sonda.ts';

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
  /** Device pixels per CSS pixel (default 1). */
  escalaDispositivo?: number;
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
  /**
   * The recorder refuses speech until the page has had a user gesture, as Chrome does: such an
   * utterance fails with "not-allowed" and is not recorded (default false: it speaks at once).
   */
  vozPideToque?: boolean;
  /** Runs on the new page before it loads the app (e.g. `page.route`). */
  antesDeAbrir?: (page: Page) => Promise<unknown>;
  /** Waits until the monitor runs before resolving (default true). */
  esperarMonitor?: boolean;
  /**
   * With the monitor, also waits until the service worker is ready (default true), as it has
   * long been on a driver's phone: page time in tests runs far faster than its installation.
   */
  esperarTrabajador?: boolean;
  /**
   * Requests the test holds on purpose (matched against their full URL), to see a pending
   * state: the wait for a quiet network (`quieta`, `correrHasta`) does not wait for them.
   */
  retenidas?: RegExp[];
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
  /**
   * Runs `fn` in the page on the running monitor, with `arg` beside it, and resolves with what
   * it returns (awaited). `fn` travels as its source: it reads nothing of the test's scope,
   * only the monitor and `arg` (which must survive JSON). Typed against the monitor, so a
   * renamed field fails the type check.
   */
  monitor<T, A = undefined>(fn: (m: _RadarPageState, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** The renders of the screen since the monitor was created, whole or of some pieces. */
  redibujos(): Promise<CuentaRedibujos>;
  /** Emulated position, with speed (m/s) and heading (degrees) when given. */
  posicion(lat: number, lon: number, extra?: { speed?: number; heading?: number }): Promise<void>;
  /** No position to be had (the device's location unavailable) until the next `posicion`. */
  sinPosicion(): Promise<void>;
  /** Reloads the page and resolves once its monitor runs again. */
  recargar(): ReturnType<Page['reload']>;
  /** From now on only `runFor` moves page time (it stops 500 ms of page time from now). */
  pausarReloj(): Promise<void>;
  /**
   * Resolves once no request of the page is on the way (but those in `retenidas`) and the page
   * has run what it received; fails naming the requests still on the way after 30 s.
   */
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

/**
 * Runs in the page before any of its scripts: counts the page's own fetches and XHRs from the
 * call until the whole answer has arrived (or the request failed). The browser reports a
 * request the service worker answers for the page only once it is answered, so this count is
 * the one that sees a request the relay holds. `__redQuieta(fuentes)` resolves once every
 * request on the way matches one of the patterns (those held on purpose).
 */
function contarRed(): void {
  const w = window as unknown as Record<string, unknown>;
  const enCurso = new Map<number, string>();
  const oyentes = new Set<() => void>();
  let siguiente = 0;
  const empezar = (url: string): (() => void) => {
    const id = ++siguiente;
    enCurso.set(id, new URL(url, location.href).href);
    return () => {
      if (enCurso.delete(id)) for (const f of [...oyentes]) f();
    };
  };
  w['__redQuieta'] = (fuentes: string[]) =>
    new Promise<void>((ok) => {
      const retenidas = fuentes.map((f) => new RegExp(f));
      const mirar = () => {
        for (const url of enCurso.values()) if (!retenidas.some((r) => r.test(url))) return;
        oyentes.delete(mirar);
        ok();
      };
      oyentes.add(mirar);
      mirar();
    });
  w['__redEnCurso'] = () => [...enCurso.values()];
  // Fetches the page made, by path prefix: a test names the prefixes in `__contar` (a few, so
  // the counts stay a few numbers however long the run) and reads `__contadas`.
  const contadas = new Map<string, number>();
  w['__contadas'] = contadas;
  const contar = (url: string) => {
    const prefijos = w['__contar'];
    if (!Array.isArray(prefijos)) return;
    const ruta = new URL(url, location.href).pathname;
    for (const p of prefijos as string[]) if (ruta.startsWith(p)) contadas.set(p, (contadas.get(p) ?? 0) + 1);
  };
  const buscar = window.fetch;
  window.fetch = function (this: unknown, entrada: RequestInfo | URL, init?: RequestInit) {
    const url = typeof entrada === 'string' ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
    contar(url);
    const fin = empezar(url);
    let respuesta: Promise<Response>;
    try {
      respuesta = buscar.call(this, entrada, init);
    } catch (e) {
      fin();
      throw e;
    }
    // Settled once the body has arrived too: the app's time limits cover reading it.
    respuesta.then((r) => r.clone().arrayBuffer()).then(fin, fin);
    return respuesta;
  };
  const abrir = XMLHttpRequest.prototype.open;
  const enviar = XMLHttpRequest.prototype.send;
  const urls = new WeakMap<XMLHttpRequest, string>();
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: Parameters<XMLHttpRequest['open']>) {
    urls.set(this, String(a[1]));
    return abrir.apply(this, a as Parameters<typeof abrir>);
  } as XMLHttpRequest['open'];
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, cuerpo?: Parameters<XMLHttpRequest['send']>[0]) {
    const fin = empezar(urls.get(this) ?? '');
    this.addEventListener('loadend', fin, { once: true });
    try {
      enviar.call(this, cuerpo);
    } catch (e) {
      fin();
      throw e;
    }
  };
}

// Runs in the page before any of its scripts.
function guionInicial({ vozFalsa, vozPideToque }: { vozFalsa: boolean; vozPideToque: boolean }): void {
  const w = window as unknown as Record<string, unknown>;
  // The page publishes its probe ("__quiravel") when asked; "__monitorListo" resolves then.
  window.__pideSonda = true;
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
      const activada = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive === true;
      if (vozPideToque && !activada) {
        setTimeout(() => {
          const e = Object.assign(new Event('error'), { error: 'not-allowed' }) as SpeechSynthesisErrorEvent;
          u.onerror?.(e);
          u.dispatchEvent(e);
        }, 0);
        return;
      }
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
  // The server as it ships: only the outside addresses point at the fake.
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url), HOST: '127.0.0.1', PORT: '0', ...op.entorno });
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
    ...(op.escalaDispositivo ? { deviceScaleFactor: op.escalaDispositivo } : {}),
    locale: 'es-ES',
    // Granting some permissions denies every other one, the wake lock among them; a phone's
    // browser grants that one without asking, and the app shows a refusal to the driver.
    permissions: ['notifications', 'screen-wake-lock', ...(op.geolocalizacion ? ['geolocation'] : []), ...(op.permisos ?? [])],
    ...(op.geolocalizacion ? { geolocation: { latitude: op.geolocalizacion.lat, longitude: op.geolocalizacion.lon } } : {}),
  });
  await context.addInitScript(contarRed);
  await context.addInitScript(guionInicial, { vozFalsa: op.vozFalsa ?? true, vozPideToque: op.vozPideToque ?? false });
  if (op.preferencias) {
    await context.addInitScript((prefs: Record<string, string>) => {
      if (sessionStorage.getItem('__prefs')) return;
      sessionStorage.setItem('__prefs', '1');
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
    }, Object.fromEntries(Object.entries(op.preferencias).map(([k, v]) => [k, JSON.stringify(v)])));
  }
  const page = await context.newPage();
  // Requests of the page still on the way, so that page time can wait for the network: those
  // the browser reports (documents, images, scripts, and what workers fetch) and, counted in
  // the page, its own fetches (the browser reports a request the service worker answers
  // only once it is answered). Requests held on purpose are not waited for.
  const retenidas = op.retenidas ?? [];
  const retenida = (url: string) => retenidas.some((r) => r.test(url));
  const enVuelo = new Set<Peticion>();
  const alQuedarQuieta: (() => void)[] = [];
  const terminada = (r: Peticion) => {
    if (enVuelo.delete(r) && enVuelo.size === 0) for (const f of alQuedarQuieta.splice(0)) f();
  };
  page.on('request', (r) => void (retenida(r.url()) || enVuelo.add(r)));
  page.on('requestfinished', terminada);
  page.on('requestfailed', terminada);
  page.on('close', () => {
    enVuelo.clear();
    for (const f of alQuedarQuieta.splice(0)) f();
  });
  const navegadorQuieto = () => (enVuelo.size === 0 ? Promise.resolve() : new Promise<void>((ok) => alQuedarQuieta.push(ok)));
  const paginaQuieta = () =>
    page
      .evaluate((fuentes) => (window as unknown as { __redQuieta?: (f: string[]) => Promise<void> }).__redQuieta?.(fuentes), retenidas.map((r) => r.source))
      // A page closing or navigating has no request of its own on the way.
      .catch(() => undefined);
  /**
   * Resolves once neither count has a request on the way. A request that does not end in
   * `ms` (real time) fails the test, naming it: a test that holds one on purpose says so in
   * `retenidas`.
   */
  const redQuieta = async (ms = 30000) => {
    let plazo: NodeJS.Timeout | undefined;
    const vencido = new Promise<false>((ok) => (plazo = setTimeout(() => ok(false), ms)));
    let quieta = false;
    try {
      while (!quieta) {
        if (!(await Promise.race([navegadorQuieto().then(() => true), vencido]))) break;
        if (!(await Promise.race([paginaQuieta().then(() => true), vencido]))) break;
        // A request the browser reports may have started meanwhile.
        quieta = enVuelo.size === 0;
      }
    } finally {
      clearTimeout(plazo);
    }
    if (quieta) return;
    const enCurso = await page.evaluate(() => (window as unknown as { __redEnCurso?: () => string[] }).__redEnCurso?.() ?? []).catch(() => []);
    throw new Error(`la red de la página no quedó quieta en ${ms} ms: ${[...[...enVuelo].map((r) => r.url()), ...enCurso].join(', ')}`);
  };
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
    monitor: <T, A>(fn: (m: _RadarPageState, arg: A) => T | Promise<T>, arg?: A) => enMonitor<T, A>(page, fn, arg),
    redibujos: () => page.evaluate(() => ({ ...window.__quiravel!.cuenta })),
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
    sinPosicion: async () => {
      cdp ??= await context.newCDPSession(page);
      // An override without coordinates emulates a position that cannot be had.
      await cdp.send('Emulation.setGeolocationOverride', {});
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
