// The window's camera commands: add, edit, remove and import cameras, and
// save an import template. Each checks its input and rights, changes the
// records, saves, and synchronizes through the serial bootstrap queue.
import type { BridgeCore } from "../core/bridge_core.js";
import { isRecord } from "../core/json_values.js";
import { endpointIdentityHash, linkedId } from "./bridge_identity.js";
import type { BridgeSync } from "./bridge_sync.js";
import {
  nextCameraMutationRevision,
  normalizeAcknowledgedBridgeCameraIds,
  normalizeDeletionTombstones,
  PENDING_SYNC_RETRY_MESSAGE,
} from "./camera_records.js";
import type { CameraRecord } from "../core/config_types.js";
import type { AddCameraPayload, ImportCamerasPayload, UpdateCameraPayload } from "../core/window_commands.js";
import type { DuplicateImportRow, ImportResult, SkippedImportRow } from "../core/window_contract.js";
import {
  cameraNameKey,
  defaultCameraName,
  generateBridgeCameraId,
  MAX_CAMERAS_PER_BRIDGE,
  normalizeCameraAddress,
  normalizeDisplayName,
  sourceFingerprint,
} from "./identifiers.js";
import { importGroupName } from "./import_format.js";
import { resolveMaskedRtspUrl } from "./masked_address.js";
import { errorMessage, errorStatus } from "../diagnostics/error_fields.js";
import { isCameraLimitError } from "./sync_errors.js";

const NO_SITE_FOR_CAMERAS = "Create or load a site before adding cameras.";
const TOO_MANY_CAMERAS = "This Bridge supports up to 256 configured sources.";
const AMBIGUOUS_ENDPOINT =
  "This RTSP endpoint has an ambiguous camera selector. Link an existing camera explicitly or use a URL with a supported channel/profile selector.";
const CAMERA_NOT_FOUND = "Camera not found.";
const LINK_NOT_EDITABLE = "Remove and add this local source to change its camera link.";
const CONFIRM_SAME_CAMERA =
  "Confirm that the new URL is the same camera. Add a new camera for a physical replacement.";
const TOO_MANY_IMPORT_ROWS = "Import at most 256 sources at a time.";
const TOO_MANY_IMPORT_GROUPS = "Import at most 100 distinct camera groups.";
const AMBIGUOUS_IMPORT_ENDPOINT =
  "An imported RTSP endpoint has an ambiguous camera selector. Use linked_camera_id or a supported channel/profile selector.";
const IMPORT_GROUPS_PENDING =
  "Group assignments are pending. Sync with an administrator sign-in and available publishing slots.";

/**
 * The refusal messages above spell out 256 and 100 as plain text, so a change to either limit must
 * be repeated there. The row limit counts raw rows, duplicates and unreadable ones included, while
 * the group limit counts distinct group names among the new rows only.
 */
const MAX_IMPORT_ROWS = 256;
const MAX_IMPORT_GROUPS = 100;

/**
 * Carries a machine-readable code beside the message, so a caller can tell refusals apart without
 * comparing message text.
 */
class CameraCommandError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "CameraCommandError";
  }
}

/** The neighbours the camera commands ask, each the object that answers, under the name the services give it. */
interface CameraCommandPorts {
  /**
   * Returns nothing, so a refusal can reach the commands only as a throw. Each command calls it
   * before it changes any record.
   */
  readonly session: { requireBridgeManagementAccess(): void };
  readonly publishing: {
    stopPublish(bridgeCameraId: string): void;
    /** Drops the camera's last classified failure: it belonged to an address that is gone. */
    forgetCameraError(bridgeCameraId: string): void;
  };
  readonly healthMonitor: {
    /** Ends any health probe of the camera; resolves once it has stopped. */
    preempt(bridgeCameraId: string): Promise<unknown>;
    reconcile(): void;
  };
  /** Gives the local media engine the current camera list. */
  readonly localMedia: { updateCameras(): void };
  readonly signaling: { announceBridge(): void };
}

