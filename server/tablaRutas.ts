import type { ServicioArriba } from './arriba/clienteArriba.ts';
import type { DatosServidos } from './datos/servidos.ts';
import { leerCuerpo } from './http/cuerpo.ts';
import { Rechazo } from './http/errores.ts';
import type { RelojServidor } from './http/relojServidor.ts';
import type { EntradaRuta, Manejador, PeticionRuta } from './http/rutasHttp.ts';
import type { RutaPropia } from './limites/presupuesto.ts';
import type { Patrullas } from './patrullas/servicioPatrullas.ts';
import type { AvisosPush } from './push/avisos.ts';
import { NOMBRES_RELAY, type NombreRelay, type RelaysCreados } from './relays/catalogo.ts';
import { ClienteRelay, ContextoAtencion } from './relays/relay.ts';

/** What a budget is kept for: each relay route and the server's own routes. */
export type RutaPresupuesto = NombreRelay | RutaPropia;

type Entrada = EntradaRuta<RutaPresupuesto>;

export interface PartesTabla {
  /** The body of "ajustes.json". */
  json: string;
  /** The health routes. */
  salud: readonly EntradaRuta<never>[];
  relays: RelaysCreados;
  servicios: Record<NombreRelay, ServicioArriba>;
  reloj: RelojServidor;
  push: AvisosPush | null;
  patrullas: Patrullas | null;
  datos: DatosServidos | null;
  /** The built app's files. */
  estatico: Manejador;
}

const NO_PERMITIDA = new Rechazo(404, 'ruta no permitida');

/**
 * Every route of the server, the first that takes a path answering it: health, the settings,
 * the relay routes (one per row of the relay list), the push routes, today's patrols, the road
 * data and, for every other path, the built app. A part the settings leave out keeps its routes,
 * refused with 404 and why.
 */
export function tablaDeRutas(p: PartesTabla): Entrada[] {
  const { reloj, push, patrullas, datos } = p;

  /** A relay route: the one method it takes, its body when it reads one, validated into the upstream request it stands for. */
  const entradaRelay = (nombre: NombreRelay): Entrada => {
    const relay = p.relays[nombre];
    return {
      ruta: `/relay/${nombre}/`,
      grupo: nombre,
      datos: true,
      soloApp: true,
      presupuesto: nombre,
      cuerpo: relay.maxCuerpo > 0,
      metodos: {
        [relay.metodo]: async ({ req, res, resto, query, cliente }: PeticionRuta) => {
          const salida = new ClienteRelay(res);
          const cuerpo = relay.maxCuerpo > 0 ? (await leerCuerpo(req, relay.maxCuerpo, reloj)).toString('utf8') : '';
          const saliente = relay.validar({ metodo: relay.metodo, ruta: resto, query, tipo: String(req.headers['content-type'] ?? ''), cuerpo });
          await relay.atender(saliente, new ContextoAtencion(req, res, salida, reloj, p.servicios[nombre], cliente, relay.cache ?? null));
        },
      },
    };
  };

  const sinPush = push ? undefined : new Rechazo(404, 'este servidor no envía avisos con el móvil bloqueado');
  const entradaPush = (ruta: string, metodos: Entrada['metodos'], cuerpo: readonly string[] = []): Entrada => ({
    ruta,
    grupo: 'push',
    datos: true,
    ...(sinPush ? { rechazo: sinPush } : {}),
    sinQuery: true,
    soloApp: true,
    presupuesto: 'push',
    cuerpo,
    metodos,
  });

  const sinPatrullas = patrullas ? undefined : new Rechazo(404, 'este servidor no lleva registro de patrullas');
  const entradaPatrullas = (ruta: string, metodos: Entrada['metodos']): Entrada => ({
    ruta,
    grupo: 'patrullas',
    datos: true,
    ...(sinPatrullas ? { rechazo: sinPatrullas } : {}),
    sinQuery: true,
    soloApp: true,
    presupuesto: 'patrullas',
    metodos,
  });
  const hoy: Manejador | undefined = patrullas ? ({ req, res }) => patrullas.atender(req, res) : undefined;

  const sinDatos = datos ? undefined : new Rechazo(404, 'este servidor no sirve datos propios');
  const atenderDatos: Manejador | undefined = datos ? ({ req, res, resto }) => datos.atender(req, res, resto) : undefined;

  const ajustesJson: Manejador = ({ req, res }) =>
    void res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }).end(req.method === 'HEAD' ? undefined : p.json);

  // A route whose part is off has no handlers: its refusal comes before the method is looked at.
  return [
    // Health: for the proxy and the supervisor, neither budgeted nor logged per request.
    ...p.salud,
    { ruta: '/ajustes.json', grupo: 'app', presupuesto: 'app', metodos: { GET: ajustesJson, HEAD: ajustesJson } },
    ...NOMBRES_RELAY.map(entradaRelay),
    { ruta: '/relay', grupo: 'otra', bajo: true, datos: true, rechazo: NO_PERMITIDA, presupuesto: 'app', metodos: {} },
    entradaPush('/push/clave', push ? { GET: async ({ res }) => push.rutas().clave(res) } : {}),
    entradaPush(
      '/push/suscripcion',
      push
        ? {
            POST: async ({ req, res, cliente }) => push.rutas().suscribir(req, res, cliente),
            DELETE: async ({ req, res }) => push.rutas().borrar(req, res),
          }
        : {},
      ['POST', 'DELETE'],
    ),
    { ...entradaPush('/push', {}), bajo: true, rechazo: sinPush ?? NO_PERMITIDA },
    entradaPatrullas('/patrullas/hoy', hoy ? { GET: hoy, HEAD: hoy } : {}),
    { ...entradaPatrullas('/patrullas', {}), bajo: true, rechazo: sinPatrullas ?? NO_PERMITIDA },
    {
      ruta: '/datos',
      grupo: 'datos',
      bajo: true,
      datos: true,
      ...(sinDatos ? { rechazo: sinDatos } : {}),
      sinQuery: true,
      presupuesto: 'datos',
      metodos: atenderDatos ? { GET: atenderDatos, HEAD: atenderDatos } : {},
    },
    { ruta: '/', grupo: 'app', presupuesto: 'app', metodos: p.estatico },
  ];
}
