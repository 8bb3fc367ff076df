/*
 * Checks when a camera shows an error time and which values the page accepts as a state to draw.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { errorTime, windowStateOf } from "../../../src/renderer/view_rules.js";

test("a camera's error time comes from the bridge's reason, else there is none", () => {
  // The displayed text is not compared, only that there is some, so the test does not depend on
  // how a time is formatted.
  const at = Date.now() - 60_000;
  assert.notEqual(
    errorTime({ lastErrorDetail: { reason: "camera_auth_failed", message: "x", atMs: at } }),
    "",
  );
  assert.equal(errorTime({ lastErrorDetail: null }), "");
});

test("the page draws only a state with the shape it walks into", () => {
  const state = {
    bridgeId: "trxbridge-0a1b2c3d4e5f",
    cameras: [{ bridgeCameraId: "trxcam-00000000000a" }],
    healthProbeBlockedSources: [],
    siteOptions: { sites: [], cameras: [] },
    connection: { state: "connected", sinceMs: null },
    backgroundRuntime: { enabled: false },
    bridgeHealth: {},
    session: null,
  };
  // Strict equality on an object means the same reference comes back, not a copy.
  assert.equal(windowStateOf(state), state);
  // The spread cases damage one field of the valid state each, so null can be traced to that
  // field.
  const damaged: [string, unknown][] = [
    ["no object", "state"],
    ["a list", [state]],
    ["cameras not a list", { ...state, cameras: {} }],
    ["a camera that is no object", { ...state, cameras: [null] }],
    ["site options without lists", { ...state, siteOptions: {} }],
    ["no connection", { ...state, connection: undefined }],
    ["a session that is a text", { ...state, session: "x" }],
  ];
  for (const [name, value] of damaged) assert.equal(windowStateOf(value), null, name);
});
