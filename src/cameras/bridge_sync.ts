// The bootstrap: the one exchange that carries the whole camera state to the
// service, through a serial queue, with background retries while the service
// is unavailable and fences when the session or the site changes.
import type { CredentialsLossPort } from "../core/ports.js";
import { networkFailureCode } from "../diagnostics/failure_codes.js";
import type { TimerHandle } from "../platform/clock.js";
import type { BridgeCore } from "../core/bridge_core.js";
import { isConfigSaveError } from "../core/config_save.js";
import type { JsonRecord } from "../core/json_values.js";
import {
  type Assignment,
  assignmentsForResponse,
  endpointIdentityHash,
  siteId as readSiteId,
} from "./bridge_identity.js";
import {
  acknowledgedCameraFields,
  cameraMatchesMutationSnapshot,
  acknowledgeDeletionTombstones,
  type CameraMutationSnapshot,
  createCameraMutationSnapshot,
  deletionTombstoneBatch,
  normalizeAcknowledgedBridgeCameraIds,
  normalizeDeletionTombstones,
  PENDING_SYNC_RETRY_MESSAGE,
  shouldMarkCameraPendingSync,
} from "./camera_records.js";
import type { CameraRecord } from "../core/config_types.js";
import { BRIDGE_CAMERA_ID_PATTERN, cameraNameKey, normalizeDisplayName } from "./identifiers.js";
import { emptySiteOptions, filterSiteRows, type SiteOptions } from "./site_options.js";
import {
  BridgeSyncError,
  GROUPS_NOT_ACKNOWLEDGED,
  isCloudSyncUnavailableError,
  isSiteRejection,
  SERVICE_UNAVAILABLE_FOR_SYNC,
  SITE_NOT_CONFIRMED,
  superseded,
} from "./sync_errors.js";
import { errorCode, errorStatus } from "../diagnostics/error_fields.js";
import { REAUTHENTICATE_MESSAGE } from "../core/session_messages.js";
import { asRecord as record } from "../core/json_values.js";

const MIN_REQUEST_TICKET_VALIDITY_MS = 1000;
const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 10000;

export interface ApiRequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** The session as synchronization uses it: the service API, the ticket, the plan and the admin session. */
interface SyncSessionPort {
  apiRequest(endpoint: string, options: ApiRequestOptions): Promise<JsonRecord>;
  /** The current signaling ticket's token when it is usable with the given validity left, else null. */
  usableSignalingToken(minimumValidityMs: number): string | null;
  updateSessionFromBridgePayload(answer: JsonRecord): void;
  setBridgeServiceUnavailable(message: string): void;
  canPublish(): boolean;
  requireBridgeManagementAccess(): void;
  /** Raises when there is no unexpired admin session. */
  adminHeaders(): Record<string, string>;
  canAdministerSites(): boolean;
}

/** The neighbours synchronization asks, each the object that answers, under the name the services give it. */
export interface BridgeSyncPorts {
  readonly session: SyncSessionPort;
  readonly sequences: CredentialsLossPort;
  readonly publishing: {
    stopPublish(bridgeCameraId: string): void;
    /** Every camera with a running or starting publisher. */
    publishingCameraIds(): string[];
  };
  readonly localMedia: { closeLocalMedia(): void };
  readonly healthMonitor: { reset(): void };
  readonly signaling: { connectSignaling(): void; announceBridge(): void };
}

interface BootstrapCameraEntry {
  bridgeCameraId: string;
  sourceType: "rtsp";
  sourceFingerprint: string;
  status: string;
  displayName?: string;
  linkedCameraId?: string;
  endpointIdentityHash?: string;
}

/** The camera entry of a bootstrap request; the URL itself is never sent. */
function bootstrapCameraPayload(camera: CameraRecord, siteSelected = true): BootstrapCameraEntry {
  const entry: BootstrapCameraEntry = {
    bridgeCameraId: camera.bridgeCameraId,
    sourceType: "rtsp",
    sourceFingerprint: camera.sourceFingerprint,
    status: camera.status || "offline",
  };
  if (camera.displayNameDirty) entry.displayName = camera.displayName;
  if (camera.linkedCameraId) entry.linkedCameraId = camera.linkedCameraId;
  if (siteSelected) {
    const claim = endpointIdentityHash(camera.rtspUrl);
    if (claim) entry.endpointIdentityHash = claim;
  }
  return entry;
}

