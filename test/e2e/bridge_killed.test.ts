// The built bridge publishing two cameras is killed with SIGKILL: no FFmpeg
// may outlive it. Meanwhile every process's arguments are watched for the
// grant tokens' and the camera's secrets.
import { strict as assert } from "node:assert";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { WINDOW_ADDRESS_PREFIX } from "../../src/platform/window_host/window_host.js";
import { type CmdlineScan, startCmdlineScan } from "../support/cmdline_scan.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, pageDirectory } from "../support/window_page.js";
import { pollUntil } from "../support/poll.js";
import { argumentsOf, childrenOf, running } from "../support/process_tree.js";

const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
const SMALL = { width: 320, height: 180, fps: 10 };
/**
 * Nine random bytes give twelve base64url characters without padding. They need no escaping in a
 * URL, and finding them in some process's arguments cannot reasonably be a coincidence.
 */
const PASSWORD = `pw-${randomBytes(9).toString("base64url")}`;
let sim: Simulator;
let browser: Browser;
/**
 * Null before the start and again once the test has seen the bridge exit, so the `after` hook
 * signals only a bridge that may still run.
 */
let bridge: ChildProcess | null = null;
let directory = "";
const scans: CmdlineScan[] = [];
const contexts: BrowserContext[] = [];

before(async () => {
  pageDirectory();
  [sim, browser] = await Promise.all([
    startSimulator({
      viewer: false,
      cameras: [
        {
          name: "gate",
          codec: "h264",
          keyframeIntervalSeconds: 1,
          auth: { username: "viewer", password: PASSWORD },
          ...SMALL,
        },
        { name: "yard", codec: "hevc", keyframeIntervalSeconds: 1, ...SMALL },
      ],
    }),
    launchChromium(),
  ]);
  directory = temporaryDirectory("tarvex-e2e-killed-");
});

after(async () => {
  // `splice(0)` empties the list while handing over its entries. A scan the test stopped itself
  // has already been taken out, so none is stopped twice.
  for (const scan of scans.splice(0)) await scan.stop();
  bridge?.kill("SIGKILL");
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
  await sim?.stop();
  // Still empty if `before` failed before creating the directory; there is then nothing to remove.
  if (directory) rmSync(directory, { recursive: true, force: true });
});

/** Running (not zombie) processes whose parent is `pid` and whose arguments match. */
function children(pid: number, pattern: RegExp): number[] {
  // Arguments are joined with NUL so that the end of one and the start of the next do not run
  // together. A process whose arguments cannot be had counts as an empty string, which the
  // publisher pattern does not match.
  return childrenOf(pid).filter((child) => pattern.test((argumentsOf(child) ?? []).join("\0")));
}

async function addCamera(page: Page, name: string, url: string): Promise<void> {
  await page.fill("#camera-name", name);
  await page.fill("#camera-url", url);
  await page.click("#add-camera-button");
  await page.locator("#toast").filter({ hasText: "Camera added" }).waitFor({ timeout: 10000 });
}

