// The configuration record: the bridge's whole persisted state.
import type { CameraRecord } from "../cameras/camera_records.js";
import type { StoredRenewalAuth, StoredSignalingAuth } from "../cloud/stored_credentials.js";

export type JsonRecord = Record<string, unknown>;

export interface SessionRecord {
  /**
   * Empty means signed out: `connectionState` tests this first, whatever the other fields say.
   */
  email: string;
  firstName: string;
  subscription: JsonRecord | null;
  canUseTarvex: boolean;
  reason: string;
  /**
   * While signaling is unregistered, false reads as "unreachable" at once; null or true leaves
   * that to the count of reconnect attempts.
   */
  serviceAvailable: boolean | null;
  serviceError: string;
  /**
   * When its `available` is false, the window's copy takes `bridgeCameraCount` from the number of
   * saved cameras.
   */
  cameraCapacity: JsonRecord | null;
  [extra: string]: unknown;
}

/**
 * Sign-in takes a `structuredClone` of the whole record and restores from it when saving fails, so
 * values must stay plain data; a function in here would make the clone throw.
 */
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
  /** Keys of the stored file that this version does not know, written back after the known ones. */
  [extra: string]: unknown;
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
] as const;

/**
 * Returns a new object on each call, so changing the session that sign-out installs never alters a
 * later default.
 */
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
