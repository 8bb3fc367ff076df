// The probe worker: a child process of our own code with one private message
// channel. It runs the probe's FFmpeg only through a process guardian that
// holds a 13.5 s lease, so even when this worker stops running code the
// guardian still ends the camera reader. It opens no listener and writes
// nothing to disk.
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from "../platform/clock.js";
import { parseWorkerCommand } from "./probe_messages.js";
import type { ProbeResult } from "./probe_rules.js";
import { type ProbeChild, runVideoProbe, type VideoProbeOptions } from "./video_probe.js";

const WORKER_DEADLINE_MS = 3500;
const WORKER_DEADLINE_CHECK_MS = 250;
const WORKER_EXIT_AFTER_CLOSE_MS = 4000;
const PROBE_LEASE_MS = 13500;
export const PROBE_LEASE_ID = "00000000000000000000000000000001";

/** The guardian as the worker uses it. */
export interface ProbeGuardian {
  spawn(
    executable: string,
    args: string[],
    options: { stdout: boolean; stderr: boolean; lowPriority: boolean; env: Record<string, string> },
  ): ProbeChild;
  leases(list: { id: string; deadline: number }[]): void;
  /** True only when the guardian confirmed that every child ended. */
  close(): Promise<boolean>;
}

/** The worker's end of its message channel (the process itself in production). */
export interface WorkerChannel {
  readonly connected: boolean;
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

interface ProbeWorkerDeps {
  channel: WorkerChannel | null;
  createGuardian(ffmpegPath: string, onFailure: (code: string) => void): ProbeGuardian;
  exit(code: number): void;
  clock?: Clock;
  timers?: Timers;
  runProbe?: typeof runVideoProbe;
  probeOptions?: Omit<VideoProbeOptions, "spawn" | "clock" | "timers">;
}

interface ProbeWorker {
  /** Closes the worker (SIGTERM, an uncaught failure): the probe is aborted and FFmpeg ended. */
  close(): void;
}

export function startProbeWorker(deps: ProbeWorkerDeps): ProbeWorker {
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  const runProbe = deps.runProbe ?? runVideoProbe;
  const abort = new AbortController();
  let deadline = clock.monotonic() + WORKER_DEADLINE_MS;
  let started = false;
  let cancelled = false;
  let closing = false;
  let exited = false;
  let guardian: ProbeGuardian | null = null;
  let hardExit: TimerHandle | null = null;

  const exit = (code: number): void => {
    if (exited) return;
    exited = true;
    timers.clearInterval(deadlineCheck);
    timers.clearTimeout(hardExit);
    deps.exit(code);
  };

  const close = (): void => {
    if (closing) return;
    closing = true;
    abort.abort();
    hardExit = timers.setTimeout(() => exit(0), WORKER_EXIT_AFTER_CLOSE_MS);
    const closingGuardian = guardian;
    if (!closingGuardian) {
      exit(0);
      return;
    }
    closingGuardian.close().then(
      () => exit(0),
      () => exit(0),
    );
  };

  const deadlineCheck = timers.setInterval(() => {
    if (clock.monotonic() >= deadline) close();
  }, WORKER_DEADLINE_CHECK_MS);

  const send = (result: ProbeResult): void => {
    const channel = deps.channel;
    if (!channel?.connected) {
      exit(0);
      return;
    }
    try {
      channel.send({ type: "result", result }, () => exit(0));
    } catch {
      exit(0);
    }
  };

  const probe = async (ffmpeg: string, rtspUrl: string): Promise<void> => {
    let created: ProbeGuardian;
    try {
      created = deps.createGuardian(ffmpeg, () => close());
    } catch {
      close();
      return;
    }
    guardian = created;
    created.leases([{ id: PROBE_LEASE_ID, deadline: clock.monotonic() + PROBE_LEASE_MS }]);
    const result = await runProbe(ffmpeg, rtspUrl, abort.signal, {
      ...deps.probeOptions,
      clock,
      timers,
      spawn: (file, args, env) =>
        created.spawn(file, args, { stdout: true, stderr: true, lowPriority: true, env }),
    });
    let receipt = false;
    try {
      receipt = (await created.close()) === true;
    } catch {
      receipt = false;
    }
    if (closing) return;
    send({
      ...result,
      preempted: result.preempted || cancelled,
      processTerminationConfirmed: result.processTerminationConfirmed || receipt,
    });
  };

  deps.channel?.on("message", (message) => {
    if (closing) return;
    const command = parseWorkerCommand(message);
    if (!command) return;
    if (command.type === "heartbeat") {
      deadline = clock.monotonic() + WORKER_DEADLINE_MS;
    } else if (command.type === "cancel") {
      cancelled = true;
      abort.abort();
    } else if (!started) {
      started = true;
      probe(command.ffmpeg, command.rtspUrl).catch(() => close());
    }
  });
  deps.channel?.on("disconnect", () => close());
  if (!deps.channel) close();
  return { close };
}
