import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Finding the project's FFmpeg and starting children that cannot outlive us.

/** The repository root: this module sits in <root>/<dist folder>/simulator/media/. */
export function repositoryRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

export function labFfmpegPath(explicit?: string): string {
  if (explicit) return explicit;
  const vendored = join(repositoryRoot(), "vendor", "ffmpeg", "ffmpeg");
  if (!existsSync(vendored))
    throw new Error(`The project's FFmpeg is missing at ${vendored}; run scripts/setup.`);
  return vendored;
}

const SETPRIV = "/usr/bin/setpriv";
const hasSetpriv = process.platform === "linux" && existsSync(SETPRIV);

/**
 * Starts a child that the kernel kills when this process dies, even by
 * SIGKILL: `setpriv --pdeathsig KILL` sets the parent-death signal and then
 * executes the program in place, so the child's pid is the program's own and
 * `kill()` reaches it directly. Without setpriv (not Linux), only an orderly
 * stop() ends the child.
 */
export function spawnOwned(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  if (hasSetpriv) return spawn(SETPRIV, ["--pdeathsig", "KILL", "--", program, ...args], options);
  return spawn(program, [...args], options);
}

/** Kills the child and resolves once it has exited. */
export function killAndWait(child: ChildProcess, graceMs = 0): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    let timer: NodeJS.Timeout | null = null;
    child.once("exit", () => {
      if (timer) clearTimeout(timer);
      done();
    });
    if (graceMs > 0) {
      child.kill("SIGTERM");
      timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    } else {
      child.kill("SIGKILL");
    }
  });
}

/** Keeps the last bytes of a stream, for error messages. */
export function tailOf(stream: NodeJS.ReadableStream | null, limit = 4096): () => string {
  let text = "";
  stream?.on("data", (chunk: Buffer | string) => {
    text = (text + chunk.toString()).slice(-limit);
  });
  return () => text;
}
