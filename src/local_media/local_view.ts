// The main process's side of local live view: admits each "localView"
// command from signaling, keeps one local media worker (through its
// controller) while commands arrive, and sends the worker's results back to
// the service on the active signaling connection.
import type { SignalingLocalMedia, SignalingRoute } from "../core/ports.js";
import type { LocalMediaSubsystem } from "../core/subsystems.js";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import type { WindowLocalView } from "../core/window_contract.js";
import type { Clock } from "../platform/clock.js";
import {
  LocalMediaController,
  type LocalHealthReport,
  type LocalMediaConfig,
  type LocalMediaControllerCallbacks,
  type WireCamera,
} from "./local_media_controller.js";
import { MAX_LEASE_MS } from "./local_view_sessions.js";

const LOCAL_UNAVAILABLE = "local_unavailable";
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
  /** The worker answered the open: the session has a viewer. */
  opened?: boolean;
}

interface LocalViewPorts {
  readonly clock: Clock;
  /** Where results go: the active connection of the moment. */
  readonly signaling: { activeConnection(): LocalViewConnection | null };
  readonly cameras: {
    localOwnerId(cameraId: string): string;
    isCameraCloudAcknowledged(bridgeCameraId: string): boolean;
    localWireCameras(): readonly WireCamera[];
    findCamera(
      bridgeCameraId: string,
    ): { bridgeCameraId: string; canonicalCameraId?: string | undefined; displayName?: string } | undefined;
  };
  /** A line for the diagnostic log and the window's log panel. */
  log?(message: string, details: Record<string, string>): void;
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
  /** The operating system and processor this runs on; by default this process's. */
  readonly target?: { readonly os: string; readonly arch: string };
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

/**
 * A "localView" command as the main process admits it. The worker that
 * serves it checks it again at its own boundary (another process), so the
 * command travels there, and into a refusal's echo, as received.
 */
export interface LocalViewCommand {
  readonly fields: JsonRecord;
  readonly action: string;
  readonly cameraId: string;
  /** The session's ID when it has the form, else null. */
  readonly sessionId: string | null;
  readonly leaseMs: number;
  /** When the viewer's authorization ends (epoch ms), when the command says. */
  readonly expiresAtMs: number | null;
}

const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

export function readLocalViewCommand(fields: JsonRecord): LocalViewCommand {
  const { action, cameraId, sessionId } = fields;
  return {
    fields,
    action: typeof action === "string" ? action : "",
    cameraId: typeof cameraId === "string" ? cameraId : "",
    sessionId: typeof sessionId === "string" && SESSION_ID.test(sessionId) ? sessionId : null,
    leaseMs: finite(fields.leaseMs) ?? 0,
    expiresAtMs: finite(fields.expiresAtMs),
  };
}

/** The refusal sent without asking the worker; it echoes the command's three IDs. */
function localUnavailable(command: unknown): JsonRecord {
  const fields = isRecord(command) ? command : {};
  const result: JsonRecord = { type: "localViewResult", version: 1 };
  for (const key of ["requestId", "sessionId", "cameraId"]) {
    if (Object.prototype.hasOwnProperty.call(fields, key)) result[key] = fields[key];
  }
  result.ok = false;
  result.error = LOCAL_UNAVAILABLE;
  return result;
}

/** Where local view runs at all: the media engine is built for these. */
const LOCAL_VIEW_TARGETS = new Set(["linux-x64", "win32-x64"]);

/** Whether viewers on the LAN can watch here, and if not the first reason why, for the user. */
export function localViewAvailability(facts: {
  os: string;
  arch: string;
  addresses: readonly string[];
  /** The verified engine, null when the check failed, undefined before it ran. */
  config: LocalMediaConfig | null | undefined;
}): WindowLocalView {
  const unavailable = (reason: string): WindowLocalView => ({ available: false, address: "", reason });
  if (!LOCAL_VIEW_TARGETS.has(`${facts.os}-${facts.arch}`)) {
    return unavailable(
      `Local view runs only on Linux and Windows on x64 processors; this computer is ${facts.os} on ${facts.arch}.`,
    );
  }
  if (facts.addresses.length === 0) {
    return unavailable(
      "This computer has no private LAN address (such as 192.168.x.x) that viewers on the network could reach.",
    );
  }
  if (facts.config === null) {
    return unavailable("The local media engine is missing from this installation or did not pass its check.");
  }
  // Still being checked: no reason yet, and the window says nothing until there is one.
  if (facts.config === undefined) return unavailable("");
  return { available: true, address: facts.config.addresses[0] ?? "", reason: "" };
}

export class LocalView implements LocalMediaSubsystem, SignalingLocalMedia, SignalingRoute<LocalViewCommand> {
  readonly type = "localView";
  readonly registeredOnly = true;
  /** Reader rows by session ID; read by the health monitor's busy test. */
  readonly localReaders: Map<string, LocalReaderRow>;
  private controller: LocalMediaControllerPort | null = null;
  private config: LocalMediaConfig | null = null;
  private computing: Promise<LocalMediaConfig | null> | null = null;
  /** Whether the last computation found no engine: the window says why local view is off. */
  private engineMissing: boolean | null = null;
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
      this.engineMissing = outcome === null;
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
      if (epoch !== this.epoch) return;
      this.engineMissing = config === null;
      if (!config) return;
      this.config = config;
      this.ports.configurationReady?.();
    });
  }

  /** For the window: whether local view can serve viewers here, checked once when nothing is known yet. */
  availability(): WindowLocalView {
    if (!this.config && this.engineMissing === null) this.localMediaConfig();
    const target = this.ports.target ?? { os: process.platform, arch: process.arch };
    const addresses = this.config ? this.config.addresses : this.ports.lanAddresses();
    let config: LocalMediaConfig | null | undefined = this.config;
    if (!config) config = this.engineMissing === true ? null : undefined;
    return localViewAvailability({ os: target.os, arch: target.arch, addresses, config });
  }

  /** Local view sessions watching a camera now: admitted, not closing, before their deadline. */
  viewerCount(bridgeCameraId: string): number {
    const now = this.ports.clock.monotonic();
    let count = 0;
    for (const row of this.localReaders.values()) {
      if (row.id === bridgeCameraId && !row.closing && row.expiresAtMs > now) count += 1;
    }
    return count;
  }

  closeLocalMedia(): void {
    const controller = this.controller;
    this.controller = null;
    this.config = null;
    this.computing = null;
    this.engineMissing = null;
    this.epoch += 1;
    this.localReaders.clear();
    controller?.close();
  }

  close(): void {
    this.closeLocalMedia();
  }

  /** The camera list changed: the worker's list follows at once. */
  updateCameras(): void {
    const controller = this.controller;
    if (controller && !controller.closed) controller.updateCameras(this.ports.cameras.localWireCameras());
  }

  /** Reader deadline in monotonic milliseconds: the lease, shortened by the authorization's end, at most 30 s. */
  readerDeadline(command: Pick<LocalViewCommand, "leaseMs" | "expiresAtMs">): number {
    let span = Math.min(MAX_LEASE_MS, command.leaseMs);
    if (command.expiresAtMs !== null) span = Math.min(span, command.expiresAtMs - this.ports.clock.now());
    return this.ports.clock.monotonic() + Math.max(0, span);
  }

  read(message: JsonRecord): LocalViewCommand {
    return readLocalViewCommand(message);
  }

  /** Admits one "localView" command of the active connection. */
  async handle(connection: LocalViewConnection, command: LocalViewCommand): Promise<void> {
    const { cameraId, sessionId } = command;
    // A change of LAN addresses closes local media before this command is
    // admitted, and a configuration still being verified is waited for.
    await this.currentConfig();
    let ownerId = this.ports.cameras.localOwnerId(cameraId);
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
        free = (await this.ports.health.preempt(this.ports.cameras.findCamera(ownerId) ?? ownerId)) === true;
      } catch {
        free = false;
      }
      const stillActive = this.ports.signaling.activeConnection() === connection;
      ownerId = this.ports.cameras.localOwnerId(cameraId);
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
      ownerId && this.ports.cameras.isCameraCloudAcknowledged(ownerId) ? await this.currentConfig() : null;
    const rowLost = row !== null && (sessionId === null || this.localReaders.get(sessionId) !== row);
    if (!config || rowLost) {
      connection.send(localUnavailable(command.fields));
      return;
    }

    let controller = this.controller;
    if (!controller || controller.closed) {
      const created = this.createController(config);
      controller = created;
      this.controller = created;
    }
    controller.updateCameras(this.ports.cameras.localWireCameras());
    if (sessionId) {
      const existing = this.localReaders.get(sessionId);
      if (existing && command.action === "renew") existing.expiresAtMs = this.readerDeadline(command);
      if (existing && command.action === "close") existing.closing = true;
    }
    controller.handle(command.fields);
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
    const cameras = this.ports.cameras.localWireCameras();
    controller = this.ports.createController
      ? this.ports.createController(config, cameras, callbacks)
      : new LocalMediaController(config, cameras, callbacks);
    return controller;
  }

  private result(controller: LocalMediaControllerPort | null, result: JsonRecord): void {
    const sessionId = typeof result.sessionId === "string" ? result.sessionId : null;
    const row = sessionId ? this.localReaders.get(sessionId) : undefined;
    if (sessionId && row) {
      if (result.ok !== true || row.closing) {
        this.localReaders.delete(sessionId);
        this.logSession(row, sessionId, result);
      } else {
        if (!row.opened) {
          row.opened = true;
          this.logSession(row, sessionId, result);
        }
        if (typeof result.leaseMs === "number") {
          row.expiresAtMs = Math.min(row.expiresAtMs, this.ports.clock.monotonic() + result.leaseMs);
        }
      }
    }
    if (controller === null || controller !== this.controller) return;
    const active = this.ports.signaling.activeConnection();
    if (active && active.isOpen()) active.send(result);
  }

  /**
   * Who watches what, for the operator: the camera's name and the session,
   * with the one address viewers reach. No description of the media and no
   * viewer's address.
   */
  private logSession(row: LocalReaderRow, sessionId: string, result: JsonRecord): void {
    const camera = this.ports.cameras.findCamera(row.id);
    const details: Record<string, string> = {
      camera: camera?.displayName || row.id,
      bridgeCameraId: row.id,
      session: sessionId,
    };
    const address = this.config?.addresses[0];
    if (address) details.localAddress = address;
    if (row.closing) {
      this.ports.log?.(`Local view session closed: ${details.camera}`, details);
    } else if (result.ok === true) {
      this.ports.log?.(`Local view session opened: ${details.camera}`, details);
    } else {
      if (typeof result.error === "string") details.error = result.error;
      const message = row.opened ? "Local view session ended" : "Local view session could not open";
      this.ports.log?.(`${message}: ${details.camera}`, details);
    }
  }

  private health(controller: LocalMediaControllerPort | null, report: LocalHealthReport): void {
    if (controller === null || controller !== this.controller) return;
    const ownerId = this.ports.cameras.localOwnerId(report.cameraId);
    if (!ownerId) return;
    const monitor = this.ports.health;
    if (report.kind === "failure") return monitor.observeFailure?.(ownerId);
    if (report.frameAdvanced === true) monitor.observeProgress?.(ownerId, report.frameDropCount);
    else monitor.observeDrops?.(ownerId, report.frameDropCount);
  }
}
