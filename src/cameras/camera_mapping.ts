// Which cameras the cloud has confirmed for this bridge, and the mapping
// between local and cloud camera IDs, as functions of the runtime state.
import type { BridgeConfig } from "../runtime/config_types.js";
import { ownerCameras, wireCameras } from "./bridge_identity.js";
import type { CameraRecord } from "./camera_records.js";

export interface CameraMappingState {
  readonly config: Pick<BridgeConfig, "siteId" | "bridgeId" | "cameras" | "acknowledgedBridgeCameraIds">;
  readonly sessionGeneration: number;
  readonly ownershipAcknowledgedGeneration: number;
  /** The signed-in plan allows cloud publishing. */
  readonly canPublish: boolean;
}

/** A site is selected and the cloud confirmed this bridge's cameras in the current generation. */
export function siteReady(state: CameraMappingState): boolean {
  return state.config.siteId !== null && state.ownershipAcknowledgedGeneration === state.sessionGeneration;
}

export function cloudAcknowledgedCameras(state: CameraMappingState): CameraRecord[] {
  if (!siteReady(state) || !state.canPublish) return [];
  return ownerCameras(state.config.cameras, state.config.acknowledgedBridgeCameraIds, state.config.bridgeId);
}

export function isCameraCloudAcknowledged(state: CameraMappingState, bridgeCameraId: string): boolean {
  return cloudAcknowledgedCameras(state).some((camera) => camera.bridgeCameraId === bridgeCameraId);
}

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

export function localWireCameras(state: CameraMappingState): CameraRecord[] {
  return wireCameras(cloudAcknowledgedCameras(state));
}
