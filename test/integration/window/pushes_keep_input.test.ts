// States pushed every 200 ms while other cameras start and stop publishing:
// an edit form with typed text, an open remove confirmation, the focused
// button and the scroll position all live through them, and the cards show
// every change. TARVEX_PUSH_TEST_SECONDS runs it longer (30 for the full soak).
import assert from "node:assert/strict";
import { test } from "node:test";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";

const SECONDS = Math.max(1, Number(process.env.TARVEX_PUSH_TEST_SECONDS) || 3);
const PUSH_MS = 200;
const STATUSES = ["starting", "publishing", "stopped", "error"];

test(`${SECONDS} s of state pushes every ${PUSH_MS} ms keep forms, typed text, confirmation, focus and scroll`, async () => {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = `trxsite-${"c".repeat(32)}`;
  bridge.config.siteName = "Depot";
  for (let i = 0; i < 24; i += 1) {
    bridge.config.cameras.push(
      camera({
        displayName: `Camera ${i}`,
        rtspUrl: `rtsp://10.0.0.${i + 1}/ch${i}`,
        assignmentRole: "owner",
        ownerBridgeId: bridge.config.bridgeId,
        status: "offline",
      }),
    );
  }
  const w = await openWindowPage(bridge);
  try {
    const { page } = w;
    await page.setViewportSize({ width: 1120, height: 600 });
    const card = (name: string) => page.getByRole("article", { name, exact: true });
    await card("Camera 23").waitFor();
    // An edit form with typed text on one card, a removal asked on another,
    // focus on a third card's button, the list scrolled.
    await card("Camera 2").getByRole("button", { name: "Edit", exact: true }).click();
    const name = card("Camera 2").locator("form input[type=text]").first();
    await name.fill("Camera 2 by the north door");
    await card("Camera 5").getByRole("button", { name: "Remove", exact: true }).click();
    await card("Camera 5").getByRole("button", { name: "Remove camera" }).waitFor();
    await card("Camera 7").getByRole("button", { name: "Test connection" }).focus();
    await page.evaluate("window.scrollTo(0, 400)");
    const scrolled = await page.evaluate<number>("window.scrollY");

    const others = bridge.config.cameras.slice(10);
    const pushes = Math.floor((SECONDS * 1000) / PUSH_MS);
    for (let i = 0; i < pushes; i += 1) {
      const moved = others[i % others.length];
      if (moved) moved.status = STATUSES[i % STATUSES.length] ?? "offline";
      bridge.push(bridge.state());
      await new Promise((resolve) => setTimeout(resolve, PUSH_MS));
    }
    const last = others[(pushes - 1) % others.length];
    await card(last?.displayName ?? "")
      .locator(".badge-label")
      .filter({ hasText: /Live|Starting|Error|Not checked/ })
      .waitFor();

    assert.equal(await name.inputValue(), "Camera 2 by the north door", "typed text survives");
    assert.equal(await card("Camera 5").getByRole("button", { name: "Remove camera" }).isVisible(), true);
    assert.equal(
      await page.evaluate<string>("document.activeElement?.textContent ?? ''"),
      "Test connection",
      "focus stays on the button",
    );
    assert.equal(
      await page.evaluate<string>(
        "document.activeElement?.closest('article')?.getAttribute('aria-label') ?? ''",
      ),
      "Camera 7",
    );
    assert.equal(await page.evaluate<number>("window.scrollY"), scrolled, "the list did not jump");
    assert.equal(bridge.callsOf("removeCamera").length, 0);
    await w.screenshot("pushes-01-forms-kept");
  } finally {
    await w.stop();
  }
});
