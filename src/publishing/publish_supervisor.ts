// Turns the service's publish and stop commands into at most one publisher
// per camera. It keeps the table of publishers and the cold-start queue, and
// walks a start through admission, grant and launch; each publisher carries
// its own rules (publisher_machine.ts) and its own child, and an unexpected
// end goes to the recovery (publisher_recovery.ts).
import type { ChildProcess } from "node:child_process";
import type { BridgeCore } from "../core/bridge_core.js";
import { ownedSpawn } from "../platform/owned_children.js";
import { ColdStartLimiter } from "./cold_start_limiter.js";
import { type FfmpegLocation, ffmpegLocationInputs, resolveFfmpegBinary } from "./ffmpeg_location.js";
import { cloudPublisherJob, STREAM_PATH_PREFIX } from "./publish_job.js";
import { createPublisherGrantClient, type PublisherGrantClient } from "./publisher_credentials.js";
import type { CameraErrorDetail } from "./ffmpeg_errors.js";
import { launchCloudPublisher, type PublishJob } from "./publisher_input.js";
import { type PublisherContext, type PublisherReasonCode, type PublisherStage } from "./publisher_events.js";
import { NO_PUBLISHER_CONTEXT, publisherContext } from "../core/publisher_context.js";
import type {
  ActiveConnectionPort,
  CameraDirectoryPort,
  PublishCommandPort,
  PublishingHealthPort,
} from "../core/ports.js";
import { PublisherReporter } from "./publisher_reporting.js";
import type { PublisherStatus } from "./publisher_messages.js";
import {
  ENGINE_UNAVAILABLE_ERROR,
  hasProcess,
  type MachineSettings,
  NOT_CONFIGURED_ERROR,
  type PublisherEffect,
  type StartRequest,
} from "./publisher_machine.js";
import { OutputPacer, type OutputPacing } from "./output_pacing.js";
import { Publisher, type PublisherHost, type PublishRecord } from "./publisher.js";
import { PublisherRecovery } from "./publisher_recovery.js";

const QUEUE_REJECTED_ERROR = "Video start queue rejected the camera.";

/** What the supervisor needs from other subsystems; the runtime wires it. */
export interface PublishSupervisorPorts {
  /** Where grant requests, statuses and publisher events go. */
  readonly signaling: ActiveConnectionPort;
  /** The camera records and which of them are acknowledged owners at a ready site. */
  readonly cameras: Pick<
    CameraDirectoryPort,
    "canonicalCameraId" | "isCameraCloudAcknowledged" | "findCamera"
  >;
  readonly healthMonitor: PublishingHealthPort;
}

export interface PublishSupervisorOptions {
  /** Where FFmpeg is; default: found from the platform and settings. */
  resolveFfmpeg?: () => FfmpegLocation;
  /** Grant request time-out; default 4000 ms. */
  grantTimeoutMs?: number;
  /** How ready publishers' output is read; default: in batches on the platform's timers. */
  outputPacing?: OutputPacing;
}

interface StartPublishOptions {
  context?: PublisherContext;
  commandStartedAt?: number;
  reencode?: boolean;
}

interface StopPublishOptions {
  context?: PublisherContext;
  commandStartedAt?: number;
}

export class PublishSupervisor implements PublishCommandPort {
  /** Bridge camera ID to its one publisher, from its queued start to its child's end. */
  private readonly publishers = new Map<string, Publisher>();
  readonly coldStartLimiter: ColdStartLimiter;
  readonly publisherGrants: PublisherGrantClient;
  readonly reporter: PublisherReporter;
  private readonly recovery: PublisherRecovery;