/** What holds a name or endpoint key during an import. */
type ImportKeyHolder = Omit<DuplicateImportRow, "row">;

/**
 * The `never` return type lets the compiler narrow after a guard such as `if (!config.siteId)
 * fail(...)`, and lets `fail` stand as the right side of `??` in findCamera.
 */
function fail(message: string, code: string): never {
  throw new CameraCommandError(message, code);
}

/** An import row that is new to this bridge, before it is named and becomes a camera. */
interface ImportCandidate {
  /**
   * Empty when the row gave no display name. importCameras then picks a free name, starting from
   * suggestedName.
   */
  name: string;
  /**
   * The endpoint's identity hash, or null when the address does not yield one. A row with neither
   * a claim nor a link makes importCameras refuse the whole import.
   */
  claim: string | null;
  suggestedName: string;
  rtspUrl: string;
  link: string | null;
  group: string;
}

export class CameraCommands {
  constructor(
    private readonly core: BridgeCore,
    private readonly sync: BridgeSync,
    private readonly ports: CameraCommandPorts,
  ) {}

  /**
   * Decides only whether a change goes on to the service. Without this right, add, edit, remove
   * and import still save their changes locally and then finish without synchronizing.
   */
  private get mayUseBridge(): boolean {
    return this.core.config.session.canUseTarvex;
  }

  private nowIso(): string {
    return new Date(this.core.platform.clock.now()).toISOString();
  }

  /** A new record; it starts as pending while the service is marked unavailable. */
  private createRecord(
    displayName: string,
    rtspUrl: string,
    linkedCameraId: string | null,
    pendingImportGroup = "",
  ): CameraRecord {
    const config = this.core.config;
    // IDs are compared with the stored cameras, because edits, removals and acknowledgements all
    // find a record by its ID. The record is only built here; the caller has to push it into the
    // configuration.
    const taken = new Set(config.cameras.map((camera) => camera.bridgeCameraId));
    let bridgeCameraId = generateBridgeCameraId();
    while (taken.has(bridgeCameraId)) bridgeCameraId = generateBridgeCameraId();
    const now = this.nowIso();
    // Only an explicit false counts as unavailable. A flag that is not set yet lets the camera
    // start as "offline" instead of "pending_sync".
    const unavailable = config.session.serviceAvailable === false;
    return {
      bridgeCameraId,
      linkedCameraId,
      sourceRevisionVersion: 1,
      pendingImportGroup,
      displayName,
      rtspUrl,
      sourceFingerprint: sourceFingerprint(rtspUrl),
      status: unavailable ? "pending_sync" : "offline",
      lastError: "",
      displayNameDirty: true,
      cloudSyncDirty: true,
      mutationRevision: 1,
      createdAt: now,
      updatedAt: now,
    };
  }

  private findCamera(id: unknown): CameraRecord {
    // An ID that is not a string becomes an empty one and goes through the same lookup, so bad
    // input normally ends as "camera_not_found" and not as a type error. Surrounding spaces are
    // ignored, but case has to match.
    const wanted = typeof id === "string" ? id.trim() : "";
    return (
      this.core.config.cameras.find((camera) => camera.bridgeCameraId === wanted) ??
      fail(CAMERA_NOT_FOUND, "camera_not_found")
    );
  }

