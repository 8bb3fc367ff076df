// "tarvex open" while a window is open: the new one-time address replaces
// that window, in real Chromium against the window host. The old page says so
// and never speaks for the bridge again; the bridge is not told that its last
// window closed while the new address waits to be opened.
import assert from "node:assert/strict";
import { test } from "node:test";
import { WINDOW_REPLACED_MESSAGE } from "../../../src/renderer/tarvex_api.js";
import { ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";

test("a new window address replaces the open window without ending it meanwhile", async () => {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  const w = await openWindowPage(bridge);
  try {
    let closed = 0;
    w.host.onAllWindowsClosed(() => (closed += 1));
    const address = w.host.issueWindowAddress();
    assert.ok(address);
    const old = w.page;
    await old.locator("#connection-text").filter({ hasText: WINDOW_REPLACED_MESSAGE }).waitFor();
    await w.screenshot("forms-06-window-replaced");

    // Several reconnect grace periods pass before the user opens the address.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(closed, 0);
    assert.equal(w.host.hasWindow(), true);

    const fresh = await w.context.newPage();
    await fresh.goto(address);
    await fresh.locator("#bridge-line").filter({ hasText: "Bridge: " }).waitFor();
    const before = bridge.calls.length;
    await old.click("#sync-button");
    await old.locator("#toast").filter({ hasText: "This window was replaced" }).waitFor();
    assert.equal(bridge.calls.length, before, "the replaced page reached the bridge");
    await fresh.click("#sync-button");
    await fresh.locator("#toast").filter({ hasText: "Synced" }).waitFor();
    assert.equal(bridge.calls.at(-1)?.trusted, true);
    assert.equal(closed, 0);
  } finally {
    await w.stop();
  }
});
