import { haversine } from '../../geo/geodesia.ts';
import type { EstadoPermiso, Posicion, Ubicacion } from '../ubicacion.ts';

/** What this module uses of the browser; tests hand in their own. */
export interface EntornoUbicacion {
  geolocation?: Geolocation | undefined;
  permissions?: Pick<Permissions, 'query'> | undefined;
}

function entornoNavegador(): EntornoUbicacion {
  if (typeof navigator === 'undefined') return {};
  return {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
    permissions: 'permissions' in navigator ? navigator.permissions : undefined,
  };
}

/** The Permissions API's state in our terms; null when the browser cannot tell (older Safari). */
async function leerPermiso(e: EntornoUbicacion): Promise<EstadoPermiso | null> {
  if (!e.permissions) return null;
  try {
    const p = await e.permissions.query({ name: 'geolocation' });
    if (p.state === 'granted') return 'concedido';
    // A denied site permission is not asked again by the browser: refused for good.
    if (p.state === 'denied') return 'rechazadoParaSiempre';
    return 'rechazado';
  } catch {
    return null;
  }
}

/** A browser value that is null or missing arrives as not finite. */
const finito = (v: number | null | undefined): number => (v === null || v === undefined ? Number.NaN : v);

/**
 * Location through `watchPosition` with high accuracy. The browser has no distance filter, so
 * updates closer than the filter to the last delivered one are dropped here, and so are updates
 * without finite coordinates. A speed or heading the browser does not know (null) arrives as NaN.
 */
export function crearUbicacionNavegador(entorno: EntornoUbicacion = entornoNavegador()): Ubicacion {
  const geo = entorno.geolocation;
  return {
    servicioActivo: async () => geo !== undefined,
    // Without the Permissions API the state is unknown: "may still be asked", and asking is
    // harmless because the browser answers at once when the user already decided.
    permiso: async () => (await leerPermiso(entorno)) ?? 'rechazado',
    pedirPermiso: () =>
      new Promise<EstadoPermiso>((resolve) => {
        if (!geo) return resolve('rechazadoParaSiempre');
        geo.getCurrentPosition(
          () => resolve('concedido'),
          (error) => {
            // A closed prompt and a time-out also land here; the Permissions API tells a
            // decision from those. Without it only an explicit denial counts as for good.
            void leerPermiso(entorno).then((estado) =>
              resolve(estado ?? (error.code === error.PERMISSION_DENIED ? 'rechazadoParaSiempre' : 'rechazado')),
            );
          },
          { enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 },
        );
      }),
    suscribir: (opciones, fn) => {
      if (!geo) return () => undefined;
      let ultima: Posicion | null = null;
      const id = geo.watchPosition(
        (p) => {
          const pos: Posicion = {
            lat: p.coords.latitude,
            lon: p.coords.longitude,
            velocidad: finito(p.coords.speed),
            rumbo: finito(p.coords.heading),
          };
          // A fix without a place is no fix: kept, it would turn every distance into NaN.
          if (!Number.isFinite(pos.lat) || !Number.isFinite(pos.lon)) return;
          if (ultima && haversine(ultima.lat, ultima.lon, pos.lat, pos.lon) * 1000 < opciones.filtroDistanciaM) return;
          ultima = pos;
          fn(pos);
        },
        () => {
          // Errors of the service are not acted on; the watch goes on.
        },
        { enableHighAccuracy: opciones.altaPrecision, maximumAge: 0 },
      );
      return () => geo.clearWatch(id);
    },
  };
}
