// The 30-second heartbeat: connection health, software, installation and the
// published cameras go to the service; its answer may carry a site update
// job. A heartbeat refused because the bridge left its site fences that
// site's media at once.
import { networkFailureCode } from "../diagnostics/failure_codes.js";
import type { LogFunction } from "../diagnostics/logger.js";
import type { HealthMonitorPort } from "../core/subsystems.js";
import type { BridgeHealthSnapshot } from "./bridge_health.js";
import { hasUsableSignalingCredentials, type SignalingTicket } from "../cloud/signaling_tickets.js";
import type { JsonRecord } from "../core/json_values.js";

const HEARTBEAT_ENDPOINT = "/bridge/heartbeat";
const HEARTBEAT_PROTOCOL_VERSION = 1;
const UPDATE_AGENT_PROTOCOL = 1;
const MIN_HEARTBEAT_TICKET_VALIDITY_MS = 1000;

/**
 * The running installation as the heartbeat reads it. The update agent's
 * descriptor carries more, and the heartbeat hands it back to the agent as
 * it came.
 */
export interface UpdateInstallationLike {
  readonly platform: string;
  readonly manualOnly?: boolean;
}

export interface HeartbeatCamera {
  bridgeCameraId: string;
  canonicalCameraId?: string;
  ownerBridgeId?: string;
  assignmentRole?: string;
  status?: string;
}

interface HeartbeatApiOptions {
  method: "POST";
  body: string;
  headers: Record<string, string>;
}

/** The update agent as the heartbeat hands it the job an answer carries. */
interface UpdateJobPort<I, J> {
  /** The job read once from the answer; null when it has not the form. */
  readUpdateJob(value: unknown): J | null;
  running(): boolean;
  cleanCompletedInstaller(installation: I, version: string): Promise<void>;
  /** Whether the job was taken up. */
  startSiteUpdate(job: J, installation: I): boolean;
}

/** The neighbours the heartbeat asks, each the object that answers, under the name the services give it. */
interface HeartbeatPorts<I extends UpdateInstallationLike = UpdateInstallationLike, J = unknown> {
  readonly cameras: {
    siteReady(): boolean;
    cloudAcknowledgedCameras(): readonly HeartbeatCamera[];
  };
  /** The ticket and the service API client. */
  readonly session: {
    readonly signalingCredentials: SignalingTicket | null;
    apiRequest(endpoint: string, options: HeartbeatApiOptions): Promise<JsonRecord>;
  };
  readonly bridgeHealth: { snapshot(): BridgeHealthSnapshot };
  /** The camera's health record; null sends none. */
  readonly healthMonitor: {
    snapshot(bridgeCameraId: string): ReturnType<HealthMonitorPort["snapshot"]> | null;
  };
  readonly installation: {
    updateInstallation(): I | null | Promise<I | null>;
    /** The report of the measured running application, or null when there is none. */
    report(installation: I | null): object | null;
  };
  readonly siteUpdates: UpdateJobPort<I, J>;
  /** Fences the site's media when the error says the bridge left its site (synchronization owns it). */
  readonly sync: { fenceRejectedSite(error: unknown): boolean };
}

export interface HeartbeatCore {
  readonly platform: { readonly clock: { now(): number } };
  readonly appVersion: string;
  readonly log: LogFunction;
  readonly configLoaded: boolean;
  readonly config: {
    readonly bridgeId: string;
    readonly siteId: string | null;
    readonly session: {
      readonly email: string;
      readonly canUseTarvex: boolean;
      readonly serviceAvailable: boolean | null;
    };
  };
  readonly sessionGeneration: number;
}

interface HeartbeatBody {
  bridgeId: string;
  siteId: string | null;
  bridgeHealth: BridgeHealthSnapshot;
  software: { applicationVersion: string; protocolVersion: number };
  runningInstallation?: unknown;
  updateAgent?: { protocol: number; platform: string };
  cameras: { bridgeCameraId: string; health: unknown; status: string }[];
}

export class Heartbeat<I extends UpdateInstallationLike = UpdateInstallationLike, J = unknown> {
  private closed = false;
  private inFlight = 0;
  /**
   * Since the last heartbeat that went through, one failed or the signaling
   * connection was lost: the service has not heard how this bridge came through.
   */
  private missed = false;
  private registeredBefore = false;
  /** Signaling is back after such a gap: one heartbeat goes as soon as it may. */
  private resumeArmed = false;

  constructor(
    private readonly core: HeartbeatCore,
    private readonly ports: HeartbeatPorts<I, J>,
  ) {}

