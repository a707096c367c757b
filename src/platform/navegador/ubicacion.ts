import { haversine } from '../../geo/geodesia.ts';
import type { EstadoPermiso, Posicion, Ubicacion } from '../ubicacion.ts';

/** Whether this browser has geolocation. */
export const hayGeolocalizacion = (): boolean => typeof navigator !== 'undefined' && 'geolocation' in navigator;

async function estadoPermiso(): Promise<EstadoPermiso> {
  try {
    const p = await navigator.permissions.query({ name: 'geolocation' });
    if (p.state === 'granted') return 'concedido';
    if (p.state === 'denied') return 'rechazadoParaSiempre';
    return 'rechazado';
  } catch {
    // No Permissions API (older Safari): the watch itself will ask.
    return 'rechazado';
  }
}

/** A browser value that is null or missing arrives as not finite. */
const finito = (v: number | null | undefined): number => (v === null || v === undefined ? Number.NaN : v);

/**
 * Location through `watchPosition` with high accuracy; the browser has no distance filter,
 * so updates closer than the filter to the last delivered one are dropped here.
 */
export function crearUbicacionNavegador(): Ubicacion {
  return {
    servicioActivo: async () => hayGeolocalizacion(),
    permiso: estadoPermiso,
    pedirPermiso: () =>
      new Promise<EstadoPermiso>((resolve) => {
        if (!hayGeolocalizacion()) return resolve('rechazadoParaSiempre');
        navigator.geolocation.getCurrentPosition(
          () => resolve('concedido'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'rechazadoParaSiempre' : 'rechazado'),
          { enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 },
        );
      }),
    suscribir: (opciones, fn) => {
      if (!hayGeolocalizacion()) return () => undefined;
      let ultima: Posicion | null = null;
      const id = navigator.geolocation.watchPosition(
        (p) => {
          const pos: Posicion = {
            lat: p.coords.latitude,
            lon: p.coords.longitude,
            velocidad: finito(p.coords.speed),
            rumbo: finito(p.coords.heading),
          };
          if (ultima && haversine(ultima.lat, ultima.lon, pos.lat, pos.lon) * 1000 < opciones.filtroDistanciaM) return;
          ultima = pos;
          fn(pos);
        },
        () => {
          // Errors of the service are not acted on; the watch goes on.
        },
        { enableHighAccuracy: opciones.altaPrecision, maximumAge: 0 },
      );
      return () => navigator.geolocation.clearWatch(id);
    },
  };
}
