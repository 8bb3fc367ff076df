// The main process's side of local live view: admits each "localView"
// command from signaling, keeps one local media worker (through its
// controller) while commands arrive, and sends the worker's results back to
// the service on the active signaling connection.
import type { LocalMediaSubsystem } from "../core/subsystems.js";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import type { Clock } from "../platform/clock.js";
import {
  LocalMediaController,
  type LocalHealthReport,
  type LocalMediaConfig,
  type LocalMediaControllerCallbacks,
  type WireCamera,
} from "./local_media_controller.js";
import { MAX_LEASE_MS } from "./local_view_sessions.js";

export const LOCAL_UNAVAILABLE = "local_unavailable";
const SESSION_ID = /^[0-9a-f]{32}$/;

/** A signaling connection as far as local view uses it. */
export interface LocalViewConnection {
  isOpen(): boolean;
  send(message: object): boolean;
}

/** The part of the controller the main process uses; tests may hand in a double. */
export interface LocalMediaControllerPort {
  readonly closed: boolean;
  updateCameras(cameras: readonly WireCamera[]): void;
  handle(message: JsonRecord): void;
  close(): void;
}

/** A main-process reader row; the health monitor treats its camera as busy until 5 s after `expiresAtMs`. */
export interface LocalReaderRow {
  /** The local bridge camera ID that owns the canonical camera. */
  id: string;
  /** Monotonic milliseconds. */
  expiresAtMs: number;
  closing: boolean;
}

export interface LocalViewPorts {
  readonly clock: Clock;
  activeConnection(): LocalViewConnection | null;
  localOwnerId(cameraId: string): string;
  isCameraCloudAcknowledged(bridgeCameraId: string): boolean;
  localWireCameras(): readonly WireCamera[];
  findCamera(
    bridgeCameraId: string,
  ): { bridgeCameraId: string; canonicalCameraId?: string | undefined } | undefined;
  /** The current private LAN addresses, in interface order. */
  lanAddresses(): readonly string[];
  /** The verified local media configuration, or null where local view cannot run. */
  computeConfiguration(): Promise<LocalMediaConfig | null> | LocalMediaConfig | null;
  /** A configuration computed in the background became available: the service should hear of it. */
  configurationReady?(): void;
  readonly health: {
    preempt(
      camera?: { bridgeCameraId: string; canonicalCameraId?: string | undefined } | string,
    ): Promise<boolean>;
    observeProgress?(bridgeCameraId: string, frameDropCount?: number): void;
    observeDrops?(bridgeCameraId: string, count: number | undefined): void;
    observeFailure?(bridgeCameraId: string): void;
  };
  /** Where the reader rows live, when the health monitor shares them. */
  readonly localReaders?: Map<string, LocalReaderRow>;
  createController?(
    config: LocalMediaConfig,
    cameras: readonly WireCamera[],
    callbacks: LocalMediaControllerCallbacks,
  ): LocalMediaControllerPort;
}

function sameAddresses(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((address, i) => address === b[i]);
}

/** The refusal sent without asking the worker; it echoes the command's three IDs. */
export function localUnavailable(command: unknown): JsonRecord {
  const fields = isRecord(command) ? command : {};
  const result: JsonRecord = { type: "localViewResult", version: 1 };
  for (const key of ["requestId", "sessionId", "cameraId"]) {
    if (Object.prototype.hasOwnProperty.call(fields, key)) result[key] = fields[key];
  }
  result.ok = false;
  result.error = LOCAL_UNAVAILABLE;
  return result;
}

export class LocalView implements LocalMediaSubsystem {
  /** Reader rows by session ID; read by the health monitor's busy test. */
  readonly localReaders: Map<string, LocalReaderRow>;
  private controller: LocalMediaControllerPort | null = null;
  private config: LocalMediaConfig | null = null;
  private computing: Promise<LocalMediaConfig | null> | null = null;
  /** Advanced by closeLocalMedia, so that a computation begun before it is dropped. */
  private epoch = 0;

  constructor(private readonly ports: LocalViewPorts) {
    this.localReaders = ports.localReaders ?? new Map<string, LocalReaderRow>();
  }

  localMediaController(): LocalMediaControllerPort | null {
    return this.controller;
  }

  /** The local media configuration, computed once and dropped when the LAN addresses change. */
  localMediaConfig(): LocalMediaConfig | null {
    if (this.config && !sameAddresses(this.config.addresses, this.ports.lanAddresses()))
      this.closeLocalMedia();
    if (!this.config) this.compute();
    return this.config;
  }

  /** As localMediaConfig, but waits for a computation under way. */
  async currentConfig(): Promise<LocalMediaConfig | null> {
    const config = this.localMediaConfig();
    if (config || !this.computing) return config;
    await this.computing;
    return this.config;
  }

  private compute(): void {
    if (this.computing) return;
    let outcome: Promise<LocalMediaConfig | null> | LocalMediaConfig | null;
    try {
      outcome = this.ports.computeConfiguration();
    } catch {
      outcome = null;
    }
    if (!(outcome instanceof Promise)) {
      this.config = outcome;
      return;
    }
    const epoch = this.epoch;
    const computing = outcome.then(
      (config) => config,
      () => null,
    );
    this.computing = computing;
    void computing.then((config) => {
      if (this.computing === computing) this.computing = null;
      // An absent result is not remembered: the next call computes again.
      if (epoch !== this.epoch || !config) return;
      this.config = config;
      this.ports.configurationReady?.();
    });
  }

