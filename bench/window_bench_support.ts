// What the window benchmarks share: the window's Chromium arguments as they
// were before the footprint flags, for a baseline launched by the same host
// in the same run.
import { spawn, type SpawnOptions } from "node:child_process";

const FOOTPRINT_FLAGS = new Set([
  "--disable-gpu",
  "--renderer-process-limit=1",
  "--enable-low-end-device-mode",
  "--disable-extensions",
]);

export function baselineArguments(args: readonly string[]): string[] {
  return args
    .filter((arg) => !FOOTPRINT_FLAGS.has(arg))
    .map((arg) => (arg.startsWith("--disable-features=") ? "--disable-features=Translate,MediaRouter" : arg));
}

export type WindowFlags = "footprint" | "baseline";

/** A spawn that launches the browser with the baseline's arguments when asked to. */
export function spawnWithFlags(variant: WindowFlags): typeof spawn {
  return ((command: string, args: readonly string[], options: SpawnOptions) =>
    spawn(command, variant === "baseline" ? baselineArguments(args) : [...args], options)) as typeof spawn;
}
