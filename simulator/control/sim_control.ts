import type { ApiServer, EndpointBehaviour } from "../api/api_server.js";
import type { DownloadArea, DownloadFault, PublishedRelease } from "../api/download_area.js";
import type { Account, AccountSettings } from "../api/accounts.js";
import type { CredentialLifetimes } from "../api/credentials.js";
import type { EndpointName, HeartbeatRecord, OmbrixService, UpdateReport } from "../api/service_endpoints.js";

/** A camera's health in a bridge's latest heartbeat that listed it. */
export interface CameraHealthReport {
  readonly atMs: number;
  readonly bridgeId: string;
  readonly health: Record<string, unknown> | null;
  readonly status: string;
}
import type {
  ConnectionInfo,
  HubBehaviour,
  LocalViewRequest,
  PublishCommand,
  PublisherStatusRecord,
  SignalingHub,
} from "../hub/signaling_hub.js";
import type { HttpRecord, Recorder, SimRecord, WsRecord } from "./recorder.js";

// The typed control surface for tests: change the service's behaviour, drive
// the hub, and read everything that happened, in order.

export interface BridgeView {
  bridgeId: string;
  email: string;
  name: string;
  platform: string;
  appVersion: string;
  siteId: string | null;
  connected: boolean;
  registered: boolean;
  /** The bridge offers local live view on its current connection. */
  localLive: boolean;
  sources: { localCameraId: string; canonicalCameraId: string; role: "owner" | "standby"; status: string }[];
}

export interface CloudCameraView {
  bridgeCameraId: string;
  siteId: string;
  displayName: string;
  ownerBridgeId: string;
  ownerLocalId: string;
  streamPath: string;
}

export class SimulatorControl {
  constructor(
    readonly service: OmbrixService,
    private readonly api: ApiServer,
    readonly hub: SignalingHub,
    private readonly recorder: Recorder,
    private readonly downloads: DownloadArea | null = null,
  ) {}

  // ---- accounts and credentials

  addAccount(settings: AccountSettings): void {
    this.service.addAccount(settings);
  }

  /** Changes an account's plan or sign-in rules; later answers carry the new plan. */
  updateAccount(
    email: string,
    change: Partial<
      Pick<Account, "password" | "tier" | "maxLiveCameras" | "canViewLive" | "mfaCode" | "administrator">
    >,
  ): void {
    const account = this.service.accounts.get(email.trim().toLowerCase());
    if (!account) throw new Error(`No account ${email}`);
    Object.assign(account, change);
  }

  setLifetimes(change: Partial<CredentialLifetimes>): void {
    Object.assign(this.service.credentials.lifetimes, change);
  }

  /** Ends the signaling tickets of one bridge (or all) now. */
  expireTickets(bridgeId?: string): number {
    return this.service.credentials.expireTickets(bridgeId);
  }

  expireAdminTickets(): void {
    this.service.credentials.expireAdminTickets();
  }

  // ---- endpoint behaviours

  setEndpointBehaviour(name: EndpointName, behaviour: EndpointBehaviour | null): void {
    this.api.setBehaviour(name, behaviour);
  }

  failEndpoint(name: EndpointName, status: number, body?: unknown, times?: number): void {
    this.api.setBehaviour(name, {
      status,
      ...(body !== undefined ? { body } : {}),
      ...(times !== undefined ? { times } : {}),
    });
  }

  delayEndpoint(name: EndpointName, delayMs: number, times?: number): void {
    this.api.setBehaviour(name, { delayMs, ...(times !== undefined ? { times } : {}) });
  }

  clearEndpointBehaviours(): void {
    this.api.clearBehaviours();
  }

  /** How many tombstones each bootstrap acknowledges (null: all, 0: none). */
  setTombstoneAckLimit(limit: number | null): void {
    this.service.tombstoneAckLimit = limit;
  }

  /** Offers this update job in heartbeat answers (to one bridge, or "*" for all); null withdraws it. */
  setUpdateOffer(offer: Record<string, unknown> | null, bridgeId = "*"): void {
    if (offer) this.service.updateOffers.set(bridgeId, offer);
    else this.service.updateOffers.delete(bridgeId);
  }

  /** Puts a release into the download area, signed with the simulator's update key. */
  publishRelease(
    version: string,
    platform: string,
    artifact: Buffer,
    fault: DownloadFault | null = null,
  ): PublishedRelease {
    if (!this.downloads) throw new Error("This simulator has no download area.");
    return this.downloads.publish(version, platform, artifact, fault);
  }

