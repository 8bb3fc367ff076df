// Each way a camera or the ingest can fail, as the window shows it, with the
// built bridge publishing the simulator's cameras through real FFmpeg and the
// page in real Chromium; then the terminal interface asked about that same
// running bridge.
import { strict as assert } from "node:assert";
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { APP_VERSION } from "../../src/generated/build_info.js";
import { CAMERA_ERROR_MESSAGES, type CameraErrorReason } from "../../src/publishing/ffmpeg_errors.js";
import {
  BRIDGE_MAIN,
  type BuiltBridge,
  addCameraThroughWindow,
  cameraCard,
  cloudCameraId,
  createSiteThroughWindow,
  nextAddress,
  openBridgeWindow,
  publishUntilReceived,
  saveScreenshot,
  signInThroughWindow,
  simulatorEnvironment,
  startBuiltBridge,
  toast,
} from "../support/built_bridge.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, pageDirectory } from "../support/window_page.js";
import { pollUntil } from "../support/poll.js";

const SHOTS = "camera-errors";
const SMALL = { width: 320, height: 180, fps: 10, keyframeIntervalSeconds: 1 };
/**
 * Both passwords are distinctive strings, so that searching logs and terminal output for them
 * gives no accidental match.
 */
const RIGHT_PASSWORD = "right-pass-7Qw2";
const WRONG_PASSWORD = "wrong-pass-Zk41";
let sim: Simulator;
let browser: Browser;
let silent: Server;
/**
 * Closing a server does not end the connections it has accepted. They are kept here so that the
 * `after` hook can destroy them; otherwise they could hold the test process open.
 */
const held = new Set<Socket>();
/**
 * A port without a listener, used twice: as the camera that refuses connections and as the video
 * ingest that cannot be reached.
 */
let closedPort = 0;
let root = "";
let data = "";
let bridge: BuiltBridge | null = null;
const cliChildren = new Set<ChildProcess>();

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The address must be read before the server closes,
  // because a closed server has none.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 0;
}

before(async () => {
  pageDirectory();
  [sim, browser] = await Promise.all([
    startSimulator({
      viewer: false,
      cameras: [
        { name: "steady", codec: "h264", ...SMALL },
        { name: "locked", codec: "h264", ...SMALL, auth: { username: "viewer", password: RIGHT_PASSWORD } },
      ],
    }),
    launchChromium(),
  ]);
  closedPort = await freePort();
  // Takes the connection and never says a word: a camera that hangs.
  silent = createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  root = temporaryDirectory("tarvex-e2e-camera-errors-");
  data = join(root, "data");
});