  closeLocalMedia(): void {
    const controller = this.controller;
    this.controller = null;
    this.config = null;
    this.computing = null;
    this.epoch += 1;
    this.localReaders.clear();
    controller?.close();
  }

  /** The camera list changed: the worker's list follows at once. */
  updateCameras(): void {
    const controller = this.controller;
    if (controller && !controller.closed) controller.updateCameras(this.ports.localWireCameras());
  }

  /** Reader deadline in monotonic milliseconds: the lease, shortened by the authorization's end, at most 30 s. */
  readerDeadline(command: JsonRecord): number {
    const leaseMs =
      typeof command.leaseMs === "number" && Number.isFinite(command.leaseMs) ? command.leaseMs : 0;
    let span = Math.min(MAX_LEASE_MS, leaseMs);
    const { expiresAtMs } = command;
    if (typeof expiresAtMs === "number" && Number.isFinite(expiresAtMs)) {
      span = Math.min(span, expiresAtMs - this.ports.clock.now());
    }
    return this.ports.clock.monotonic() + Math.max(0, span);
  }

  async handleLocalView(connection: LocalViewConnection, message: unknown): Promise<void> {
    if (!isRecord(message)) return;
    const command = message;
    const cameraId = typeof command.cameraId === "string" ? command.cameraId : "";
    const sessionId =
      typeof command.sessionId === "string" && SESSION_ID.test(command.sessionId) ? command.sessionId : null;
    // A change of LAN addresses closes local media before this command is
    // admitted, and a configuration still being verified is waited for.
    await this.currentConfig();
    let ownerId = this.ports.localOwnerId(cameraId);
    let row: LocalReaderRow | null = null;

    if (command.action === "open" && ownerId && sessionId) {
      const stored: LocalReaderRow = {
        id: ownerId,
        expiresAtMs: this.readerDeadline(command),
        closing: false,
      };
      row = stored;
      // Stored before the wait so that the health monitor starts no new probe of this camera meanwhile.
      this.localReaders.set(sessionId, stored);
      let free = false;
      try {
        free = (await this.ports.health.preempt(this.ports.findCamera(ownerId) ?? ownerId)) === true;
      } catch {
        free = false;
      }
      const stillActive = this.ports.activeConnection() === connection;
      ownerId = this.ports.localOwnerId(cameraId);
      if (
        !free ||
        stored.closing ||
        this.localReaders.get(sessionId) !== stored ||
        !stillActive ||
        !ownerId
      ) {
        if (this.localReaders.get(sessionId) === stored) this.localReaders.delete(sessionId);
      }
      if (!stillActive) return;
    }

    const config =
      ownerId && this.ports.isCameraCloudAcknowledged(ownerId) ? await this.currentConfig() : null;
    const rowLost = row !== null && (sessionId === null || this.localReaders.get(sessionId) !== row);
    if (!config || rowLost) {
      connection.send(localUnavailable(command));
      return;
    }

    let controller = this.controller;
    if (!controller || controller.closed) {
      const created = this.createController(config);
      controller = created;
      this.controller = created;
    }
    controller.updateCameras(this.ports.localWireCameras());
    if (sessionId) {
      const existing = this.localReaders.get(sessionId);
      if (existing && command.action === "renew") existing.expiresAtMs = this.readerDeadline(command);
      if (existing && command.action === "close") existing.closing = true;
    }
    controller.handle(command);
  }

  private createController(config: LocalMediaConfig): LocalMediaControllerPort {
    let controller: LocalMediaControllerPort | null = null;
    const callbacks: LocalMediaControllerCallbacks = {
      onResult: (result) => this.result(controller, result),
      onHealth: (report) => this.health(controller, report),
      onClose: () => {
        if (controller !== null && this.controller === controller) {
          this.controller = null;
          this.localReaders.clear();
        }
      },
    };
    const cameras = this.ports.localWireCameras();
    controller = this.ports.createController
      ? this.ports.createController(config, cameras, callbacks)
      : new LocalMediaController(config, cameras, callbacks);
    return controller;
  }

  private result(controller: LocalMediaControllerPort | null, result: JsonRecord): void {
    const sessionId = typeof result.sessionId === "string" ? result.sessionId : null;
    const row = sessionId ? this.localReaders.get(sessionId) : undefined;
    if (sessionId && row) {
      if (result.ok !== true || row.closing) this.localReaders.delete(sessionId);
      else if (typeof result.leaseMs === "number") {
        row.expiresAtMs = Math.min(row.expiresAtMs, this.ports.clock.monotonic() + result.leaseMs);
      }
    }
    if (controller === null || controller !== this.controller) return;
    const active = this.ports.activeConnection();
    if (active && active.isOpen()) active.send(result);
  }

  private health(controller: LocalMediaControllerPort | null, report: LocalHealthReport): void {
    if (controller === null || controller !== this.controller) return;
    const ownerId = this.ports.localOwnerId(report.cameraId);
    if (!ownerId) return;
    const monitor = this.ports.health;
    if (report.kind === "failure") return monitor.observeFailure?.(ownerId);
    if (report.frameAdvanced === true) monitor.observeProgress?.(ownerId, report.frameDropCount);
    else monitor.observeDrops?.(ownerId, report.frameDropCount);
  }
}
