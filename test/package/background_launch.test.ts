// The installed packages start at login: each package's bridge is registered
// with a real systemd user manager, started by a (stand-in) graphical login,
// runs headless, and verifies its own registration as enabled, which it can
// only do when it knows itself as an installed build and names the same
// executable as the unit (the AppImage file, or the Debian package's launcher).
import { strict as assert } from "node:assert";
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it, type TestContext } from "node:test";
import { applicationRoot } from "../../src/platform/node_platform.js";
import { startUserManager, type UserManager } from "../support/systemd_user.js";
import { temporaryDirectory } from "../support/test_platform.js";

const repo = applicationRoot();
const version = (JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { version: string }).version;
const folder = process.env.TARVEX_PACKAGE_OUT ?? join(repo, "dist-package");
const appImage = join(folder, `Tarvex-${version}.AppImage`);
const deb = join(folder, `Tarvex-${version}.deb`);
/**
 * An absolute file URL, because the child that imports it runs a script with no file of its own to
 * resolve a relative path from.
 */
const MANAGER = pathToFileURL(join(repo, "dist", "src", "background", "background_launch_manager.js")).href;

let manager: UserManager | null = null;
/**
 * Why there is no manager: set in before() when the packages are missing or when startUserManager
 * returns a string, and shown as the skip reason.
 */
let unavailable = "";
const unpacked = temporaryDirectory("tarvex-deb-root-");

before(async () => {
  if (!existsSync(appImage) || !existsSync(deb)) {
    unavailable = `no packages in ${folder}; make package builds them`;
    return;
  }
  execFileSync("dpkg-deb", ["-x", deb, unpacked]);
  // The Debian package's files seen in place, inside the manager's namespace only.
  const overlays = ["/usr/lib", "/usr/bin"]
    .map((dir) => `mount -t overlay overlay -o lowerdir=${unpacked}${dir}:${dir} ${dir}`)
    .join(" && ");
  // A directory left of the colon in lowerdir lies on top, so the package's files cover the
  // system's; && stops at the first mount that fails.
  const started = await startUserManager({ prepare: overlays });
  if (typeof started === "string") unavailable = started;
  else manager = started;
});

after(async () => {
  await manager?.stop();
  rmSync(unpacked, { recursive: true, force: true });
});

/**
 * t.skip() marks the test but does not leave it, so a caller must return when it gets null.
 */
function userManager(t: TestContext): UserManager | null {
  if (!manager) t.skip(`not run: ${unavailable}`);
  return manager;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Registers or removes the unit from inside the namespace, where the package's files are. */
async function setEnabled(
  um: UserManager,
  enabled: boolean,
  executablePath: string,
  appImagePath: string | null,
): Promise<unknown> {
  // The paths travel as environment variables rather than inside the source, and an empty
  // TARVEX_TEST_APPIMAGE turns into null through ||. Standard output carries the JSON result
  // alone, so anything else printed there would break the parse below.
  const script = [
    `const { BackgroundLaunchManager } = await import(${JSON.stringify(MANAGER)});`,
    "const manager = new BackgroundLaunchManager({",
    '  os: "linux", isPackaged: true, homeDirectory: process.env.HOME,',
    "  executablePath: process.env.TARVEX_TEST_EXECUTABLE,",
    "  appImagePath: process.env.TARVEX_TEST_APPIMAGE || null,",
    "});",
    `process.stdout.write(JSON.stringify(await manager.setEnabled(${String(enabled)})));`,
  ].join("\n");
  const result = await um.runner(
    "env",
    [
      `TARVEX_TEST_EXECUTABLE=${executablePath}`,
      `TARVEX_TEST_APPIMAGE=${appImagePath ?? ""}`,
      process.execPath,
      "--input-type=module",
      "-e",
      script,
    ],
    30000,
  );
  assert.equal(result.code, 0, result.stderr);
  return JSON.parse(result.stdout);
}

/**
 * Clears the data folder first, so that a log line from an earlier run cannot pass for this start,
 * then ends and begins the graphical session. It polls up to 300 times with 100 ms between, at
 * least 30 seconds in all, until the log has the inspection line and the unit has a main process.
 */
async function startedAtLogin(um: UserManager): Promise<{ log: string; cmdline: string[] }> {
  const logFile = join(um.home, ".config", "Tarvex", "tarvex.log");
  rmSync(join(um.home, ".config", "Tarvex"), { recursive: true, force: true });
  await um.stopGraphicalSession();
  await um.startGraphicalSession();
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    // systemctl prints 0 as MainPID while the unit has no main process.
    const pid = (await um.systemctl("show", "--property=MainPID", "--value", "tarvex.service")).stdout.trim();
    if (log.includes("Background launch inspected") && pid !== "" && pid !== "0") {
      // Arguments in cmdline end with a NUL each, so the split leaves an empty string at the end;
      // the tests therefore compare a slice or look for one entry.
      return { log, cmdline: readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0") };
    }
    await sleep(100);
  }
  throw new Error(
    `the packaged bridge did not start at login: ${(await um.systemctl("status", "tarvex.service")).stdout}`,
  );
}

/**
 * What setEnabled must return after registering; the strict comparison also fails on an extra
 * field.
 */
const enabled = { supported: true, enabled: true, mechanism: "systemd-user", status: "enabled", message: "" };

// Both tests use the same user manager and the same unit name, so they must not overlap.
describe("installed packages start at login", { concurrency: false }, () => {
  it("the AppImage: the unit names the AppImage file, never its mount", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    const installed = join(um.home, "Applications", `Tarvex-${version}.AppImage`);
    mkdirSync(join(installed, ".."), { recursive: true });
    copyFileSync(appImage, installed);
    chmodSync(installed, 0o755);
    // The first path looks like a mount folder of a running AppImage. Were the unit to name it,
    // the command line checked below would not begin with the installed file.
    assert.deepEqual(await setEnabled(um, true, "/tmp/.mount_TarvexQ1w2e3/AppRun", installed), enabled);

    const { log, cmdline } = await startedAtLogin(um);
    assert.match(log, /Tarvex started \{"version":"[^"]+","headless":true\}/);
    assert.match(log, /Background launch inspected \{"status":"enabled","mechanism":"systemd-user"\}/);
    assert.deepEqual(cmdline.slice(0, 2), [installed, "--headless"]);

    assert.equal(
      ((await setEnabled(um, false, "/tmp/.mount_TarvexQ1w2e3/AppRun", installed)) as { status: string })
        .status,
      "disabled",
    );
    // Stopped by hand so that no bridge of this test is left as the unit's main process when the
    // next one looks.
    await um.systemctl("stop", "tarvex.service");
  });

  it("the Debian package: the unit names /usr/bin/tarvex", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    assert.deepEqual(await setEnabled(um, true, "/usr/bin/tarvex", null), enabled);
    const { log, cmdline } = await startedAtLogin(um);
    assert.match(log, /"headless":true/);
    assert.match(log, /Background launch inspected \{"status":"enabled","mechanism":"systemd-user"\}/);
    assert.ok(cmdline.includes("--headless"), cmdline.join(" "));
    assert.equal(
      ((await setEnabled(um, false, "/usr/bin/tarvex", null)) as { status: string }).status,
      "disabled",
    );
    await um.systemctl("stop", "tarvex.service");
  });
});
