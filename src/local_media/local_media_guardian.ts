// The process guardian: the only process that starts the media server and
// the FFmpeg sources, and the one that kills all of them with SIGKILL when
// its owner goes silent, a lease passes its deadline, a message breaks the
// rules, or the owner asks it to close. It runs its own timers, so an owner
// stuck in a long operation cannot stretch a deadline. It opens no network
// listener and starts nothing but the two executables it was given first.
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants } from "node:fs";
import { setPriority, constants as osConstants } from "node:os";
import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import { parentDeathCommand } from "../platform/owned_children.js";
import {
  GUARDIAN_CHILD_WAIT_MS,
  GUARDIAN_EXIT_AFTER_RECEIPT_MS,
  GUARDIAN_HEARTBEAT_DEADLINE_MS,
  GUARDIAN_MAX_CHILDREN,
  GUARDIAN_TICK_MS,
  isAbsolutePathText,
  outputPieces,
  validLeases,
  validSpawn,
  type ChildKind,
  type ValidSpawn,
} from "./guardian_protocol.js";
import { type ParentChannel, processParentChannel, pumpParentMessages } from "./parent_channel.js";

/** The process-wide monotonic clock in whole milliseconds, shared by every process of the computer. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/** What the guardian needs of its own process; tests of the rules may hand in a double. */
interface GuardianHost extends ParentChannel {
  send(message: JsonRecord, done: () => void): boolean;
  exit(code: number): void;
  spawn: typeof spawnChild;
  monotonic(): number;
  env: NodeJS.ProcessEnv;
}

/** Above this many unacknowledged messages, child output is paused until the channel catches up. */
const SEND_BACKLOG_PAUSE = 64;
const SEND_BACKLOG_RESUME = 16;

interface GuardedChild {
  readonly id: string;
  readonly process: ChildProcess;
  ended: boolean;
  readonly settled: Promise<void>;
  settle(): void;
}

function processHost(): GuardianHost {
  return {
    ...processParentChannel(),
    send: (message, done) => {
      if (!process.send || !process.connected) return false;
      try {
        return process.send(message, undefined, {}, () => done());
      } catch {
        return false;
      }
    },
    exit: (code) => process.exit(code),
    spawn: spawnChild,
    monotonic: monotonicMs,
    env: process.env,
  };
}

/** The reduced environment of every media child. */
export function mediaEnvironment(
  env: NodeJS.ProcessEnv,
  extra: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  const reduced: NodeJS.ProcessEnv = {};
  for (const name of ["PATH", "SystemRoot", "WINDIR"]) {
    const value = env[name];
    if (value !== undefined) reduced[name] = value;
  }
  return { ...reduced, ...extra };
}

const SETPRIV = "/usr/bin/setpriv";

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * How a media child is launched: on Linux under a parent-death signal, so
 * that it dies even when the guardian itself is killed; the wrapper execs in
 * place, so the child keeps its process ID and is the named executable.
 */
function mediaLaunch(
  path: string,
  args: readonly string[],
  guardianPid: number,
): { command: string; args: string[] } {
  if (process.platform === "linux" && executable(SETPRIV)) {
    // the media child inherits only the reduced environment, so the shell's own variables go too
    return parentDeathCommand(SETPRIV, guardianPid, path, args, {
      name: "tarvex-media",
      clearShellVariables: true,
    });
  }
  return { command: path, args: [...args] };
}

