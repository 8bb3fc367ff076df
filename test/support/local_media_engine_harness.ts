// The local media engine wired to the MediaMTX stand-in and the project's
// FFmpeg, recording what it starts, fails and reports, for the engine tests.
import { rmSync } from "node:fs";
import { LocalMediaEngine, type LocalMediaEngineOptions } from "../../src/local_media/local_media.js";
import { type MediaSpawn, directSpawn } from "../../src/local_media/local_media_children.js";
import type { StandInFaults } from "../../simulator/mediamtx/standin_faults.js";
import { writeLauncher } from "./mediamtx_standin.js";
import { FFMPEG } from "./test_pattern.js";

export interface Spawned {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly pid: number | undefined;
}

export interface Harness {
  readonly engine: LocalMediaEngine;
  readonly spawned: Spawned[];
  /**
   * Pairs of failure code and camera id, in the order reported. The id is undefined when the
   * engine names no camera.
   */
  readonly failures: [string, string | undefined][];
  /**
   * Counts progress reports per camera that carry a frameAdvanced key, whatever its value. A
   * camera without such a report has no entry.
   */
  readonly progress: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Shared by all harnesses of this module. Closing a harness leaves its folder in place until
 * removeHarnessDirectories runs.
 */
const directories: string[] = [];

/**
 * The options are spread last and replace the defaults. Passing spawn, onFailure or onProgress
 * therefore also turns off the matching record.
 */
export async function harness(
  faults: Partial<StandInFaults> = {},
  options: Partial<LocalMediaEngineOptions> = {},
): Promise<Harness> {
  const { directory, launcher } = await writeLauncher(faults);
  directories.push(directory);
  const spawned: Spawned[] = [];
  const failures: [string, string | undefined][] = [];
  const progress = new Map<string, number>();
  // Starts the real child and notes copies of its arguments and environment, so later changes to
  // the caller's objects do not alter the record.
  const spawn: MediaSpawn = (executable, args, spawnOptions) => {
    const child = directSpawn(executable, args, spawnOptions);
    spawned.push({ executable, args: [...args], env: { ...(spawnOptions.env ?? {}) }, pid: child.pid });
    return child;
  };
  const engine = new LocalMediaEngine({
    binary: launcher,
    ffmpeg: FFMPEG,
    addresses: ["127.0.0.1"],
    allowLoopback: true,
    spawn,
    onFailure: (code, cameraId) => failures.push([code, cameraId]),
    onProgress: (cameraId, metrics) => {
      if ("frameAdvanced" in metrics) progress.set(cameraId, (progress.get(cameraId) ?? 0) + 1);
    },
    ...options,
  });
  return { engine, spawned, failures, progress, close: () => engine.close() };
}

export const code = (c: string) => (error: unknown) => (error as { code?: string }).code === c;
/**
 * Includes runs that have already ended; combine with alive to find those still there.
 */
export const ffmpegRuns = (h: Harness) => h.spawned.filter((s) => s.executable === FFMPEG);
/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. A child that has
 * exited but has not been reaped still counts as alive.
 */
export const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Removes the stand-in launchers' folders of every harness made so far. */
export function removeHarnessDirectories(): void {
  // splice(0) empties the shared list while handing over its entries, so a second call removes
  // only folders added since.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
}
