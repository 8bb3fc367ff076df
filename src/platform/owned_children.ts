// Child processes that must not outlive the bridge. On Linux each one is
// started under a parent-death signal, so that it dies with the bridge however
// the bridge ends, and is recorded (process ID and start time) in the data
// directory, so that a bridge that starts after a crash can end whatever an
// earlier instance left running. A launch that fails is reported as a thrown
// ChildStartError, never as an event nobody listens to.
import type { ChildProcess, ForkOptions, SpawnOptions, StdioOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, readFileSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, delimiter, dirname, join } from "node:path";

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const CHILD_RECORD_FILE = "tarvex-children.json";

class ChildStartError extends Error {
  readonly code = "child_start_failed";
  /** The system's error code (EMFILE, EAGAIN, ...) when one is known. */
  readonly reason: string;
  constructor(reason = "") {
    super("The child process could not be started.");
    this.reason = reason;
  }
}

export interface ChildOwner {
  /** Starts a child through `spawn`; throws ChildStartError when the launch fails. */
  spawn(spawn: SpawnChild, command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Ends the children recorded by an earlier instance that still run; gives how many were ended. */
  endLeftovers(): Promise<number>;
  /** Resolves once the record on disk matches the running children. */
  flush(): Promise<void>;
}

/** The spawn function for children that must not outlive the bridge. */
export function ownedSpawn(platform: { spawn: SpawnChild; childOwner: ChildOwner | null }): SpawnChild {
  const owner = platform.childOwner;
  if (!owner) return platform.spawn;
  return (command, args, options) => owner.spawn(platform.spawn, command, args, options);
}

type ForkChild = (modulePath: string, args: readonly string[], options: ForkOptions) => ChildProcess;

function withIpc(stdio: StdioOptions | undefined): StdioOptions {
  if (stdio === undefined) return ["inherit", "inherit", "inherit", "ipc"];
  if (!Array.isArray(stdio)) return [stdio, stdio, stdio, "ipc"];
  return stdio.includes("ipc") ? stdio : [...stdio, "ipc"];
}

/**
 * fork() for Node children (workers, guardians) that must not outlive the
 * bridge: the program runs under the same guard, and Node's message channel
 * passes through it like any inherited descriptor.
 */
export function ownedFork(platform: {
  spawn: SpawnChild;
  fork: ForkChild;
  childOwner: ChildOwner | null;
}): ForkChild {
  const owner = platform.childOwner;
  if (!owner) return platform.fork;
  return (modulePath, args, options) => {
    const { execPath, execArgv, stdio, silent: _silent, ...rest } = options;
    return owner.spawn(
      platform.spawn,
      execPath ?? process.execPath,
      [...(execArgv ?? process.execArgv), modulePath, ...args],
      { ...rest, stdio: withIpc(stdio) },
    );
  };
}

// setpriv sets the parent-death signal and then runs the shell, which checks
// that its parent is still the bridge: a bridge that died before the signal
// was set has already handed the child to another parent, and the signal
// would never come. Both exec in place, so the child keeps one process ID.
const PARENT_CHECK = 'if [ "$PPID" != "$1" ]; then exit 125; fi; shift; ';

interface ParentDeathOptions {
  /** The shell's name in the process table. */
  readonly name?: string;
  /** Drops the variables the shell itself adds, for a child that inherits only a reduced environment. */
  readonly clearShellVariables?: boolean;
}

export function parentDeathCommand(
  setpriv: string,
  parentPid: number,
  command: string,
  args: readonly string[],
  options: ParentDeathOptions = {},
): { command: string; args: string[] } {
  const clear = options.clearShellVariables === true ? "unset PWD OLDPWD; " : "";
  return {
    command: setpriv,
    args: [
      "--pdeathsig",
      "KILL",
      "--",
      "/bin/sh",
      "-c",
      `${PARENT_CHECK}${clear}exec "$@"`,
      options.name ?? "tarvex-child",
      String(parentPid),
      command,
      ...args,
    ],
  };
}

/** Field 22 of /proc/<pid>/stat: clock ticks from boot to the process's start; "" when it is gone. */
export function processStartTime(pid: number, procRoot = "/proc"): string {
  let stat: string;
  try {
    stat = readFileSync(join(procRoot, String(pid), "stat"), "utf8");
  } catch {
    return "";
  }
  // The command name in parentheses may hold blanks and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const startTime = fields[19] ?? "";
  return /^\d+$/.test(startTime) ? startTime : "";
}

function processState(pid: number, procRoot: string): string {
  try {
    const stat = readFileSync(join(procRoot, String(pid), "stat"), "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return "";
  }
}

function findProgram(name: string, path: string | undefined): string | null {
  const folders = [...(path ?? "").split(delimiter).filter((entry) => entry !== ""), "/usr/bin", "/bin"];
  for (const folder of folders) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

interface ChildRecordEntry {
  pid: number;
  startTime: string;
  program: string;
}

interface ChildRecord {
  bootId: string;
  children: ChildRecordEntry[];
}

function parseRecord(text: string): ChildRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const bootId = (value as { bootId?: unknown }).bootId;
  const children = (value as { children?: unknown }).children;
  if (typeof bootId !== "string" || !Array.isArray(children)) return null;
  const entries: ChildRecordEntry[] = [];
  for (const entry of children.slice(0, 1000)) {
    if (typeof entry !== "object" || entry === null) continue;
    const { pid, startTime, program } = entry as Record<string, unknown>;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1) continue;
    if (typeof startTime !== "string" || !/^\d+$/.test(startTime)) continue;
    entries.push({ pid, startTime, program: typeof program === "string" ? program : "" });
  }
  return { bootId, children: entries };
}

interface ChildOwnerOptions {
  os: NodeJS.Platform;
  /** The record of running children, in the data directory. */
  recordPath: string;
  env?: Readonly<Record<string, string | undefined>>;
  procRoot?: string;
  parentPid?: number;
  /** The setpriv program; default: found on the search path. null: children run without the signal. */
  setpriv?: string | null;
  /** Waits between checks that an ended leftover is gone. */
  sleep?: (ms: number) => Promise<void>;
}

export class OwnedChildren implements ChildOwner {
  private readonly running = new Map<number, ChildRecordEntry>();
  private readonly procRoot: string;
  private readonly parentPid: number;
  private readonly linux: boolean;
  private setpriv: string | null | undefined;
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(private readonly options: ChildOwnerOptions) {
    this.procRoot = options.procRoot ?? "/proc";
    this.parentPid = options.parentPid ?? process.pid;
    this.linux = options.os === "linux";
    this.setpriv = options.setpriv;
  }

