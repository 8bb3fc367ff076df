// The local media worker: hosts the viewer sessions and the media engine,
// and starts every media child through its own process guardian. It ends
// itself, and all media with it, when the main process goes silent.
import { isRecord, type JsonRecord } from "../core/json_values.js";
import { systemClock, type Clock } from "../platform/clock.js";
import type { GuardLease } from "./guardian_protocol.js";
import type { MediaSpawn } from "./local_media_children.js";
import { ProcessGuardian } from "./process_guardian.js";
import { LocalMediaSessions, type SessionEngine, type WorkerCamera } from "./local_view_sessions.js";
import { type ParentChannel, processParentChannel, pumpParentMessages } from "./parent_channel.js";

/**
 * Longest silence allowed from the parent. It is tested once per WORKER_PARENT_CHECK_MS, so a
 * parent last heard at 0 ms is given up at some check between about 10,000 and 11,000 ms.
 */
const WORKER_PARENT_DEADLINE_MS = 10_000;
const WORKER_PARENT_CHECK_MS = 1000;
const WORKER_HARD_EXIT_MS = 4000;
/**
 * Counts raw entries, malformed ones included: a list of 256 is read, one of 257 is ignored whole
 * and the previous cameras stay in force.
 */
const WORKER_MAX_CAMERAS = 256;

interface EngineMetrics {
  readonly frameAdvanced?: true;
  readonly frameDropCount?: number;
}

export interface WorkerEngineOptions {
  readonly binary: string;
  readonly ffmpeg: string;
  readonly addresses: readonly string[];
  readonly spawn: MediaSpawn;
  readonly onProgress: (cameraId: string, metrics: EngineMetrics) => void;
  readonly onFailure: (code: string, cameraId?: string) => void;
  /** Where the server's configuration folder goes: the bridge's private folder for local media. */
  readonly workDirectory?: string;
}

interface GuardianPort {
  spawn: MediaSpawn;
  leases(list: readonly GuardLease[]): void;
  close(): Promise<boolean>;
}

/** What the worker builds its engine and sessions from; the entry file wires the real ones. */
interface WorkerDependencies {
  createEngine(options: WorkerEngineOptions): SessionEngine;
  checkOffer(sdp: unknown): void;
  validCameraId(cameraId: string): boolean;
  /**
   * When absent, the worker builds a ProcessGuardian with the same three arguments.
   */
  createGuardian?(media: string, ffmpeg: string, onFailure: (code: string) => void): GuardianPort;
}

interface WorkerHost extends ParentChannel {
  send(message: JsonRecord): void;
  exit(code: number): void;
  clock: Clock;
}

export function workerProcessHost(): WorkerHost {
  return {
    ...processParentChannel(),
    send: (message) => {
      if (!process.send || !process.connected) return;
      try {
        // The empty callback matters: without one, Node reports a failed asynchronous send as an
        // "error" event on the process. The try block covers only errors thrown by the call
        // itself.
        process.send(message, undefined, {}, () => undefined);
      } catch {
        // The channel went away; the disconnect closes the worker.
      }
    },
    exit: (code) => process.exit(code),
    clock: systemClock,
  };
}

/**
 * Accepts both path styles whatever the platform: "/opt/x", "C:\x" and "C:/x" pass, while "C:x"
 * and "\\host\x" do not.
 */
function isAbsolute(value: unknown): value is string {
  return typeof value === "string" && (value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value));
}

/** The camera list of a "cameras" message, or null when the message is to be ignored. */
function workerCameraList(value: unknown): Map<string, WorkerCamera> | null {
  if (!Array.isArray(value) || value.length > WORKER_MAX_CAMERAS) return null;
  const cameras = new Map<string, WorkerCamera>();
  for (const entry of value) {
    // A malformed entry is skipped without rejecting the rest of the list. If an ID occurs twice,
    // the later entry's URL wins.
    if (!isRecord(entry)) continue;
    const { bridgeCameraId, rtspUrl } = entry;
    if (typeof bridgeCameraId === "string" && typeof rtspUrl === "string") {
      cameras.set(bridgeCameraId, { bridgeCameraId, rtspUrl });
    }
  }
  return cameras;
}

