// Camera health end to end: the built bridge as a process probes the
// simulator's cameras through its isolated probe worker, shows the results in
// its window and reports them to the service in its heartbeat.
import { strict as assert } from "node:assert";
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { WINDOW_ADDRESS_PREFIX } from "../../src/platform/window_host/window_host.js";
import { saveScreenshot } from "../support/built_bridge.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, pageDirectory } from "../support/window_page.js";
import { pollUntil } from "../support/poll.js";

const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
const SMALL = { width: 320, height: 180, fps: 10 };
let sim: Simulator;
let browser: Browser;
let bridge: ChildProcess | null = null;
let directory = "";

before(async () => {
  pageDirectory();
  // The simulator and the browser do not depend on each other, so they start together. Both
  // cameras have the same codec, size and keyframe interval and differ only in the picture, so a
  // different probe result comes from the image.
  [sim, browser] = await Promise.all([
    startSimulator({
      viewer: false,
      cameras: [
        { name: "pattern", codec: "h264", keyframeIntervalSeconds: 1, ...SMALL },
        { name: "black", codec: "h264", keyframeIntervalSeconds: 1, picture: "black", ...SMALL },
      ],
    }),
    launchChromium(),
  ]);
  directory = temporaryDirectory("tarvex-e2e-health-");
});

