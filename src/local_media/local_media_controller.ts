// The main process's handle on the local media worker: starts it, keeps it
// alive with heartbeats, passes camera lists and "localView" commands, and
// checks every message that comes back before the bridge acts on it.
import { fork as forkProcess, type ChildProcess, type ForkOptions } from "node:child_process";
import { fileURLToPath } from "node:url";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import type { Timers, TimerHandle } from "../platform/clock.js";
import { systemTimers } from "../platform/clock.js";
import { MAX_SDP_BYTES, utf8Bytes } from "./local_media_rules.js";

const CONTROLLER_HEARTBEAT_MS = 2000;
/** A worker that has not exited this long after "close" is killed. */
const CONTROLLER_KILL_AFTER_CLOSE_MS = 6000;
/** More messages than this within one second means the worker has gone wrong. */
const CONTROLLER_MESSAGE_BUDGET_PER_SECOND = 2000;
const MAX_ECHO_CHARS = 4096;
const LOCAL_CODE = /^local_[a-z_]{1,64}$/;

export interface LocalMediaConfig {
  readonly binary: string;
  readonly ffmpeg: string;
  readonly addresses: readonly string[];
}

export interface WireCamera {
  readonly bridgeCameraId: string;
  readonly rtspUrl: string;
}

export interface LocalHealthReport {
  readonly kind: "progress" | "failure";
  readonly cameraId: string;
  readonly frameAdvanced?: true;
  readonly frameDropCount?: number;
}

export interface LocalMediaControllerCallbacks {
  onResult(result: JsonRecord): void;
  onHealth(report: LocalHealthReport): void;
  onClose(): void;
}

interface LocalMediaControllerOptions {
  readonly fork?: (modulePath: string, args: readonly string[], options: ForkOptions) => ChildProcess;
  readonly entry?: string;
  readonly timers?: Timers;
  readonly now?: () => number;
  /** The private folder for the media server's configuration (see `localMediaWorkDirectory`). */
  readonly workDirectory?: string;
}

const DEFAULT_ENTRY = fileURLToPath(new URL("./local_media_worker_entry.js", import.meta.url));

/** A worker's "localViewResult" in the shape the service expects, or null. */
function checkedResult(message: JsonRecord): JsonRecord | null {
  if (message.type !== "localViewResult" || message.version !== 1 || typeof message.ok !== "boolean")
    return null;
  const result: JsonRecord = { type: "localViewResult", version: 1 };
  for (const key of ["requestId", "sessionId", "cameraId"]) {
    if (!Object.prototype.hasOwnProperty.call(message, key)) continue;
    const value = message[key];
    // An echo of what the service sent, which a signaling message bounds anyway.
    if (JSON.stringify(value ?? null).length > MAX_ECHO_CHARS) return null;
    result[key] = value;
  }
  result.ok = message.ok;
  const { answerSdp, leaseMs, error } = message;
  if (message.ok) {
    if (answerSdp !== undefined && (typeof answerSdp !== "string" || utf8Bytes(answerSdp) > MAX_SDP_BYTES))
      return null;
    if (typeof leaseMs !== "number" || !Number.isSafeInteger(leaseMs) || leaseMs < 0 || leaseMs > 30_000)
      return null;
    if (answerSdp !== undefined) result.answerSdp = answerSdp;
    result.leaseMs = leaseMs;
  } else {
    if (typeof error !== "string" || !LOCAL_CODE.test(error)) return null;
    result.error = error;
  }
  return result;
}

/** A worker's "localHealth", or null. */
function checkedHealth(message: JsonRecord): LocalHealthReport | null {
  const { kind, cameraId, frameAdvanced, frameDropCount } = message;
  if (typeof cameraId !== "string" || cameraId.length === 0 || cameraId.length > 128) return null;
  if (kind === "failure") return { kind, cameraId };
  if (kind !== "progress") return null;
  if (frameAdvanced === true) return { kind, cameraId, frameAdvanced: true };
  if (typeof frameDropCount === "number" && Number.isSafeInteger(frameDropCount) && frameDropCount > 0) {
    return { kind, cameraId, frameDropCount };
  }
  return null;
}