  /** Whether a heartbeat may be sent now. */
  canSend(): boolean {
    const { core, ports } = this;
    if (this.closed || !core.configLoaded) return false;
    const session = core.config.session;
    if (session.canUseTarvex !== true || typeof session.email !== "string" || session.email.trim() === "") {
      return false;
    }
    if (!ports.cameras.siteReady()) return false;
    if (session.serviceAvailable === false) return false;
    return hasUsableSignalingCredentials(
      ports.session.signalingCredentials,
      core.config.bridgeId,
      core.platform.clock.now(),
      MIN_HEARTBEAT_TICKET_VALIDITY_MS,
    );
  }

  buildBody(installation: I | null): HeartbeatBody {
    const { core, ports } = this;
    const bridgeId = core.config.bridgeId;
    const body: HeartbeatBody = {
      bridgeId,
      siteId: core.config.siteId,
      bridgeHealth: ports.bridgeHealth.snapshot(),
      software: { applicationVersion: core.appVersion, protocolVersion: HEARTBEAT_PROTOCOL_VERSION },
      cameras: [],
    };
    let report: object | null = null;
    try {
      report = ports.installation.report(installation);
    } catch {
      report = null;
    }
    if (report !== null) body.runningInstallation = report;
    if (installation && installation.manualOnly !== true) {
      body.updateAgent = { protocol: UPDATE_AGENT_PROTOCOL, platform: installation.platform };
    }
    const cameras: HeartbeatBody["cameras"] = [];
    for (const camera of ports.cameras.cloudAcknowledgedCameras()) {
      if (camera.assignmentRole !== "owner" || camera.ownerBridgeId !== bridgeId) continue;
      const status = typeof camera.status === "string" ? camera.status.trim() : "";
      cameras.push({
        bridgeCameraId: camera.canonicalCameraId ?? camera.bridgeCameraId,
        health: ports.healthMonitor.snapshot(camera.bridgeCameraId),
        status: status || "online",
      });
    }
    // `cameras` goes last in the body; assigning it again keeps that order.
    delete (body as Partial<HeartbeatBody>).cameras;
    body.cameras = cameras;
    return body;
  }

  /** The active signaling connection is gone (not at the start, before the first registration). */
  connectionLost(): void {
    if (this.registeredBefore) this.missed = true;
  }

  /**
   * Signaling registered. After an outage the service would otherwise wait
   * for the next tick of the timer, up to 30 s, to hear how the bridge came
   * through; one heartbeat goes as soon as it may (the service may still be
   * marked unavailable until the synchronization that follows, or a heartbeat
   * of the outage may still be waiting for its time-out).
   */
  reconnected(): void {
    this.registeredBefore = true;
    if (!this.missed || this.closed) return;
    this.resumeArmed = true;
    this.resumeIfArmed();
  }

  /** Sends the heartbeat a reconnection asked for, once it may go; called again on every change. */
  resumeIfArmed(): void {
    if (!this.resumeArmed || this.inFlight > 0 || !this.canSend()) return;
    this.resumeArmed = false;
    void this.sendHeartbeat();
  }

  async sendHeartbeat(): Promise<void> {
    this.inFlight += 1;
    try {
      await this.send();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.resumeIfArmed();
    }
  }

  private async send(): Promise<void> {
    const { core, ports } = this;
    if (!this.canSend()) return;
    const generation = core.sessionGeneration;
    const siteId = core.config.siteId;
    const unchanged = (): boolean =>
      !this.closed && core.sessionGeneration === generation && core.config.siteId === siteId;
    try {
      let installation: I | null;
      try {
        installation = await ports.installation.updateInstallation();
      } catch {
        // an installation that cannot be resolved is none: no update is offered for it
        installation = null;
      }
      if (installation && !ports.siteUpdates.running()) {
        try {
          ports.siteUpdates.cleanCompletedInstaller(installation, core.appVersion).catch(() => undefined);
        } catch {
          // the next heartbeat tries again
        }
      }
      const ticket = ports.session.signalingCredentials;
      const body = this.buildBody(installation);
      const answer = await ports.session.apiRequest(HEARTBEAT_ENDPOINT, {
        method: "POST",
        body: JSON.stringify(body),
        headers: { Authorization: `Bearer ${ticket?.token ?? ""}` },
      });
      this.missed = false;
      this.resumeArmed = false;
      const job = ports.siteUpdates.readUpdateJob(answer.update);
      if (job !== null && installation && unchanged() && !ports.siteUpdates.running()) {
        ports.siteUpdates.startSiteUpdate(job, installation);
      }
    } catch (error) {
      this.missed = true;
      if (unchanged()) {
        try {
          ports.sync.fenceRejectedSite(error);
        } catch {
          // the log line below still reports the heartbeat's own failure
        }
      }
      const errorCode = networkFailureCode(error);
      core.log("Heartbeat failed", { errorCode }, { publicMessage: `Heartbeat failed (${errorCode})` });
    }
  }

  /** Results of heartbeats still in flight are dropped. */
  close(): void {
    this.closed = true;
    this.resumeArmed = false;
  }
}
