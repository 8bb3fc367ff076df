import assert from "node:assert/strict";
import { test } from "node:test";
import { sanitizeConfig, serializeConfig } from "../../../src/config/config_file.js";
import { statusReport } from "../../../src/runtime/status_report.js";
import { ScriptedBridge } from "../../support/scripted_bridge.js";
import { BRIDGE_ID, storedCamera } from "../../support/config_fixtures.js";

test("a camera's last error keeps its reason across a restart, and a damaged stored reason is dropped", () => {
  const atMs = Date.UTC(2026, 11, 24, 8, 30);
  const raw = {
    bridgeId: BRIDGE_ID,
    cameras: [
      storedCamera(1, {
        status: "error",
        lastError: "Video stream ended unexpectedly.",
        lastErrorDetail: { reason: "camera_auth_failed", atMs, phase: "start" },
      }),
      storedCamera(2, { status: "error", lastErrorDetail: { reason: "camera_auth_failed", atMs: "soon" } }),
      storedCamera(3, {
        status: "error",
        lastErrorDetail: { reason: "no such reason", atMs, phase: "start" },
      }),
    ],
  };
  // What a restart does: the saved file read again.
  const reloaded = sanitizeConfig(JSON.parse(serializeConfig(sanitizeConfig(raw))));
  assert.deepEqual(reloaded.cameras[0]?.lastErrorDetail, {
    reason: "camera_auth_failed",
    atMs,
    phase: "start",
  });
  assert.equal(reloaded.cameras[1]?.lastErrorDetail, undefined);

  const bridge = new ScriptedBridge();
  bridge.config.cameras.push(...reloaded.cameras);
  const state = bridge.state();
  assert.deepEqual(state.cameras[0]?.lastErrorDetail, {
    reason: "camera_auth_failed",
    message: "The camera refused the user name or password.",
    atMs,
    phase: "start",
  });
  assert.equal(state.cameras[2]?.lastErrorDetail, null, "a reason this version does not know names nothing");
  const report = statusReport(state, { connectedSinceMs: null }, atMs);
  assert.equal(report.cameras[0]?.lastErrorReason, "camera_auth_failed");
  assert.notEqual(report.cameras[0]?.lastError, "");
});
