import { vi } from 'vitest';

/**
 * Fake timers and clock for tests that also talk to local servers: only the timers, Date and
 * `performance` (the monotonic clock) are faked, so the real sockets and their callbacks keep
 * running. Starts at `inicioMs` when given; `vi.setSystemTime` later sets the device clock
 * without moving the monotonic one.
 */
export function usarRelojFalso(inicioMs?: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  if (inicioMs !== undefined) vi.setSystemTime(inicioMs);
}
