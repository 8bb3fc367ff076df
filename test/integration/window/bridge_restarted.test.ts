// A window whose bridge ended and whose address now answers for another
// bridge (started again on the same port) says that a new window is needed.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { test } from "node:test";
import { ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";

test("a page whose bridge was started again says a new window is needed", async () => {
  const bridge = new ScriptedBridge();
  const w = await openWindowPage(bridge);
  const port = Number(new URL(w.host.origin).port);
  // What a new bridge on the same address answers a window it never launched.
  const stranger = createServer((_request, response) => {
    response.writeHead(403, { "Content-Type": "text/plain" });
    response.end("This Tarvex window link is no longer valid.");
  });
  try {
    await w.host.stop();
    await new Promise<void>((resolve, reject) => {
      stranger.once("error", reject);
      stranger.listen(port, "127.0.0.1", () => resolve());
    });
    const alert = w.page.getByRole("alert").filter({ hasText: "Tarvex was restarted" });
    await alert.waitFor({ timeout: 10_000 });
    assert.match((await alert.textContent()) ?? "", /tarvex open for a new window/);
    assert.equal(
      await w.page.locator("#app").locator("button:enabled, input:enabled, select:enabled").count(),
      0,
    );
    await w.screenshot("bridge-restarted");
  } finally {
    stranger.close();
    await w.stop();
  }
});