export class LocalMediaController {
  private readonly worker: ChildProcess;
  private readonly timers: Timers;
  private readonly now: () => number;
  private heartbeat: TimerHandle | null = null;
  private killTimer: TimerHandle | null = null;
  private closedMark = false;
  private exited = false;
  private windowStart = 0;
  private windowCount = 0;

  constructor(
    config: LocalMediaConfig,
    cameras: readonly WireCamera[],
    private readonly callbacks: LocalMediaControllerCallbacks,
    options: LocalMediaControllerOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => Number(process.hrtime.bigint() / 1_000_000n));
    const fork =
      options.fork ??
      ((path: string, args: string[], forkOptions: ForkOptions) => forkProcess(path, args, forkOptions));
    this.worker = fork(options.entry ?? DEFAULT_ENTRY, [], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      execArgv: [],
      serialization: "json",
    });
    this.worker.on("message", (message) => this.dispatch(message));
    this.worker.on("error", () => this.close());
    this.worker.on("exit", () => {
      this.exited = true;
      this.timers.clearTimeout(this.killTimer);
      this.killTimer = null;
      this.close();
      this.callbacks.onClose();
    });
    this.send({
      type: "initialize",
      binary: config.binary,
      ffmpeg: config.ffmpeg,
      addresses: [...config.addresses],
      ...(options.workDirectory === undefined ? {} : { workDirectory: options.workDirectory }),
    });
    this.updateCameras(cameras);
    this.heartbeat = this.timers.setInterval(() => this.send({ type: "heartbeat" }), CONTROLLER_HEARTBEAT_MS);
  }

  get closed(): boolean {
    return this.closedMark;
  }

  /** The worker's process ID, for diagnostics and tests. */
  get pid(): number | undefined {
    return this.worker.pid;
  }

  updateCameras(cameras: readonly WireCamera[]): void {
    // the worker hears of a camera's ID and address only, whatever else its record holds
    const list = cameras.map(({ bridgeCameraId, rtspUrl }) => ({ bridgeCameraId, rtspUrl }));
    this.send({ type: "cameras", cameras: list });
  }

  handle(message: JsonRecord): void {
    this.send(message);
  }

  close(): void {
    if (this.closedMark) return;
    this.closedMark = true;
    this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.worker.connected) {
      try {
        this.worker.send({ type: "close" }, undefined, {}, () => undefined);
      } catch {
        // Outcome ignored: the disconnect below closes the worker as well.
      }
      this.worker.disconnect();
    }
    // A worker that is suspended or stuck cannot run its own deadline; end it.
    if (!this.exited && this.worker.pid !== undefined) {
      const killTimer = this.timers.setTimeout(() => {
        if (!this.exited) this.worker.kill("SIGKILL");
      }, CONTROLLER_KILL_AFTER_CLOSE_MS);
      killTimer.unref?.();
      this.killTimer = killTimer;
    }
  }

  private send(message: JsonRecord): void {
    if (this.closedMark || !this.worker.connected) return;
    try {
      this.worker.send(message, undefined, {}, (error) => {
        if (error) this.close();
      });
    } catch {
      this.close();
    }
  }

  private dispatch(message: unknown): void {
    if (this.closedMark) return;
    const now = this.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount += 1;
    if (this.windowCount > CONTROLLER_MESSAGE_BUDGET_PER_SECOND) {
      this.close();
      this.worker.kill("SIGKILL");
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === "localViewResult") {
      const result = checkedResult(message);
      if (result) this.callbacks.onResult(result);
    } else if (message.type === "localHealth") {
      const report = checkedHealth(message);
      if (report) this.callbacks.onHealth(report);
    }
  }
}
