// How a replaced AppImage starts again once this process has ended: the
// systemd user unit restarts it when the bridge runs under the unit, and a
// relaunch helper starts it otherwise.
import type { spawn as spawnProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { Socket } from "node:net";

/**
 * A bridge started by its systemd user unit ("tarvex.service", which runs the
 * AppImage's own path with "--headless" and restarts on failure) is relaunched
 * by the unit: the manager ends every process left in the unit's cgroup when
 * the bridge exits, a relaunch helper included, and restarts the unit after a
 * non-zero exit. EX_TEMPFAIL says "try again", which is what it is.
 */
export const RESTART_BY_UNIT_EXIT_CODE = 75;

export function runningUnderManagedUnit(
  env: Readonly<Record<string, string | undefined>>,
  readCgroup: () => string = () => readFileSync("/proc/self/cgroup", "utf8"),
): boolean {
  if ((env.INVOCATION_ID ?? "").trim() === "") return false;
  try {
    return readCgroup()
      .split("\n")
      .some((line) => /\/tarvex\.service$/.test(line.trim()));
  } catch {
    return false;
  }
}

/**
 * Arranges that `file` starts once this process has ended: a detached shell
 * waits for the end of a pipe that only this process holds (closed by the
 * kernel when it exits, however it exits), then becomes the new program.
 * Only the file and "--headless" reach its command line.
 */
export function arrangeRelaunch(spawn: typeof spawnProcess, file: string, headless: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = 'read -r _ <&3; exec 3<&-; exec "$0" "$@"';
    const child = spawn("/bin/sh", ["-c", script, file, ...(headless ? ["--headless"] : [])], {
      detached: true,
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      child.on("error", () => undefined);
      // the pipe must not keep this process alive: its end is the signal
      const pipe = child.stdio[3];
      if (pipe instanceof Socket) pipe.unref();
      child.unref();
      resolve();
    });
  });
}

/** What the relaunch needs of the running process. */
export interface RelaunchingProcess {
  readonly platform: {
    readonly env: Readonly<Record<string, string | undefined>>;
    readonly spawn: typeof spawnProcess;
  };
  /** A bridge started without its window starts again without it. */
  readonly startedHeadless: boolean;
  /** The status the process ends with after its quit. */
  exitCode: number;
}

/**
 * Starts `file` once this process has ended. The unit's own restart starts
 * the replaced file: a helper would die with the unit's cgroup.
 */
export function relaunchReplacedFile(
  process: RelaunchingProcess,
  file: string,
  readCgroup?: () => string,
): Promise<void> {
  if (runningUnderManagedUnit(process.platform.env, readCgroup)) {
    process.exitCode = RESTART_BY_UNIT_EXIT_CODE;
    return Promise.resolve();
  }
  return arrangeRelaunch(process.platform.spawn, file, process.startedHeadless);
}
