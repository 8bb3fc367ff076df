// A running AppImage takes a site update from the simulator end to end: a
// signed release that fails verification leaves it untouched and running;
// a good one replaces the file in place, and the new version starts
// headless and reports itself in its heartbeat.
import { strict as assert } from "node:assert";
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFileSync, chmodSync, existsSync, readFileSync, readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { launchChromium, repoRoot } from "../support/window_page.js";
import { startSecretService, type SecretServiceSession } from "../support/secret_service.js";
import { temporaryDirectory } from "../support/test_platform.js";
import {
  appImagePath,
  bridgeEnvironment,
  cleanUp,
  freshHome,
  packageVersion,
  setUpThroughWindow,
  startBridge,
} from "./package_harness.js";
import { pollUntil } from "../support/poll.js";

/**
 * Each temporary folder is pushed right after it is made, so the after hook can hand it to cleanUp
 * even when a later step throws.
 */
const directories: string[] = [];
let sim: Simulator;
let browser: Browser;
let nextAppImage = "";
let nextVersion = "";
// The new version finds its stored ticket only through a real credential store.
let keyring: SecretServiceSession;

/**
 * Gives a version one patch higher, so the second package counts as newer. A release-candidate
 * suffix is dropped first: "1.4.2-rc.3" and "1.4.2" both become "1.4.3". A missing patch counts as
 * 0, so "1.4" becomes "1.4.1".
 */
function bump(version: string): string {
  const [major, minor, patch] = version
    .replace(/-rc\.\d+$/, "")
    .split(".")
    .map(Number);
  return `${String(major)}.${String(minor)}.${String((patch ?? 0) + 1)}`;
}

