// The window page in real Chromium against the window host, with a scripted
// bridge behind the command channel.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";

test("signed out: only the sign-in side of the window shows", async () => {
  const bridge = new ScriptedBridge();
  const w = await openWindowPage(bridge);
  try {
    const { page } = w;
    await w.screenshot("01-signed-out");
    assert.equal(await page.title(), "Tarvex");
    assert.equal(await page.locator("#plan-badge").textContent(), "Signed out");
    assert.equal(await page.locator("#eligibility-line").textContent(), "Sign in with your Ombrix account.");
    for (const id of ["signin-form", "import-guide", "logs-panel", "ffmpeg-notice"]) {
      assert.equal(await page.locator(`#${id}`).isVisible(), true, id);
    }
    for (const id of [
      "session-actions",
      "bridge-name-form",
      "site-panel",
      "background-panel",
      "add-panel",
      "import-label",
      "locked-panel",
      "restore-panel",
      "advanced-panel",
      "site-prompt",
    ]) {
      assert.equal(await page.locator(`#${id}`).isVisible(), false, id);
    }
    assert.equal(await page.locator("#camera-list > *").count(), 0);
  } finally {
    await w.stop();
  }
});
