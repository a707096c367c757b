import { describe, expect, it } from 'vitest';
import { pedirPermisoEnGestos, type PermisoNotificaciones } from '../../src/platform/navegador/notificacionesNavegador.ts';
import { usarDocumento } from './ayuda.ts';

const documento = usarDocumento();

/** The browser's Notification as the prompt sees it: each request waits for the driver's answer. */
interface PermisoFalso {
  permission: NotificationPermission;
  pedidos: number;
  requestPermission(): Promise<NotificationPermission>;
  responder(p: NotificationPermission): Promise<void>;
}
function crearPermiso(): PermisoFalso {
  let responder: ((p: NotificationPermission) => void) | null = null;
  const n: PermisoFalso = {
    permission: 'default',
    pedidos: 0,
    requestPermission: () => {
      n.pedidos++;
      return new Promise<NotificationPermission>((ok) => (responder = ok));
    },
    /** The driver answers the open prompt ("default" when it is dismissed). */
    responder: async (p: NotificationPermission) => {
      n.permission = p;
      responder?.(p);
      responder = null;
      // The next gesture is awaited once the answer has been taken.
      for (let i = 0; i < 3; i++) await Promise.resolve();
    },
  };
  return n;
}

const gesto = documento.gesto;

describe('the notification permission', () => {
  it('dismissed at the first gesture, is asked again at the next one, until it is answered', async () => {
    const n = crearPermiso();
    pedirPermisoEnGestos(n);
    expect(n.pedidos).toBe(0); // never on load
    gesto('pointerup');
    expect(n.pedidos).toBe(1);
    // The rest of the tap, and further taps, while the prompt is open: one prompt at a time.
    gesto('click');
    gesto('keydown');
    expect(n.pedidos).toBe(1);
    await n.responder('default');
    gesto('click');
    expect(n.pedidos).toBe(2);
    await n.responder('granted');
    gesto('click');
    gesto('keydown');
    expect(n.pedidos).toBe(2);
  });

  it('a gesture that gives the page no activation (Escape, a pan) waits for the next one', async () => {
    const n = crearPermiso();
    let activa = false;
    pedirPermisoEnGestos(n, () => activa);
    gesto('keydown');
    gesto('touchend');
    expect(n.pedidos).toBe(0);
    activa = true;
    gesto('click');
    expect(n.pedidos).toBe(1);
    await n.responder('denied');
    gesto('click');
    expect(n.pedidos).toBe(1);
  });

  it('an engine that returns nothing, or throws, is asked again at the next gesture', async () => {
    let pedidos = 0;
    const viejo: PermisoNotificaciones = {
      permission: 'default',
      requestPermission: () => {
        pedidos++;
        if (pedidos === 2) throw new Error('no');
        return undefined;
      },
    };
    pedirPermisoEnGestos(viejo);
    for (let i = 0; i < 3; i++) {
      gesto('click');
      for (let j = 0; j < 3; j++) await Promise.resolve();
    }
    expect(pedidos).toBe(3);
  });

  it('is not asked at all once answered', () => {
    const n = crearPermiso();
    n.permission = 'denied';
    pedirPermisoEnGestos(n);
    gesto('click');
    expect(n.pedidos).toBe(0);
  });
});