  private readonly resolveFfmpeg: () => FfmpegLocation;
  private readonly host: PublisherHost;
  private readonly outputPacing: OutputPacing;
  private readonly idleWaiters: (() => void)[] = [];
  /** Children spawned and not yet closed (exited with their pipes drained). */
  private readonly openChildren = new Set<ChildProcess>();
  private readonly closedWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly core: BridgeCore,
    private readonly ports: PublishSupervisorPorts,
    options: PublishSupervisorOptions = {},
  ) {
    this.coldStartLimiter = new ColdStartLimiter(core.settings.maxColdStarts);
    this.publisherGrants = createPublisherGrantClient({
      getSocket: () => ports.signaling.activeConnection(),
      timers: core.platform.timers,
      ...(options.grantTimeoutMs === undefined ? {} : { timeoutMs: options.grantTimeoutMs }),
    });
    this.reporter = new PublisherReporter(core, ports);
    this.resolveFfmpeg =
      options.resolveFfmpeg ??
      (() => resolveFfmpegBinary(ffmpegLocationInputs(core.platform, core.settings)));
    this.recovery = new PublisherRecovery({
      clock: core.platform.clock,
      log: (message, details, options) => {
        core.log(message, details, options);
      },
      findCamera: (id) => ports.cameras.findCamera(id),
      configChanges: core.configChanges,
      startAgain: (id, start) => {
        this.startPublish(id, start);
      },
      failed: (publisher, error) => {
        this.status(publisher.bridgeCameraId, "error", error);
        this.event(publisher.context, "failed", publisher.commandStartedAt, "publisher_exited");
      },
    });
    const settings: MachineSettings = { startupTimeoutMs: core.settings.ffmpegStartupTimeoutMs };
    this.outputPacing = options.outputPacing ?? new OutputPacer(core.platform.timers);
    this.host = {
      clock: core.platform.clock,
      timers: core.platform.timers,
      settings,
      effect: (publisher, effect) => {
        this.carryOut(publisher, effect);
      },
      fullAnalysisRequired: (id) => this.recovery.fullAnalysisRequired(id),
      requireFullAnalysis: (id) => {
        this.recovery.requireFullAnalysis(id);
      },
      observeDrops: (id, count) => ports.healthMonitor.observeDrops?.(id, count),
      pacing: this.outputPacing,
    };
  }

  // ---- what other subsystems call ----------------------------------------

  /** Running publishers (a child exists, stopping or not), by camera. */
  get publishProcesses(): ReadonlyMap<string, PublishRecord> {
    const table = new Map<string, PublishRecord>();
    for (const [id, publisher] of this.publishers) {
      const record = publisher.record;
      if (record && hasProcess(publisher.state)) table.set(id, record);
    }
    return table;
  }

  sendPublisherEvent(
    context: PublisherContext,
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
    return `${STREAM_PATH_PREFIX}${this.ports.cameras.canonicalCameraId(bridgeCameraId) || bridgeCameraId}`;
  }

  /**
   * Queued, waiting for its grant, or with a process (a publisher leaves the
   * table as it goes idle): the health monitor counts such a camera as busy.
   * Without a camera: whether any camera has a publisher.
   */
  hasPublisher(bridgeCameraId?: string): boolean {
    return bridgeCameraId === undefined ? this.publishers.size > 0 : this.publishers.has(bridgeCameraId);
  }

  publishingCameraIds(): string[] {
    return [...this.publishers.keys()];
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
    this.outputPacing.close();
    if (this.openChildren.size > 0) await new Promise<void>((resolve) => this.closedWaiters.push(resolve));
  }

  /** Resolves once no publisher process is left running (tests). */
  whenIdle(): Promise<void> {
    if (this.publishProcesses.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The camera's last classified failure, kept until it next connects. */
  cameraError(bridgeCameraId: string): CameraErrorDetail | null {
    return this.recovery.cameraError(bridgeCameraId);
  }

  forgetCameraError(bridgeCameraId: string): void {
    this.recovery.forgetCameraError(bridgeCameraId);
  }

  // ---- starting and stopping -------------------------------------------------

  startPublish(bridgeCameraId: string, options: StartPublishOptions = {}): void {
    if (this.closed) return;
    this.recovery.commandArrived(bridgeCameraId);
    const start: StartRequest = {
      context: publisherContext(
        options.context ?? NO_PUBLISHER_CONTEXT,
        this.streamPathForCamera(bridgeCameraId),
      ),
      commandStartedAt: this.commandTime(options.commandStartedAt),
      reencode: options.reencode === true,
    };
    if (!this.ports.cameras.findCamera(bridgeCameraId) || !this.acknowledged(bridgeCameraId)) {
      this.status(bridgeCameraId, "error", NOT_CONFIGURED_ERROR);
      this.event(start.context, "failed", start.commandStartedAt, "spawn_failed");
      return;
    }
    const existing = this.publishers.get(bridgeCameraId);
    if (existing) {
      existing.dispatch({ kind: "start", start });
      return;
    }
    const publisher = new Publisher(bridgeCameraId, start, this.host);
    this.publishers.set(bridgeCameraId, publisher);
    this.status(bridgeCameraId, "starting");
    if (!this.coldStartLimiter.enqueue(bridgeCameraId, () => this.coldStartTask(publisher))) {
      this.publishers.delete(bridgeCameraId);
      this.status(bridgeCameraId, "error", QUEUE_REJECTED_ERROR);
      this.event(start.context, "failed", start.commandStartedAt, "spawn_failed");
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

  stopPublish(bridgeCameraId: string, options?: StopPublishOptions): void {
    this.recovery.commandArrived(bridgeCameraId);
    const given = options?.context;
    const streamPath = this.streamPathForCamera(bridgeCameraId);
    const commandStartedAt = this.commandTime(options?.commandStartedAt);
    const publisher = this.publishers.get(bridgeCameraId);
    if (publisher) {
      publisher.dispatch({ kind: "stop", given, streamPath, commandStartedAt });
      return;
    }
    this.status(bridgeCameraId, "stopped");
    this.event(
      publisherContext(given ?? NO_PUBLISHER_CONTEXT, streamPath),
      "stopped",
      commandStartedAt,
      "stopped_by_request",
    );
  }

  // ---- the way to a running child ------------------------------------------

  /** Holds its cold-start slot through the admission, the grant and the launch until first output. */
  private async coldStartTask(publisher: Publisher): Promise<void> {
    const id = publisher.bridgeCameraId;
    if (!this.isCurrent(publisher)) return;
    publisher.dispatch({ kind: "dequeued" });
    const camera = this.ports.cameras.findCamera(id);
    let probeEnded = false;
    try {
      probeEnded = camera ? await this.ports.healthMonitor.preempt(camera) : true;
    } catch {
      probeEnded = false;
    }
    if (!this.isCurrent(publisher)) {
      this.event(publisher.context, "failed", publisher.commandStartedAt, "superseded");
      return;
    }
    publisher.dispatch({
      kind: "admitted",
      probeEnded,
      acknowledged: this.acknowledged(id),
      cameraFound: this.ports.cameras.findCamera(id) !== undefined,
    });
    if (publisher.state !== "authorizing") return;
    await this.authorizeAndLaunch(publisher);
    await publisher.slot;
  }

  private async authorizeAndLaunch(publisher: Publisher): Promise<void> {
    const job = await this.authorize(publisher);
    if (job === null) return;
    if (this.closed) {
      publisher.dispatch({ kind: "abandoned" });
      return;
    }
    this.launch(publisher, job);
  }

  /** The publish job built with a fresh grant, or null when the publisher has ended meanwhile. */
  private async authorize(publisher: Publisher): Promise<PublishJob | null> {
    const id = publisher.bridgeCameraId;
    try {
      const grant = await this.publisherGrants.request(publisher.context);
      // a stop or a newer command has answered for this attempt meanwhile
      if (!this.isCurrent(publisher)) return null;
      const camera = this.ports.cameras.findCamera(id);
      if (!camera || !this.acknowledged(id)) {
        publisher.dispatch({ kind: "abandoned" });
        return null;
      }
      return cloudPublisherJob({
        camera,
        reencode: publisher.reencode,
        fullAnalysis: this.recovery.fullAnalysisFor(camera),
        context: publisher.context,
        publishAuthorization: grant,
        streamPublishBase: this.core.config.streamPublishBase,
        now: this.core.platform.clock.now(),
      });
    } catch {
      publisher.dispatch({ kind: "grantFailed" });
      return null;
    }
  }

  private launch(publisher: Publisher, job: PublishJob): void {
    let location: FfmpegLocation;
    try {
      location = this.resolveFfmpeg();
    } catch {
      location = { source: "missing", path: "" };
    }
    if (location.path === "") {
      publisher.dispatch({ kind: "engineMissing", error: location.error ?? ENGINE_UNAVAILABLE_ERROR });
      return;
    }
    publisher.dispatch({ kind: "launching", ffmpegSource: location.source });
    let child: ChildProcess;
    try {
      child = launchCloudPublisher(ownedSpawn(this.core.platform), location.path, job, {
        windowsHide: true,
        env: { ...this.core.platform.env },
      });
    } catch {
      publisher.dispatch({ kind: "launchFailed" });
      return;
    }
    this.trackUntilClosed(child);
    child.on("close", () => {
      this.recovery.closed(publisher, this.closed);
    });
    publisher.attach(child, job.manifest?.includes("option analyzeduration") === true);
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

  // ---- the publishers' effects beyond themselves ---------------------------

  private carryOut(publisher: Publisher, effect: PublisherEffect): void {
    const id = publisher.bridgeCameraId;
    switch (effect.kind) {
      case "status":
        this.status(id, effect.status, effect.error);
        return;
      case "event":
        this.event(effect.context, effect.stage, effect.commandStartedAt, effect.reason);
        return;
      case "log":
        this.core.log(effect.message, { bridgeCameraId: id, ...effect.details });
        return;
      case "retire":
        this.retire(publisher);
        return;
      case "cancelQueued":
        this.coldStartLimiter.cancel(id);
        return;
      case "startAgain":
        this.startPublish(id, effect.start);
        return;
      case "observeProgress":
        this.ports.healthMonitor.observeProgress?.(id);
        return;
      case "observeFailure":
        this.ports.healthMonitor.observeFailure?.(id);
        return;
      case "connectionObserved":
        this.recovery.connected(id);
        return;
      case "requireFullAnalysis":
        this.recovery.requireFullAnalysis(id);
        return;
      case "unexpectedExit":
        this.recovery.unexpectedExit(publisher, effect.exit, effect.timedOut, effect.connected);
        return;
      case "setTimer":
      case "clearTimers":
      case "signal":
      case "releaseSlot":
      case "batchOutput":
      case "catchUpOutput":
        // the publisher's own
        return;
    }
  }

  private retire(publisher: Publisher): void {
    if (this.publishers.get(publisher.bridgeCameraId) === publisher) {
      this.publishers.delete(publisher.bridgeCameraId);
    }
    if (this.idleWaiters.length > 0 && this.publishProcesses.size === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  // ---- helpers ---------------------------------------------------------------

  private isCurrent(publisher: Publisher): boolean {
    return this.publishers.get(publisher.bridgeCameraId) === publisher;
  }

  private acknowledged(bridgeCameraId: string): boolean {
    try {
      return this.ports.cameras.isCameraCloudAcknowledged(bridgeCameraId);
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
}