  /**
   * All checks run before the record is created, so a refused input leaves the configuration
   * untouched. The camera is then saved first and synchronized second, because the synchronization
   * takes no camera argument and works from what is stored.
   */
  async addCamera(input: AddCameraPayload): Promise<void> {
    const config = this.core.config;
    this.ports.session.requireBridgeManagementAccess();
    if (!config.siteId) fail(NO_SITE_FOR_CAMERAS, "site_required");
    const link = linkedId(input.linkedCameraId);
    if (config.cameras.length >= MAX_CAMERAS_PER_BRIDGE) fail(TOO_MANY_CAMERAS, "camera_limit");
    const rtspUrl = normalizeCameraAddress(input.rtspUrl);
    // An explicit link already says which camera is meant. Without one, the address itself has to
    // identify the endpoint, so an address with no identity hash is refused.
    if (!link && !endpointIdentityHash(rtspUrl)) fail(AMBIGUOUS_ENDPOINT, "ambiguous_endpoint");
    // The default name counts the new camera in: with 3 cameras configured, an unnamed fourth gets
    // the default name for number 4.
    const name = normalizeDisplayName(input.displayName, defaultCameraName(config.cameras.length + 1));
    const camera = this.createRecord(name, rtspUrl, link);
    this.core.configChanges.change("add camera", (draft) => draft.cameras.push(camera));
    if (this.mayUseBridge) {
      // Any error that gets here removes the new camera again and is passed on, so the caller
      // never sees a failed add that left its record behind, unless saving the removal itself
      // fails.
      try {
        await this.sync.synchronizeLocalCameraChanges();
      } catch (error) {
        // A camera whose removal cannot be stored stays, and the reason is the save.
        this.takeBack("add camera refused", [camera.bridgeCameraId]);
        throw error;
      }
      this.ports.signaling.announceBridge();
    }
  }

  /** Takes back cameras that the service refused. */
  private takeBack(reason: string, ids: readonly string[]): void {
    // Matching by ID and not by position leaves alone cameras that were added or moved while the
    // service was answering.
    const refused = new Set(ids);
    this.core.configChanges.change(reason, (draft) => {
      draft.cameras = draft.cameras.filter((entry) => !refused.has(entry.bridgeCameraId));
    });
  }

  /**
   * Works in three stages: resolve the new address and decide whether it needs confirmation, stop
   * whatever uses the old address, then write all changed fields in one configuration change.
   * Nothing is stopped or written until the checks have passed.
   */
  async updateCamera(input: UpdateCameraPayload): Promise<void> {
    this.ports.session.requireBridgeManagementAccess();
    const camera = this.findCamera(input.bridgeCameraId);
    // The mere presence of the key is refused, even with an undefined or unchanged value, so
    // callers must leave it out entirely.
    if ("linkedCameraId" in input) fail(LINK_NOT_EDITABLE, "link_not_editable");
    const config = this.core.config;
    const editedUrl =
      "rtspUrl" in input
        ? normalizeCameraAddress(
            typeof input.rtspUrl === "string"
              ? resolveMaskedRtspUrl(input.rtspUrl.trim(), camera.rtspUrl)
              : input.rtspUrl,
          )
        : camera.rtspUrl;
    // The comparison uses the resolved address. A masked address that resolves back to the stored
    // one therefore counts as unchanged, and neither the publisher nor the probe is stopped.
    const urlChanged = editedUrl !== camera.rtspUrl;
    let relink = false;
    // Confirmation matters only once the record has a canonical camera, since that is the cloud
    // identity a new address could wrongly take over. Without a site or a canonical ID, the
    // address changes freely.
    if (urlChanged && config.siteId && camera.canonicalCameraId) {
      const before = endpointIdentityHash(camera.rtspUrl);
      const after = endpointIdentityHash(editedUrl);
      // A missing hash on either side counts as a change, even when both are missing, because
      // sameness cannot be shown. Two different URLs with equal hashes, on the other hand, pass
      // without confirmation.
      const endpointChanged = !before || !after || before !== after;
      if (endpointChanged) {
        if (input.confirmSameCamera !== true) fail(CONFIRM_SAME_CAMERA, "confirm_same_camera");
        // Remembered here and applied inside the change below, where the record's canonical ID
        // becomes its explicit link. The edited address then stays tied to the same cloud camera.
        relink = true;
      }
    }
    if ("rtspUrl" in input && urlChanged) {
      // The old URL's publisher and probe end before anything changes, so the
      // whole edit is then made and stored in one step (or not at all).
      this.ports.publishing.stopPublish(camera.bridgeCameraId);
      // This wait gives other commands a chance to run, so the record found earlier may be out of
      // date afterwards. That is why the camera is looked up again by ID, both here and inside the
      // draft.
      await this.ports.healthMonitor.preempt(camera.bridgeCameraId);
    }
    // The camera may have been removed while the probe stopped.
    const id = this.findCamera(camera.bridgeCameraId).bridgeCameraId;
    this.core.configChanges.change("edit camera", (draft) => {
      const current = draft.cameras.find((entry) => entry.bridgeCameraId === id);
      if (!current) return;
      if (relink && current.canonicalCameraId) current.linkedCameraId = current.canonicalCameraId;
      // A blank or unusable name falls back to the current one through normalizeDisplayName's
      // second argument. The name is marked dirty only if it really differs, so an edit of the
      // address alone does not claim a rename.
      if ("displayName" in input) {
        const name = normalizeDisplayName(input.displayName, current.displayName);
        if (name !== current.displayName) {
          current.displayName = name;
          current.displayNameDirty = true;
        }
      }
      if ("rtspUrl" in input && urlChanged) {
        // The fingerprint is derived from the address and is part of the mutation snapshot, so
        // both have to change together.
        current.rtspUrl = editedUrl;
        current.sourceFingerprint = sourceFingerprint(editedUrl);
        current.sourceRevisionVersion = 1;
      }
      current.updatedAt = this.nowIso();
      current.cloudSyncDirty = true;
      // The new revision makes a snapshot taken before this edit stop matching. If a sync began at
      // revision 7 and this edit sets 8, cameraMatchesMutationSnapshot returns false for the older
      // snapshot.
      current.mutationRevision = nextCameraMutationRevision(current.mutationRevision);
      if (draft.session.serviceAvailable === false) {
        current.status = "pending_sync";
        current.lastError = PENDING_SYNC_RETRY_MESSAGE;
      }
    });
    // Runs after the save, so the old failure is dropped only once the address it belonged to has
    // really been replaced.
    if ("rtspUrl" in input && urlChanged) this.ports.publishing.forgetCameraError(id);
    this.ports.localMedia.updateCameras();
    if (this.mayUseBridge) {
      await this.sync.synchronizeLocalCameraChanges();
      this.ports.signaling.announceBridge();
    }
  }

