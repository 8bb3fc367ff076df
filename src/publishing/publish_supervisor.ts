// Turns the service's publish and stop commands into at most one FFmpeg
// publisher per camera, proves output and a fresh keyframe before calling it
// connected and ready, falls back from stream copy to re-encoding once, and
// fences out every late signal of a process that has been replaced.
import type { ChildProcess } from "node:child_process";
import type { CameraRecord } from "../core/config_types.js";
import {
  createPublisherDiagnostics,
  type PublisherDiagnostics,
} from "../diagnostics/publisher_diagnostics.js";
import type { TimerHandle } from "../platform/clock.js";
import type { BridgeCore } from "../core/bridge_core.js";
import { ownedSpawn } from "../platform/owned_children.js";
import { ColdStartLimiter } from "./cold_start_limiter.js";
import { type FfmpegLocation, ffmpegLocationInputs, resolveFfmpegBinary } from "./ffmpeg_location.js";
import { cloudPublisherJob, STREAM_PATH_PREFIX } from "./publish_job.js";
import {
  createPublisherGrantClient,
  type PublisherGrantClient,
  type SignalingConnection,
} from "./publisher_credentials.js";
import {
  type CameraErrorDetail,
  type CameraErrorReason,
  cameraErrorDetail,
  createFfmpegErrorClassifier,
  type FfmpegErrorClassifier,
  sideOf,
} from "./ffmpeg_errors.js";
import {
  isShortAnalysisIncomplete,
  launchCloudPublisher,
  type PublishJob,
  saysAnalysisInsufficient,
} from "./publisher_input.js";
import {
  canConfirmMuxedKeyframe,
  createGopMeasurementTracker,
  type GopMeasurementTracker,
  isMuxPacketAfterProgressWatermark,
  type PublisherRestartRequest,
  queuePublisherRestart,
  takePublisherRestart,
} from "./publisher_rules.js";
import {
  createFfmpegMuxKeyframeParser,
  createFfmpegProgressParser,
  createFfmpegVideoCodecParser,
  type LineParser,
  type MuxPacket,
} from "./publisher_progress.js";
import {
  type PublisherContext,
  type PublisherReasonCode,
  type PublisherStage,
  sanitizePublisherContext,
} from "./publisher_events.js";
import type { VideoStreamDescription } from "./copy_compatibility.js";
import { PublisherReporter, type PublisherStatus } from "./publisher_reporting.js";

export const FFMPEG_FORCE_KILL_GRACE_MS = 1500;
export const STOP_FORCE_KILL_GRACE_MS = 5000;
export const COPY_FALLBACK_WINDOW_MS = 10000;

export const NOT_CONFIGURED_ERROR = "Bridge camera is not configured locally.";
export const PROBE_UNCONFIRMED_ERROR =
  "This camera is paused because its health-check reader has not confirmed shutdown. Other cameras remain available.";
export const NOT_ACKNOWLEDGED_ERROR =
  "This camera is no longer acknowledged by cloud synchronization. Synchronize Tarvex before retrying.";
export const QUEUE_REJECTED_ERROR = "Video start queue rejected the camera.";
export const AUTHORIZATION_UNAVAILABLE_ERROR =
  "Publisher authorization is unavailable. Update and reconnect Tarvex.";
export const ENGINE_UNAVAILABLE_ERROR = "Bundled video engine is unavailable.";
export const ENGINE_START_ERROR = "Video engine could not start.";
export const STREAM_ENDED_ERROR = "Video stream ended unexpectedly.";

export type RestartReason =
  | "publisher_generation_replaced"
  | "copy_startup_timeout"
  | "incompatible_source_codec"
  | "rearm_progress_timeout"
  | "short_analysis_incomplete";

/** What the supervisor needs from other subsystems; the runtime wires it. */
export interface PublishSupervisorPorts {
  /** The active signaling connection (stable object per connection), or null. */
  activeConnection(): SignalingConnection | null;
  /** The camera's canonical ID, or the given ID when it has none or is not configured. */
  canonicalCameraId(bridgeCameraId: string): string;
  /** An acknowledged owner camera at a ready site, and the account may publish. */
  isCameraCloudAcknowledged(bridgeCameraId: string): boolean;
  /** The configured camera record with this local ID. */
  findCamera(bridgeCameraId: string): CameraRecord | undefined;
  /** Health monitor: end any probe of this camera; false when its termination is unconfirmed. */
  preempt(camera: CameraRecord): Promise<boolean>;
  observeProgress?(bridgeCameraId: string): void;
  observeDrops?(bridgeCameraId: string, count: number): void;
  observeFailure?(bridgeCameraId: string): void;
}

export interface PublishSupervisorOptions {
  /** Where FFmpeg is; default: found from the platform and settings. */
  resolveFfmpeg?: () => FfmpegLocation;
  /** Grant request time-out; default 4000 ms. */
  grantTimeoutMs?: number;
}

export interface StartPublishOptions {
  context?: unknown;
  commandStartedAt?: number;
  reencode?: boolean;
}

export interface StopPublishOptions {
  context?: unknown;
  commandStartedAt?: number;
}

