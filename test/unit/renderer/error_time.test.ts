import assert from "node:assert/strict";
import { test } from "node:test";
import { errorTime } from "../../../src/renderer/view_rules.js";

test("a camera's error time comes from the bridge's reason, else the stored stamp, else none", () => {
  const at = Date.now() - 60_000;
  assert.notEqual(
    errorTime({ lastErrorDetail: { reason: "camera_auth_failed", message: "x", atMs: at } }),
    "",
  );
  assert.equal(
    errorTime({ lastErrorDetail: { atMs: at } }),
    errorTime({ lastErrorAt: new Date(at).toISOString() }),
  );
  assert.equal(errorTime({ lastErrorDetail: null }), "");
  assert.equal(errorTime({ lastErrorDetail: { atMs: "soon" } }), "");
});