  async removeCamera(input: { bridgeCameraId: string }): Promise<void> {
    this.ports.session.requireBridgeManagementAccess();
    const camera = this.findCamera(input.bridgeCameraId);
    const id = camera.bridgeCameraId;
    // The publisher is stopped while the record still exists; the change below then removes the
    // camera from the configuration.
    this.ports.publishing.stopPublish(id);
    // The three lists change in one step, so a saved configuration cannot show the camera gone
    // without its tombstone, or still acknowledged without its record.
    this.core.configChanges.change("remove camera", (draft) => {
      draft.cameras = draft.cameras.filter((entry) => entry.bridgeCameraId !== id);
      // Relies on draft.cameras having been filtered just above: the active list no longer holds
      // this ID. Any other acknowledged ID without a configured camera is dropped at the same
      // time.
      draft.acknowledgedBridgeCameraIds = normalizeAcknowledgedBridgeCameraIds(
        draft.acknowledgedBridgeCameraIds.filter((entry) => entry !== id),
        draft.cameras.map((entry) => entry.bridgeCameraId),
      );
      // The tombstone keeps the deletion known after the record is gone, so it can still be
      // reported to the service later. An ID that is already listed is not added twice.
      draft.deletedBridgeCameraIds = normalizeDeletionTombstones([...draft.deletedBridgeCameraIds, id]);
    });
    this.ports.publishing.forgetCameraError(id);
    this.ports.healthMonitor.reconcile();
    this.ports.localMedia.updateCameras();
    if (this.mayUseBridge) {
      try {
        await this.sync.synchronizeLocalCameraChanges();
      } catch (error) {
        // Unlike a failed add, a failed removal is not undone. The camera stays removed and its
        // tombstone stays stored, while the error still reaches the caller.
        this.core.log("Removed locally. Cloud sync will retry when Tarvex backend is available.", {
          bridgeCameraId: id,
        });
        throw error;
      }
      this.ports.signaling.announceBridge();
    }
  }

