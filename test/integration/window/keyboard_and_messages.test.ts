// The keyboard, narrow screens and messages that belong to what they
// describe, in real Chromium against the window host with a scripted bridge.
import assert from "node:assert/strict";
import { test } from "node:test";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";

function withCameras(bridge: ScriptedBridge): void {
  bridge.signIn();
  bridge.config.siteId = `trxsite-${"e".repeat(32)}`;
  bridge.config.siteName = "Depot";
  for (const [index, name] of ["North", "South"].entries()) {
    bridge.config.cameras.push(
      camera({ displayName: name, rtspUrl: `rtsp://10.0.0.${index + 1}:554/ch${index + 1}` }),
    );
  }
}

test("Escape closes a card's confirmation and edit form and gives focus back to the button that opened it", async () => {
  const bridge = new ScriptedBridge();
  withCameras(bridge);
  const w = await openWindowPage(bridge);
  try {
    const { page } = w;
    const north = page.getByRole("article", { name: "North", exact: true });
    const focused = () => page.evaluate<string>("document.activeElement?.textContent ?? ''");
    await north.getByRole("button", { name: "Remove", exact: true }).click();
    assert.equal(await focused(), "Keep");
    await page.keyboard.press("Escape");
    assert.equal(await north.getByRole("button", { name: "Remove camera" }).isVisible(), false);
    assert.equal(await focused(), "Remove");
    await north.getByRole("button", { name: "Remove", exact: true }).click();
    await north.getByRole("button", { name: "Keep" }).click();
    assert.equal(await focused(), "Remove", "Keep gives focus back too");

    await north.getByRole("button", { name: "Edit", exact: true }).click();
    await page.keyboard.type(" gate");
    await page.keyboard.press("Escape");
    assert.equal(await north.locator("form").count(), 0);
    assert.equal(await focused(), "Edit");
    assert.equal(bridge.callsOf("updateCamera").length, 0);
    // The card names its camera by what tells it apart, the ID once.
    const text = (await north.textContent()) ?? "";
    assert.ok(text.includes("rtsp://10.0.0.1:554") && text.includes("Path: /ch1"), text);
    assert.equal(text.split(bridge.config.cameras[0]?.bridgeCameraId ?? "?").length - 1, 1, text);
  } finally {
    await w.stop();
  }
});

test("a refused test is said again when the same address is added; its result goes when the address changes; an empty log says so", async () => {
  const bridge = new ScriptedBridge();
  withCameras(bridge);
  bridge.on("testCamera", async () => ({
    ok: false,
    reason: "camera_unreachable",
    message: "The camera did not answer.",
  }));
  bridge.on("addCamera", async () => bridge.state());
  const w = await openWindowPage(bridge);
  try {
    const { page } = w;
    assert.equal(await page.evaluate<string>("typeof tarvex.testCamera"), "function");
    assert.equal(
      await page.evaluate<string>("getComputedStyle(document.getElementById('log'), '::before').content"),
      '"No log lines yet. What Tarvex does appears here."',
    );
    if ((await page.locator("#add-fold").getAttribute("open")) === null)
      await page.locator("#add-title").click();
    await page.fill("#camera-name", "Attic");
    await page.fill("#camera-url", "rtsp://10.0.0.9/live");
    const result = page.locator("#add-panel .test-result");
    await page.locator("#add-panel").getByRole("button", { name: "Test connection" }).click();
    await result.filter({ hasText: "The camera did not answer." }).waitFor();
    await page.fill("#camera-url", "rtsp://10.0.0.9/other");
    assert.equal(await result.textContent(), "", "the result goes with the address it described");
    await page.fill("#camera-url", "rtsp://10.0.0.9/live");
    await page.click("#add-camera-button");
    await page.locator("#add-note").filter({ hasText: "could not open its address" }).waitFor();
    assert.equal(bridge.callsOf("addCamera").length, 1, "adding stays possible");
    await w.screenshot("keyboard-01-refused-address-added");
  } finally {
    await w.stop();
  }
});

test("at 400 px the camera list comes before the sidebar once there are cameras", async () => {
  const bridge = new ScriptedBridge();
  withCameras(bridge);
  const w = await openWindowPage(bridge);
  try {
    const { page } = w;
    await page.setViewportSize({ width: 400, height: 800 });
    await page.locator("article.camera").first().waitFor();
    const top = async (selector: string) => (await page.locator(selector).boundingBox())?.y ?? Infinity;
    assert.ok((await top("#camera-list")) < 400, `the list starts at ${await top("#camera-list")} px`);
    assert.ok((await top("#camera-list")) < (await top(".sidebar")));
    await w.screenshot("keyboard-02-narrow-list-first");
  } finally {
    await w.stop();
  }
});