describe("a killed bridge", () => {
  it("leaves no FFmpeg publisher running, and none had a secret in its arguments", async () => {
    // Started before the bridge, so that the arguments of its very first child process can already
    // be seen. The watch pattern is the same one that later picks out the publishers.
    const scan = await startCmdlineScan({ secrets: [PASSWORD], watch: /-stats_mux_pre:v:0/ });
    scans.push(scan);
    let stdout = "";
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
    const pid = bridge.pid;
    assert.ok(pid !== undefined);
    // The exit event fires once, so the listener is attached long before the kill; awaiting the
    // promise later works even if the process has ended by then.
    const exited = new Promise<void>((resolve) => bridge?.once("exit", () => resolve()));
    bridge.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    // The bridge prints its window address on stdout, which is why that is the one stream piped
    // above.
    await pollUntil("the window address", () => stdout.includes(WINDOW_ADDRESS_PREFIX), {
      timeoutMs: 15000,
      intervalMs: 50,
    });
    const address = (stdout.split("\n").find((line) => line.startsWith(WINDOW_ADDRESS_PREFIX)) ?? "")
      .slice(WINDOW_ADDRESS_PREFIX.length)
      .trim();
    // The window stays open: closing the last one would end the bridge.
    const context = await browser.newContext();
    contexts.push(context);
    {
      const page = await context.newPage();
      await page.goto(address);
      const demo = sim.demoAccount!;
      await page.fill("#signin-email", demo.email);
      await page.fill("#signin-password", demo.password);
      await page.click("#signin-button");
      await page.locator("#create-site-button:enabled").waitFor({ timeout: 15000 });
      await page.fill("#new-site-name", "Depot");
      await page.click("#create-site-button");
      await page.locator("#toast").filter({ hasText: "Site created." }).waitFor({ timeout: 15000 });
      const lab = sim.mediaLab!;
      await addCamera(page, "Gate", lab.camera("gate").url);
      await addCamera(page, "Yard", lab.camera("yard").url);
    }

    // the service asks for both cameras: one copies, the H.265 one re-encodes
    const ids = () => sim.control.cloudCameras().map((camera) => camera.bridgeCameraId);
    await pollUntil("both cameras in the cloud", () => ids().length === 2, {
      timeoutMs: 15000,
      intervalMs: 50,
    });
    // A command before the bridge's synchronization acknowledged the camera is
    // ignored, as the service's would be: it is repeated until it is received.
    const received = (id: string) =>
      sim.control.publisherEvents(`bridge-${id}`).some((event) => event.stage === "deviceCommandReceived");
    const ready = (id: string) =>
      sim.control
        .publisherEvents(`bridge-${id}`)
        .some((event) => event.stage === "firstFreshKeyframeWritten");
    // At most 40 rounds with a pause of 500 ms, about 20 s. Running out of rounds raises no error
    // here; a camera that never received its command makes the wait for both publishers below time
    // out.
    for (let round = 0; round < 40 && !ids().every(received); round += 1) {
      for (const [index, id] of ids().entries()) {
        // Only cameras without a receipt are asked again. The attempt and generation identifiers
        // come from the index, so a repeated command carries the same ones: index 1 gives
        // `view-attempt-00000001` each time.
        if (received(id)) continue;
        sim.control.publish({
          bridgeCameraId: id,
          enable: true,
          viewAttemptId: `view-attempt-0000000${index}`,
          publishGenerationId: `generation-000000000${index}`,
          streamPath: `bridge-${id}`,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await pollUntil("both cameras publishing", () => ids().every(ready), {
      timeoutMs: 40000,
      intervalMs: 50,
    });
    // The pids have to be collected while the bridge lives: once it is dead, its orphans get
    // another parent and can no longer be found through its pid.
    const publishers = children(pid, /-stats_mux_pre:v:0/);
    assert.equal(publishers.length, 2, "two FFmpeg publishers run under the bridge");

    const killedAt = Date.now();
    bridge.kill("SIGKILL");
    // Makes sure the bridge itself is gone before its publishers are judged.
    await exited;
    bridge = null;
    // The second allowed runs from the kill, not from here: if the exit took 40 ms to arrive, 960
    // ms remain. `Math.max` keeps the limit from going negative when the exit alone used up the
    // second.
    await pollUntil("the publishers to end", () => publishers.every((child) => !running(child)), {
      timeoutMs: Math.max(0, 1000 - (Date.now() - killedAt)),
      intervalMs: 50,
    });

    // Taken off the cleanup list first because the test stops this scan itself. If an earlier
    // assertion throws, the scan is still listed and the hook stops it.
    scans.splice(scans.indexOf(scan), 1);
    const result = await scan.stop();
    // The scan covers the whole run, so it must have seen more than the two publishers alive at
    // the end. This also guards the next assertion: an empty list of leaks means little if the
    // scan saw no publishers.
    assert.ok(result.watched.length >= 3, `saw ${result.watched.length} publishers`);
    assert.deepEqual(result.leaks, []);
  });
});
