// Environment settings. Numeric ones are read once at load and clamped into
// fixed ranges; text ones are read whenever configuration defaults are built.

import type { Environment } from "../platform/environment.js";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
// A sign belongs to decimal notation only: "-0x10" is no number.
const PREFIXED = /^0(x[0-9a-f]+|o[0-7]+|b[01]+)$/i;

/** Reads a setting as a number the way the settings table describes. */
function settingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return NaN;
  const text = value.trim();
  if (text === "") return 0;
  if (DECIMAL.test(text)) return Number(text);
  if (PREFIXED.test(text)) return Number(text);
  return NaN;
}

export function clampInteger(value: unknown, minimum: number, maximum: number, fallback: number): number {
  const number = settingNumber(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(maximum, Math.max(minimum, Math.floor(number)));
}

export interface RuntimeSettings {
  readonly httpTimeoutMs: number;
  readonly bootstrapTimeoutMs: number;
  readonly maxColdStarts: number;
  readonly ffmpegStartupTimeoutMs: number;
  readonly signalingHandoverTimeoutMs: number;
  readonly signalingPingIntervalMs: number;
  readonly showAdvancedConfig: boolean;
  /** How long a camera stays in trouble before the desktop is told. */
  readonly alertAfterMs: number;
}

export function readRuntimeSettings(env: Environment): RuntimeSettings {
  const httpTimeoutMs = clampInteger(env.TARVEX_HTTP_TIMEOUT_MS, 1000, 30000, 8000);
  return {
    httpTimeoutMs,
    // The fallback is used as is even when it lies below the lower bound.
    bootstrapTimeoutMs: clampInteger(env.TARVEX_BOOTSTRAP_TIMEOUT_MS, httpTimeoutMs, 60000, 15000),
    maxColdStarts: clampInteger(env.TARVEX_MAX_COLD_STARTS, 1, 8, 2),
    ffmpegStartupTimeoutMs: clampInteger(env.TARVEX_FFMPEG_STARTUP_TIMEOUT_MS, 3000, 30000, 7000),
    signalingHandoverTimeoutMs: clampInteger(env.TARVEX_SIGNALING_HANDOVER_TIMEOUT_MS, 1000, 14000, 10000),
    signalingPingIntervalMs: clampInteger(env.TARVEX_SIGNALING_PING_INTERVAL_MS, 1000, 120000, 4500),
    showAdvancedConfig: (env.TARVEX_SHOW_ADVANCED_CONFIG ?? "").trim() === "1",
    alertAfterMs: clampInteger(env.TARVEX_ALERT_AFTER_MINUTES, 1, 1440, 5) * 60_000,
  };
}

/** Text settings, trimmed; empty means unset. */
export function textSetting(env: Environment, name: string): string {
  return (env[name] ?? "").trim();
}

/** The headless argument, in any letter case and with blanks around it. */
export function hasHeadlessArgument(argv: unknown): boolean {
  // Anything that is not a list of arguments holds no headless argument.
  if (!Array.isArray(argv)) return false;
  return (argv as unknown[]).some(
    (arg) => typeof arg === "string" && arg.trim().toLowerCase() === "--headless",
  );
}
