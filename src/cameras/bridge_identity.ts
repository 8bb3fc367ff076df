// Camera identity at the service: endpoint claims, assignments decided by the
// service, and the sources this bridge may publish.
import {
  BRIDGE_CAMERA_ID_PATTERN,
  BRIDGE_ID_PATTERN,
  INVALID_LINKED_CAMERA_ERROR,
  SITE_ID_PATTERN,
  sourceFingerprint,
} from "./identifiers.js";
import { createHash } from "node:crypto";
import type { AssignmentRole, CameraRecord } from "./camera_records.js";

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

const SELECTOR_NAMES = new Set([
  "channel",
  "subtype",
  "stream",
  "streamid",
  "trackid",
  "profile",
  "profiletoken",
  "camera",
  "cameraid",
]);
const AUTHENTICATION_NAMES = new Set([
  "user",
  "username",
  "password",
  "pass",
  "pwd",
  "token",
  "access_token",
  "auth",
  "authorization",
  "session",
  "sessionid",
  "signature",
  "expires",
]);
const MAX_CLAIM_URL_LENGTH = 8192;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CLAIM_CHARACTERS = /[\u0000-\u0020\u007f]/;
const SECRET_PATH_SEGMENT = /(^|\/)(auth|token|password|session|signature)[/=]/i;
const SELECTOR_VALUE = /^[A-Za-z0-9_.:-]{1,128}$/;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { "rtsp:": "554", "rtsps:": "322" };

/**
 * The endpoint claim of a camera URL: a SHA-256 over scheme, host, port, path
 * and the sorted stream selectors. Credentials never enter it. Absent when the
 * URL names no unambiguous endpoint.
 */
export function endpointIdentityHash(rtspUrl: unknown): string | null {
  if (typeof rtspUrl !== "string" || rtspUrl.length > MAX_CLAIM_URL_LENGTH) return null;
  if (FORBIDDEN_CLAIM_CHARACTERS.test(rtspUrl)) return null;
  let url: URL;
  try {
    url = new URL(rtspUrl);
  } catch {
    return null;
  }
  const defaultPort = DEFAULT_PORTS[url.protocol];
  if (defaultPort === undefined || url.hostname === "" || url.hash !== "") return null;
  if (SECRET_PATH_SEGMENT.test(url.pathname)) return null;
  const selectors: [string, string][] = [];
  const seen = new Set<string>();
  for (const [name, value] of new URLSearchParams(url.search)) {
    const lower = name.toLowerCase();
    if (AUTHENTICATION_NAMES.has(lower)) continue;
    if (!SELECTOR_NAMES.has(lower) || seen.has(lower) || !SELECTOR_VALUE.test(value)) return null;
    seen.add(lower);
    selectors.push([name, value]);
  }
  selectors.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const endpoint = [
    url.protocol,
    url.hostname.toLowerCase(),
    url.port || defaultPort,
    url.pathname || "/",
    selectors,
  ];
  return createHash("sha256").update(JSON.stringify(endpoint)).digest("hex");
}

export const OWNERSHIP_NEEDS_UPDATED_SERVER = "Site ownership requires an updated server.";
export const INVALID_OWNERSHIP_RESPONSE = "Invalid camera ownership response.";
export const DUPLICATE_PUBLISHER_ASSIGNMENT = "Duplicate camera publisher assignment.";
export const INCOMPLETE_OWNERSHIP_RESPONSE = "Incomplete camera ownership response.";
const MAX_ASSIGNMENT_ROWS = 256;

export class OwnershipResponseError extends Error {
  readonly code = "invalid_ownership_response";
  constructor(message: string) {
    super(message);
    this.name = "OwnershipResponseError";
  }
}

/** A camera entry as sent in a bootstrap, with the record's current canonical ID. */
export interface SubmittedCamera {
  bridgeCameraId: string;
  linkedCameraId?: string | null | undefined;
  canonicalCameraId?: string | null | undefined;
}

function rowOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function isCameraId(value: unknown): value is string {
  return typeof value === "string" && BRIDGE_CAMERA_ID_PATTERN.test(value);
}

/**
 * What the service decided for every submitted source, or a failure when its
 * answer is incomplete or inconsistent (then no record may change).
 */
