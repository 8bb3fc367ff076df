// Camera identity at the service: endpoint claims, assignments decided by the
// service, and the sources this bridge may publish.
import {
  BRIDGE_CAMERA_ID_PATTERN,
  BRIDGE_ID_PATTERN,
  INVALID_LINKED_CAMERA_ERROR,
  SITE_ID_PATTERN,
  sourceFingerprint,
} from "./identifiers.js";
import type { AssignmentRole } from "./camera_records.js";

export interface Assignment {
  canonicalCameraId: string;
  ownerBridgeId: string;
  assignmentRole: AssignmentRole;
  ownerRegistered: boolean;
}

export function sourceRevision(): string {
  return sourceFingerprint();
}

export function siteId(value: unknown): string | null {
  return typeof value === "string" && SITE_ID_PATTERN.test(value) ? value : null;
}

export class LinkedCameraError extends Error {
  readonly code = "invalid_linked_camera";
  constructor() {
    super(INVALID_LINKED_CAMERA_ERROR);
    this.name = "LinkedCameraError";
  }
}

export function linkedId(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || !BRIDGE_CAMERA_ID_PATTERN.test(value)) throw new LinkedCameraError();
  return value;
}

/** The assignment a stored record may keep, or null. */
export function persistedAssignment(camera: unknown, bridgeId: string): Assignment | null {
  if (typeof camera !== "object" || camera === null) return null;
  const { canonicalCameraId, ownerBridgeId, assignmentRole, ownerRegistered } = camera as Record<
    string,
    unknown
  >;
  if (typeof canonicalCameraId !== "string" || !BRIDGE_CAMERA_ID_PATTERN.test(canonicalCameraId)) return null;
  if (typeof ownerBridgeId !== "string" || !BRIDGE_ID_PATTERN.test(ownerBridgeId)) return null;
  if (assignmentRole !== "owner" && assignmentRole !== "standby") return null;
  if (assignmentRole === "owner" && ownerBridgeId !== bridgeId) return null;
  return { canonicalCameraId, ownerBridgeId, assignmentRole, ownerRegistered: ownerRegistered === true };
}