  spawn(spawn: SpawnChild, command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    let launch = { command, args: [...args] };
    if (this.linux) {
      if (this.setpriv === undefined) this.setpriv = findProgram("setpriv", this.options.env?.PATH);
      if (this.setpriv) launch = parentDeathCommand(this.setpriv, this.parentPid, command, args);
    }
    let child: ChildProcess;
    try {
      child = spawn(launch.command, launch.args, options);
    } catch (error) {
      // Node's own message may quote the arguments; only the code leaves here.
      const code = (error as { code?: unknown } | null)?.code;
      throw new ChildStartError(typeof code === "string" ? code : "");
    }
    if (child.pid === undefined) {
      // EMFILE, ENFILE, EAGAIN, ENOENT: Node reports these in an error event
      // on the next tick, which must not reach the process as unhandled.
      child.on("error", () => undefined);
      throw new ChildStartError();
    }
    if (this.linux) this.remember(child, child.pid, basename(command));
    return child;
  }

  private remember(child: ChildProcess, pid: number, program: string): void {
    const startTime = processStartTime(pid, this.procRoot);
    if (startTime === "") return;
    this.running.set(pid, { pid, startTime, program });
    this.persist();
    child.once("exit", () => {
      if (this.running.get(pid)?.startTime !== startTime) return;
      this.running.delete(pid);
      this.persist();
    });
  }

  async endLeftovers(): Promise<number> {
    // Without /proc there is no start time to tell a leftover from a stranger
    // that reuses its process ID, so nothing is ended.
    if (!this.linux) return 0;
    let record: ChildRecord | null = null;
    try {
      record = parseRecord(await readFile(this.options.recordPath, "utf8"));
    } catch {
      record = null;
    }
    const ended: number[] = [];
    if (record && record.bootId === this.bootId()) {
      for (const entry of record.children) {
        if (entry.pid === this.parentPid || this.running.has(entry.pid)) continue;
        if (processStartTime(entry.pid, this.procRoot) !== entry.startTime) continue;
        try {
          process.kill(entry.pid, "SIGKILL");
          ended.push(entry.pid);
        } catch {
          // gone meanwhile, or not ours to signal
        }
      }
    }
    this.persist();
    await this.flush();
    await this.waitUntilGone(ended);
    return ended.length;
  }

  private async waitUntilGone(pids: number[]): Promise<void> {
    const sleep = this.options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    for (let round = 0; round < 50; round += 1) {
      // A zombie no longer runs; its new parent reaps it.
      const left = pids.filter((pid) => !["", "Z", "X"].includes(processState(pid, this.procRoot)));
      if (left.length === 0) return;
      await sleep(20);
    }
  }

  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private bootId(): string {
    try {
      return readFileSync(join(this.procRoot, "sys", "kernel", "random", "boot_id"), "utf8").trim();
    } catch {
      return "";
    }
  }

  private persist(): void {
    this.dirty = true;
    this.writing ??= this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const record: ChildRecord = { bootId: this.bootId(), children: [...this.running.values()] };
        try {
          await writePrivateFile(this.options.recordPath, JSON.stringify(record));
        } catch {
          // The record backs up the parent-death signal; the next change writes it again.
        }
      }
    } finally {
      this.writing = null;
    }
  }
}

/** A temporary file beside the target, mode 0600, flushed, then renamed over it. */
async function writePrivateFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
