/*
 * Checks a runner that allows one request at a time and reports each ask as a result value: done,
 * busy, stale, timed out or failed. The helper crear builds it with an executor that stays pending
 * until the test answers or fails the request, which fixes the order of events exactly. Time is
 * Vitest's fake time, so the limit of 1000 ms passes only when a test advances it. By default an
 * ask during a running one is declined; in "ultima" mode it waits and replaces an older waiting
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Consulta, type OpcionesConsulta } from '../../src/platform/consulta.ts';
import { relojNavegador } from '../../src/platform/navegador/relojNavegador.ts';

/** A look-up whose answers the test hands out one by one, recording what it was asked. */
function crear(op: Partial<OpcionesConsulta<string, string>> = {}) {
  const pedidos: { pedido: string; senal: AbortSignal; responder: (v: string) => void; fallar: (e: unknown) => void }[] = [];
  const c = new Consulta<string, string>({
    reloj: relojNavegador,
    limiteMs: 1000,
    // Keeps the promise's own resolve and reject functions, so each request stays open until the
    // test ends it. The abort signal is kept too, as aborting alone does not settle this promise.
    ejecutar: (pedido, senal) => new Promise((responder, fallar) => pedidos.push({ pedido, senal, responder, fallar })),
    ...op,
  });
  return { c, pedidos };
}

beforeEach(() => {
  // The fake timers must be in place before an ask starts its time limit; a limit set on the real
  // timer would not react to the advances below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('one look-up at a time', () => {
  it('gives the answer, remembers the last ask and frees the slot', async () => {
    const { c, pedidos } = crear();
    expect([c.ocupada, c.ultimoPedido]).toEqual([false, null]);
    const r = c.pedir('a');
    expect([c.ocupada, c.ultimoPedido]).toEqual([true, 'a']);
    // Readable without waiting, because a free slot starts its request within the call to pedir.
    pedidos[0]!.responder('A');
    await expect(r).resolves.toEqual({ tipo: 'hecha', valor: 'A' });
    expect(c.ocupada).toBe(false);
  });

  it('declines an ask while one runs, by default, without starting a request', async () => {
    const { c, pedidos } = crear();
    const primera = c.pedir('a');
    await expect(c.pedir('b')).resolves.toEqual({ tipo: 'ocupada' });
    expect(pedidos.map((p) => p.pedido)).toEqual(['a']);
    expect(c.ultimoPedido).toBe('a');
    pedidos[0]!.responder('A');
    await expect(primera).resolves.toEqual({ tipo: 'hecha', valor: 'A' });
  });

  it('in "ultima" mode keeps only the newest waiting ask and drops the answer it made stale', async () => {
    const { c, pedidos } = crear({ mientrasOcupada: 'ultima' });
    const a = c.pedir('a');
    const b = c.pedir('b');
    const d = c.pedir('d');
    expect(c.ultimoPedido).toBe('d');
    // The running request is told it is no longer wanted; no second one starts meanwhile.
    expect(pedidos[0]!.senal.aborted).toBe(true);
    expect(pedidos).toHaveLength(1);
    await expect(b).resolves.toEqual({ tipo: 'caducada' });
    pedidos[0]!.responder('A');
    await expect(a).resolves.toEqual({ tipo: 'caducada' });
    // The waiting ask starts some steps after the first request has settled, not in the same
    // instant, so the check is repeated until the second request shows up.
    await vi.waitFor(() => expect(pedidos.map((p) => p.pedido)).toEqual(['a', 'd']));
    pedidos[1]!.responder('D');
    await expect(d).resolves.toEqual({ tipo: 'hecha', valor: 'D' });
  });

  it('ends at the time limit, aborts the request and ignores its late answer', async () => {
    const { c, pedidos } = crear();
    const r = c.pedir('a');
    // One millisecond short of the limit the slot must still be taken; the next single millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(c.ocupada).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(r).resolves.toEqual({ tipo: 'tiempo' });
    expect(pedidos[0]!.senal.aborted).toBe(true);
    expect(c.ocupada).toBe(false);
    pedidos[0]!.responder('tarde');
    // The slot is free for the next ask.
    const otra = c.pedir('b');
    pedidos[1]!.responder('B');
    await expect(otra).resolves.toEqual({ tipo: 'hecha', valor: 'B' });
  });

  it('reports a failure, thrown or rejected, as a result and never rejects', async () => {
    const { c, pedidos } = crear();
    const r = c.pedir('a');
    pedidos[0]!.fallar(new Error('sin red'));
    await expect(r).resolves.toMatchObject({ tipo: 'fallo', error: new Error('sin red') });
    const s = new Consulta<string, string>({
      reloj: relojNavegador,
      limiteMs: 1000,
      // This executor throws before it returns a promise, a different path from a rejected one. It
      // must end in the same result and free the slot as well.
      ejecutar: () => {
        throw new Error('síncrono');
      },
    });
    await expect(s.pedir('x')).resolves.toMatchObject({ tipo: 'fallo' });
    expect(s.ocupada).toBe(false);
  });

  it('olvidar makes the running answer and a waiting ask stale', async () => {
    const { c, pedidos } = crear({ mientrasOcupada: 'ultima' });
    const a = c.pedir('a');
    const b = c.pedir('b');
    // The waiting ask is settled at once, while the running one learns it when its request ends.
    // The waiting request "b" never starts.
    c.olvidar();
    await expect(b).resolves.toEqual({ tipo: 'caducada' });
    pedidos[0]!.responder('A');
    await expect(a).resolves.toEqual({ tipo: 'caducada' });
    expect(pedidos).toHaveLength(1);
  });
});
