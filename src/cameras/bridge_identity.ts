// Camera identity at the service: endpoint claims, assignments decided by the
// service, and the sources this bridge may publish.
import { createHash } from "node:crypto";
import {
  BRIDGE_CAMERA_ID_PATTERN,
  BRIDGE_ID_PATTERN,
  INVALID_LINKED_CAMERA_ERROR,
  MAX_CAMERAS_PER_BRIDGE,
  SITE_ID_PATTERN,
  sourceFingerprint,
} from "./identifiers.js";
import type { AssignmentRole, CameraRecord } from "../core/config_types.js";
import { asRecord as recordOf } from "../core/json_values.js";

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

class LinkedCameraError extends Error {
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

function isCameraId(value: unknown): value is string {
  return typeof value === "string" && BRIDGE_CAMERA_ID_PATTERN.test(value);
}

function isBridgeId(value: unknown): value is string {
  return typeof value === "string" && BRIDGE_ID_PATTERN.test(value);
}

/** The assignment a stored record may keep, or null. */
export function persistedAssignment(camera: unknown, bridgeId: string): Assignment | null {
  if (typeof camera !== "object" || camera === null) return null;
  const { canonicalCameraId, ownerBridgeId, assignmentRole, ownerRegistered } = camera as Record<
    string,
    unknown
  >;
  if (!isCameraId(canonicalCameraId) || !isBridgeId(ownerBridgeId)) return null;
  if (assignmentRole !== "owner" && assignmentRole !== "standby") return null;
  // Only this bridge can own what it publishes; a stored claim to the
  // contrary comes from another bridge's file or a damaged one.
  if (assignmentRole === "owner" && ownerBridgeId !== bridgeId) return null;
  return { canonicalCameraId, ownerBridgeId, assignmentRole, ownerRegistered: ownerRegistered === true };
}

export const SELECTOR_PARAMETER_NAMES: ReadonlySet<string> = new Set([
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

export const AUTHENTICATION_PARAMETER_NAMES: ReadonlySet<string> = new Set([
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
// A path that carries a credential names no stable endpoint.
const CREDENTIAL_PATH_SEGMENT = /(?:^|\/)(?:auth|token|password|session|signature)[/=]/i;
const SELECTOR_VALUE = /^[A-Za-z0-9_.:-]{1,128}$/;
// RFC 7826, section 4.2.
const DEFAULT_PORTS: Readonly<Record<string, string>> = { "rtsp:": "554", "rtsps:": "322" };

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The endpoint claim of a camera URL: a SHA-256 over scheme, host, port, path
 * and the sorted stream selectors. Credentials never enter it. Null when the
 * URL names no unambiguous endpoint.
 */
export function endpointIdentityHash(rtspUrl: unknown): string | null {
  if (typeof rtspUrl !== "string" || rtspUrl.length > MAX_CLAIM_URL_LENGTH) return null;
  if (FORBIDDEN_CLAIM_CHARACTERS.test(rtspUrl)) return null;
  const url = parseUrl(rtspUrl);
  if (!url) return null;
  const defaultPort = Object.hasOwn(DEFAULT_PORTS, url.protocol) ? DEFAULT_PORTS[url.protocol] : undefined;
  if (defaultPort === undefined || url.hostname === "" || url.hash !== "") return null;
  if (CREDENTIAL_PATH_SEGMENT.test(url.pathname)) return null;

  const selectors: [string, string][] = [];
  const seen = new Set<string>();
  for (const [name, value] of new URLSearchParams(url.search)) {
    const lower = name.toLowerCase();
    if (AUTHENTICATION_PARAMETER_NAMES.has(lower)) continue;
    if (!SELECTOR_PARAMETER_NAMES.has(lower) || seen.has(lower) || !SELECTOR_VALUE.test(value)) return null;
    seen.add(lower);
    // The name keeps its letter case: RTSP servers may tell "Channel" from "channel".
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
const MAX_ASSIGNMENT_ROWS = MAX_CAMERAS_PER_BRIDGE;

type OwnershipResponseCode =
  | "ownership_requires_updated_server"
  | "invalid_ownership_response"
  | "duplicate_publisher_assignment"
  | "incomplete_ownership_response";

export class OwnershipResponseError extends Error {
  constructor(
    message: string,
    readonly code: OwnershipResponseCode,
  ) {
    super(message);
    this.name = "OwnershipResponseError";
  }
}

function invalidResponse(): OwnershipResponseError {
  return new OwnershipResponseError(INVALID_OWNERSHIP_RESPONSE, "invalid_ownership_response");
}

/** A camera entry as sent in a bootstrap, with the record's current canonical ID. */
export interface SubmittedCamera {
  bridgeCameraId: string;
  linkedCameraId?: string | null | undefined;
  canonicalCameraId?: string | null | undefined;
}

/** The first of the named fields that holds a non-empty text. */
function firstText(row: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const value = row[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/** An older service: it names no owners, so only this bridge's own rows count, each as its own camera. */
function legacyAssignments(
  cameras: readonly SubmittedCamera[],
  response: Record<string, unknown>,
  bridgeId: string,
  selectedSiteId: string | null,
): Map<string, Assignment> {
  if (selectedSiteId || cameras.some((camera) => camera.linkedCameraId)) {
    throw new OwnershipResponseError(OWNERSHIP_NEEDS_UPDATED_SERVER, "ownership_requires_updated_server");
  }
  const submitted = new Set(cameras.map((camera) => camera.bridgeCameraId));
  const assignments = new Map<string, Assignment>();
  const rows: unknown[] = Array.isArray(response.cameras) ? (response.cameras as unknown[]) : [];
  for (const entry of rows) {
    const row = recordOf(entry);
    if (!row) continue;
    const id = firstText(row, ["bridgeCameraId", "bridge_camera_id", "streamerId"]);
    const owner = firstText(row, ["bridgeId", "bridge_id"]);
    if (id === null || !submitted.has(id) || owner !== bridgeId) continue;
    assignments.set(id, {
      canonicalCameraId: id,
      ownerBridgeId: bridgeId,
      assignmentRole: "owner",
      ownerRegistered: true,
    });
  }
  return assignments;
}

/**
 * What the service decided for every submitted source. Raises an
 * OwnershipResponseError when its answer is incomplete or inconsistent; the
 * caller then changes no record.
 */
export function assignmentsForResponse(
  cameras: readonly SubmittedCamera[],
  payload: unknown,
  bridgeId: string,
  selectedSiteId: string | null,
): Map<string, Assignment> {
  const response = recordOf(payload) ?? {};
  const rows = response.cameraAssignments;
  if (!Array.isArray(rows)) return legacyAssignments(cameras, response, bridgeId, selectedSiteId);
  if (rows.length > MAX_ASSIGNMENT_ROWS) throw invalidResponse();

  const submitted = new Map<string, SubmittedCamera>();
  for (const camera of cameras)
    if (!submitted.has(camera.bridgeCameraId)) submitted.set(camera.bridgeCameraId, camera);
  const assignments = new Map<string, Assignment>();
  for (const entry of rows as unknown[]) {
    const [localCameraId, assignment] = rowAssignment(entry, submitted, bridgeId, selectedSiteId);
    if (assignments.has(localCameraId)) throw invalidResponse();
    assignments.set(localCameraId, assignment);
  }
  requireOneOwnerEach(assignments);
  if (assignments.size !== cameras.length) {
    throw new OwnershipResponseError(INCOMPLETE_OWNERSHIP_RESPONSE, "incomplete_ownership_response");
  }
  return assignments;
}

/** One row of the service's answer, checked against what was submitted; a row that does not fit throws. */
function rowAssignment(
  entry: unknown,
  submitted: ReadonlyMap<string, SubmittedCamera>,
  bridgeId: string,
  selectedSiteId: string | null,
): [string, Assignment] {
  const row = recordOf(entry);
  if (!row) throw invalidResponse();
  const { localCameraId, bridgeCameraId, ownerBridgeId, role, siteId: rowSiteId } = row;
  const camera = typeof localCameraId === "string" ? submitted.get(localCameraId) : undefined;
  if (camera === undefined || typeof localCameraId !== "string") throw invalidResponse();
  if (!isCameraId(bridgeCameraId) || !isBridgeId(ownerBridgeId)) throw invalidResponse();
  if (role !== "owner" && role !== "standby") throw invalidResponse();
  if (rowSiteId !== null && siteId(rowSiteId) === null) throw invalidResponse();
  if (selectedSiteId && rowSiteId !== selectedSiteId) throw invalidResponse();
  if (role === "owner" && ownerBridgeId !== bridgeId) throw invalidResponse();
  // A canonical ID, once given, never changes for a source, and a link is
  // always honoured: an answer that says otherwise is not applied.
  if (camera.linkedCameraId && camera.linkedCameraId !== bridgeCameraId) throw invalidResponse();
  if (camera.canonicalCameraId && camera.canonicalCameraId !== bridgeCameraId) throw invalidResponse();
  return [
    localCameraId,
    {
      canonicalCameraId: bridgeCameraId,
      ownerBridgeId,
      assignmentRole: role,
      ownerRegistered: row.ownerRegistered === true,
    },
  ];
}

/** Two owners for one cloud camera would publish it twice. */
function requireOneOwnerEach(assignments: ReadonlyMap<string, Assignment>): void {
  const owned = new Set<string>();
  for (const assignment of assignments.values()) {
    if (assignment.assignmentRole !== "owner") continue;
    if (owned.has(assignment.canonicalCameraId)) {
      throw new OwnershipResponseError(DUPLICATE_PUBLISHER_ASSIGNMENT, "duplicate_publisher_assignment");
    }
    owned.add(assignment.canonicalCameraId);
  }
}

/** The part of a camera record that decides whether this bridge publishes it. */
type OwnerCandidate = Pick<
  CameraRecord,
  "bridgeCameraId" | "canonicalCameraId" | "ownerBridgeId" | "assignmentRole" | "cloudSyncDirty" | "status"
>;

/** The records this bridge publishes: acknowledged, clean owner sources; the first per cloud camera wins. */
export function ownerCameras<T extends OwnerCandidate>(
  cameras: readonly T[],
  acknowledgedIds: readonly string[],
  bridgeId: string,
): T[] {
  const acknowledged = new Set(acknowledgedIds);
  const taken = new Set<string>();
  const owners: T[] = [];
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
    bridgeCameraId: camera.canonicalCameraId || camera.bridgeCameraId,
  }));
}