interface PendingStart {
  context: PublisherContext;
  commandStartedAt: number;
  reencode: boolean;
}

interface GrantAttempt {
  context: PublisherContext;
  marker: symbol;
}

interface UnexpectedExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  runtimeMs: number;
}

interface ColdStartCompletion {
  readonly settled: Promise<void>;
  give(): void;
}

function coldStartCompletion(): ColdStartCompletion {
  let give: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    give = resolve;
  });
  return { settled, give: () => give() };
}

export interface PublishRecord {
  readonly bridgeCameraId: string;
  readonly child: ChildProcess;
  readonly reencode: boolean;
  readonly startedAt: number;
  commandStartedAt: number;
  context: PublisherContext;
  readonly generation: number;
  stopping: boolean;
  stopContext: PublisherContext | undefined;
  stopCommandStartedAt: number;
  restartRequest: PublisherRestartRequest | undefined;
  muxSequence: number;
  armedAfterMuxSequence: number;
  latestProgressFrame: number;
  armedAfterProgressFrame: number;
  connectionEventEmitted: boolean;
  freshKeyframeEventEmitted: boolean;
  pendingFreshKeyframeFrame: number | undefined;
  startupTimedOut: boolean;
  readonly completion: ColdStartCompletion;
  readonly gopTracker: GopMeasurementTracker;
  gopMeasurementLogged: boolean;
  startupTimer: TimerHandle | null;
  startupKillTimer: TimerHandle | null;
  rearmTimer: TimerHandle | null;
  /** The forced kill after a restart or stop request. */
  killTimer: TimerHandle | null;
  sourceCodec: string;
  /** Launched with the short first-attempt analysis of the camera stream. */
  readonly shortAnalysis: boolean;
  readonly parsers: LineParser[];
  readonly diagnostics: PublisherDiagnostics;
  readonly errors: FfmpegErrorClassifier;
  unexpectedExit: UnexpectedExit | undefined;
}

function generationOf(context: PublisherContext | undefined): string {
  return context?.publishGenerationId ?? "";
}

export class PublishSupervisor {
  readonly publishProcesses = new Map<string, PublishRecord>();
  readonly pendingPublishStarts = new Map<string, PendingStart>();
  readonly publisherAuthorizationRequests = new Map<string, GrantAttempt>();
  readonly coldStartLimiter: ColdStartLimiter;
  readonly publisherGrants: PublisherGrantClient;
  readonly reporter: PublisherReporter;
  publishProcessGeneration = 0;
  /** Each camera's last classified failure, until its next connection. */
  private readonly cameraErrors = new Map<string, CameraErrorDetail>();
  /** Exits whose recovery waits for FFmpeg's last words (see onProcessExit). */
  private readonly exitsAwaitingClose = new Map<string, PublishRecord>();
  /**
   * Cameras that a short analysis did not describe, by the camera URL it was
   * tried on: they are analysed fully from then on, so a faster start never
   * costs a camera its copy mode or its start.
   */
  private readonly fullAnalysisUrls = new Map<string, string>();

