// The main process's side of a probe: the probe runs in a worker process of
// our own code, which runs FFmpeg through its own guardian. Here we only
// exchange messages, send heartbeats and bound the whole probe with a
// watchdog, so that nothing the worker or FFmpeg does can hold the main
// process or the camera for longer.
import { fork as forkProcess, type ChildProcess, type ForkOptions } from "node:child_process";
import { childEntry } from "../platform/child_bundle.js";
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from "../platform/clock.js";
import { parseWorkerResult } from "./probe_messages.js";
import { emptyProbeResult, type ProbeResult } from "./probe_rules.js";

const PROBE_WATCHDOG_MS = 16500;
const WORKER_HEARTBEAT_MS = 1000;

export const PROBE_WORKER_ENTRY = childEntry(new URL("./camera_health_worker.js", import.meta.url));

type ProbeWorkerFork = (entry: string) => ChildProcess;

/** The worker: a private message channel and no other stream. */
export const PROBE_WORKER_FORK_OPTIONS: ForkOptions = {
  stdio: ["ignore", "ignore", "ignore", "ipc"],
  execArgv: [],
  serialization: "json",
};

const forkProbeWorker: ProbeWorkerFork = (entry) => forkProcess(entry, [], PROBE_WORKER_FORK_OPTIONS);

interface SupervisedProbeOptions {
  fork?: ProbeWorkerFork;
  workerEntry?: string;
  clock?: Pick<Clock, "now">;
  timers?: Timers;
  watchdogMs?: number;
  /** The worker's process, once started (tests suspend or kill it). */
  onWorker?: (worker: ChildProcess) => void;
}

export function supervisedVideoProbe(
  ffmpegPath: string,
  rtspUrl: string,
  signal: AbortSignal,
  options: SupervisedProbeOptions = {},
): Promise<ProbeResult> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const fork = options.fork ?? forkProbeWorker;
  return new Promise<ProbeResult>((resolve) => {
    let worker: ChildProcess | null = null;
    let stored: ProbeResult | null = null;
    let done = false;
    let heartbeat: TimerHandle | null = null;
    let watchdog: TimerHandle | null = null;

    const end = (confirmed: boolean): void => {
      if (done) return;
      done = true;
      timers.clearInterval(heartbeat);
      timers.clearTimeout(watchdog);
      signal.removeEventListener("abort", onAbort);
      if (worker?.connected) {
        try {
          worker.disconnect();
        } catch {
          // already gone
        }
      }
      resolve(
        stored
          ? { ...stored, processTerminationConfirmed: confirmed }
          : emptyProbeResult(clock.now(), signal.aborted, confirmed),
      );
    };

    const send = (message: { type: string; ffmpeg?: string; rtspUrl?: string }): void => {
      if (done || !worker?.connected) return;
      try {
        worker.send(message, () => {
          // a channel that cannot take a message is a lost worker: the watchdog or its exit ends the probe
        });
      } catch {
        // as above
      }
    };

    function onAbort(): void {
      send({ type: "cancel" });
    }

    try {
      worker = fork(options.workerEntry ?? PROBE_WORKER_ENTRY);
    } catch {
      end(true);
      return;
    }
    const started = worker;
    started.on("message", (message: unknown) => {
      if (done) return;
      const result = parseWorkerResult(message);
      if (!result) return;
      stored = result;
      end(result.processTerminationConfirmed === true);
    });
    started.on("error", () => end(started.pid === undefined));
    started.on("exit", () => end(false));
    options.onWorker?.(started);

    watchdog = timers.setTimeout(() => {
      try {
        started.kill("SIGKILL");
      } catch {
        // nothing left to kill
      }
      end(false);
    }, options.watchdogMs ?? PROBE_WATCHDOG_MS);
    heartbeat = timers.setInterval(() => send({ type: "heartbeat" }), WORKER_HEARTBEAT_MS);
    send({ type: "start", ffmpeg: ffmpegPath, rtspUrl });
    if (signal.aborted) send({ type: "cancel" });
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}