export function runWorker(deps: WorkerDependencies, host: WorkerHost = workerProcessHost()): void {
  let initialized = false;
  let closing = false;
  // Runs from the start, so a parent that never sends a valid "initialize" also leads to a close.
  let parentDeadline = host.clock.monotonic() + WORKER_PARENT_DEADLINE_MS;
  let cameras = new Map<string, WorkerCamera>();
  let guardian: GuardianPort | null = null;
  let sessions: LocalMediaSessions | null = null;
  // Camera changes retire sessions one camera after the other, in order.
  let retiring: Promise<void> = Promise.resolve();

  const parentCheck = setInterval(() => {
    if (host.clock.monotonic() >= parentDeadline) close();
  }, WORKER_PARENT_CHECK_MS);

  const send = (message: JsonRecord): void => {
    if (!closing && host.connected()) host.send(message);
  };

  // Ends the worker once, however many triggers arrive. Sessions close first, while the guardian
  // that spawned their media still runs, then the guardian itself. Before initialization both are
  // null and the worker goes straight to exit code 0.
  function close(): void {
    if (closing) return;
    closing = true;
    clearInterval(parentCheck);
    // Armed before the first await and covering both closes together: if they have not finished
    // after 4 seconds, the process exits with code 1.
    const hardExit = setTimeout(() => host.exit(1), WORKER_HARD_EXIT_MS);
    void (async () => {
      try {
        await sessions?.close();
      } catch {
        // The guardian below ends whatever the sessions could not.
      }
      try {
        await guardian?.close();
      } catch {
        // Nothing more can be done from here; the guardian enforces its own deadlines.
      }
      clearTimeout(hardExit);
      host.exit(0);
    })();
  }

  function initialize(message: JsonRecord): void {
    const { binary, ffmpeg, addresses, workDirectory } = message;
    // Unusable settings get no reply: the worker shuts down and "initialized" is never sent.
    if (!isAbsolute(binary) || !isAbsolute(ffmpeg) || !Array.isArray(addresses)) return close();
    if (workDirectory !== undefined && !isAbsolute(workDirectory)) return close();
    const list = addresses.filter((a): a is string => typeof a === "string");
    const ownGuardian: GuardianPort = deps.createGuardian
      ? deps.createGuardian(binary, ffmpeg, () => close())
      : new ProcessGuardian(binary, ffmpeg, () => close());
    // Stored before the engine is created, so that close() can reach the guardian from then on.
    guardian = ownGuardian;
    const engine = deps.createEngine({
      binary,
      ffmpeg,
      addresses: list,
      ...(workDirectory === undefined ? {} : { workDirectory }),
      spawn: (executable, args, options) => ownGuardian.spawn(executable, args, options),
      onProgress: (cameraId, metrics) => {
        const report: JsonRecord = { type: "localHealth", kind: "progress", cameraId };
        // A report carries one metric. An advanced frame takes precedence over a drop count, and
        // metrics with neither are not sent.
        if (metrics.frameAdvanced === true) report.frameAdvanced = true;
        else if (typeof metrics.frameDropCount === "number") report.frameDropCount = metrics.frameDropCount;
        else return;
        send(report);
      },
      onFailure: (_code, cameraId) => {
        // A failure without a camera concerns the whole engine, so the worker ends. Otherwise the
        // parent is told first and only that camera's sessions are closed; if that closing fails,
        // the worker ends too.
        if (cameraId === undefined) return close();
        send({ type: "localHealth", kind: "failure", cameraId });
        const manager = sessions;
        if (manager) void manager.closeCamera(cameraId).catch(() => close());
      },
    });
    sessions = new LocalMediaSessions({
      engine,
      // Reads the variable at each call, so a list swapped in by updateCameras applies without
      // rebuilding the sessions.
      resolveCamera: (cameraId) => cameras.get(cameraId),
      onLeases: (leases) => ownGuardian.leases(leases),
      checkOffer: (sdp) => deps.checkOffer(sdp),
      validCameraId: (cameraId) => deps.validCameraId(cameraId),
    });
    initialized = true;
    parentDeadline = host.clock.monotonic() + WORKER_PARENT_DEADLINE_MS;
    send({ type: "initialized" });
  }

  function updateCameras(value: unknown): void {
    const next = workerCameraList(value);
    if (!next) return;
    const previous = cameras;
    // Replaced before any session is retired, so lookups made during the closing already get the
    // new URLs.
    cameras = next;
    const manager = sessions;
    if (!manager) return;
    for (const [id, camera] of previous) {
      const now = next.get(id);
      // Only removed cameras and changed URLs are retired. From {a: u1, b: u2} to {a: u1, b: u3,
      // c: u4}, a keeps its sessions, b is closed, and c needs nothing until a viewer asks for it.
      if (now && now.rtspUrl === camera.rtspUrl) continue;
      // The catch keeps the chain resolved for later links, and turns a failed closing into the
      // end of the worker.
      retiring = retiring.then(() => manager.closeCamera(id)).catch(() => close());
    }
  }

  function handle(message: unknown): void {
    if (closing || !isRecord(message)) return;
    switch (message.type) {
      case "initialize":
        if (!initialized) initialize(message);
        return;
      case "heartbeat":
        // Heartbeats before initialization do not extend the deadline; only a completed
        // "initialize" or a later heartbeat does.
        if (initialized) parentDeadline = host.clock.monotonic() + WORKER_PARENT_DEADLINE_MS;
        return;
      case "cameras":
        if (initialized) updateCameras(message.cameras);
        return;
      case "localView": {
        const manager = sessions;
        if (!initialized || !manager) return;
        // Not awaited, so other messages are handled meanwhile and results may leave in a
        // different order than their commands came. A result that arrives after closing began is
        // dropped by send.
        void manager.handle(message).then((result) => send(result));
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
