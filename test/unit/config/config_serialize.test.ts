/*
 * Adds keys to a camera that is already in the config, serializes the config and reads the text
 * back, to show that the output follows a fixed key order and not the order of insertion.
 */
import { strict as assert } from "node:assert";
import { it } from "node:test";
import { configDefaults, serializeConfig } from "../../../src/config/config_file.js";

it("writes camera keys in the record's order even after an assignment was added in memory", () => {
  const config = configDefaults({ env: {}, showAdvancedConfig: false, now: () => 0, hostname: () => "host" });
  config.cameras.push({
    bridgeCameraId: "trxcam-000000000001",
    linkedCameraId: null,
    sourceRevisionVersion: 1,
    pendingImportGroup: "",
    displayName: "Gate",
    rtspUrl: "rtsp://gate.example/live",
    sourceFingerprint: `sha256:${"0".repeat(64)}`,
    status: "offline",
    lastError: "",
    displayNameDirty: false,
    cloudSyncDirty: false,
    mutationRevision: 1,
    createdAt: "2026-12-22T12:00:00.000Z",
    updatedAt: "2026-12-22T12:00:00.000Z",
  });
  // A bootstrap adds the assignment to the existing object.
  Object.assign(config.cameras[0]!, {
    canonicalCameraId: "trxcam-000000000001",
    ownerBridgeId: config.bridgeId,
    assignmentRole: "owner",
    ownerRegistered: true,
  });
  // JSON.parse keeps these keys in the order of the text, so Object.keys reveals what was written.
  // In memory the four assignment keys sit behind updatedAt, and a plain dump of the object would
  // leave them there.
  const written = (JSON.parse(serializeConfig(config)) as { cameras: Record<string, unknown>[] }).cameras[0]!;
  assert.deepEqual(Object.keys(written).slice(0, 7), [
    "bridgeCameraId",
    "canonicalCameraId",
    "ownerBridgeId",
    "assignmentRole",
    "ownerRegistered",
    "linkedCameraId",
    "sourceRevisionVersion",
  ]);
  assert.equal(Object.keys(written).at(-1), "updatedAt");
});
