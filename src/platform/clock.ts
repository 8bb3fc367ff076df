// Time and timers are injected so that back-offs, leases and time-outs can
// be tested without sleeping.

export interface Clock {
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  /**
   * Monotonic milliseconds from the system-wide clock (CLOCK_MONOTONIC on
   * Linux), comparable between processes; `performance.now()` is per process.
   */
  monotonic(): number;
}

export interface TimerHandle {
  /** Lets the process exit while only this timer is pending. */
  unref?(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => Number(process.hrtime.bigint() / 1_000_000n),
};

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle) clearInterval(handle as NodeJS.Timeout);
  },
};

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
