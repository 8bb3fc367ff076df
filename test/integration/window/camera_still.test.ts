// The camera's still picture in the window, in real Chromium: the page asks a
// scripted bridge whose connection test is the real one (FFmpeg against the
// simulator's cameras), and shows the JPEG it answers under the words; a
// camera without a picture says so. The desktop alerts switch sends its
// command and shows why alerts are unavailable.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import { systemTimers } from "../../../src/platform/clock.js";
import { CameraTester } from "../../../src/publishing/camera_test.js";
import { SMALL, startPublishingLab } from "../../support/publishing_lab.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import { openWindowPage } from "../../support/window_page.js";

const FFMPEG = fileURLToPath(new URL("../../../../vendor/ffmpeg/ffmpeg", import.meta.url));
const SITE_ID = `trxsite-${"c".repeat(32)}`;
let lab: MediaLab;

before(async () => {
  ({ lab } = await startPublishingLab([
    { name: "yard", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
  ]));
});
after(async () => {
  await lab?.stop();
});

test("Test connection and Show picture put the camera's still under the words; the page shows only JPEG data", async () => {
  const tester = new CameraTester({
    spawn,
    env: process.env,
    timers: systemTimers,
    resolveFfmpeg: () => ({ source: "vendor", path: FFMPEG }),
  });
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = SITE_ID;
  bridge.config.siteName = "Main Street";
  bridge.input.siteReady = true;
  const yard = camera({ displayName: "Yard", rtspUrl: lab.camera("yard").url, assignmentRole: "owner" });
  const dark = camera({
    displayName: "Old encoder",
    rtspUrl: "rtsp://127.0.0.1:1/old",
    assignmentRole: "owner",
  });
  bridge.config.cameras.push(yard, dark);
  bridge.on("testCamera", (payload) => {
    const fields = payload as { bridgeCameraId?: string; rtspUrl?: string };
    if (fields.bridgeCameraId === dark.bridgeCameraId) {
      // words without a picture, as from a camera this computer cannot decode
      return Promise.resolve({ ok: true, reason: "reachable", message: "", codec: "h264", picture: null });
    }
    return tester.test(fields.rtspUrl ?? yard.rtspUrl);
  });
  const w = await openWindowPage(bridge);
  try {
    const { page } = w;
    const card = page.locator("article.camera").filter({ hasText: "Yard" });
    await card.waitFor();
    // only an answer's picture makes an image: a card has none before
    assert.equal(await card.locator("img").count(), 0);
    await card.getByRole("button", { name: "Test connection" }).click();
    const still = card.locator("img.camera-still").first();
    await still.waitFor({ state: "visible", timeout: 15_000 });
    // Read in the page: the image as the browser decoded it.
    const shown: unknown = await page.evaluate(
      `(() => { const img = document.querySelector("article.camera img.camera-still");
        return { src: img.src.slice(0, 26), width: img.naturalWidth, height: img.naturalHeight }; })()`,
    );
    assert.deepEqual(shown, { src: "data:image/jpeg;base64,/9j", width: 320, height: 180 });
    assert.match((await card.locator(".test-result").first().innerText()).trim(), /^Reachable/);
    await w.screenshot("camera-still-01-card-test");

    // A fresh picture on demand, by itself.
    await card.getByRole("button", { name: "Show picture" }).click();
    await card.locator("img.camera-still").nth(1).waitFor({ state: "visible", timeout: 15_000 });

    const other = page.locator("article.camera").filter({ hasText: "Old encoder" });
    await other.getByRole("button", { name: "Test connection" }).click();
    await other.getByText("No picture").waitFor();
    assert.equal(await other.locator("img").count(), 0);
    await w.screenshot("camera-still-02-cards");

    // Anything but a JPEG data URL in an answer is never put on the page.
    bridge.on("testCamera", () =>
      Promise.resolve({ ok: true, reason: "reachable", message: "", picture: "https://example.test/x.jpg" }),
    );
    await other.getByRole("button", { name: "Test connection" }).click();
    await other.getByText("No picture").waitFor();
    assert.equal(await other.locator("img").count(), 0);
  } finally {
    await w.stop();
    await tester.close();
  }
});

test("the desktop alerts switch sends its command; where alerts cannot show it says why and cannot be switched", async () => {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = SITE_ID;
  bridge.input.siteReady = true;
  bridge.input.desktopAlerts = { available: true, message: "" };
  const w = await openWindowPage(bridge);
  try {
    const toggle = w.page.locator("#alerts-toggle");
    await toggle.waitFor();
    assert.equal(await toggle.isChecked(), true, "on by default");
    await toggle.click();
    await w.page.locator("#toast").filter({ hasText: "Desktop alerts updated" }).waitFor();
    assert.deepEqual(
      bridge.callsOf("setDesktopAlerts").map((call) => call.payload),
      [{ enabled: false }],
    );
    bridge.input.desktopAlerts = {
      available: false,
      message: "Desktop alerts are unavailable: this computer has no desktop session bus.",
    };
    bridge.push(bridge.state());
    await w.page.getByText("this computer has no desktop session bus").waitFor();
    assert.equal(await toggle.isDisabled(), true);
    await w.screenshot("camera-still-03-alerts-unavailable");
  } finally {
    await w.stop();
  }
});