/** The service's camera rows by ID; a later row replaces an earlier one. */
export function bridgeCameraMap(cameras: unknown): Map<string, JsonRecord> {
  const map = new Map<string, JsonRecord>();
  if (!Array.isArray(cameras)) return map;
  for (const entry of cameras as unknown[]) {
    const row = record(entry);
    if (!row) continue;
    // Older services name the camera only by `streamerId`; an empty ID counts as none.
    const raw =
      typeof row.bridgeCameraId === "string" && row.bridgeCameraId.trim() !== ""
        ? row.bridgeCameraId
        : row.streamerId;
    const id = typeof raw === "string" ? raw.trim().toLowerCase() : "";
    if (BRIDGE_CAMERA_ID_PATTERN.test(id)) map.set(id, row);
  }
  return map;
}

export class BridgeSync {
  private bridgeSyncTail: Promise<void> = Promise.resolve();
  /** The queued bootstrap that has not started yet, if any. */
  private waitingSync: { generation: number; run: Promise<JsonRecord | undefined> } | null = null;
  private backgroundSyncPromise: Promise<JsonRecord | undefined> | null = null;
  private backgroundSyncGeneration = -1;
  private backgroundSyncRetryTimer: TimerHandle | null = null;
  private backgroundSyncRetryGeneration = -1;
  private backgroundSyncFailureCount = 0;
  siteOptions: SiteOptions = emptySiteOptions();

  constructor(
    private readonly core: BridgeCore,
    private readonly ports: BridgeSyncPorts,
  ) {}

  get failureCount(): number {
    return this.backgroundSyncFailureCount;
  }

  get retryPending(): boolean {
    return this.backgroundSyncRetryTimer !== null;
  }

