// The Debian package as dpkg would install it, seen in place through a
// private mount namespace: headless start, second start, window, publishing
// with its FFmpeg, and a heartbeat that reports "deb" without updates.
import { strict as assert } from "node:assert";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { APP_VERSION } from "../../src/generated/build_info.js";
import { manPage } from "../../src/runtime/terminal_reference.js";
import { launchChromium } from "../support/window_page.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { cleanUp, debLauncher, debPath, exercisePackage, sha256, unpackDeb } from "./package_harness.js";

const directories: string[] = [];
let sim: Simulator;
let browser: Browser;

// The package check comes first, so a missing build fails at once with the command to run, before
// the simulator and the browser are started.
before(async () => {
  assert.ok(existsSync(debPath), `${debPath} is missing: run make package`);
  [sim, browser] = await Promise.all([startSimulator({ viewer: false }), launchChromium()]);
});

// The optional calls matter when the setup failed early: browser and sim are then still undefined,
// and the clean-up must not fail on them.
after(async () => {
  await browser?.close();
  await sim?.stop();
  cleanUp(directories);
});

describe("the Debian package", () => {
  it("installs the manual page made from the terminal's own description, and man reads it without a warning", () => {
    const root = temporaryDirectory("tarvex-deb-man-");
    directories.push(root);
    // Unpacks the package's files only and runs none of its scripts, so this test needs no root,
    // unlike the next one.
    execFileSync("dpkg-deb", ["-x", debPath, root]);
    const page = join(root, "usr", "share", "man", "man1", "tarvex.1.gz");
    const text = gunzipSync(readFileSync(page)).toString("utf8");
    // The text is built for this source tree's version, so a package left over from another
    // version fails here as well.
    assert.equal(text, manPage(APP_VERSION));
    for (const section of ["COMMANDS", "OPTIONS", "EXIT STATUS", "ENVIRONMENT", "FILES", "SSH TUNNEL"]) {
      assert.match(text, new RegExp(`^\\.SH ${section}$`, "m"));
    }
    // Formats the page from its path, not from the installed manuals. Warnings go to the error
    // stream and need not change the exit status, so both are checked.
    const man = spawnSync("man", ["--warnings", "-E", "UTF-8", "-l", "-Tutf8", "-Z", page], {
      encoding: "utf8",
    });
    assert.equal(man.status, 0);
    assert.equal(man.stderr, "");
  });

  // False for root, which lets the test run; otherwise the text becomes the reason for skipping
  // it.
  const needs = process.getuid?.() !== 0 && "needs root for the private mount namespace";
  it(
    "runs headless, answers a second start, publishes with its FFmpeg and reports a Debian installation",
    { skip: needs },
    async (t) => {
      const root = temporaryDirectory("tarvex-deb-root-");
      directories.push(root);
      unpackDeb(debPath, root);
      const archive = join(root, "usr", "lib", "tarvex", "app", "src", "main.js");
      const md5sums = readFileSync(join(root, "var", "lib", "dpkg", "info", "tarvex.md5sums"), "utf8");
      // The md5sums format has two spaces after the hash and a path without a leading slash.
      assert.match(md5sums, /^[0-9a-f]{32} {2}usr\/lib\/tarvex\/app\/src\/main\.js$/m);
      // The templates beside the modules, and a window notice naming the FFmpeg build it ships.
      const tree = join(root, "usr", "lib", "tarvex");
      assert.ok(existsSync(join(tree, "app", "src", "templates", "tarvex-cameras-template.csv")));
      // Takes the first word after "ffmpeg version", which the page's script must then contain
      // after "FFmpeg".
      const shipped = /^ffmpeg version (\S+)/.exec(
        readFileSync(join(tree, "resources", "ffmpeg", "VERSION"), "utf8"),
      )![1]!;
      assert.ok(readFileSync(join(tree, "app", "page", "page.js"), "utf8").includes(`FFmpeg ${shipped}`));
      assert.match(
        readFileSync(join(tree, "resources", "ffmpeg", "SOURCE-OFFER.txt"), "utf8"),
        /apt-get source ffmpeg=/,
      );

      const result = await exercisePackage({
        launch: debLauncher(root),
        sim,
        browser,
        directories,
        siteName: "Debian office",
      });
      assert.equal(result.exitCode, 0, result.output);
      // The path is the installed one, not one under the temporary root, because the launcher
      // shows the unpacked tree in its final place.
      assert.equal(result.ffmpegExecutable, "/usr/lib/tarvex/resources/ffmpeg/ffmpeg");

      const report = result.heartbeat.runningInstallation as Record<string, unknown>;
      // The bridge reports the hash of its own main.js; comparing it with the unpacked file shows
      // that the packaged code was the code that ran.
      assert.equal(report.buildSha256, sha256(readFileSync(archive)));
      assert.equal(report.format, "deb");
      assert.equal(report.updaterVersion, null);
      assert.deepEqual(report.capabilities, []);
      // Tests for the key itself, so even a field present with an empty value would fail.
      assert.equal(
        "updateAgent" in result.heartbeat,
        false,
        "a Debian installation is never updated by the agent",
      );
      // Recorded for the reader and not checked, so a slow machine cannot fail the test here.
      // Dividing by 1024 turns KiB into MiB.
      t.diagnostic(
        `start to "Tarvex started": ${result.readyAfterMs.toFixed(0)} ms; idle resident memory ${(result.idleResidentKiB / 1024).toFixed(1)} MiB`,
      );
    },
  );
});
