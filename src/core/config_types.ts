// The configuration record, the bridge's whole persisted state, and the
// records it holds: the session, the cameras and the stored credentials.
import type { JsonRecord } from "./json_values.js";

// Deployment endpoints of the Ombrix service.
export const BUILT_IN_API_URL = "https://api.ombrix.com/api";
export const BUILT_IN_WS_URL = "wss://api.ombrix.com/ws";
export const BUILT_IN_STREAM_PUBLISH_BASE = "rtsps://ingest.ombrix.com:8322";

export type AssignmentRole = "owner" | "standby";

/** One RTSP source of this bridge; key order is the order written to disk. */
export interface CameraRecord {
  bridgeCameraId: string;
  canonicalCameraId?: string;
  ownerBridgeId?: string;
  assignmentRole?: AssignmentRole;
  ownerRegistered?: boolean;
  linkedCameraId: string | null;
  sourceRevisionVersion: 1;
  pendingImportGroup: string;
  displayName: string;
  rtspUrl: string;
  sourceFingerprint: string;
  status: string;
  lastError: string;
  /** Why the camera last failed, kept across a restart until its next success. */
  lastErrorDetail?: StoredCameraError;
  displayNameDirty: boolean;
  cloudSyncDirty: boolean;
  mutationRevision: number;
  createdAt: string;
  updatedAt: string;
}

/** A camera's last classified failure as the file keeps it: the reason's code, not its text. */
export interface StoredCameraError {
  reason: string;
  atMs: number;
  phase: "start" | "stream";
}

/** Credentials in the file: only protected (encrypted) tokens are written. */
export interface StoredSignalingAuth {
  protectedToken: string;
  token: string;
  expiresAt: string;
  bridgeId: string;
  wsUrl: string;
}

export interface StoredRenewalAuth {
  protectedToken: string;
  expiresAt: string;
  bridgeId: string;
}

/**
 * Where a loaded record keeps the stored keys this version does not know, in
 * stored order, to write them back after the known ones. A symbol: no stored
 * key can collide with it, and a record repaired again keeps what it retained.
 */
export const RETAINED_KEYS: unique symbol = Symbol("retainedKeys");

export interface SessionRecord {
  email: string;
  firstName: string;
  subscription: JsonRecord | null;
  canUseTarvex: boolean;
  reason: string;
  serviceAvailable: boolean | null;
  serviceError: string;
  cameraCapacity: JsonRecord | null;
  [RETAINED_KEYS]?: JsonRecord;
}

export interface BridgeConfig {
  apiUrl: string;
  wsUrl: string;
  streamPublishBase: string;
  bridgeId: string;
  bridgeName: string;
  siteId: string | null;
  siteName: string;
  healthMonitoringEnabled: boolean;
  session: SessionRecord;
  signalingAuth: StoredSignalingAuth | null;
  renewalAuth: StoredRenewalAuth | null;
  backgroundLaunchEnabled: boolean;
  acknowledgedBridgeId: string;
  acknowledgedBridgeCameraIds: string[];
  deletedBridgeCameraIds: string[];
  cameras: CameraRecord[];
  /** Whether the desktop is told about cameras and a service in trouble. */
  desktopAlertsEnabled: boolean;
  [RETAINED_KEYS]?: JsonRecord;
}

/** Key order of the file; unknown keys follow. */
export const CONFIG_KEY_ORDER = [
  "apiUrl",
  "wsUrl",
  "streamPublishBase",
  "bridgeId",
  "bridgeName",
  "siteId",
  "siteName",
  "healthMonitoringEnabled",
  "session",
  "signalingAuth",
  "renewalAuth",
  "backgroundLaunchEnabled",
  "acknowledgedBridgeId",
  "acknowledgedBridgeCameraIds",
  "deletedBridgeCameraIds",
  "cameras",
  "desktopAlertsEnabled",
] as const;

export function defaultSession(): SessionRecord {
  return {
    email: "",
    firstName: "",
    subscription: null,
    canUseTarvex: false,
    reason: "",
    serviceAvailable: null,
    serviceError: "",
    cameraCapacity: null,
  };
}

/**
 * The configuration as everyone but its store sees it: read-only down to the
 * records inside, so that a change can only be made through the store.
 */
export type ConfigView = Readonly<
  Omit<
    BridgeConfig,
    | "session"
    | "cameras"
    | "acknowledgedBridgeCameraIds"
    | "deletedBridgeCameraIds"
    | "signalingAuth"
    | "renewalAuth"
  >
> & {
  readonly session: Readonly<SessionRecord>;
  readonly cameras: readonly Readonly<CameraRecord>[];
  readonly acknowledgedBridgeCameraIds: readonly string[];
  readonly deletedBridgeCameraIds: readonly string[];
  readonly signalingAuth: Readonly<StoredSignalingAuth> | null;
  readonly renewalAuth: Readonly<StoredRenewalAuth> | null;
};
