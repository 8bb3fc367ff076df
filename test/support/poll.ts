import { setTimeout as sleep } from "node:timers/promises";

export interface PollOptions {
  /** The longest wait, from the first check. */
  readonly timeoutMs?: number;
  /** The pause between two checks. */
  readonly intervalMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_INTERVAL_MS = 25;

/** What a probe gives once it has found what it waits for: anything truthy. */
export type Found<T> = Exclude<T, false | 0 | "" | null | undefined>;

function found<T>(value: T): value is Found<T> {
  return Boolean(value);
}

/**
 * Checks `probe` until it gives something truthy, and returns that (an ID not yet given is ""). Throws
 * "timed out waiting for …" once `timeoutMs` has passed, or once as many checks as that time allows have
 * run, so that neither a stalled clock nor a slow probe can stretch the wait without end.
 */
export async function pollUntil<T>(
  what: string | (() => string),
  probe: () => T | Promise<T>,
  options: PollOptions = {},
): Promise<Found<T>> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const intervalMs = Math.max(1, options.intervalMs ?? DEFAULT_INTERVAL_MS);
  const deadline = Date.now() + timeoutMs;
  const checks = Math.ceil(timeoutMs / intervalMs) + 1;
  for (let check = 0; check < checks; check += 1) {
    const value = await probe();
    if (found(value)) return value;
    if (Date.now() >= deadline) break;
    await sleep(Math.min(intervalMs, Math.max(0, deadline - Date.now())));
  }
  throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()} (${timeoutMs} ms)`);
}
