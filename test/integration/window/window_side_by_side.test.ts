// "tarvex open" while a window is open: the new one-time address opens a
// second page beside it, in real Chromium against the window host. Both speak
// for the bridge; closing one leaves the other, and the bridge hears that its
// last window closed only once both have gone.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";
import { pollUntil } from "../../support/poll.js";

test("a page from a new window address opens beside the open window, and each closes on its own", async () => {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  const w = await openWindowPage(bridge);
  try {
    let closed = 0;
    w.host.onAllWindowsClosed(() => (closed += 1));
    const address = w.host.issueWindowAddress();
    assert.ok(address);
    const first = w.page;

    const second = await w.context.newPage();
    await second.goto(address);
    await second.locator("#bridge-line").filter({ hasText: "Bridge: " }).waitFor();
    await w.screenshot("forms-06-two-windows-first");
    for (const page of [first, second]) {
      const before = bridge.calls.length;
      await page.click("#sync-button");
      await page.locator("#toast").filter({ hasText: "Synced" }).waitFor();
      assert.equal(bridge.calls.length, before + 1);
      assert.equal(bridge.calls.at(-1)?.trusted, true, "each page is its own launch's window");
    }

    // Several reconnect grace periods pass after the second page closed.
    await second.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(closed, 0);
    assert.equal(w.host.hasWindow(), true);
    const before = bridge.calls.length;
    await first.click("#sync-button");
    await first.locator("#toast").filter({ hasText: "Synced" }).waitFor();
    assert.equal(bridge.calls.length, before + 1);

    // The used address opens nothing any more, and the closed page's launch has ended.
    const again = await fetch(address, { redirect: "manual" });
    assert.equal(again.status, 403);

    await first.close();
    await pollUntil("all windows closed", () => closed === 1, { timeoutMs: 5000, intervalMs: 50 });
    assert.equal(w.host.hasWindow(), false);
  } finally {
    await w.stop();
  }
});
