import { vi } from 'vitest';

/**
 * Fake timers and clock for tests that also talk to local servers: only the timers and Date
 * are faked, so the real sockets and their callbacks keep running. Starts at `inicioMs` when
 * given.
 */
export function usarRelojFalso(inicioMs?: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  if (inicioMs !== undefined) vi.setSystemTime(inicioMs);
}