  /**
   * Sorts the rows first, checks the limits on what remains, names the new cameras, and saves them
   * in one change before synchronizing. A bad or duplicate row is only reported, but a broken
   * limit or an ambiguous endpoint refuses the import as a whole.
   */
  async importCameras(input: ImportCamerasPayload): Promise<ImportResult> {
    this.ports.session.requireBridgeManagementAccess();
    const config = this.core.config;
    if (!config.siteId) fail(NO_SITE_FOR_CAMERAS, "site_required");
    const { rows } = input;
    if (rows.length > MAX_IMPORT_ROWS) fail(TOO_MANY_IMPORT_ROWS, "import_too_large");

    // Shared with importCandidates, which adds the names its rows claim. The naming loop below
    // reads the same map, so it sees the names of both existing cameras and imported rows.
    const nameKeys = new Map<string, ImportKeyHolder>(
      config.cameras.map((camera) => [cameraNameKey(camera.displayName), { matches: camera.displayName }]),
    );
    const { candidates, duplicateRows, invalidRows } = this.importCandidates(rows, nameKeys);
    const duplicates = duplicateRows.length;
    // Returns before the camera limit is checked, so importing a list of known cameras again
    // succeeds even on a full bridge.
    if (candidates.length === 0) {
      return { imported: 0, duplicates, warning: "", duplicateRows, invalidRows };
    }
    const groups = new Set(candidates.map((candidate) => candidate.group).filter((group) => group !== ""));
    if (groups.size > MAX_IMPORT_GROUPS) fail(TOO_MANY_IMPORT_GROUPS, "import_too_many_groups");
    // Only new rows use up places: 10 rows with 4 duplicates need 6 free ones. If they do not all
    // fit, none is imported.
    if (config.cameras.length + candidates.length > MAX_CAMERAS_PER_BRIDGE)
      fail(TOO_MANY_CAMERAS, "camera_limit");
    if (config.siteId && candidates.some((candidate) => !candidate.link && !candidate.claim)) {
      fail(AMBIGUOUS_IMPORT_ENDPOINT, "ambiguous_endpoint");
    }

    const created: CameraRecord[] = [];
    // Shared by all candidates and never reset, so numbers that were already tried are not tried
    // again for the next unnamed row.
    let running = 1;
    for (const candidate of candidates) {
      let name = candidate.name;
      // Unnamed rows get their names only now, after every row has been read. A name given
      // explicitly in a later row is therefore already reserved and wins over an earlier row's
      // suggestion.
      if (name === "") {
        name = candidate.suggestedName;
        // The suggestion is tried first, then default names from 1 upward. If the suggestion and
        // default names 1 and 2 are taken, the camera gets default name 3 and `running` stands at
        // 4.
        while (nameKeys.has(cameraNameKey(name))) {
          name = defaultCameraName(running);
          running += 1;
        }
        nameKeys.set(cameraNameKey(name), { matches: name });
      }
      created.push(this.createRecord(name, candidate.rtspUrl, candidate.link, candidate.group));
    }
    this.core.configChanges.change("import cameras", (draft) => draft.cameras.push(...created));

    const imported = this.mayUseBridge
      ? await this.syncImported(created)
      : { count: created.length, warning: "" };
    // Pending groups take precedence over the sync warning, but only if cameras remained. After a
    // camera limit refusal the count is 0, so the limit message is shown instead.
    const warning =
      imported.count > 0 && created.some((camera) => camera.pendingImportGroup !== "")
        ? IMPORT_GROUPS_PENDING
        : imported.warning;
    return { imported: imported.count, duplicates, warning, duplicateRows, invalidRows };
  }