  setDownloadFault(version: string, fault: DownloadFault | null): void {
    this.downloads?.setFault(version, fault);
  }

  /** Status reports of a withdrawn job are no longer acknowledged. */
  withdrawUpdateJob(jobId: string): void {
    this.service.withdrawnUpdateJobs.add(jobId.toLowerCase());
    for (const [bridgeId, offer] of this.service.updateOffers) {
      if (typeof offer.jobId === "string" && offer.jobId.toLowerCase() === jobId.toLowerCase()) {
        this.service.updateOffers.delete(bridgeId);
      }
    }
  }

  downloadRequests(): { path: string; status: number }[] {
    return [...(this.downloads?.requests ?? [])];
  }

  // ---- signaling

  setHubBehaviour(change: Partial<HubBehaviour>): void {
    this.hub.setBehaviour(change);
  }

  publish(command: PublishCommand): Record<string, unknown> {
    return this.hub.publish(command);
  }

  /** Relays a local view request to the camera's bridge and waits for its answer. */
  localView(request: LocalViewRequest, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.hub.localView(request, timeoutMs);
  }

  closeConnection(connectionId: number, code = 1000, reason = ""): boolean {
    return this.hub.closeConnection(connectionId, code, reason);
  }

  /**
   * The service hangs: the API answers nothing and the signaling hub stops
   * reading, while every TCP connection stays open. `false` thaws it.
   */
  freezeService(frozen: boolean): void {
    this.api.freeze(frozen);
    this.hub.freeze(frozen);
  }

  /**
   * The service goes away: open connections are cut and new ones refused by
   * the operating system until `false` listens again on the same port.
   */
  async refuseConnections(refusing: boolean): Promise<void> {
    if (refusing) this.hub.terminateAll();
    await this.api.refuseConnections(refusing);
  }

  closeBridgeConnections(bridgeId: string, code = 1012, reason = ""): number {
    return this.hub.closeAll(code, reason, bridgeId);
  }

  sendToConnection(connectionId: number, message: unknown): void {
    this.hub.sendRaw(connectionId, message);
  }

  connections(): ConnectionInfo[] {
    return this.hub.list();
  }

  publisherStatuses(): PublisherStatusRecord[] {
    return this.hub.publisherStatuses();
  }

  // ---- records

  records(afterSeq = 0): SimRecord[] {
    return this.recorder.since(afterSeq);
  }

  lastSeq(): number {
    return this.recorder.lastSeq();
  }

  requests(endpoint?: EndpointName): HttpRecord[] {
    return this.recorder
      .all()
      .filter((r): r is HttpRecord => r.kind === "http" && (!endpoint || r.endpoint === endpoint));
  }

  /** Signaling traffic; `type` filters by the message's type. */
  messages(
    filter: { type?: string; direction?: WsRecord["direction"]; connectionId?: number } = {},
  ): WsRecord[] {
    return this.recorder
      .all()
      .filter(
        (r): r is WsRecord =>
          r.kind === "ws" &&
          (filter.direction === undefined || r.direction === filter.direction) &&
          (filter.connectionId === undefined || r.connectionId === filter.connectionId) &&
          (filter.type === undefined || messageType(r.message) === filter.type),
      );
  }

  publisherEvents(streamPath?: string): Record<string, unknown>[] {
    return this.messages({ type: "viewAttemptPublisherEvent", direction: "in" })
      .map((r) => r.message as Record<string, unknown>)
      .filter((m) => !streamPath || m.streamPath === streamPath);
  }

  heartbeats(): HeartbeatRecord[] {
    return [...this.service.heartbeats];
  }

  /** Each cloud camera's health as its bridge last reported it in a heartbeat, by canonical camera ID. */
  cameraHealth(): Map<string, CameraHealthReport> {
    const latest = new Map<string, CameraHealthReport>();
    const beats = this.service.heartbeats;
    for (let index = beats.length - 1; index >= 0; index -= 1) {
      const beat = beats[index] as HeartbeatRecord;
      const cameras = Array.isArray(beat.body.cameras) ? (beat.body.cameras as unknown[]) : [];
      for (const entry of cameras) {
        if (typeof entry !== "object" || entry === null) continue;
        const { bridgeCameraId, health, status } = entry as Record<string, unknown>;
        if (typeof bridgeCameraId !== "string" || latest.has(bridgeCameraId)) continue;
        latest.set(bridgeCameraId, {
          atMs: beat.atMs,
          bridgeId: beat.bridgeId,
          health: typeof health === "object" && health !== null ? (health as Record<string, unknown>) : null,
          status: typeof status === "string" ? status : "",
        });
      }
    }
    return latest;
  }