// The bridge goes first, since it talks to the simulator and writes to the folder removed last.
// The optional calls and the check on directory keep the hook working when the before hook failed
// partway and some of these were never set.
after(async () => {
  bridge?.kill("SIGKILL");
  await browser?.close();
  await sim?.stop();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

/**
 * Fills in the window's own form, as a user would, and returns when the toast reports success. The
 * test calls it only after sign-in and after the site has been created.
 */
async function addCamera(page: Page, name: string, url: string): Promise<void> {
  await page.fill("#camera-name", name);
  await page.fill("#camera-url", url);
  await page.click("#add-camera-button");
  await page.locator("#toast").filter({ hasText: "Camera added" }).waitFor({ timeout: 10000 });
}

/**
 * A locator is looked up anew at every use, so the waits below see a card that was redrawn
 * meanwhile. With exact, a camera whose name merely contains this one does not match.
 */
const card = (page: Page, name: string) => page.getByRole("article", { name, exact: true });

describe("camera health end to end", () => {
  // One long session whose steps build on each other: sign-in, site, cameras, probe results in the
  // window, the same results in the heartbeat, and last the setting. Turning the checks off has to
  // stay at the end, because everything before it needs the probes running.
  it("reports healthy and black cameras in the window and the heartbeat, and follows the setting", async () => {
    let stdout = "";
    // The environment sends the bridge to the simulator for its API, its web socket and its
    // publishing, and names the simulator's CA certificate. No browser is opened by the bridge;
    // the test opens the window's address itself.
    bridge = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        TARVEX_DATA_DIR: join(directory, "data"),
        TARVEX_WINDOW_BROWSER: "none",
        TARVEX_API_URL: sim.apiUrl,
        TARVEX_WS_URL: sim.wsUrl,
        TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
        SSL_CERT_FILE: sim.caCertificatePath,
      },
      stdio: ["ignore", "pipe", "ignore"],
    });
    bridge.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    await pollUntil("the window address", () => stdout.includes(WINDOW_ADDRESS_PREFIX), {
      timeoutMs: 15000,
      intervalMs: 100,
    });
    // The address is only printed to standard output: the line that starts with the prefix is
    // picked and the prefix cut off by its length.
    const address = stdout
      .split("\n")
      .find((line) => line.startsWith(WINDOW_ADDRESS_PREFIX))!
      .slice(WINDOW_ADDRESS_PREFIX.length)
      .trim();
    const context = await browser.newContext({ viewport: { width: 1120, height: 760 } });
    const page = await context.newPage();
    await page.goto(address);
    // The identity comes from the bridge, so waiting for it shows that the page has bridge data
    // before the form is used.
    await page.locator("#bridge-line").filter({ hasText: "Bridge: trxbridge-" }).waitFor();

    const demo = sim.demoAccount!;
    await page.fill("#signin-email", demo.email);
    await page.fill("#signin-password", demo.password);
    await page.click("#signin-button");
    // The button becoming usable is the sign that the sign-in went through; only then can the site
    // be named and created.
    await page.locator("#create-site-button:enabled").waitFor({ timeout: 15000 });
    await page.fill("#new-site-name", "Health yard");
    await page.click("#create-site-button");
    await page.locator("#toast").filter({ hasText: "Site created." }).waitFor({ timeout: 15000 });
    assert.equal(await page.locator("#health-toggle").isChecked(), true, "monitoring is on by default");
    const lab = sim.mediaLab!;
    await addCamera(page, "Gate", lab.camera("pattern").url);
    await addCamera(page, "Cellar", lab.camera("black").url);

    // Probes run one at a time, 15 s apart.
    await card(page, "Gate")
      .filter({ hasText: /Image sample received · 0 min ago · 0 source faults in the past hour/ })
      .waitFor({ timeout: 40000 });
    // Each camera gets up to 40 s, which covers two steps of 15 s with some to spare, so it does
    // not matter which of the two is probed first.
    await card(page, "Cellar")
      .filter({ hasText: "Suspected black image (dark/night scenes may be legitimate) · 0 min ago" })
      .waitFor({ timeout: 40000 });
    assert.match(
      (await page.locator("#health-line").textContent()) ?? "",
      /^Past hour: 0 unexpected control/,
    );
    // Each badge says what the check found, and the summary counts them.
    assert.equal(await card(page, "Gate").locator(".badge-label").textContent(), "Checked and ready");
    assert.equal(await card(page, "Cellar").locator(".badge-label").textContent(), "Suspected black image");
    assert.equal(await page.locator("#camera-summary").textContent(), "2 cameras: 1 black image, 1 ready");
    await saveScreenshot(page, "health", "01-badges");

    // The service sees the same in the next heartbeat, by cloud camera ID.
    const cloud = sim.control.cloudCameras();
    const idOf = (name: string) => cloud.find((camera) => camera.displayName === name)?.bridgeCameraId ?? "";
    // Asks the simulator again on every call, so the poll sees each new heartbeat. A camera
    // without a report, or a name the service does not know, gives null and not an exception.
    const reported = (name: string) => sim.control.cameraHealth().get(idOf(name))?.health ?? null;
    // Both results have to be present at the same moment; a heartbeat sent after only the first
    // probe does not end the wait.
    await pollUntil(
      "a heartbeat with both probes",
      () =>
        reported("Gate")?.probeStatus === "healthy" && reported("Cellar")?.probeStatus === "suspected_black",
      { timeoutMs: 65000, intervalMs: 100 },
    );
    // Object.keys keeps the order of the fields, so a field that is added, dropped or moved fails
    // here. This pins down exactly what the bridge tells the service about a camera.
    assert.deepEqual(Object.keys(reported("Cellar") ?? {}), [
      "version", "reconnectCount", "windowMs", "mode", "probeStatus", "observedAtMs",
      "probeDurationMs", "sampleCount", "blackSampleCount",
    ]); // prettier-ignore
    assert.deepEqual(
      [reported("Cellar")?.mode, reported("Cellar")?.sampleCount, reported("Cellar")?.blackSampleCount],
      ["probe", 2, 2],
    );

    // Turning the checks off shows them disabled on every card.
    await page.click("#health-toggle");
    await page.locator("#toast").filter({ hasText: "Health monitoring updated" }).waitFor({ timeout: 10000 });
    await card(page, "Gate").filter({ hasText: "Idle image checks disabled" }).waitFor({ timeout: 10000 });
    await card(page, "Cellar").filter({ hasText: "Idle image checks disabled" }).waitFor({ timeout: 10000 });
    await context.close();
  });
});