/** Processes whose program is the given file (the AppImage runtime of a bridge started from it). */
function processesOf(file: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the directory listing and this read, and the link of another
      // user's process may not be readable. Both throw, and both count as no match.
      try {
        // The link gives the path of the running executable. Once that file is unlinked or renamed
        // over, Linux appends " (deleted)", so a process still running the old file no longer
        // matches the path.
        return readlinkSync(`/proc/${pid}/exe`) === file;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Arguments in cmdline are each ended by a NUL, so the split leaves an empty last piece, which the
 * filter drops. A process that has already ended gives an empty list instead of an error.
 */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

before(async () => {
  assert.ok(existsSync(appImagePath), `${appImagePath} is missing: run make package`);
  nextVersion = bump(packageVersion);
  const out = temporaryDirectory("tarvex-update-next-");
  directories.push(out);
  // Builds a second AppImage from the same checkout under the higher version, in a folder of its
  // own. Standard error is piped so that execFileSync includes it in the error it throws when the
  // script fails.
  execFileSync(join(repoRoot, "scripts", "package"), {
    cwd: repoRoot,
    env: {
      ...process.env,
      TARVEX_PACKAGE_VERSION: nextVersion,
      TARVEX_PACKAGE_OUT: out,
      TARVEX_PACKAGE_FORMATS: "appimage",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  nextAppImage = join(out, `Tarvex-${nextVersion}.AppImage`);
  [sim, browser, keyring] = await Promise.all([
    startSimulator({ viewer: false }),
    launchChromium(),
    startSecretService(),
  ]);
});

after(async () => {
  // The three variables are still undefined if the before hook threw ahead of assigning them,
  // hence the optional calls.
  await browser?.close();
  await sim?.stop();
  await keyring?.stop();
  cleanUp(directories);
});

describe("site update of the AppImage", () => {
  it("refuses a badly signed release, then replaces itself with a good one and restarts headless", async () => {
    const installFolder = temporaryDirectory("tarvex-installed-");
    directories.push(installFolder);
    const installed = join(installFolder, "Tarvex.AppImage");
    // The update overwrites the file the bridge was started from, so the test runs a copy and
    // leaves the built package as it is.
    copyFileSync(appImagePath, installed);
    chmodSync(installed, 0o755);
    const original = readFileSync(installed);
    // Both runs use this one environment, so the headless run finds what the first one stored. The
    // credential store's own home is preferred and its variables are spread after the general
    // ones, so they win on a clash.
    const env = {
      ...bridgeEnvironment(sim, keyring.env.HOME ?? freshHome(directories)),
      ...keyring.env,
      TARVEX_UPDATE_DOWNLOAD_ROOT: sim.downloadRoot,
      TARVEX_UPDATE_PUBLIC_KEY_FILE: sim.updatePublicKeyFile,
    };
    const launch = (args: string[], environment: NodeJS.ProcessEnv) =>
      spawn(installed, args, { env: environment, stdio: ["ignore", "pipe", "pipe"] });
    // First run: set up through the window; closing it ends a bridge without background launch.
    const setup = startBridge(launch, [], env);
    await pollUntil("the window address", () => setup.addresses().length === 1, { timeoutMs: 30000 });
    const { page, bridgeId } = await setUpThroughWindow(browser, setup.addresses()[0]!, sim, "Update office");
    await page.context().close();
    assert.equal(await setup.exited, 0, setup.output());
    // Update offers below name the site, whose ID only the simulator's record gives here. A
    // missing bridge or site falls back to "" and fails the next assertion.
    const siteId = sim.control.bridges().find((b) => b.bridgeId === bridgeId)?.siteId ?? "";
    assert.notEqual(siteId, "");

    // Second run, as at login: headless, signed in from the stored ticket.
    const bridge = startBridge(launch, ["--headless"], env);
    let newBridge: number[] = [];
    try {
      await pollUntil(
        "the headless bridge's signaling registration",
        () => sim.control.bridges().some((b) => b.bridgeId === bridgeId && b.registered),
        { timeoutMs: 30000 },
      );
      // The bytes are those of the real next package, and the offer below carries the digest
      // returned here, so what is left to refuse is the signature.
      const release = sim.control.publishRelease(
        nextVersion,
        "linux-appimage-x64",
        readFileSync(nextAppImage),
        "wrong_signature",
      );
      // Each offer has its own job ID, which keeps the reports of the refused and the accepted
      // attempt apart.
      const badJob = randomUUID();
      sim.control.setUpdateOffer(
        { jobId: badJob, bridgeId, siteId, targetVersion: nextVersion, artifactSha256: release.sha256 },
        bridgeId,
      );
      await pollUntil(
        "the failed report of the badly signed release",
        () => sim.control.updateReports().some((r) => r.jobId === badJob && r.state === "failed"),
        { timeoutMs: 50000 },
      ).catch((error: unknown) => {
        // A bare timeout would say little, so the bridge's output and its heartbeat bodies are
        // added to the error.
        const beats = sim.control.heartbeats().filter((record) => record.bridgeId === bridgeId);
        throw new Error(`${String(error)}\n${bridge.output()}\n${JSON.stringify(beats.map((b) => b.body))}`);
      });
      const failed = sim.control.updateReports().filter((r) => r.jobId === badJob);
      // The whole sequence is compared: a bridge that had reported "installing" before the failure
      // would not pass.
      assert.deepEqual(
        failed.map((r) => [r.state, r.code]),
        [
          ["downloading", undefined],
          ["failed", "invalid_signature"],
        ],
      );
      assert.ok(readFileSync(installed).equals(original), "the installed AppImage is untouched");
      assert.equal(bridge.child.exitCode, null, "the bridge keeps running");

      // Clears the signature fault on the same release. The next offer repeats the version and
      // digest under a new job ID, so an earlier refusal must not block a later good attempt.
      sim.control.setDownloadFault(nextVersion, null);
      const goodJob = randomUUID();
      sim.control.setUpdateOffer(
        { jobId: goodJob, bridgeId, siteId, targetVersion: nextVersion, artifactSha256: release.sha256 },
        bridgeId,
      );
      // A bridge that never exits yields the string "still running" after 50 seconds, so the
      // assertion below fails with its output rather than hanging.
      const code = await Promise.race([
        bridge.exited,
        new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 50000)),
      ]);
      assert.equal(code, 0, bridge.output());
      // The old process reports nothing after "installing"; that the update worked is shown by the
      // new version's heartbeat.
      assert.deepEqual(
        sim.control
          .updateReports()
          .filter((r) => r.jobId === goodJob)
          .map((r) => r.state),
        ["downloading", "installing"],
      );
      assert.ok(readFileSync(installed).equals(readFileSync(nextAppImage)), "the file holds the new version");
      assert.deepEqual(
        readdirSync(installFolder),
        ["Tarvex.AppImage"],
        `no stage or previous file is left beside it: ${JSON.stringify(readdirSync(installFolder, { recursive: true }))} ${bridge.output()}`,
      );

      await pollUntil(
        "the new version's heartbeat",
        () =>
          sim.control.heartbeats().some((record) => {
            // The old version sent heartbeats under the same bridge ID, so only the version tells
            // the two apart. The body is untyped here and is narrowed before the field is read.
            const software = record.body.software;
            return (
              record.bridgeId === bridgeId &&
              typeof software === "object" &&
              software !== null &&
              "applicationVersion" in software &&
              software.applicationVersion === nextVersion
            );
          }),
        { timeoutMs: 50000 },
      );
      newBridge = processesOf(installed);
      assert.ok(newBridge.length > 0, "the new version runs from the replaced file");
      assert.ok(
        newBridge.some((pid) => commandLine(pid).includes("--headless")),
        "the new version started headless, as the old one had",
      );
    } finally {
      bridge.child.kill("SIGTERM");
      // The restarted bridge is not a child of this test, so it can only be found through its
      // executable path. This also covers a test that failed before newBridge was set.
      for (const pid of processesOf(installed)) {
        try {
          process.kill(pid, "SIGTERM");
        } catch {
          // already ended
        }
      }
      // Waits for the processes to go before the after hook removes their folders; those still
      // there after 15 seconds are killed outright.
      await pollUntil("the bridges to end", () => processesOf(installed).length === 0, {
        timeoutMs: 15000,
      }).catch(() => {
        for (const pid of processesOf(installed)) process.kill(pid, "SIGKILL");
      });
    }
  });
});
