/*
 * Starts a throwaway Redis with arrancarRedis, queries it through one client, stops it, and then
 * expects a second client on the same URL to be refused.
 */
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
});
