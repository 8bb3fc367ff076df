// Camera record rules shared by the configuration loader, synchronization and
// the camera commands: statuses, mutation revisions and snapshots, deletion
// tombstones and the pending-sync marking.
import { BRIDGE_CAMERA_ID_PATTERN } from "./identifiers.js";
import type { CameraRecord } from "../core/config_types.js";

export { BRIDGE_CAMERA_ID_PATTERN };

/**
 * Limits a single batch only. The stored tombstone list is normalized without a maximum and can
 * grow longer.
 */
const MAX_DELETION_TOMBSTONES = 256;
export const MAX_SAFE_REVISION = Number.MAX_SAFE_INTEGER;
export const PENDING_SYNC_RETRY_MESSAGE = "Cloud sync will retry when Tarvex backend is available.";

/**
 * Identifies one state of a camera, so that code which waited for an answer can tell whether the
 * record was edited in the meantime.
 */
export interface CameraMutationSnapshot {
  bridgeCameraId: string;
  mutationRevision: number;
  displayName: string;
  sourceFingerprint: string;
}

/** The part of a camera that revisions and snapshots look at. */
interface SnapshotSource {
  bridgeCameraId?: unknown;
  mutationRevision?: unknown;
  displayName?: unknown;
  sourceFingerprint?: unknown;
  status?: unknown;
  cloudSyncDirty?: unknown;
  displayNameDirty?: unknown;
  lastError?: unknown;
}

/**
 * Turns simple values into text and everything else into an empty string: 12 gives "12", while an
 * object gives "" and not "[object Object]".
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/**
 * "starting" and "publishing" describe a running publisher, which a stored value cannot vouch for,
 * so both load as "offline". Other statuses are kept in lower case, unknown ones included.
 */
export function normalizePersistedCameraStatus(value: unknown): string {
  const status = text(value).trim().toLowerCase();
  if (status === "" || status === "starting" || status === "publishing") return "offline";
  return status;
}

/**
 * Accepts only real non-negative safe integers. The string "5", -1 and 1.5 all become 0.
 */
export function normalizeCameraMutationRevision(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function nextCameraMutationRevision(value: unknown): number {
  const current = normalizeCameraMutationRevision(value);
  // Wraps to 1 and not 0, so an edited camera never carries the value that stands for a missing or
  // invalid revision.
  return current >= MAX_SAFE_REVISION ? 1 : current + 1;
}

/**
 * IDs and fingerprints are trimmed and lowercased so that formatting alone makes no difference.
 * The display name is kept exactly, since a change of case is a real edit.
 */
export function createCameraMutationSnapshot(camera: SnapshotSource): CameraMutationSnapshot {
  return {
    bridgeCameraId: text(camera.bridgeCameraId).trim().toLowerCase(),
    mutationRevision: normalizeCameraMutationRevision(camera.mutationRevision),
    displayName: typeof camera.displayName === "string" ? camera.displayName : "",
    sourceFingerprint: text(camera.sourceFingerprint).trim().toLowerCase(),
  };
}

export function cameraMatchesMutationSnapshot(
  camera: SnapshotSource | null | undefined,
  snapshot: CameraMutationSnapshot | null | undefined,
): boolean {
  if (!camera || !snapshot) return false;
  const current = createCameraMutationSnapshot(camera);
  // The revision catches what the other fields miss: a name changed and then changed back looks
  // the same but has a higher revision.
  return (
    current.bridgeCameraId === snapshot.bridgeCameraId &&
    current.mutationRevision === snapshot.mutationRevision &&
    current.displayName === snapshot.displayName &&
    current.sourceFingerprint === snapshot.sourceFingerprint
  );
}

/** What the service's acknowledgement of an unchanged camera sets: clean flags, and a pending camera offline. */
export function acknowledgedCameraFields(
  status: string,
): Pick<CameraRecord, "displayNameDirty" | "cloudSyncDirty" | "status" | "lastError"> {
  return {
    displayNameDirty: false,
    cloudSyncDirty: false,
    status: status === "pending_sync" || status === "local_only" ? "offline" : status,
    lastError: "",
  };
}

export function normalizeDeletionTombstones(values: unknown, maximum?: number): string[] {
  // A missing or non-finite maximum means no limit, a fraction is rounded down (2.7 allows 2), and
  // zero or less gives an empty list.
  const limit = typeof maximum === "number" && Number.isFinite(maximum) ? Math.floor(maximum) : Infinity;
  const taken: string[] = [];
  if (!Array.isArray(values) || limit <= 0) return taken;
  const seen = new Set<string>();
  for (const value of values as unknown[]) {
    // The limit counts accepted IDs, so invalid entries and duplicates do not use up places. The
    // first occurrence of an ID sets its position.
    if (taken.length >= limit) break;
    const id = text(value).trim().toLowerCase();
    if (!BRIDGE_CAMERA_ID_PATTERN.test(id) || seen.has(id)) continue;
    seen.add(id);
    taken.push(id);
  }
  return taken;
}

export function deletionTombstoneBatch(values: unknown): string[] {
  // With 300 tombstones this returns the first 256. Once those are acknowledged and removed, the
  // next call returns the remaining 44.
  return normalizeDeletionTombstones(values, MAX_DELETION_TOMBSTONES);
}

/**
 * Subtracts from the current list instead of clearing it, so a camera deleted while the request
 * was under way keeps its tombstone: current a, b, c with a and b acknowledged leaves c.
 */
export function acknowledgeDeletionTombstones(currentValues: unknown, acknowledgedValues: unknown): string[] {
  const acknowledged = new Set(normalizeDeletionTombstones(acknowledgedValues));
  return normalizeDeletionTombstones(currentValues).filter((id) => !acknowledged.has(id));
}

/**
 * Keeps the acknowledged IDs that still belong to an active camera, in their existing order. The
 * tombstone normalizer serves here as a general cleaner for ID lists.
 */
export function normalizeAcknowledgedBridgeCameraIds(values: unknown, activeCameraIds: unknown): string[] {
  const active = new Set(normalizeDeletionTombstones(activeCameraIds));
  return normalizeDeletionTombstones(values).filter((id) => active.has(id));
}

export function shouldMarkCameraPendingSync(camera: SnapshotSource, acknowledgedCameraIds: unknown): boolean {
  const status = text(camera.status).trim().toLowerCase() || "offline";
  // An active camera keeps its running status even with unsynchronized changes. Otherwise a
  // missing acknowledgement or either dirty flag is enough to mark it.
  if (status === "publishing" || status === "starting") return false;
  const id = text(camera.bridgeCameraId).toLowerCase();
  const acknowledged = new Set(normalizeDeletionTombstones(acknowledgedCameraIds));
  return !acknowledged.has(id) || Boolean(camera.cloudSyncDirty) || Boolean(camera.displayNameDirty);
}