  private readonly startupTimeoutMs: number;
  private readonly resolveFfmpeg: () => FfmpegLocation;
  private readonly idleWaiters: Array<() => void> = [];
  /** Children spawned and not yet closed (exited with their pipes drained). */
  private readonly openChildren = new Set<ChildProcess>();
  private readonly closedWaiters: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly core: BridgeCore,
    private readonly ports: PublishSupervisorPorts,
    options: PublishSupervisorOptions = {},
  ) {
    this.coldStartLimiter = new ColdStartLimiter(core.settings.maxColdStarts);
    this.startupTimeoutMs = core.settings.ffmpegStartupTimeoutMs;
    this.publisherGrants = createPublisherGrantClient({
      getSocket: () => ports.activeConnection(),
      timers: core.platform.timers,
      ...(options.grantTimeoutMs === undefined ? {} : { timeoutMs: options.grantTimeoutMs }),
    });
    this.reporter = new PublisherReporter(core, ports);
    this.resolveFfmpeg =
      options.resolveFfmpeg ??
      (() => resolveFfmpegBinary(ffmpegLocationInputs(core.platform, core.settings)));
  }

  // ---- what other subsystems call ----------------------------------------

  /** Offered every message of the active connection before publish commands are looked for. */
  handleSignalingMessage(connection: SignalingConnection | null, message: unknown): boolean {
    return this.publisherGrants.response(connection, message);
  }

  sendBridgeStatus(bridgeCameraId: string, status: PublisherStatus, error = ""): void {
    this.reporter.sendBridgeStatus(bridgeCameraId, status, error);
  }

  sendPublisherEvent(
    context: unknown,
    stage: PublisherStage,
    commandStartedAt?: number,
    reason?: PublisherReasonCode,
  ): void {
    this.reporter.sendPublisherEvent(context, stage, commandStartedAt, reason);
  }

  /** Stream path to the last publisher event that could not be sent. */
  get pendingPublisherEvents(): ReadonlyMap<string, unknown> {
    return this.reporter.pendingPublisherEvents;
  }

  flushPublisherEvents(): void {
    this.reporter.flushPublisherEvents();
  }

  streamPathForCamera(bridgeCameraId: string): string {
    return `${STREAM_PATH_PREFIX}${this.ports.canonicalCameraId(bridgeCameraId) || bridgeCameraId}`;
  }

  /** Running, pending or authorizing: the health monitor counts such a camera as busy. */
  hasPublisher(bridgeCameraId: string): boolean {
    return (
      this.publishProcesses.has(bridgeCameraId) ||
      this.pendingPublishStarts.has(bridgeCameraId) ||
      this.publisherAuthorizationRequests.has(bridgeCameraId)
    );
  }

  publishingCameraIds(): string[] {
    return [
      ...new Set([
        ...this.publishProcesses.keys(),
        ...this.pendingPublishStarts.keys(),
        ...this.publisherAuthorizationRequests.keys(),
      ]),
    ];
  }

  /**
   * An unconditional stop of every running or pending publisher (sign-out,
   * loss of credentials, quit); the loss of credentials also drops the held
   * publisher events, which belong to an account that is gone.
   */
  stopAll(options: { dropQueuedEvents?: boolean } = {}): void {
    for (const id of this.publishingCameraIds()) this.stopPublish(id);
    if (options.dropQueuedEvents === true) this.reporter.clearPendingPublisherEvents();
  }

  /**
   * The quit sequence's end of publishing: stops every publisher, starts no
   * new one, and resolves once every child has closed. A child that ignores
   * the terminate request meets the stop's forced kill first.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopAll();
    this.publisherGrants.close();
    if (this.openChildren.size === 0) return;
    await new Promise<void>((resolve) => this.closedWaiters.push(resolve));
  }

  /** Resolves once no publisher process is left running (tests). */
  whenIdle(): Promise<void> {
    if (this.publishProcesses.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The camera's last classified failure, kept until it next connects. */
  cameraError(bridgeCameraId: string): CameraErrorDetail | null {
    return this.cameraErrors.get(bridgeCameraId) ?? null;
  }

  // ---- starting ------------------------------------------------------------

  startPublish(bridgeCameraId: string, options: StartPublishOptions = {}): void {
    if (this.closed) return;
    // a new command decides instead of an exit that still waits for its close
    this.exitsAwaitingClose.delete(bridgeCameraId);
    const context = sanitizePublisherContext(options.context, this.streamPathForCamera(bridgeCameraId));
    const commandStartedAt = this.commandTime(options.commandStartedAt);
    const reencode = options.reencode === true;

    if (!this.ports.findCamera(bridgeCameraId) || !this.acknowledged(bridgeCameraId)) {
      this.status(bridgeCameraId, "error", NOT_CONFIGURED_ERROR);
      this.event(context, "failed", commandStartedAt, "spawn_failed");
      return;
    }

    const record = this.publishProcesses.get(bridgeCameraId);
    if (record) {
      if (record.stopping) {
        queuePublisherRestart(record, { context, commandStartedAt, reencode });
      } else if (record.context.publishGenerationId !== context.publishGenerationId) {
        this.requestPublisherRestart(bridgeCameraId, record, {
          reencode,
          reason: "publisher_generation_replaced",
          context,
          commandStartedAt,
        });
      } else {
        this.armPublisherAttempt(record, context, commandStartedAt);
      }
      this.status(bridgeCameraId, "starting");
      return;
    }

    const pending = this.pendingPublishStarts.get(bridgeCameraId);
    if (pending) {
      pending.context = context;
      pending.commandStartedAt = commandStartedAt;
      pending.reencode = pending.reencode || reencode;
      this.status(bridgeCameraId, "starting");
      return;
    }

    this.pendingPublishStarts.set(bridgeCameraId, { context, commandStartedAt, reencode });
    this.status(bridgeCameraId, "starting");
    if (!this.coldStartLimiter.enqueue(bridgeCameraId, () => this.coldStartTask(bridgeCameraId))) {
      this.pendingPublishStarts.delete(bridgeCameraId);
      this.status(bridgeCameraId, "error", QUEUE_REJECTED_ERROR);
      this.event(context, "failed", commandStartedAt, "spawn_failed");
      return;
    }
    const snapshot = this.coldStartLimiter.snapshot();
    this.core.log("Camera publish queued", {
      bridgeCameraId,
      activeColdStarts: snapshot.active,
      queuedColdStarts: snapshot.queued,
      coldStartLimit: snapshot.limit,
    });
  }

  private async coldStartTask(bridgeCameraId: string): Promise<void> {
    const taken = this.pendingPublishStarts.get(bridgeCameraId);
    if (!taken) return;
    const camera = this.ports.findCamera(bridgeCameraId);
    let probeEnded = false;
    try {
      probeEnded = camera ? (await this.ports.preempt(camera)) === true : true;
    } catch {
      probeEnded = false;
    }
    if (this.pendingPublishStarts.get(bridgeCameraId) !== taken) {
      this.event(taken.context, "failed", taken.commandStartedAt, "superseded");
      return;
    }
    const acknowledged = this.acknowledged(bridgeCameraId);
    if (!probeEnded || !acknowledged) {
      this.pendingPublishStarts.delete(bridgeCameraId);
      const reasonCode = !probeEnded ? "probe_termination_unconfirmed" : "camera_not_acknowledged";
      this.core.log("Camera publisher start blocked", { bridgeCameraId, reasonCode });
      this.status(bridgeCameraId, "error", !probeEnded ? PROBE_UNCONFIRMED_ERROR : NOT_ACKNOWLEDGED_ERROR);
      this.event(taken.context, "failed", taken.commandStartedAt, "spawn_failed");
      return;
    }
    this.pendingPublishStarts.delete(bridgeCameraId);
    // The slot is held through the grant and the launch until first output, end, failure or stop.
    await this.spawnPublish(bridgeCameraId, taken);
  }

  // ---- launching -----------------------------------------------------------

  private async spawnPublish(bridgeCameraId: string, start: PendingStart): Promise<void> {
    const context = sanitizePublisherContext(start.context, this.streamPathForCamera(bridgeCameraId));
    const commandStartedAt = this.commandTime(start.commandStartedAt);
    const reencode = start.reencode;
    if (!this.ports.findCamera(bridgeCameraId)) {
      this.status(bridgeCameraId, "error", NOT_CONFIGURED_ERROR);
      this.event(context, "failed", commandStartedAt, "spawn_failed");
      return;
    }
    if (!this.acknowledged(bridgeCameraId) || this.publishProcesses.has(bridgeCameraId)) return;

    const attempt: GrantAttempt = { context, marker: Symbol(bridgeCameraId) };
    this.publisherAuthorizationRequests.set(bridgeCameraId, attempt);
    const attemptIsCurrent = () => this.publisherAuthorizationRequests.get(bridgeCameraId) === attempt;
    let job: PublishJob;
    try {
      const grant = await this.publisherGrants.request(context);
      const camera = this.ports.findCamera(bridgeCameraId);
      if (
        !attemptIsCurrent() ||
        !camera ||
        !this.acknowledged(bridgeCameraId) ||
        this.publishProcesses.has(bridgeCameraId)
      ) {
        return;
      }
      job = cloudPublisherJob({
        camera,
        reencode,
        fullAnalysis: this.fullAnalysisUrls.get(bridgeCameraId) === camera.rtspUrl,
        context,
        publishAuthorization: grant,
        streamPublishBase: this.core.config.streamPublishBase,
        now: this.core.platform.clock.now(),
      });
    } catch {
      // A stop that cancelled this attempt has already answered for it.
      if (!attemptIsCurrent()) return;
      this.status(bridgeCameraId, "error", AUTHORIZATION_UNAVAILABLE_ERROR);
      this.event(context, "failed", commandStartedAt, "publisher_authorization_failed");
      return;
    } finally {
      if (attemptIsCurrent()) this.publisherAuthorizationRequests.delete(bridgeCameraId);
    }

    if (this.closed) return;
    let location: FfmpegLocation;
    try {
      location = this.resolveFfmpeg();
    } catch {
      location = { source: "missing", path: "" };
    }
    if (location.path === "") {
      const error = location.error || ENGINE_UNAVAILABLE_ERROR;
      this.status(bridgeCameraId, "error", error);
      this.core.log("Video engine missing", { bridgeCameraId, error });
      this.event(context, "failed", commandStartedAt, "spawn_failed");
      return;
    }

    this.core.log("Starting camera publish", {
      bridgeCameraId,
      mode: reencode ? "reencode" : "copy",
      ffmpegSource: location.source,
      streamPath: context.streamPath,
    });
    this.status(bridgeCameraId, "starting");

    let child: ChildProcess;
    try {
      child = launchCloudPublisher(ownedSpawn(this.core.platform), location.path, job, {
        windowsHide: true,
        env: { ...this.core.platform.env },
      });
    } catch {
      // EMFILE, ENFILE, EAGAIN, ENOMEM: an ordinary launch failure
      this.status(bridgeCameraId, "error", ENGINE_START_ERROR);
      this.event(context, "failed", commandStartedAt, "spawn_failed");
      return;
    }

    this.trackUntilClosed(child);
    this.publishProcessGeneration += 1;
    const record: PublishRecord = {
      bridgeCameraId,
      child,
      reencode,
      startedAt: this.core.platform.clock.now(),
      commandStartedAt,
      context,
      generation: this.publishProcessGeneration,
      stopping: false,
      stopContext: undefined,
      stopCommandStartedAt: 0,
      restartRequest: undefined,
      muxSequence: 0,
      armedAfterMuxSequence: 0,
      latestProgressFrame: 0,
      armedAfterProgressFrame: 0,
      connectionEventEmitted: false,
      freshKeyframeEventEmitted: false,
      pendingFreshKeyframeFrame: undefined,
      startupTimedOut: false,
      completion: coldStartCompletion(),
      gopTracker: createGopMeasurementTracker(),
      gopMeasurementLogged: false,
      startupTimer: null,
      startupKillTimer: null,
      rearmTimer: null,
      killTimer: null,
      sourceCodec: "",
      shortAnalysis: job.manifest !== undefined && job.manifest.includes("option analyzeduration"),
      parsers: [],
      diagnostics: createPublisherDiagnostics(() => this.core.platform.clock.now()),
      errors: createFfmpegErrorClassifier(),
      unexpectedExit: undefined,
    };
    // The handlers come first: a launch that failed without throwing reports
    // its error on the next tick, and nothing below may keep them unattached.
    child.on("error", () => this.onProcessError(record));
    child.on("exit", (code, signal) => this.onProcessExit(record, code, signal));
    child.on("close", () => this.onProcessClose(record));
    this.publishProcesses.set(bridgeCameraId, record);
    record.startupTimer = this.core.platform.timers.setTimeout(
      () => this.onStartupTimeout(record),
      this.startupTimeoutMs,
    );
    this.connectOutputs(record);
    await record.completion.settled;
  }

  private trackUntilClosed(child: ChildProcess): void {
    this.openChildren.add(child);
    const closed = (): void => {
      if (!this.openChildren.delete(child) || this.openChildren.size > 0) return;
      for (const resolve of this.closedWaiters.splice(0)) resolve();
    };
    child.once("close", closed);
    // A child that never started has no close to wait for.
    child.once("error", () => {
      if (child.pid === undefined) closed();
    });
  }

  private connectOutputs(record: PublishRecord): void {
    const id = record.bridgeCameraId;
    const progress = createFfmpegProgressParser(
      ({ frame }) => this.onProgressFrame(record, frame),
      ({ frameDropCount }) => {
        if (this.isCurrentPublishRecord(record)) this.ports.observeDrops?.(id, frameDropCount);
      },
    );
    const codec = createFfmpegVideoCodecParser((name, description) =>
      this.onCodec(record, name, description),
    );
    const mux = createFfmpegMuxKeyframeParser((packet) => this.onMuxLine(record, packet));
    record.parsers.push(progress, codec, mux, record.errors);
    const { child } = record;
    child.stdout?.on("data", (chunk: Buffer) => progress.push(chunk));
    // The raw log can hold camera addresses: only the parsers and the classifier see it.
    let analysisTail = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      codec.push(chunk);
      record.diagnostics.push(chunk);
      record.errors.push(chunk);
      if (record.shortAnalysis && !this.fullAnalysisUrls.has(id)) {
        // a tail bridges a phrase split between chunks
        const text = analysisTail + chunk.toString("latin1");
        if (saysAnalysisInsufficient(text)) this.requireFullAnalysis(id);
        analysisTail = text.slice(-128);
      }
    });
    // A failed launch has no descriptors at all.
    const muxStream = child.stdio?.[3];
    if (muxStream && "on" in muxStream) {
      muxStream.on("data", (chunk: Buffer) => mux.push(chunk));
      muxStream.on("error", () => {});
    }
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
  }

  isCurrentPublishRecord(record: PublishRecord): boolean {
    const stored = this.publishProcesses.get(record.bridgeCameraId);
    return stored === record && stored.generation === record.generation;
  }

  // ---- arming and restarting -----------------------------------------------

  private armPublisherAttempt(
    record: PublishRecord,
    context: PublisherContext,
    commandStartedAt: number,
  ): void {
    this.clearTimer(record, "rearmTimer");
    record.context = { ...context };
    record.commandStartedAt = commandStartedAt;
    record.armedAfterMuxSequence = record.muxSequence;
    record.armedAfterProgressFrame = record.latestProgressFrame;
    record.connectionEventEmitted = false;
    record.freshKeyframeEventEmitted = false;
    record.pendingFreshKeyframeFrame = undefined;
    record.rearmTimer = this.core.platform.timers.setTimeout(() => {
      record.rearmTimer = null;
      if (!this.isCurrentPublishRecord(record) || record.stopping || record.connectionEventEmitted) return;
      this.requestPublisherRestart(record.bridgeCameraId, record, {
        reencode: true,
        reason: "rearm_progress_timeout",
      });
    }, this.startupTimeoutMs);
  }

  requestPublisherRestart(
    bridgeCameraId: string,
    record: PublishRecord,
    request: {
      reencode: boolean;
      reason: RestartReason;
      context?: PublisherContext;
      commandStartedAt?: number;
    },
  ): boolean {
    if (!this.isCurrentPublishRecord(record) || record.stopping) return false;
    this.clearTimer(record, "startupTimer");
    this.clearTimer(record, "rearmTimer");
    this.clearTimer(record, "startupKillTimer");
    queuePublisherRestart(record, {
      context: request.context ?? record.context,
      commandStartedAt: request.commandStartedAt ?? record.commandStartedAt,
      reencode: request.reencode,
    });
    record.stopping = true;
    record.stopContext = undefined;
    record.stopCommandStartedAt = 0;
    this.status(bridgeCameraId, "starting");
    this.core.log("Restarting camera publisher", {
      bridgeCameraId,
      reason: request.reason,
      nextMode: request.reencode ? "reencode" : "copy",
    });
    this.terminateWithGrace(record, FFMPEG_FORCE_KILL_GRACE_MS, "killTimer");
    return true;
  }

  private onStartupTimeout(record: PublishRecord): void {
    record.startupTimer = null;
    if (!this.isCurrentPublishRecord(record) || record.connectionEventEmitted) return;
    record.startupTimedOut = true;
    this.core.log("Camera publisher startup timed out", {
      bridgeCameraId: record.bridgeCameraId,
      mode: record.reencode ? "reencode" : "copy",
      timeoutMs: this.startupTimeoutMs,
    });
    if (!record.reencode) {
      // refused while stopping: the stop then goes on
      this.requestPublisherRestart(record.bridgeCameraId, record, {
        reencode: true,
        reason: "copy_startup_timeout",
      });
      return;
    }
    // not marked stopping, so the exit that follows counts as unexpected
    this.terminateWithGrace(record, FFMPEG_FORCE_KILL_GRACE_MS, "startupKillTimer");
  }

  // ---- output handling -----------------------------------------------------

  private onProgressFrame(record: PublishRecord, frame: number): void {
    if (!this.isCurrentPublishRecord(record)) return;
    record.latestProgressFrame = frame;
    this.ports.observeProgress?.(record.bridgeCameraId);
    if (frame > record.armedAfterProgressFrame && !record.stopping && !record.startupTimedOut) {
      this.observePublisherConnection(record);
      this.maybeConfirmFreshKeyframe(record);
    }
  }

  private onMuxLine(record: PublishRecord, packet: MuxPacket): void {
    if (!this.isCurrentPublishRecord(record)) return;
    if (!record.reencode && !record.gopMeasurementLogged) {
      const measurement = record.gopTracker.observe(packet);
      if (measurement) {
        record.gopMeasurementLogged = true;
        this.core.log("Source keyframe cadence measured", {
          bridgeCameraId: record.bridgeCameraId,
          mode: "copy",
          sourceGopMs: measurement.gopMs,
          streamCopyPreservesSourceCadence: true,
        });
      }
    }
    this.observePublisherMuxPacket(record, packet);
  }

  private onCodec(record: PublishRecord, codec: string, description: VideoStreamDescription): void {
    if (!this.isCurrentPublishRecord(record)) return;
    if (record.shortAnalysis && !record.stopping && isShortAnalysisIncomplete(description)) {
      this.requireFullAnalysis(record.bridgeCameraId);
      this.requestPublisherRestart(record.bridgeCameraId, record, {
        reencode: record.reencode,
        reason: "short_analysis_incomplete",
      });
      return;
    }
    record.sourceCodec = codec;
    this.core.log("Source video codec classified", {
      bridgeCameraId: record.bridgeCameraId,
      codec,
      profileClass: description.profileClass || "unknown",
      pixelFormatClass: description.pixelFormatClass || "unknown",
      compatibilityReason: description.reasonCode || "unclassified",
      mode: record.reencode ? "reencode" : "copy",
      browserCompatibleCopy: description.browserCompatibleCopy,
    });
    if (!record.reencode && !description.browserCompatibleCopy) {
      this.requestPublisherRestart(record.bridgeCameraId, record, {
        reencode: true,
        reason: "incompatible_source_codec",
      });
      return;
    }
    if (record.latestProgressFrame > record.armedAfterProgressFrame && !record.stopping) {
      this.observePublisherConnection(record);
      this.maybeConfirmFreshKeyframe(record);
    }
  }

  private requireFullAnalysis(bridgeCameraId: string): void {
    const camera = this.ports.findCamera(bridgeCameraId);
    if (camera) this.fullAnalysisUrls.set(bridgeCameraId, camera.rtspUrl);
  }

  private observePublisherConnection(record: PublishRecord): void {
    if (!this.isCurrentPublishRecord(record) || record.stopping || record.connectionEventEmitted) return;
    if (!record.reencode && record.sourceCodec === "") return;
    record.connectionEventEmitted = true;
    this.clearTimer(record, "startupTimer");
    this.clearTimer(record, "rearmTimer");
    this.clearTimer(record, "startupKillTimer");
    record.completion.give();
    this.cameraErrors.delete(record.bridgeCameraId);
    this.event(record.context, "publisherConnectionOpened", record.commandStartedAt);
    this.status(record.bridgeCameraId, "publishing");
  }

  private observePublisherMuxPacket(record: PublishRecord, packet: MuxPacket): void {
    record.muxSequence += 1;
    if (!this.isCurrentPublishRecord(record) || record.stopping || record.startupTimedOut) return;
    if (record.muxSequence <= record.armedAfterMuxSequence) return;
    if (!isMuxPacketAfterProgressWatermark(packet.frameNumber, record.armedAfterProgressFrame)) return;
    if (!packet.isKeyframe || record.freshKeyframeEventEmitted) return;
    if (record.pendingFreshKeyframeFrame === undefined) record.pendingFreshKeyframeFrame = packet.frameNumber;
    this.maybeConfirmFreshKeyframe(record);
  }

  private maybeConfirmFreshKeyframe(record: PublishRecord): void {
    if (!this.isCurrentPublishRecord(record) || record.stopping || record.freshKeyframeEventEmitted) return;
    if (!canConfirmMuxedKeyframe(record)) return;
    this.observePublisherConnection(record);
    // copy mode before classification: wait for the codec
    if (!record.connectionEventEmitted) return;
    record.freshKeyframeEventEmitted = true;
    this.event(record.context, "firstFreshKeyframeWritten", record.commandStartedAt);
    this.status(record.bridgeCameraId, "publishing");
  }

  // ---- process end -----------------------------------------------------------

  private onProcessError(record: PublishRecord): void {
    if (!this.isCurrentPublishRecord(record)) return;
    this.clearRecordTimers(record);
    record.completion.give();
    if (record.stopping) {
      this.finishRequestedStop(record);
    } else {
      this.removeRecord(record);
      this.ports.observeFailure?.(record.bridgeCameraId);
      this.status(record.bridgeCameraId, "error", ENGINE_START_ERROR);
      this.event(record.context, "failed", record.commandStartedAt, "spawn_failed");
    }
    // whatever failed, no process of a forgotten record may run on
    this.signal(record, "SIGKILL");
  }

  private onProcessExit(record: PublishRecord, code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.isCurrentPublishRecord(record)) return;
    this.clearRecordTimers(record);
    record.completion.give();
    for (const parser of record.parsers) parser.end();
    // a parser's last line may have finished the record meanwhile
    if (!this.isCurrentPublishRecord(record)) return;
    if (record.stopping) {
      this.finishRequestedStop(record);
      return;
    }
    const id = record.bridgeCameraId;
    this.removeRecord(record);
    this.ports.observeFailure?.(id);
    const runtimeMs = Math.max(0, this.core.platform.clock.now() - record.startedAt);
    record.unexpectedExit = { code, signal, runtimeMs };
    if (
      !record.reencode &&
      record.shortAnalysis &&
      !record.connectionEventEmitted &&
      this.fullAnalysisUrls.has(id)
    ) {
      // the short analysis, not the camera, failed this start: copy again with a full one
      this.core.log("Retrying bridge publish with full stream analysis", { bridgeCameraId: id });
      this.startPublish(id, {
        context: record.context,
        commandStartedAt: record.commandStartedAt,
        reencode: false,
      });
      return;
    }
    const fallbackAllowed =
      !record.reencode && (runtimeMs < COPY_FALLBACK_WINDOW_MS || record.startupTimedOut);
    // Whether the camera ever answered decides the fallback, and the reason
    // may still sit in the error output's pipe: a copy publisher whose input
    // never opened waits for its close (the pipes drained) before recovery.
    if (fallbackAllowed && record.errors.reason() === null && !record.errors.inputOpened()) {
      this.exitsAwaitingClose.set(id, record);
      return;
    }
    this.recoverFromExit(record, fallbackAllowed);
  }

  /** The classified reason of an unexpected end, if FFmpeg gave one. */
  private failureReason(record: PublishRecord): CameraErrorReason | null {
    const reason = record.errors.reason();
    if (reason !== null) return reason;
    // timed out before the camera described its stream
    return record.startupTimedOut && !record.errors.inputOpened() ? "camera_unreachable" : null;
  }

  private recoverFromExit(record: PublishRecord, fallbackAllowed: boolean): void {
    const id = record.bridgeCameraId;
    const reason = this.failureReason(record);
    if (reason !== null) {
      const detail = cameraErrorDetail(reason, this.core.platform.clock.now());
      this.cameraErrors.set(id, detail);
      const camera = this.ports.findCamera(id)?.displayName ?? "";
      this.core.log(
        "Camera publisher failed",
        { bridgeCameraId: id, camera, reason },
        // The window's log panel shows no details: which camera and why go into its line.
        { publicMessage: `Camera publisher failed: ${camera || id}. ${detail.message}` },
      );
    }
    // Re-encoding cannot help a camera that refused us before sending anything.
    const cameraNeverOpened = reason !== null && sideOf(reason) === "input" && !record.errors.inputOpened();
    if (fallbackAllowed && !cameraNeverOpened) {
      this.core.log("Retrying bridge publish with re-encode fallback", { bridgeCameraId: id });
      this.startPublish(id, {
        context: record.context,
        commandStartedAt: record.commandStartedAt,
        reencode: true,
      });
      return;
    }
    this.status(id, "error", STREAM_ENDED_ERROR);
    this.event(record.context, "failed", record.commandStartedAt, "publisher_exited");
  }

  private onProcessClose(record: PublishRecord): void {
    if (this.exitsAwaitingClose.get(record.bridgeCameraId) === record) {
      this.exitsAwaitingClose.delete(record.bridgeCameraId);
      record.errors.end();
      if (!this.closed) this.recoverFromExit(record, true);
    }
    const exit = record.unexpectedExit;
    if (!exit) return;
    record.unexpectedExit = undefined;
    // FFmpeg's last error may arrive after the exit, so this report waits for the close.
    this.core.log("Camera publish stopped unexpectedly", {
      bridgeCameraId: record.bridgeCameraId,
      code: exit.code,
      signal: exit.signal,
      runtimeMs: exit.runtimeMs,
      ...record.diagnostics.finish(),
    });
  }

  private finishRequestedStop(record: PublishRecord): void {
    this.clearRecordTimers(record);
    record.completion.give();
    const restart = takePublisherRestart(record);
    this.removeRecord(record);
    if (record.stopCommandStartedAt > 0) {
      this.event(
        record.stopContext ?? record.context,
        "stopped",
        record.stopCommandStartedAt,
        "stopped_by_request",
      );
    }
    if (restart) {
      this.startPublish(record.bridgeCameraId, restart);
    } else {
      this.status(record.bridgeCameraId, "stopped");
    }
  }

  // ---- stopping --------------------------------------------------------------

  stopPublish(bridgeCameraId: string, options?: StopPublishOptions): void {
    this.exitsAwaitingClose.delete(bridgeCameraId);
    const stopGeneration =
      options?.context === undefined ? "" : sanitizePublisherContext(options.context).publishGenerationId;
    const attempt = this.publisherAuthorizationRequests.get(bridgeCameraId);
    if (attempt) {
      if (stopGeneration !== "" && stopGeneration !== attempt.context.publishGenerationId) return;
      this.publisherAuthorizationRequests.delete(bridgeCameraId);
    }

    const record = this.publishProcesses.get(bridgeCameraId);
    const pending = this.pendingPublishStarts.get(bridgeCameraId);
    const streamPath = this.streamPathForCamera(bridgeCameraId);
    const context = sanitizePublisherContext(
      options?.context ?? record?.context ?? pending?.context,
      streamPath,
    );
    const commandStartedAt = this.commandTime(options?.commandStartedAt);
    const differs = (other: PublisherContext | undefined) =>
      stopGeneration !== "" && generationOf(other) !== "" && generationOf(other) !== stopGeneration;

    if (!record) {
      if (pending) {
        if (differs(pending.context)) {
          this.event(context, "failed", commandStartedAt, "superseded");
          return;
        }
        this.pendingPublishStarts.delete(bridgeCameraId);
        this.coldStartLimiter.cancel(bridgeCameraId);
      }
      this.status(bridgeCameraId, "stopped");
      this.event(context, "stopped", commandStartedAt, "stopped_by_request");
      return;
    }

    if (record.stopping && record.restartRequest) {
      if (differs(record.restartRequest.context)) {
        this.event(context, "failed", commandStartedAt, "superseded");
        return;
      }
      takePublisherRestart(record);
      this.event(context, "stopped", commandStartedAt, "stopped_by_request");
      return;
    }
    if (differs(record.context)) {
      this.event(context, "failed", commandStartedAt, "superseded");
      return;
    }
    if (record.stopping) return;

    record.stopping = true;
    record.completion.give();
    record.stopContext = context;
    record.stopCommandStartedAt = commandStartedAt;
    this.core.log("Stopping ffmpeg publish", { bridgeCameraId });
    this.terminateWithGrace(record, STOP_FORCE_KILL_GRACE_MS, "killTimer");
  }

  // ---- helpers ---------------------------------------------------------------

  private acknowledged(bridgeCameraId: string): boolean {
    try {
      return this.ports.isCameraCloudAcknowledged(bridgeCameraId);
    } catch {
      return false;
    }
  }

  private commandTime(value: unknown): number {
    return typeof value === "number" && Number.isFinite(value) && value > 0
      ? value
      : this.core.platform.clock.now();
  }

  private status(bridgeCameraId: string, status: PublisherStatus, error = ""): void {
    this.reporter.sendBridgeStatus(bridgeCameraId, status, error);
  }

  private event(
    context: PublisherContext,
    stage: PublisherStage,
    commandStartedAt: number,
    reason?: PublisherReasonCode,
  ): void {
    this.reporter.sendPublisherEvent(context, stage, commandStartedAt, reason);
  }

  private signal(record: PublishRecord, signal: NodeJS.Signals): void {
    try {
      // a process that is already gone is not an error
      if (record.child.exitCode === null && record.child.signalCode === null) record.child.kill(signal);
    } catch {
      // signalling failures are ignored
    }
  }

  private terminateWithGrace(
    record: PublishRecord,
    graceMs: number,
    timer: "killTimer" | "startupKillTimer",
  ): void {
    this.signal(record, "SIGTERM");
    this.clearTimer(record, timer);
    record[timer] = this.core.platform.timers.setTimeout(() => {
      record[timer] = null;
      if (this.isCurrentPublishRecord(record)) this.signal(record, "SIGKILL");
    }, graceMs);
  }

  private clearTimer(
    record: PublishRecord,
    timer: "startupTimer" | "startupKillTimer" | "rearmTimer" | "killTimer",
  ): void {
    const handle = record[timer];
    if (handle) this.core.platform.timers.clearTimeout(handle);
    record[timer] = null;
  }

  private clearRecordTimers(record: PublishRecord): void {
    this.clearTimer(record, "startupTimer");
    this.clearTimer(record, "startupKillTimer");
    this.clearTimer(record, "rearmTimer");
    this.clearTimer(record, "killTimer");
  }

  private removeRecord(record: PublishRecord): void {
    if (this.publishProcesses.get(record.bridgeCameraId) === record)
      this.publishProcesses.delete(record.bridgeCameraId);
    if (this.publishProcesses.size === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}