export function run(host: GuardianHost = processHost()): void {
  let executables: Record<ChildKind, string> | null = null;
  let closing = false;
  let heartbeatDeadline = host.monotonic() + GUARDIAN_HEARTBEAT_DEADLINE_MS;
  let leaseRevision = 0;
  let leaseDeadlines = new Map<string, number>();
  // Children not yet seen to end: those that exited are forgotten at once,
  // those that failed after getting a process ID stay until their exit.
  const children = new Map<string, GuardedChild>();
  const streams = new Set<Readable>();
  let backlog = 0;
  let paused = false;

  const sent = (): void => {
    backlog = Math.max(0, backlog - 1);
    if (paused && backlog <= SEND_BACKLOG_RESUME) {
      paused = false;
      for (const stream of streams) stream.resume();
    }
  };
  const send = (message: JsonRecord): void => {
    if (!host.connected()) return;
    backlog += 1;
    if (!host.send(message, sent)) {
      // Either refused outright (no callback will come) or queued behind a
      // full pipe; in both cases hold the children's output for a while.
      if (!host.connected()) backlog = Math.max(0, backlog - 1);
    }
    if (!paused && backlog >= SEND_BACKLOG_PAUSE) {
      paused = true;
      for (const stream of streams) stream.pause();
    }
  };

  const tick = setInterval(() => {
    const now = host.monotonic();
    if (now >= heartbeatDeadline) return close();
    for (const deadline of leaseDeadlines.values()) if (deadline <= now) return close();
  }, GUARDIAN_TICK_MS);

  function close(): void {
    if (closing) return;
    closing = true;
    clearInterval(tick);
    const pending = [...children.values()].filter((child) => !child.ended);
    // No grace period: the owner has done the graceful clean-up already, and
    // this path exists to enforce a deadline.
    for (const child of pending) {
      try {
        child.process.kill("SIGKILL");
      } catch {
        // The child is gone already or cannot be signalled; its settle decides.
      }
    }
    if (!host.connected()) return host.exit(0);
    const waits = pending.map(
      (child) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, GUARDIAN_CHILD_WAIT_MS);
          void child.settled.then(() => {
            clearTimeout(timer);
            resolve();
          });
        }),
    );
    void Promise.all(waits).then(() => {
      const confirmed = pending.every((child) => child.ended);
      const fallback = setTimeout(() => host.exit(0), GUARDIAN_EXIT_AFTER_RECEIPT_MS);
      if (!host.connected()) return host.exit(0);
      backlog += 1;
      const queued = host.send({ type: "closed", processTerminationConfirmed: confirmed }, () => {
        clearTimeout(fallback);
        host.exit(0);
      });
      if (!queued && !host.connected()) {
        clearTimeout(fallback);
        host.exit(0);
      }
    });
  }

  function start(request: ValidSpawn, path: string): void {
    let child: ChildProcess;
    const entry: Partial<GuardedChild> & { ended: boolean } = { ended: false };
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const markEnded = (): void => {
      entry.ended = true;
      settle();
    };
    // A missing executable is refused here, where no process has been made,
    // rather than by the wrapper after it started.
    if (!executable(path)) {
      send({ type: "error", id: request.id, processTerminationConfirmed: true });
      return;
    }
    const launch = mediaLaunch(path, request.args, process.pid);
    try {
      child = host.spawn(launch.command, launch.args, {
        stdio: ["ignore", request.stdout ? "pipe" : "ignore", request.stderr ? "pipe" : "ignore", "ignore"],
        env: mediaEnvironment(host.env, request.env),
        windowsHide: true,
        shell: false,
      });
    } catch {
      send({ type: "error", id: request.id, processTerminationConfirmed: true });
      return;
    }
    const guarded: GuardedChild = Object.assign(entry, {
      id: request.id,
      process: child,
      settled,
      settle: markEnded,
    });
    children.set(request.id, guarded);

    if (request.lowPriority && child.pid !== undefined) {
      try {
        setPriority(child.pid, osConstants.priority.PRIORITY_LOW);
      } catch {
        // A priority that cannot be lowered leaves the child as it is.
      }
    }
    const stdout = child.stdout;
    if (stdout) {
      streams.add(stdout);
      if (paused) stdout.pause();
      stdout.on("data", (chunk: Buffer) => {
        for (const piece of outputPieces(chunk))
          send({ type: "stdout", id: request.id, data: piece.toString("base64") });
        // The worker parses the output; the guardian keeps no copy of it.
        chunk.fill(0);
      });
      stdout.on("close", () => streams.delete(stdout));
    }
    const stderr = child.stderr;
    if (stderr) {
      streams.add(stderr);
      if (paused) stderr.pause();
      const decoder = new StringDecoder("utf8");
      stderr.on("data", (chunk: Buffer) => {
        for (const piece of outputPieces(chunk, undefined, true)) {
          const text = decoder.write(piece);
          if (text.length > 0) send({ type: "stderr", id: request.id, text });
        }
        chunk.fill(0);
      });
      stderr.on("close", () => streams.delete(stderr));
    }
    child.on("exit", (code, signal) => {
      children.delete(request.id);
      markEnded();
      send({ type: "exit", id: request.id, code, signal });
    });
    child.on("close", (code, signal) => {
      children.delete(request.id);
      markEnded();
      send({ type: "close", id: request.id, code, signal });
    });
    child.on("error", () => {
      if (child.pid === undefined) {
        children.delete(request.id);
        markEnded();
        send({ type: "error", id: request.id, processTerminationConfirmed: true });
      } else {
        send({ type: "error", id: request.id, processTerminationConfirmed: false });
      }
    });
  }

  function handle(message: unknown): void {
    if (closing || !isRecord(message)) return;
    switch (message.type) {
      case "initialize": {
        if (executables) return;
        const given = message.executables;
        if (!isRecord(given) || !isAbsolutePathText(given.media) || !isAbsolutePathText(given.ffmpeg))
          return close();
        executables = { media: given.media, ffmpeg: given.ffmpeg };
        return;
      }
      case "heartbeat":
        heartbeatDeadline = host.monotonic() + GUARDIAN_HEARTBEAT_DEADLINE_MS;
        return;
      case "leases": {
        const leases = validLeases(message, leaseRevision, host.monotonic());
        if (!leases || typeof message.revision !== "number") return close();
        leaseRevision = message.revision;
        leaseDeadlines = new Map(leases.map((lease) => [lease.id, lease.deadline]));
        return;
      }
      case "spawn": {
        const request = validSpawn(message);
        if (!executables || !request || children.has(request.id) || children.size >= GUARDIAN_MAX_CHILDREN)
          return close();
        return start(request, executables[request.kind]);
      }
      case "kill": {
        const signal = message.signal;
        if (signal !== "SIGTERM" && signal !== "SIGKILL") return;
        const child = typeof message.id === "string" ? children.get(message.id) : undefined;
        if (!child || child.ended) return;
        try {
          child.process.kill(signal);
        } catch {
          // Already gone; its exit is on the way.
        }
        return;
      }
      case "close":
        return close();
      default:
        return;
    }
  }

  pumpParentMessages(host, handle, close);
}