  /**
   * The rows that are new to this bridge and to each other, by endpoint and by name; a row that
   * cannot be read is skipped. Names taken by the rows are added to `nameKeys`. Skipped and
   * duplicate rows are answered by their position in `rows`, so the window can name their lines.
   */
  private importCandidates(
    rows: readonly unknown[],
    nameKeys: Map<string, ImportKeyHolder>,
  ): { candidates: ImportCandidate[]; duplicateRows: DuplicateImportRow[]; invalidRows: SkippedImportRow[] } {
    const cameras = this.core.config.cameras;
    // Each key remembers what holds it, so that a duplicate can say what it matches.
    const endpointKeys = new Map<string, ImportKeyHolder>(
      cameras.map((camera) => [
        endpointIdentityHash(camera.rtspUrl) ?? camera.rtspUrl,
        { matches: camera.displayName },
      ]),
    );
    const candidates: ImportCandidate[] = [];
    const duplicateRows: DuplicateImportRow[] = [];
    const invalidRows: SkippedImportRow[] = [];
    for (const [index, entry] of rows.entries()) {
      // The try block covers a single row, so one unreadable row is recorded and the loop goes on.
      try {
        // An entry that is not an object is treated as an empty row and meets the same field
        // checks as any other.
        const row = isRecord(entry) ? entry : {};
        const rtspUrl = normalizeCameraAddress(row.rtspUrl);
        const claim = endpointIdentityHash(rtspUrl) ?? null;
        const endpointKey = claim ?? rtspUrl;
        const name = normalizeDisplayName(row.displayName, "");
        // The endpoint is compared before the name, so a row that matches on both reports the
        // holder of the endpoint. Unnamed rows are compared by endpoint only; otherwise all of
        // them would share one empty name.
        const matches =
          endpointKeys.get(endpointKey) ?? (name !== "" ? nameKeys.get(cameraNameKey(name)) : undefined);
        if (matches !== undefined) {
          duplicateRows.push({ row: index, ...matches });
          continue;
        }
        // Counts the cameras and the rows accepted so far: with 3 cameras and 2 candidates, the
        // next fallback is the default name for number 6.
        const fallback = defaultCameraName(cameras.length + candidates.length + 1);
        candidates.push({
          name,
          claim,
          suggestedName: normalizeDisplayName(row.suggestedName, fallback),
          rtspUrl,
          link: linkedId(row.linkedCameraId),
          group: importGroupName(row.group),
        });
        // Keys are reserved only after the candidate has been built. A row that fails on the way
        // reserves nothing, so a later good row with the same endpoint is not called its
        // duplicate. `matchesRow` points to the earlier row, which may not have a name yet.
        endpointKeys.set(endpointKey, { matches: "", matchesRow: index });
        if (name !== "") nameKeys.set(cameraNameKey(name), { matches: "", matchesRow: index });
      } catch (error) {
        // The answer keeps the position counted from 0, while the log line counts from 1: index 0
        // is logged as row 1.
        invalidRows.push({ row: index, message: errorMessage(error) });
        this.core.log("Skipped import row", { error: errorMessage(error), row: index + 1 });
      }
    }
    return { candidates, duplicateRows, invalidRows };
  }

  /**
   * Registers the imported cameras with the service. A refusal (4xx) takes them all back out; when
   * it was the camera limit, its message is the warning instead of an error.
   */
  private async syncImported(created: readonly CameraRecord[]): Promise<{ count: number; warning: string }> {
    if (created.length === 0) return { count: 0, warning: "" };
    try {
      await this.sync.syncAllCameras();
      this.ports.signaling.announceBridge();
      return { count: created.length, warning: "" };
    } catch (error) {
      const status = errorStatus(error);
      // Only a clear refusal undoes the import. A 409 takes the cameras back out, while a 503 or
      // an error without a status leaves them stored and is passed on.
      if (status === undefined || status < 400 || status > 499) throw error;
      this.takeBack(
        "import refused",
        created.map((camera) => camera.bridgeCameraId),
      );
      // Every refusal has already been rolled back at this point. The camera limit alone becomes a
      // normal result with count 0; other refusals still throw.
      if (!isCameraLimitError(error)) throw error;
      return { count: 0, warning: errorMessage(error) };
    }
  }
}
