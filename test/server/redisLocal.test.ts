import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { arrancarRedis } from './redisLocal.ts';

describe('throwaway Redis for tests', () => {
  it('answers once started, keeps nothing on disk, and is gone once stopped', async () => {
    const r = await arrancarRedis();
    const cliente = new Redis(r.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    try {
      await cliente.connect();
      expect(await cliente.ping()).toBe('PONG');
      expect(await cliente.config('GET', 'save')).toEqual(['save', '']);
      expect(await cliente.config('GET', 'appendonly')).toEqual(['appendonly', 'no']);
    } finally {
      cliente.disconnect();
      await r.parar();
    }
    const despues = new Redis(r.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    // ioredis reports a failed connection as an error event besides rejecting connect(); this
    // listener keeps that event quiet.
    despues.on('error', () => {});
    await expect(despues.connect()).rejects.toThrow();
    despues.disconnect();
  });

  it('never hands out a Redis it did not start: on a port another one holds, the start fails', async () => {
    // Another run's Redis on the port this one is asked to take: answering PING there is not
    // enough, the started process itself must be the one that answers.
    const otro = await arrancarRedis();
    try {
      const puerto = Number(new URL(otro.url).port);
      await expect(arrancarRedis(puerto)).rejects.toThrow(/did not answer on port/);
    } finally {
      await otro.parar();
    }
  });
});