  /**
   * Queues one bootstrap behind every earlier one. A request made while one
   * bootstrap runs and another waits joins the waiting one: that one has not
   * taken its snapshot yet, so it sends this request's changes as well, and
   * a flood of requests costs at most two bootstraps instead of a queue.
   */
  synchronizeBridgeState(
    expectedGeneration: number = this.core.sessionGeneration,
  ): Promise<JsonRecord | undefined> {
    const waiting = this.waitingSync;
    if (waiting && waiting.generation === expectedGeneration) return waiting.run;
    const entry: { generation: number; run: Promise<JsonRecord | undefined> } = {
      generation: expectedGeneration,
      run: Promise.resolve(undefined),
    };
    const run = this.bridgeSyncTail.then(() => {
      // From here on it runs; a later request waits behind it.
      if (this.waitingSync === entry) this.waitingSync = null;
      if (this.core.sessionGeneration !== expectedGeneration) throw superseded();
      return this.bootstrapBridge(expectedGeneration);
    });
    entry.run = run;
    this.waitingSync = entry;
    this.bridgeSyncTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** One bootstrap; only the serial queue calls it. */
  async bootstrapBridge(expectedGeneration: number): Promise<JsonRecord | undefined> {
    const { core, ports } = this;
    const config = core.config;
    if (!config.session.email || !config.session.canUseTarvex) return undefined;
    const token = ports.session.usableSignalingToken(MIN_REQUEST_TICKET_VALIDITY_MS);
    if (token === null) throw new BridgeSyncError(REAUTHENTICATE_MESSAGE, "signaling_ticket_unusable", 401);

    const email = config.session.email;
    const selectedSite = config.siteId;
    const request = this.bootstrapRequest(selectedSite);
    const response = await this.postBootstrap(request.body, token, expectedGeneration, selectedSite);

    const now = core.config;
    if (
      core.sessionGeneration !== expectedGeneration ||
      now.session.email !== email ||
      now.siteId !== selectedSite
    ) {
      throw superseded();
    }

    // What the service confirmed is recorded as one change, written once; a
    // site it did not confirm ends the change unwritten.
    const confirmedSite = readSiteId(record(response.bridge)?.siteId);
    let assignments = new Map<string, Assignment>();
    core.configChanges.note("bootstrap", (draft) => {
      ports.session.updateSessionFromBridgePayload(response);
      draft.session.serviceAvailable = true;
      draft.session.serviceError = "";
      draft.deletedBridgeCameraIds = acknowledgeDeletionTombstones(
        draft.deletedBridgeCameraIds,
        response.acknowledgedDeletedBridgeCameraIds,
      );

      if (selectedSite && confirmedSite !== selectedSite) {
        this.fenceSiteMedia();
        throw new BridgeSyncError(SITE_NOT_CONFIRMED, "site_not_confirmed");
      }
      if (!ports.session.canPublish()) this.fenceSiteMedia();

      const submitted = request.entries.map((entry) => {
        const camera = draft.cameras.find((candidate) => candidate.bridgeCameraId === entry.bridgeCameraId);
        return {
          ...entry,
          ...(camera?.canonicalCameraId ? { canonicalCameraId: camera.canonicalCameraId } : {}),
        };
      });
      assignments = assignmentsForResponse(submitted, response, draft.bridgeId, confirmedSite);

      draft.siteId = confirmedSite;
      if (Array.isArray(response.sites)) this.siteOptions.sites = filterSiteRows(response.sites);
      draft.siteName = this.siteOptions.sites.find((site) => site.siteId === draft.siteId)?.name ?? "";

      this.applyAssignments(assignments, request.snapshots, bridgeCameraMap(response.cameras));
      draft.acknowledgedBridgeCameraIds = normalizeAcknowledgedBridgeCameraIds(
        [...assignments.keys()],
        draft.cameras.map((camera) => camera.bridgeCameraId),
      );
      draft.acknowledgedBridgeId = draft.bridgeId;
      core.acknowledgeOwnership(true);
    });
    ports.signaling.connectSignaling();
    ports.signaling.announceBridge();

    if (!selectedSite && confirmedSite && now.cameras.length > 0)
      return this.bootstrapBridge(expectedGeneration);

    await this.syncImportedGroups(expectedGeneration, confirmedSite, assignments);
    core.log("Bridge bootstrap synchronized", { bridgeId: now.bridgeId, cameraCount: now.cameras.length });
    return response;
  }

  /** The bootstrap body, and the state of each submitted camera as it was sent. */
  private bootstrapRequest(selectedSite: string | null): {
    body: JsonRecord;
    entries: BootstrapCameraEntry[];
    snapshots: Map<string, CameraMutationSnapshot>;
  } {
    const { core, ports } = this;
    const config = core.config;
    const chosen = selectedSite && ports.session.canPublish() ? [...config.cameras] : [];
    const snapshots = new Map<string, CameraMutationSnapshot>();
    for (const camera of chosen) snapshots.set(camera.bridgeCameraId, createCameraMutationSnapshot(camera));
    const entries = chosen.map((camera) => bootstrapCameraPayload(camera, selectedSite !== null));
    const body: JsonRecord = {
      bridgeId: config.bridgeId,
      name: config.bridgeName,
      platform: core.platform.os,
      appVersion: core.appVersion,
    };
    if (selectedSite) body.siteId = selectedSite;
    body.cameras = entries;
    body.deletedBridgeCameraIds = selectedSite ? deletionTombstoneBatch(config.deletedBridgeCameraIds) : [];
    return { body, entries, snapshots };
  }

  /** Sends the bootstrap; a refusal of the still selected site fences its media before it is thrown. */
  private async postBootstrap(
    body: JsonRecord,
    token: string,
    expectedGeneration: number,
    selectedSite: string | null,
  ): Promise<JsonRecord> {
    const { core, ports } = this;
    try {
      const answer = await ports.session.apiRequest("/bridge/bootstrap", {
        method: "POST",
        body: JSON.stringify(body),
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: core.settings.bootstrapTimeoutMs,
      });
      return record(answer) ?? {};
    } catch (error) {
      if (core.sessionGeneration === expectedGeneration && core.config.siteId === selectedSite) {
        this.fenceRejectedSite(error);
      }
      throw error;
    }
  }

  /**
   * Takes the service's assignment of each camera; one that stops being the owner stops publishing, and
   * the service's metadata replaces only what has not changed here since it was sent.
   */
  private applyAssignments(
    assignments: Map<string, Assignment>,
    snapshots: Map<string, CameraMutationSnapshot>,
    serverCameras: Map<string, JsonRecord>,
  ): void {
    this.core.configChanges.note("camera assignments", (draft) => {
      for (const camera of draft.cameras) {
        const assignment = assignments.get(camera.bridgeCameraId);
        if (!assignment) continue;
        if (camera.assignmentRole === "owner" && assignment.assignmentRole !== "owner") {
          this.ports.publishing.stopPublish(camera.bridgeCameraId);
          this.ports.localMedia.closeLocalMedia();
        }
        camera.canonicalCameraId = assignment.canonicalCameraId;
        camera.ownerBridgeId = assignment.ownerBridgeId;
        camera.assignmentRole = assignment.assignmentRole;
        camera.ownerRegistered = assignment.ownerRegistered;
        const snapshot = snapshots.get(camera.bridgeCameraId);
        if (!snapshot || !cameraMatchesMutationSnapshot(camera, snapshot)) continue;
        Object.assign(camera, acknowledgedCameraFields(camera.status));
        const name = adoptedServerName(
          draft.cameras,
          camera,
          serverCameras.get(assignment.canonicalCameraId),
        );
        if (name !== null) {
          camera.displayName = name;
          camera.updatedAt = new Date(this.core.platform.clock.now()).toISOString();
        }
      }
    });
  }

  /** Records imported camera groups once their cameras are acknowledged; failures leave them pending. */
  async syncImportedGroups(
    generation: number,
    siteId: string | null,
    assignments: Map<string, Assignment>,
  ): Promise<void> {
    const { core, ports } = this;
    if (!siteId || !ports.session.canAdministerSites()) return;
    const cameras = core.config.cameras.filter(
      (camera) => camera.pendingImportGroup && assignments.has(camera.bridgeCameraId),
    );
    if (cameras.length === 0) return;
    const groups = new Map<string, Set<string>>();
    for (const camera of cameras) {
      const assignment = assignments.get(camera.bridgeCameraId);
      if (!assignment) continue;
      const canonical = assignment.canonicalCameraId;
      const ids = groups.get(camera.pendingImportGroup) ?? new Set<string>();
      ids.add(canonical);
      groups.set(camera.pendingImportGroup, ids);
    }
    try {
      const answer = await ports.session.apiRequest(
        `/bridge/instances/${encodeURIComponent(core.config.bridgeId)}/import-groups`,
        {
          method: "POST",
          headers: ports.session.adminHeaders(),
          body: JSON.stringify({
            siteId,
            groups: [...groups].map(([name, ids]) => ({ name, cameraIds: [...ids] })),
          }),
        },
      );
      if (record(answer)?.ok !== true)
        throw new BridgeSyncError(GROUPS_NOT_ACKNOWLEDGED, "groups_not_acknowledged");
      if (core.sessionGeneration !== generation || core.config.siteId !== siteId) return;
      const recorded = new Set(cameras.map((camera) => camera.bridgeCameraId));
      core.configChanges.note("import groups", (draft) => {
        for (const camera of draft.cameras)
          if (recorded.has(camera.bridgeCameraId)) camera.pendingImportGroup = "";
      });
    } catch (error) {
      core.log(
        "Imported group assignments are pending",
        { status: errorStatus(error) ?? 0 },
        {
          publicMessage:
            "Group assignments are pending. Sign in as an administrator and choose Sync now to retry.",
        },
      );
    }
  }

  /** Starts, or joins, the background synchronization of the current generation. Never fails. */
  startBackgroundSync(reason: string): Promise<JsonRecord | undefined> {
    const generation = this.core.sessionGeneration;
    if (this.backgroundSyncPromise && this.backgroundSyncGeneration === generation)
      return this.backgroundSyncPromise;
    const outcome = this.runBackgroundSync(reason, generation);
    const run = outcome.then(({ response }) => response);
    this.backgroundSyncPromise = run;
    this.backgroundSyncGeneration = generation;
    void outcome.then(({ drainTombstones }) => {
      if (this.backgroundSyncPromise === run) {
        this.backgroundSyncPromise = null;
        this.backgroundSyncGeneration = -1;
      }
      // The next batch follows at once, now that this run is no longer the one in flight.
      if (drainTombstones && this.core.sessionGeneration === generation) {
        void this.startBackgroundSync("deletion_tombstone_batch");
      }
    });
    return run;
  }

  private async runBackgroundSync(
    reason: string,
    generation: number,
  ): Promise<{ response: JsonRecord | undefined; drainTombstones: boolean }> {
    let response: JsonRecord | undefined;
    try {
      response = await this.synchronizeBridgeState(generation);
    } catch (error) {
      if (this.core.sessionGeneration !== generation || errorCode(error) === "sync_superseded") {
        return { response: undefined, drainTombstones: false };
      }
      const status = errorStatus(error);
      try {
        if (status === 401 || status === 403) this.ports.sequences.credentialsLost(REAUTHENTICATE_MESSAGE);
        else if (isCloudSyncUnavailableError(error)) this.retainLocalChangesForRetry(error);
        else if (isConfigSaveError(error)) {
          // The service answered but the answer could not be stored: try again
          // with the back-off, so it is written once the disk has room.
          this.backgroundSyncFailureCount += 1;
          this.scheduleBackgroundSyncRetry(generation);
        }
      } catch {
        // keeping the changes needs a save as well; that failure is logged by the save
      }
      this.core.log("Background bridge sync failed", {
        reason,
        errorCode: isConfigSaveError(error) ? "config_save_failed" : networkFailureCode(error),
      });
      return { response: undefined, drainTombstones: false };
    }
    if (this.core.sessionGeneration !== generation) return { response, drainTombstones: false };
    this.clearRetry();
    const acknowledgedSome =
      normalizeDeletionTombstones(response?.acknowledgedDeletedBridgeCameraIds).length > 0;
    const remaining = this.core.config.deletedBridgeCameraIds.length > 0;
    if (!this.core.config.siteId || !remaining || acknowledgedSome) {
      this.backgroundSyncFailureCount = 0;
      return { response, drainTombstones: Boolean(this.core.config.siteId) && remaining };
    }
    // A service that acknowledges no tombstone is asked again with the back-off
    // (5 s, then every 10 s), not in a loop: such a run counts as a failure
    // rather than resetting the count.
    this.backgroundSyncFailureCount += 1;
    this.scheduleBackgroundSyncRetry(generation);
    return { response, drainTombstones: false };
  }

  scheduleBackgroundSyncRetry(generation: number): void {
    if (this.core.sessionGeneration !== generation) return;
    if (this.backgroundSyncRetryTimer && this.backgroundSyncRetryGeneration === generation) return;
    // A retry left from an older session would fire into nothing and, while it
    // waits, keep this session from scheduling its own.
    this.clearRetry();
    if (this.ports.session.usableSignalingToken(MIN_REQUEST_TICKET_VALIDITY_MS) === null) return;
    const delay = Math.min(
      RETRY_MAX_MS,
      RETRY_FIRST_MS * 2 ** Math.max(0, this.backgroundSyncFailureCount - 1),
    );
    this.backgroundSyncRetryGeneration = generation;
    this.backgroundSyncRetryTimer = this.core.platform.timers.setTimeout(() => {
      this.backgroundSyncRetryTimer = null;
      if (this.core.sessionGeneration === generation) void this.startBackgroundSync("background_sync_retry");
    }, delay);
  }

  /**
   * The service answers again (its signaling connection registered): changes
   * held for a retry go now instead of after the rest of the back-off.
   */
  serviceReachableAgain(): void {
    if (!this.backgroundSyncRetryTimer || this.backgroundSyncRetryGeneration !== this.core.sessionGeneration)
      return;
    this.clearRetry();
    void this.startBackgroundSync("service_reachable_again");
  }

  private clearRetry(): void {
    this.core.platform.timers.clearTimeout(this.backgroundSyncRetryTimer);
    this.backgroundSyncRetryTimer = null;
  }

  /** Sign-out and loss of credentials: no retry, no failures counted. */
  stopBackgroundSyncRetry(): void {
    this.clearRetry();
    this.backgroundSyncFailureCount = 0;
  }

  /** Whether a failed synchronization keeps the local changes for a retry (true: handled here). */
  retainLocalChangesForRetry(error: unknown): boolean {
    const status = errorStatus(error);
    if (status === 401 || status === 403) {
      this.ports.sequences.credentialsLost(REAUTHENTICATE_MESSAGE);
      return true;
    }
    if (!isCloudSyncUnavailableError(error)) return false;
    this.ports.session.setBridgeServiceUnavailable(SERVICE_UNAVAILABLE_FOR_SYNC);
    this.core.configChanges.note("sync pending", (draft) => {
      for (const camera of draft.cameras) {
        if (shouldMarkCameraPendingSync(camera, draft.acknowledgedBridgeCameraIds)) {
          camera.status = "pending_sync";
          camera.lastError = PENDING_SYNC_RETRY_MESSAGE;
        }
      }
    });
    this.backgroundSyncFailureCount += 1;
    this.scheduleBackgroundSyncRetry(this.core.sessionGeneration);
    return true;
  }

  /** "Sync now" and imports: one serialized synchronization; returns the service's camera rows. */
  async syncAllCameras(): Promise<unknown[]> {
    this.ports.session.requireBridgeManagementAccess();
    try {
      const response = await this.synchronizeBridgeState();
      if (this.core.config.deletedBridgeCameraIds.length > 0)
        void this.startBackgroundSync("deletion_tombstone_batch");
      return Array.isArray(response?.cameras) ? (response.cameras as unknown[]) : [];
    } catch (error) {
      if (this.retainLocalChangesForRetry(error)) return [];
      throw error;
    }
  }

  /** After a local camera change; absent when the failure was kept for a retry. */
  async synchronizeLocalCameraChanges(): Promise<JsonRecord | undefined> {
    try {
      const response = await this.synchronizeBridgeState();
      // A removal can leave more tombstones than one bootstrap carries.
      if (this.core.config.deletedBridgeCameraIds.length > 0)
        void this.startBackgroundSync("deletion_tombstone_batch");
      return response;
    } catch (error) {
      if (this.retainLocalChangesForRetry(error)) return undefined;
      throw error;
    }
  }

  /** The site is no longer confirmed: nothing publishes or serves until the next bootstrap. */
  fenceSiteMedia(): void {
    this.core.acknowledgeOwnership(false);
    for (const id of this.ports.publishing.publishingCameraIds()) this.ports.publishing.stopPublish(id);
    this.ports.localMedia.closeLocalMedia();
    this.ports.healthMonitor.reset();
    this.ports.signaling.announceBridge();
  }

  /** Fences the site's media when the service rejected this bridge's site; true when it did. */
  fenceRejectedSite(error: unknown): boolean {
    if (!isSiteRejection(error)) return false;
    this.fenceSiteMedia();
    this.core.broadcastState();
    return true;
  }

  /** A session generation advance empties the site choices. */
  resetSiteOptions(): void {
    this.siteOptions = emptySiteOptions();
  }

  close(): void {
    this.clearRetry();
  }
}

/** The service's name for a camera, unless the local one is dirty or another camera already uses it. */
function adoptedServerName(
  cameras: readonly CameraRecord[],
  localCamera: CameraRecord,
  serverCamera: JsonRecord | undefined,
): string | null {
  if (!serverCamera) return null;
  const name = normalizeDisplayName(serverCamera.displayName, localCamera.displayName);
  if (localCamera.displayNameDirty || name === localCamera.displayName) return null;
  const key = cameraNameKey(name);
  const taken = cameras.some((other) => other !== localCamera && cameraNameKey(other.displayName) === key);
  return taken ? null : name;
}
