// The AppImage as a user runs it: headless start, second start, window,
// publishing with its own FFmpeg, its installation in the heartbeat, and
// no mount left behind.
import { strict as assert } from "node:assert";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { launchChromium } from "../support/window_page.js";
import { temporaryDirectory } from "../support/test_platform.js";
import {
  appImageLauncher,
  appImagePath,
  cleanUp,
  developmentStart,
  exercisePackage,
  mounted,
  sha256,
} from "./package_harness.js";

const directories: string[] = [];
let sim: Simulator;
let browser: Browser;

before(async () => {
  assert.ok(existsSync(appImagePath), `${appImagePath} is missing: run make package`);
  [sim, browser] = await Promise.all([startSimulator({ viewer: false }), launchChromium()]);
});

after(async () => {
  // Optional calls, because a failed check in before() leaves both variables unassigned.
  await browser?.close();
  await sim?.stop();
  cleanUp(directories);
});

describe("the AppImage", () => {
  it("runs headless, answers a second start, publishes with its own FFmpeg and reports an updatable AppImage", async (t) => {
    const extracted = temporaryDirectory("tarvex-appimage-extract-");
    directories.push(extracted);
    // Extracts one file, which gives the digest that the heartbeat must later report as
    // buildSha256.
    execFileSync(appImagePath, ["--appimage-extract", "app/src/main.js"], { cwd: extracted });
    const archiveSha256 = sha256(readFileSync(join(extracted, "squashfs-root", "app", "src", "main.js")));

    const developmentMs = await developmentStart(sim, directories);
    let appDir = "";
    const result = await exercisePackage({
      launch: appImageLauncher,
      sim,
      browser,
      directories,
      siteName: "AppImage office",
      whileRunning: (_bridge, nodePid) => {
        // environ holds the variables as NUL-separated NAME=value entries, and slice(7) cuts off
        // APPDIR=. It is read during the run because the /proc entry goes away with the process;
        // appDir keeps the path for the checks after the end.
        const environ = readFileSync(`/proc/${nodePid}/environ`, "utf8").split("\0");
        appDir = environ.find((entry) => entry.startsWith("APPDIR="))?.slice(7) ?? "";
        assert.equal(
          environ.find((entry) => entry.startsWith("APPIMAGE=")),
          `APPIMAGE=${appImagePath}`,
        );
        assert.ok(mounted(appDir), "the image is mounted while the bridge runs");
      },
    });
    assert.equal(result.exitCode, 0, result.output);
    assert.match(appDir, /\/\.mount_Tarvex[^/]+$/);
    // An FFmpeg found on PATH would have another path, so this shows that the copy inside the
    // mounted image did the publishing.
    assert.equal(result.ffmpegExecutable, join(appDir, "resources", "ffmpeg", "ffmpeg"));
    assert.equal(mounted(appDir), false, "unmounted after the bridge ended");
    assert.equal(existsSync(appDir), false, "the mount folder is removed");

    const report = result.heartbeat.runningInstallation as Record<string, unknown>;
    // components is set to undefined on both sides, so strict equality covers the rest of the
    // report exactly; the runtime version inside it is compared on its own below.
    assert.deepEqual(
      { ...report, components: undefined },
      {
        buildSha256: archiveSha256,
        os: "linux",
        arch: "x64",
        format: "appimage",
        schemaVersion: 1,
        components: undefined,
        updaterVersion: "1.0.0",
        capabilities: ["bridge-update-v1"],
      },
    );
    // Holds when the package carries the same Node version as the one running this test.
    assert.equal((report.components as Record<string, unknown>).runtime, process.versions.node);
    assert.deepEqual(result.heartbeat.updateAgent, { protocol: 1, platform: "linux-appimage-x64" });

    // Figures for the test output; no limit is enforced. A start of 1500 ms against 1000 ms in the
    // development tree prints ratio 1.50.
    t.diagnostic(
      `start to "Tarvex started": AppImage ${result.readyAfterMs.toFixed(0)} ms, development tree ${developmentMs.toFixed(0)} ms ` +
        `(ratio ${(result.readyAfterMs / developmentMs).toFixed(2)}); idle resident memory ${(result.idleResidentKiB / 1024).toFixed(1)} MiB`,
    );
  });
});
