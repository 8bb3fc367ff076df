import { type ChildProcess, spawn as spawnProcess } from "node:child_process";
import type { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { parentDeathCommand } from "../platform/owned_children.js";
import type { GuardSignal } from "./guardian_protocol.js";

// The children of local media as the engine sees them: a process handle with
// exit and error events, two optional output streams and two signals. The
// guardian's proxy children have the same shape; the default below starts a
// real process directly (tests of the engine alone).

export interface MediaSpawnOptions {
  readonly stdout?: boolean;
  readonly stderr?: boolean;
  readonly lowPriority?: boolean;
  /** Extra `TARVEX_...` variables, for secrets that must stay off the command line. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface MediaChild extends EventEmitter {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal?: GuardSignal): boolean;
}

export type MediaSpawn = (
  executable: string,
  args: readonly string[],
  options: MediaSpawnOptions,
) => MediaChild;

/** The only variables a media child inherits: a server or FFmpeg needs nothing else of ours. */
function reducedEnvironment(
  env: NodeJS.ProcessEnv,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ["PATH", "SystemRoot", "WINDIR"]) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) if (name.startsWith("TARVEX_")) out[name] = value;
  return out;
}

const SETPRIV = "/usr/bin/setpriv";

/**
 * Starts the child directly: standard input and the fourth descriptor on the
 * null device, the two outputs piped only when asked, no console window, the
 * reduced environment. On Linux the kernel kills it if this process dies.
 */
export const directSpawn = (
  executable: string,
  args: readonly string[],
  options: MediaSpawnOptions,
): ChildProcess => {
  const stdio: ("ignore" | "pipe")[] = [
    "ignore",
    options.stdout ? "pipe" : "ignore",
    options.stderr ? "pipe" : "ignore",
    "ignore",
  ];
  const spawnOptions = { stdio, windowsHide: true, env: reducedEnvironment(process.env, options.env) };
  if (process.platform === "linux" && existsSync(SETPRIV)) {
    const guarded = parentDeathCommand(SETPRIV, process.pid, executable, args);
    return spawnProcess(guarded.command, guarded.args, spawnOptions);
  }
  return spawnProcess(executable, [...args], spawnOptions);
};

const TERMINATE_GRACE_MS = 1000;
const TERMINATE_GIVE_UP_MS = 2000;

/** SIGTERM, SIGKILL after 1 s; completes on the child's exit or error, or after 2 s whatever happened. */
export function terminateChild(child: MediaChild | null | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killTimer = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        // the give-up timer ends the wait
      }
    }, TERMINATE_GRACE_MS);
    const giveUpTimer = setTimeout(() => finish(), TERMINATE_GIVE_UP_MS);
    const finish = () => {
      clearTimeout(killTimer);
      clearTimeout(giveUpTimer);
      child.off("exit", finish);
      child.off("error", finish);
      resolve();
    };
    child.once("exit", finish);
    child.once("error", finish);
    let sent = false;
    try {
      sent = child.kill("SIGTERM");
    } catch {
      sent = false;
    }
    if (!sent) finish();
  });
}
