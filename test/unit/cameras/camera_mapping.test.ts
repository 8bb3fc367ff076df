import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  type CameraMappingState,
  canonicalCameraId,
  cloudAcknowledgedCameras,
  isCameraCloudAcknowledged,
  localOwnerId,
  localWireCameras,
  siteReady,
} from "../../../src/cameras/camera_mapping.js";
import type { CameraRecord } from "../../../src/core/config_types.js";
import { ownerCameraRecord } from "../../support/camera_fixtures.js";

const BRIDGE = "trxbridge-0a1b2c3d4e5f";
const SITE = `trxsite-${"ab".repeat(16)}`;
const cam = (n: number): string => `trxcam-${n.toString(16).padStart(12, "0")}`;

function record(n: number, extra: Partial<CameraRecord> = {}): CameraRecord {
  return ownerCameraRecord(n, BRIDGE, extra);
}

function state(extra: Partial<CameraMappingState> = {}): CameraMappingState {
  const cameras = [
    record(1, { canonicalCameraId: cam(100) }),
    record(2, { canonicalCameraId: cam(100) }),
    record(3, { assignmentRole: "standby", ownerBridgeId: "trxbridge-ffeeddccbbaa" }),
    record(4, { canonicalCameraId: undefined, assignmentRole: undefined, ownerBridgeId: undefined }),
  ];
  return {
    config: {
      siteId: SITE,
      bridgeId: BRIDGE,
      cameras,
      acknowledgedBridgeCameraIds: cameras.map((camera) => camera.bridgeCameraId),
    },
    sessionGeneration: 4,
    ownershipAcknowledgedGeneration: 4,
    canPublish: true,
    ...extra,
  };
}

describe("camera mapping", () => {
  it("maps cloud cameras to the first acknowledged local owner, and local IDs to cloud IDs", () => {
    const s = state();
    assert.equal(siteReady(s), true);
    assert.deepEqual(
      cloudAcknowledgedCameras(s).map((camera) => camera.bridgeCameraId),
      [cam(1)],
    );
    assert.equal(localOwnerId(s, cam(100)), cam(1));
    assert.equal(localOwnerId(s, cam(3)), "", "a standby source never publishes");
    assert.equal(localOwnerId(s, cam(1)), "", "publish commands name the cloud camera, not the source");
    assert.equal(isCameraCloudAcknowledged(s, cam(1)), true);
    assert.equal(isCameraCloudAcknowledged(s, cam(2)), false);
    assert.deepEqual(
      localWireCameras(s).map((camera) => [camera.bridgeCameraId, camera.displayName]),
      [[cam(100), "Camera 1"]],
    );
    assert.equal(canonicalCameraId(s, cam(2)), cam(100));
    assert.equal(canonicalCameraId(s, cam(4)), cam(4), "a source without a cloud camera keeps its own ID");
    assert.equal(canonicalCameraId(s, cam(55)), cam(55), "an unknown ID maps to itself");
  });

  const closed: [string, Partial<CameraMappingState>][] = [
    ["the acknowledgement belongs to an earlier session generation", { ownershipAcknowledgedGeneration: 3 }],
    ["no bootstrap has acknowledged ownership", { ownershipAcknowledgedGeneration: -1 }],
    ["the plan does not allow publishing", { canPublish: false }],
  ];
  for (const [name, extra] of closed) {
    it(`publishes nothing when ${name}`, () => {
      const s = state(extra);
      assert.deepEqual(cloudAcknowledgedCameras(s), []);
      assert.equal(localOwnerId(s, cam(100)), "");
      assert.deepEqual(localWireCameras(s), []);
      assert.equal(
        canonicalCameraId(s, cam(1)),
        cam(100),
        "the ID mapping itself does not depend on the gate",
      );
    });
  }

  it("is not ready without a selected site", () => {
    const s = state();
    for (const siteId of [null, ""]) {
      const noSite: CameraMappingState = { ...s, config: { ...s.config, siteId } };
      assert.equal(siteReady(noSite), false);
      assert.deepEqual(cloudAcknowledgedCameras(noSite), []);
    }
  });
});