  updateReports(): UpdateReport[] {
    return [...this.service.updateReports];
  }

  waitForRecord<T extends SimRecord = SimRecord>(
    predicate: (r: SimRecord) => boolean,
    timeoutMs = 5000,
    afterSeq = 0,
  ): Promise<T> {
    return this.recorder.waitFor<T>(predicate, timeoutMs, afterSeq);
  }

  waitForRequest(endpoint: EndpointName, timeoutMs = 5000, afterSeq = 0): Promise<HttpRecord> {
    return this.recorder.waitFor<HttpRecord>(
      (r) => r.kind === "http" && r.endpoint === endpoint,
      timeoutMs,
      afterSeq,
    );
  }

  /** The next signaling message of this type (received from the bridge unless `direction` says otherwise). */
  waitForMessage(
    type: string,
    timeoutMs = 5000,
    afterSeq = 0,
    direction: WsRecord["direction"] = "in",
  ): Promise<WsRecord> {
    return this.recorder.waitFor<WsRecord>(
      (r) => r.kind === "ws" && r.direction === direction && messageType(r.message) === type,
      timeoutMs,
      afterSeq,
    );
  }

  // ---- service state

  bridges(): BridgeView[] {
    const connections = this.hub.list();
    const registry = this.service.registry;
    return [...registry.bridges.values()].map((b) => ({
      bridgeId: b.bridgeId,
      email: b.email,
      name: b.name,
      platform: b.platform,
      appVersion: b.appVersion,
      siteId: b.siteId,
      connected: connections.some((c) => c.bridgeId === b.bridgeId && c.open),
      registered: this.hub.isRegistered(b.bridgeId),
      localLive: connections.some((c) => c.bridgeId === b.bridgeId && c.active && c.localLive),
      sources: registry.sourcesOf(b.bridgeId).map((s) => {
        const cloud = registry.cameras.get(s.canonicalId);
        const owner = cloud?.ownerBridgeId === s.bridgeId && cloud.ownerLocalId === s.localId;
        return {
          localCameraId: s.localId,
          canonicalCameraId: s.canonicalId,
          role: owner ? "owner" : "standby",
          status: s.status,
        };
      }),
    }));
  }

  cloudCameras(siteId?: string): CloudCameraView[] {
    return [...this.service.registry.cameras.values()]
      .filter((c) => !siteId || c.siteId === siteId)
      .map((c) => ({
        bridgeCameraId: c.bridgeCameraId,
        siteId: c.siteId,
        displayName: c.displayName,
        ownerBridgeId: c.ownerBridgeId,
        ownerLocalId: c.ownerLocalId,
        streamPath: `bridge-${c.bridgeCameraId}`,
      }));
  }

  sites(email?: string): { siteId: string; name: string; email: string }[] {
    return [...this.service.registry.sites.values()]
      .filter((s) => !email || s.email === email.toLowerCase())
      .map((s) => ({ siteId: s.siteId, name: s.name, email: s.email }));
  }

  /** Creates a site for an account directly (tests that need one without an admin ticket). */
  createSite(email: string, name: string): string {
    return this.service.registry.createSite(email.trim().toLowerCase(), name).siteId;
  }

  /**
   * Moves a bridge to another site (or none) behind its back, as another
   * administrator would; its sources leave their cloud cameras.
   */
  setBridgeSite(bridgeId: string, siteId: string | null): void {
    const bridge = this.service.registry.bridges.get(bridgeId);
    if (!bridge) throw new Error(`No bridge ${bridgeId}`);
    if (siteId !== null && !this.service.registry.sites.has(siteId)) throw new Error(`No site ${siteId}`);
    this.service.registry.assignSite(bridge, siteId);
  }

  importGroups(siteId: string): Record<string, string[]> {
    const groups = this.service.registry.groups.get(siteId);
    const out: Record<string, string[]> = {};
    for (const [name, ids] of groups ?? []) out[name] = [...ids];
    return out;
  }
}

function messageType(message: unknown): string {
  return typeof message === "object" &&
    message !== null &&
    "type" in message &&
    typeof message.type === "string"
    ? message.type
    : "";
}
