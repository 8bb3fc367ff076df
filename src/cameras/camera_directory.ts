// The camera mapping rules bound to the bridge's live state: what signaling,
// publishing, local view, the heartbeat and the health monitor ask about
// this bridge's cameras, each answer taken from the state of the moment.
import type { CameraRecord } from "../core/config_types.js";
import type { CameraDirectoryPort } from "../core/ports.js";
import {
  type CameraMappingState,
  canonicalCameraId,
  cloudAcknowledgedCameras,
  isCameraCloudAcknowledged,
  localOwnerId,
  localWireCameras,
  siteReady,
} from "./camera_mapping.js";

/** Where the live state comes from: the services, which take it fresh on every call. */
interface MappingSource {
  mapping(): CameraMappingState;
}

export class CameraDirectory implements CameraDirectoryPort {
  constructor(private readonly source: MappingSource) {}

  private state(): CameraMappingState {
    return this.source.mapping();
  }

  localOwnerId(cameraId: string): string {
    return localOwnerId(this.state(), cameraId);
  }

  isCameraCloudAcknowledged(bridgeCameraId: string): boolean {
    return isCameraCloudAcknowledged(this.state(), bridgeCameraId);
  }

  localWireCameras(): CameraRecord[] {
    return localWireCameras(this.state());
  }

  canonicalCameraId(bridgeCameraId: string): string {
    return canonicalCameraId(this.state(), bridgeCameraId);
  }

  findCamera(bridgeCameraId: string): CameraRecord | undefined {
    return this.state().config.cameras.find((camera) => camera.bridgeCameraId === bridgeCameraId);
  }

  /** A site is set and the cloud confirmed this bridge's cameras in the current session generation. */
  siteReady(): boolean {
    return siteReady(this.state());
  }

  cloudAcknowledgedCameras(): CameraRecord[] {
    return cloudAcknowledgedCameras(this.state());
  }
}
