// Which cameras the cloud has confirmed for this bridge, and the mapping
// between local and cloud camera IDs, as functions of the runtime state.
// Everything is recomputed on each use, so a session or site change takes
// effect at once.
import type { ConfigView } from "../core/config_types.js";
import { ownerCameras, wireCameras } from "./bridge_identity.js";
import type { CameraRecord } from "../core/config_types.js";

export interface CameraMappingState {
  readonly config: Pick<ConfigView, "siteId" | "bridgeId" | "cameras" | "acknowledgedBridgeCameraIds">;
  readonly sessionGeneration: number;
  /** The session generation of the last bootstrap that confirmed ownership; -1 for none. */
  readonly ownershipAcknowledgedGeneration: number;
  /** The signed-in plan allows cloud publishing. */
  readonly canPublish: boolean;
}

/** A site is selected and the cloud confirmed this bridge's cameras in the current generation. */
export function siteReady(state: CameraMappingState): boolean {
  return (
    typeof state.config.siteId === "string" &&
    state.config.siteId !== "" &&
    state.ownershipAcknowledgedGeneration === state.sessionGeneration
  );
}

export function cloudAcknowledgedCameras(state: CameraMappingState): Readonly<CameraRecord>[] {
  if (!siteReady(state) || !state.canPublish) return [];
  return ownerCameras(state.config.cameras, state.config.acknowledgedBridgeCameraIds, state.config.bridgeId);
}

export function isCameraCloudAcknowledged(state: CameraMappingState, bridgeCameraId: string): boolean {
  return cloudAcknowledgedCameras(state).some((camera) => camera.bridgeCameraId === bridgeCameraId);
}

/** The cloud camera a local source serves; the local ID itself while it has none. */
export function canonicalCameraId(state: Pick<CameraMappingState, "config">, bridgeCameraId: string): string {
  const camera = state.config.cameras.find((entry) => entry.bridgeCameraId === bridgeCameraId);
  return camera?.canonicalCameraId || bridgeCameraId;
}

/** The local source that publishes a cloud camera, or empty. */
export function localOwnerId(state: CameraMappingState, cameraId: string): string {
  return (
    cloudAcknowledgedCameras(state).find((camera) => camera.canonicalCameraId === cameraId)?.bridgeCameraId ??
    ""
  );
}

export function localWireCameras(state: CameraMappingState): Readonly<CameraRecord>[] {
  return wireCameras(cloudAcknowledgedCameras(state));
}