after(async () => {
  // Terminal commands and the bridge go first, then the servers and the simulator they talk to.
  // The directory comes last, when nothing should be writing to it any more.
  for (const child of cliChildren) child.kill("SIGKILL");
  await bridge?.stop(3000);
  for (const socket of held) socket.destroy();
  silent?.close();
  await browser?.close();
  await sim?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

function lockedUrl(password: string): string {
  // Starts from the address without credentials, so the right password cannot slip into the case
  // that needs the wrong one. The URL setters also escape characters where needed.
  const url = new URL(sim.mediaLab!.camera("locked").urlWithoutCredentials);
  url.username = "viewer";
  url.password = password;
  return url.toString();
}

function steadyUrl(path?: string): string {
  const url = new URL(sim.mediaLab!.camera("steady").url);
  // Replaces only the path. Host and port stay those of a working camera server, so the failure is
  // a missing stream and not a missing camera.
  if (path !== undefined) url.pathname = path;
  return url.toString();
}

function silentPort(): number {
  const address = silent.address();
  return typeof address === "object" && address ? address.port : 0;
}

let attempts = 0;
/** A viewer opens the camera in the cloud; resolves once the bridge has the command. */
async function view(name: string): Promise<string> {
  attempts += 1;
  // The counter is shared by both tests, so no attempt identifier is used twice: the first is
  // `view-attempt-000001`. Waiting for one particular attempt relies on this.
  const attempt = `view-attempt-${String(attempts).padStart(6, "0")}`;
  await publishUntilReceived(sim, cloudCameraId(sim, name), attempt);
  return attempt;
}

function stopViewing(name: string): void {
  const id = cloudCameraId(sim, name);
  sim.control.publish({ bridgeCameraId: id, enable: false, streamPath: `bridge-${id}` });
}

/**
 * Returns a locator, which is looked up afresh at each use, so it stays valid when the page
 * redraws the card.
 */
const errorLine = (page: Page, name: string) => cameraCard(page, name).locator(".error-text");

async function cardError(page: Page, name: string, reason: CameraErrorReason, timeoutMs = 40_000) {
  // The expected text comes from the bridge's own message table, so a change of wording there
  // needs no change here. The match ignores case and accepts other text around the message.
  await errorLine(page, name)
    .filter({ hasText: CAMERA_ERROR_MESSAGES[reason] })
    .waitFor({ timeout: timeoutMs });
}

/** Runs the command-line entry against the running bridge's data directory. */
function cli(
  args: string[],
  options: { until?: (stdout: string) => boolean; timeoutMs?: number } = {},
): Promise<{ code: number | null; stdout: string; stderr: string; child: ChildProcess }> {
  // Resolves in one of two ways: when the process exits, or as soon as `until` accepts the output
  // so far. In the second case the process still runs, `code` is null and the caller has to end
  // `child`.
  const child = spawn(process.execPath, [BRIDGE_MAIN, ...args], {
    env: { ...process.env, ...simulatorEnvironment(sim, data) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  cliChildren.add(child);
  let stdout = "";
  let stderr = "";
  return new Promise((resolve) => {
    // The kill at the limit leads to the exit handler below, which settles the promise, so a
    // hanging command cannot block the test forever.
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 15_000);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      // The predicate gets all the output collected so far and not just the new chunk, so a text
      // split over two chunks is still found.
      if (options.until?.(stdout)) {
        // Without this the timer would later kill a process the caller still uses. The later exit
        // calls `resolve` again, which has no effect on a settled promise, and takes the child off
        // the cleanup list.
        clearTimeout(timer);
        resolve({ code: null, stdout, stderr, child });
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("exit", (code) => {
      clearTimeout(timer);
      cliChildren.delete(child);
      resolve({ code, stdout, stderr, child });
    });
  });
}

describe("camera errors in the window, and the terminal asking the same bridge", () => {
  let page: Page;

  it("each failure gives its own reason on the card and in the log, kept until the camera's next success", async () => {
    bridge = startBuiltBridge({
      sim,
      dataDirectory: data,
      env: { TARVEX_FFMPEG_STARTUP_TIMEOUT_MS: "3000", TARVEX_SHOW_ADVANCED_CONFIG: "1" },
    });
    ({ page } = await openBridgeWindow(browser, await nextAddress(bridge)));
    const demo = sim.demoAccount!;
    await signInThroughWindow(page, demo.email, demo.password);
    await createSiteThroughWindow(page, "Warehouse");

    // Four distinct failures: a server that rejects the password, a port where nobody listens, a
    // server that accepts the connection but stays silent, and a working server without the
    // requested stream.
    const cameras: { name: string; url: string; reason: CameraErrorReason }[] = [
      { name: "Front door", url: lockedUrl(WRONG_PASSWORD), reason: "camera_auth_failed" },
      { name: "Dock", url: `rtsp://127.0.0.1:${closedPort}/stream`, reason: "camera_connection_refused" },
      { name: "Attic", url: `rtsp://127.0.0.1:${silentPort()}/stream`, reason: "camera_unreachable" },
      { name: "Cellar", url: steadyUrl("/no-such-stream"), reason: "camera_stream_not_found" },
    ];
    for (const camera of cameras) await addCameraThroughWindow(page, camera.name, camera.url);
    // Kept out of the list above because this camera is healthy; it later serves for the ingest
    // failure. With the four failing ones it makes the five awaited below.
    await addCameraThroughWindow(page, "Yard", steadyUrl());
    await pollUntil("all cameras in the cloud", () => sim.control.cloudCameras().length === 5, {
      timeoutMs: 20_000,
      intervalMs: 50,
    });

    // One camera at a time: each must show its own reason before the next is opened. None is
    // stopped yet, so the screenshot catches all four errors together.
    for (const camera of cameras) {
      await view(camera.name);
      await cardError(page, camera.name, camera.reason);
    }
    await saveScreenshot(page, SHOTS, "01-camera-side-errors");

    // The viewer goes away: the reason stays on the card.
    for (const camera of cameras) stopViewing(camera.name);
    // Settled means that the service has heard a status other than `starting` for each of the four
    // cameras, so the check below does not look at a publisher still on its way up.
    await pollUntil(
      "the publishers to settle",
      () =>
        cameras.every((camera) =>
          sim.control
            .publisherStatuses()
            .some((s) => s.bridgeCameraId === cloudCameraId(sim, camera.name) && s.status !== "starting"),
        ),
      { timeoutMs: 20_000, intervalMs: 50 },
    );
    // That a text stays cannot be waited for, only checked after a while. This second gives the
    // page time to drop the reason wrongly.
    await page.waitForTimeout(1000);
    for (const camera of cameras)
      assert.match(
        (await errorLine(page, camera.name).textContent()) ?? "",
        // What happened comes first: the stream never reached the service.
        new RegExp(`Could not start: ${CAMERA_ERROR_MESSAGES[camera.reason].replace(/[.()]/g, "\\$&")}`, "i"),
      );

    // The ingest side: the service's video ingest cannot be reached.
    const publishBase = await page.inputValue("#advanced-publish");
    await page.fill("#advanced-publish", `rtsps://127.0.0.1:${closedPort}`);
    await page.click("#advanced-button");
    await toast(page, /saved|updated/i);
    try {
      await view("Yard");
      // The camera itself works, so the error must come from the publishing side.
      await cardError(page, "Yard", "ingest_unreachable");
    } finally {
      // Runs even if the expected error never shows. Without the old address back in place, the
      // mended camera further down could not publish.
      stopViewing("Yard");
      await page.fill("#advanced-publish", publishBase);
      await page.click("#advanced-button");
      await toast(page, /saved|updated/i);
    }
    await saveScreenshot(page, SHOTS, "02-ingest-unreachable");

    // The log names each camera and its reason, never its address or password.
    const log = readFileSync(join(data, "tarvex.log"), "utf8");
    // Takes the first failure line that names the camera. Yard is added by hand because it is not
    // in the list of cameras with a fault of their own.
    for (const camera of [...cameras, { name: "Yard", reason: "ingest_unreachable" }]) {
      const line = log
        .split("\n")
        .find((l) => l.includes("Camera publisher failed") && l.includes(camera.name));
      assert.ok(line, `a failure line for ${camera.name}`);
      assert.ok(line.includes(camera.reason), `${camera.name}: ${line}`);
    }
    // Besides both passwords, the search covers the path of the missing stream and the user name
    // with its colon, as it would stand inside an address with credentials.
    for (const secret of [WRONG_PASSWORD, RIGHT_PASSWORD, "/no-such-stream", "viewer:"])
      assert.ok(!log.includes(secret), `the log holds no ${secret}`);
    const panel = (await page.locator("#log").textContent()) ?? "";
    assert.match(panel, /Camera publisher failed: Cellar\. The camera has no stream at this path\./);
    assert.ok(!panel.includes(WRONG_PASSWORD) && !panel.includes("/no-such-stream"));

    // Mended: the corrected address drops the old reason, and the camera publishes.
    const card = cameraCard(page, "Front door");
    await card.getByRole("button", { name: "Edit" }).click();
    await card.locator("input[id^=edit-url-]").fill(lockedUrl(RIGHT_PASSWORD));
    const same = card.locator("input[id^=edit-same-]");
    // `count()` does not wait, so the box is ticked only if the edit form shows it at this moment.
    if ((await same.count()) > 0) await same.check();
    await card.getByRole("button", { name: "Save" }).click();
    await toast(page, "Camera updated");
    // Checked before anyone views the camera again, so it is the corrected address, and not a
    // later success, that clears the error.
    await errorLine(page, "Front door").waitFor({ state: "hidden", timeout: 15_000 });
    const attempt = await view("Front door");
    await pollUntil(
      "the mended camera to publish",
      () =>
        sim.control
          .publisherEvents(`bridge-${cloudCameraId(sim, "Front door")}`)
          .some((event) => event.viewAttemptId === attempt && event.stage === "firstFreshKeyframeWritten"),
      { timeoutMs: 40_000, intervalMs: 50 },
    );
    await cameraCard(page, "Front door").filter({ hasText: "Live" }).waitFor({ timeout: 15_000 });
    assert.equal(await errorLine(page, "Front door").isVisible(), false);
    await saveScreenshot(page, SHOTS, "03-mended-camera-publishing");
    // Left running: the terminal's turn.
  });

  it("the terminal interface answers about the whole running bridge, and never starts a second one", async () => {
    // This test builds on what the first one leaves: the running bridge with one live camera and
    // four whose last failure has not been followed by a success. It cannot run alone.
    assert.ok(bridge, "the bridge of the test above runs");
    const status = await cli(["status"]);
    // A degraded bridge gives exit code 1 although the command itself worked. The four are Dock,
    // Attic, Cellar and Yard; Front door was mended.
    assert.equal(status.code, 1, `cameras in error make it degraded: ${status.stdout}${status.stderr}`);
    assert.match(status.stdout, /^Tarvex \S+: degraded: 4 cameras are in error, unreachable or black\n/);
    const demo = sim.demoAccount!;
    assert.match(status.stdout, new RegExp(`Signed in as: ${demo.email.replace(/\./g, "\\.")}\n`));
    assert.match(status.stdout, /Site: {9}Warehouse\n/);
    assert.match(status.stdout, /Connection: {3}connected since \d{4}-\d\d-\d\dT/);
    // the window's badges (the mended camera live), and the failures not yet followed by a success
    assert.match(status.stdout, /Cameras: {6}5 cameras: 1 live, /);
    // Starts at Dock's own line and goes on only over lines indented by four spaces, so the
    // message must belong to Dock and not to the next camera.
    assert.match(status.stdout, /\n {2}Dock: [^\n]*(?:\n {4}[^\n]*)*?the camera refused the connection\./i);
    assert.ok(!status.stdout.includes(WRONG_PASSWORD) && !status.stdout.includes("rtsp://"));

    const json = await cli(["status", "--json"]);
    assert.equal(json.code, 1, json.stderr);
    const report = JSON.parse(json.stdout) as { cameras: { name: string; lastErrorReason: string }[] };
    // Turned into an object by name so that the order of the cameras does not matter. Front door
    // is empty because it has published since; Yard keeps the ingest error because nobody has
    // viewed it since the address was restored.
    assert.deepEqual(
      Object.fromEntries(report.cameras.map((camera) => [camera.name, camera.lastErrorReason])),
      {
        "Front door": "",
        Dock: "camera_connection_refused",
        Attic: "camera_unreachable",
        Cellar: "camera_stream_not_found",
        Yard: "ingest_unreachable",
      },
    );

    // Taken before `open` runs, to show that the address it prints is not one the bridge had
    // already given out.
    const printed = bridge.addresses();
    const open = await cli(["open"]);
    assert.equal(open.code, 0, open.stderr);
    // The `m` flag lets the address stand on any line of the output, but it must fill that line.
    // Without a match the string is empty and the next assertion fails.
    const address = /^(http:\/\/127\.0\.0\.1:\d+\/\S+)$/m.exec(open.stdout)?.[1] ?? "";
    assert.ok(address && !printed.includes(address), "a fresh address");
    assert.ok(!bridge.addresses().includes(address), "printed in the asking terminal only");
    const second = await openBridgeWindow(browser, address);
    await cameraCard(second.page, "Dock").waitFor({ timeout: 15_000 });
    await saveScreenshot(second.page, SHOTS, "04-window-from-tarvex-open");
    // While a window is open: once the last one has closed, the bridge ends
    // after the reconnect grace, and a later start would be the bridge itself.
    const again = await cli([]);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /already running/);
    await second.context.close();

    // Follows the log: a line written after it started arrives, then it is stopped.
    const follower = cli(["logs"], {
      until: (out) => out.includes("Camera publisher failed") && /Dock.*\n[\s\S]*Dock/.test(out),
      timeoutMs: 40_000,
    });
    // Gives the follower time to start, so that the next failure is written while it is already
    // reading.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The port still has no listener, so opening the camera again produces a new failure for the
    // log.
    await view("Dock");
    const followed = await follower;
    assert.equal(followed.code, null, "still following when the new line came");
    // The follower does not end by itself, so the caller stops it, while `--no-follow` below
    // prints the log and exits with 0.
    followed.child.kill("SIGTERM");
    const once = await cli(["logs", "--no-follow"]);
    assert.equal(once.code, 0);
    assert.match(once.stdout, /Camera publisher failed/);
    assert.ok(!once.stdout.includes(WRONG_PASSWORD));

    const help = await cli(["--help"]);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^Usage: tarvex/);
    const version = await cli(["--version"]);
    assert.equal(version.code, 0);
    assert.ok(version.stdout.startsWith(`Tarvex ${APP_VERSION}\n`));
    // An unknown option is told apart from a request for help: exit code 2 with the usage text on
    // stderr, instead of 0 with the text on stdout.
    const refused = await cli(["--frobnicate"]);
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /Usage: tarvex/);

    const log = readFileSync(join(data, "tarvex.log"), "utf8");
    // The commands above share the bridge's data directory, so a second bridge started by one of
    // them would have left another start line in this log.
    assert.equal(log.split("\n").filter((line) => line.includes("Tarvex started")).length, 1, "one bridge");
    assert.equal(bridge.child.exitCode, null, "and it still runs");
  });
});
