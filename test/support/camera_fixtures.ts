// A configured camera record for tests: an acknowledged-style owner source of
// the given bridge, numbered so that IDs and URLs differ per camera.
import type { CameraRecord } from "../../src/core/config_types.js";

export function cameraIdOf(n: number): string {
  return `trxcam-${n.toString(16).padStart(12, "0")}`;
}

export function ownerCameraRecord(
  n: number,
  bridgeId: string,
  extra: Partial<CameraRecord> = {},
): CameraRecord {
  const id = cameraIdOf(n);
  return {
    bridgeCameraId: id,
    canonicalCameraId: id,
    ownerBridgeId: bridgeId,
    assignmentRole: "owner",
    ownerRegistered: true,
    linkedCameraId: null,
    sourceRevisionVersion: 1,
    pendingImportGroup: "",
    displayName: `Camera ${n}`,
    rtspUrl: `rtsp://cam${n}.example/live`,
    sourceFingerprint: `sha256:${"0".repeat(64)}`,
    status: "offline",
    lastError: "",
    displayNameDirty: false,
    cloudSyncDirty: false,
    mutationRevision: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}