export function assignmentsForResponse(
  cameras: readonly SubmittedCamera[],
  payload: unknown,
  bridgeId: string,
  selectedSiteId: string | null,
): Map<string, Assignment> {
  const response = rowOf(payload) ?? {};
  const submitted = new Map(cameras.map((camera) => [camera.bridgeCameraId, camera]));
  const assignments = new Map<string, Assignment>();
  const rows = response.cameraAssignments;
  if (!Array.isArray(rows)) {
    if (selectedSiteId || cameras.some((camera) => camera.linkedCameraId)) {
      throw new OwnershipResponseError(OWNERSHIP_NEEDS_UPDATED_SERVER);
    }
    const serviceRows: unknown[] = Array.isArray(response.cameras) ? (response.cameras as unknown[]) : [];
    for (const entry of serviceRows) {
      const row = rowOf(entry);
      if (!row) continue;
      const id = row.bridgeCameraId ?? row.bridge_camera_id ?? row.streamerId;
      const owner = row.bridgeId ?? row.bridge_id;
      if (typeof id !== "string" || !submitted.has(id) || owner !== bridgeId) continue;
      assignments.set(id, {
        canonicalCameraId: id,
        ownerBridgeId: bridgeId,
        assignmentRole: "owner",
        ownerRegistered: true,
      });
    }
    return assignments;
  }
  if (rows.length > MAX_ASSIGNMENT_ROWS) throw new OwnershipResponseError(INVALID_OWNERSHIP_RESPONSE);
  const owners = new Set<string>();
  for (const entry of rows as unknown[]) {
    const row = rowOf(entry);
    const localId = row?.localCameraId;
    const camera = typeof localId === "string" ? submitted.get(localId) : undefined;
    if (!row || !camera || typeof localId !== "string" || assignments.has(localId)) {
      throw new OwnershipResponseError(INVALID_OWNERSHIP_RESPONSE);
    }
    const { bridgeCameraId, ownerBridgeId, role } = row;
    const rowSite = row.siteId;
    const valid =
      isCameraId(bridgeCameraId) &&
      typeof ownerBridgeId === "string" &&
      BRIDGE_ID_PATTERN.test(ownerBridgeId) &&
      (role === "owner" || role === "standby") &&
      (rowSite === null || (typeof rowSite === "string" && SITE_ID_PATTERN.test(rowSite))) &&
      !(selectedSiteId && rowSite !== selectedSiteId) &&
      !(role === "owner" && ownerBridgeId !== bridgeId) &&
      !(camera.linkedCameraId && camera.linkedCameraId !== bridgeCameraId) &&
      !(camera.canonicalCameraId && camera.canonicalCameraId !== bridgeCameraId);
    if (!valid) throw new OwnershipResponseError(INVALID_OWNERSHIP_RESPONSE);
    if (role === "owner") {
      if (owners.has(bridgeCameraId)) throw new OwnershipResponseError(DUPLICATE_PUBLISHER_ASSIGNMENT);
      owners.add(bridgeCameraId);
    }
    assignments.set(localId, {
      canonicalCameraId: bridgeCameraId,
      ownerBridgeId,
      assignmentRole: role,
      ownerRegistered: row.ownerRegistered === true,
    });
  }
  if (assignments.size !== cameras.length) throw new OwnershipResponseError(INCOMPLETE_OWNERSHIP_RESPONSE);
  return assignments;
}

/** The records this bridge publishes: acknowledged, clean owner sources; the first per cloud camera wins. */
export function ownerCameras(
  cameras: readonly CameraRecord[],
  acknowledgedIds: readonly string[],
  bridgeId: string,
): CameraRecord[] {
  const acknowledged = new Set(acknowledgedIds);
  const taken = new Set<string>();
  const owners: CameraRecord[] = [];
  for (const camera of cameras) {
    if (!acknowledged.has(camera.bridgeCameraId) || camera.cloudSyncDirty) continue;
    if (camera.status === "pending_sync" || camera.status === "local_only") continue;
    if (camera.assignmentRole !== "owner" || camera.ownerBridgeId !== bridgeId) continue;
    const canonical = camera.canonicalCameraId;
    if (!isCameraId(canonical) || taken.has(canonical)) continue;
    taken.add(canonical);
    owners.push(camera);
  }
  return owners;
}

/** Copies that name each camera by its cloud camera, as the service does. */
export function wireCameras<T extends { bridgeCameraId: string; canonicalCameraId?: string | undefined }>(
  cameras: readonly T[],
): T[] {
  return cameras.map((camera) => ({
    ...camera,
    bridgeCameraId: camera.canonicalCameraId ?? camera.bridgeCameraId,
  }));
}
