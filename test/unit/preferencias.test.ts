import { describe, expect, it } from 'vitest';
import { crearPreferenciasNavegador } from '../../src/platform/navegador/preferenciasNavegador.ts';

/** A `localStorage` stand-in; `rota` makes the chosen calls throw as a refusing browser does. */
function crearAlmacen(rota: { leer?: boolean; escribir?: boolean } = {}) {
  const datos = new Map<string, string>();
  // It never returns, so its type fits both the read and the write below.
  const negado = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const almacen = {
    // A real store gives null for a missing key, where a map gives undefined.
    getItem: (k: string) => (rota.leer ? negado() : (datos.get(k) ?? null)),
    setItem: (k: string, v: string) => (rota.escribir ? negado() : void datos.set(k, v)),
  } as unknown as Storage;
  return { almacen, datos };
}

describe('browser preferences', () => {
  it('kept in the store as JSON, read back, and the store is not opened before first use', async () => {
    const { almacen, datos } = crearAlmacen();
    let abierto = 0;
    // Counts the openings, which shows when the store is first touched.
    const p = crearPreferenciasNavegador(() => (abierto++, almacen));
    expect(abierto).toBe(0);
    await p.guardarBool('vistoAviso', true);
    await p.guardarDouble('compVel', -2.5);
    expect([...datos]).toEqual([['vistoAviso', 'true'], ['compVel', '-2.5']]);
    // A second instance over the same data: its values can come from the store alone, not from the
    // memory of the first.
    const otra = crearPreferenciasNavegador(() => almacen);
    expect([await otra.leerBool('vistoAviso'), await otra.leerDouble('compVel'), await otra.leerBool('nada')]).toEqual([true, -2.5, null]);
    expect(otra.soloEnMemoria).toBe(false);
    // Two writes share one opening; `otra` has its own opener, which does not count.
    expect(abierto).toBe(1);
  });

  // Each case makes an opener, and they fail at different moments: while opening, by giving null,
  // or later at each call.
  it.each([
    ['site data blocked: the access itself throws', () => () => { throw new DOMException('denied', 'SecurityError'); }],
    ['no store at all', () => () => null],
    ['every call throws', () => ((a) => () => a)(crearAlmacen({ leer: true, escribir: true }).almacen)],
  ])('%s: reads give null, writes resolve and last for the run, in memory', async (_caso, hacer) => {
    const p = crearPreferenciasNavegador(hacer());
    expect(await p.leerBool('vistoAviso')).toBeNull();
    expect(p.soloEnMemoria).toBe(true);
    await expect(p.guardarBool('vistoAviso', true)).resolves.toBeUndefined();
    await p.guardarDouble('compVel', 3);
    expect([await p.leerBool('vistoAviso'), await p.leerDouble('compVel')]).toEqual([true, 3]);
  });

  it('a store that reads but refuses writes (full): the value lasts in memory and the loss is known', async () => {
    const { almacen, datos } = crearAlmacen({ escribir: true });
    const p = crearPreferenciasNavegador(() => almacen);
    expect(await p.leerDouble('compVel')).toBeNull();
    expect(p.soloEnMemoria).toBe(false);
    await p.guardarDouble('compVel', 1.5);
    // The earlier read worked and raised no alarm; it is the refused write that reveals the loss.
    expect(p.soloEnMemoria).toBe(true);
    // Memory wins over the store, which can still be read but would answer null.
    expect(await p.leerDouble('compVel')).toBe(1.5);
    expect(datos.size).toBe(0);
  });
});
