// One video probe: FFmpeg opens the camera for at most 12 seconds, decodes
// two tiny gray frames, and the probe returns only numbers. It never fails:
// every outcome, a spawn refusal included, is a result, and the result says
// whether the end of the FFmpeg process was actually seen.
import { spawn as spawnProcess } from "node:child_process";
import { setPriority, constants as osConstants } from "node:os";
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from "../platform/clock.js";
import { createFrameCounter } from "./probe_frames.js";
import {
  clampDuration,
  createErrorTextWatch,
  probeLaunch,
  type ProbeLaunch,
  type ProbeResult,
  probeStatus,
  PROBE_TIMEOUT_MS,
} from "./probe_rules.js";

const TERMINATION_KILL_DELAY_MS = 350;
const TERMINATION_GIVE_UP_MS = 1000;

interface ProbeOutput {
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
}

/** What the probe needs of a child: a real one, or a guardian's proxy. */
export interface ProbeChild {
  readonly pid?: number | undefined;
  readonly stdout?: ProbeOutput | null;
  readonly stderr?: ProbeOutput | null;
  /** A guardian's proxy says here whether the process is known to have ended (or never existed). */
  readonly processTerminationConfirmed?: boolean;
  on(event: "exit" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  kill(signal: "SIGTERM" | "SIGKILL"): unknown;
}

/** Starts FFmpeg; `env` holds the extra variables of this launch (the camera's credentials). */
type ProbeSpawn = (file: string, args: string[], env: Record<string, string>) => ProbeChild;

export interface VideoProbeOptions {
  spawn?: ProbeSpawn;
  clock?: Clock;
  timers?: Timers;
  /** Lowers a started child's scheduling priority; failures are ignored. */
  lowerPriority?: (pid: number) => void;
  /** At most 12000 ms. */
  timeoutMs?: number;
}

/** FFmpeg as a direct child: input not connected, both outputs piped, no console window. */
const directProbeSpawn: ProbeSpawn = (file, args, env) =>
  spawnProcess(file, args, {
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    env: { PATH: process.env.PATH ?? "", ...env },
  });

function lowerProcessPriority(pid: number): void {
  setPriority(pid, osConstants.priority.PRIORITY_LOW);
}

function textOf(chunk: Uint8Array | string): string {
  return typeof chunk === "string"
    ? chunk
    : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("utf8");
}

/** Whether a failed child handle proves that no process exists. */
function errorConfirmsNoProcess(child: ProbeChild): boolean {
  if (typeof child.processTerminationConfirmed === "boolean") return child.processTerminationConfirmed;
  return child.pid === undefined;
}

export function runVideoProbe(
  ffmpegPath: string,
  rtspUrl: string,
  signal: AbortSignal,
  options: VideoProbeOptions = {},
): Promise<ProbeResult> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const spawn = options.spawn ?? directProbeSpawn;
  const lowerPriority = options.lowerPriority ?? lowerProcessPriority;
  const requested = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const timeoutMs = Number.isFinite(requested)
    ? Math.min(PROBE_TIMEOUT_MS, Math.max(0, requested))
    : PROBE_TIMEOUT_MS;

  return new Promise<ProbeResult>((resolve) => {
    const startedAt = clock.monotonic();
    const frames = createFrameCounter();
    const errors = createErrorTextWatch();
    let child: ProbeChild | null = null;
    let childEnded = false;
    let preempted = false;
    let terminating = false;
    let done = false;
    const timerHandles: TimerHandle[] = [];
    const later = (ms: number, callback: () => void): void => {
      timerHandles.push(timers.setTimeout(callback, ms));
    };

    const end = (): void => {
      if (done) return;
      done = true;
      for (const handle of timerHandles) timers.clearTimeout(handle);
      signal.removeEventListener("abort", onAbort);
      const counts = frames.finish();
      const unreachable = errors.unreachable;
      errors.forget();
      resolve({
        mode: "probe",
        probeStatus: probeStatus({ preempted, unreachable, ...counts }),
        observedAtMs: clock.now(),
        probeDurationMs: clampDuration(clock.monotonic() - startedAt),
        sampleCount: counts.sampleCount,
        blackSampleCount: counts.blackSampleCount,
        preempted,
        processTerminationConfirmed: child === null || childEnded,
      });
    };

    const signalChild = (name: "SIGTERM" | "SIGKILL"): void => {
      try {
        child?.kill(name);
      } catch {
        // a child that cannot be signalled is bounded by the give-up timer
      }
    };

    const terminate = (): void => {
      if (terminating || done) return;
      terminating = true;
      if (child === null || childEnded) {
        end();
        return;
      }
      signalChild("SIGTERM");
      later(TERMINATION_KILL_DELAY_MS, () => {
        if (!childEnded) signalChild("SIGKILL");
      });
      later(TERMINATION_GIVE_UP_MS, end);
    };

    function onAbort(): void {
      preempted = true;
      terminate();
    }

    if (signal.aborted) {
      preempted = true;
      end();
      return;
    }
    let launch: ProbeLaunch;
    try {
      launch = probeLaunch(rtspUrl);
    } catch {
      end();
      return;
    }
    try {
      child = spawn(ffmpegPath, launch.args, launch.env);
    } catch {
      child = null;
      end();
      return;
    }
    const started = child;
    signal.addEventListener("abort", onAbort, { once: true });
    later(timeoutMs, terminate);
    if (typeof started.pid === "number") {
      try {
        lowerPriority(started.pid);
      } catch {
        // the probe still runs, only at normal priority
      }
    }
    started.stdout?.on("data", (chunk) => {
      if (done || typeof chunk === "string") return;
      frames.push(chunk);
    });
    started.stderr?.on("data", (chunk) => {
      if (!done) errors.push(textOf(chunk));
    });
    started.on("exit", () => {
      childEnded = true;
    });
    started.on("close", () => {
      childEnded = true;
      end();
    });
    started.on("error", () => {
      if (errorConfirmsNoProcess(started)) childEnded = true;
      end();
    });
  });
}
