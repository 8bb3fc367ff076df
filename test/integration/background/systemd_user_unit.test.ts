// The systemd user unit against a real user manager: registration, a start
// at a (stand-in) graphical login that runs the bridge headless, removal, a
// user's own unit, and systemctl calls that hang, flood or fail.
import { strict as assert } from "node:assert";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it, type TestContext } from "node:test";
import { BackgroundLaunchManager, MESSAGES } from "../../../src/background/background_launch_manager.js";
import { COMMAND_OUTPUT_TOO_LARGE, COMMAND_TIMED_OUT } from "../../../src/background/command_runner.js";
import { buildLinuxSystemdUnit } from "../../../src/background/linux_unit.js";
import { startSimulator } from "../../../simulator/index.js";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../../src/runtime/window_wiring.js";
import { MemoryEncryption } from "../../support/memory_encryption.js";
import { startUserManager, type UserManager } from "../../support/systemd_user.js";
import { createTestPlatform } from "../../support/test_platform.js";
import { pollUntil } from "../../support/poll.js";

const MAIN = fileURLToPath(new URL("../../../src/main.js", import.meta.url));

/**
 * Either this is set or unavailable holds the reason why not. The manager is shared by the tests
 * of this file.
 */
let manager: UserManager | null = null;
let unavailable = "";

before(async () => {
  const started = await startUserManager();
  // A machine without a usable user manager yields a string instead of an error, so the tests are
  // skipped there and do not fail.
  if (typeof started === "string") unavailable = started;
  else manager = started;
});

after(async () => {
  await manager?.stop();
});

/**
 * t.skip marks the test but does not stop it, so callers must return at once when they get null.
 */
function userManager(t: TestContext): UserManager | null {
  if (!manager) t.skip(`no systemd user manager: ${unavailable}`);
  return manager;
}

/** A stand-in installed launcher: starts the built bridge, in a folder whose name needs quoting. */
function installLauncher(um: UserManager, folder: string, dataDirectory: string): string {
  const directory = join(um.root, folder);
  mkdirSync(directory, { recursive: true });
  const launcher = join(directory, "tarvex");
  // The settings are written into the script because a service started by systemd does not inherit
  // the test's environment. exec replaces the shell, so systemd's main process is the bridge
  // itself, and "$@" hands on --headless.
  writeFileSync(
    launcher,
    [
      "#!/bin/sh",
      `export TARVEX_DATA_DIR='${dataDirectory}'`,
      "export TARVEX_WINDOW_BROWSER=none",
      `exec '${process.execPath}' '${MAIN}' "$@"`,
      "",
    ].join("\n"),
  );
  // writeFileSync creates a file without execute permission, and systemd could not start it.
  chmodSync(launcher, 0o755);
  return launcher;
}

/**
 * A new manager per call holds nothing from an earlier one, so what it reports comes from the unit
 * file and systemd. A test can pass its own runner to interfere with the commands.
 */
function launchManager(um: UserManager, executablePath: string, runner = um.runner) {
  return new BackgroundLaunchManager({
    os: "linux",
    isPackaged: true,
    executablePath,
    homeDirectory: um.home,
    runCommand: runner,
  });
}

const unitPath = (um: UserManager): string => join(um.home, ".config", "systemd", "user", "tarvex.service");

/**
 * Goes by the printed word, since is-enabled exits with an error for a disabled unit. What it
 * prints for a missing unit may vary, hence the tests compare with notEqual "enabled".
 */
async function isEnabled(um: UserManager): Promise<string> {
  return (await um.systemctl("is-enabled", "tarvex.service")).stdout.trim();
}

// The tests share one user manager, one unit path and one graphical session, so they must run one
// after another.
describe("systemd user unit with a real user manager", { concurrency: false }, () => {
  // Has to come first: the tests after it start the graphical session and leave it running.
  it("is unsupported without a graphical session", async (t) => {
    const um = userManager(t);
    if (!um) return;
    const launcher = installLauncher(um, "plain", join(um.root, "data-plain"));
    assert.deepEqual(await launchManager(um, launcher).inspect(), {
      supported: false,
      enabled: false,
      mechanism: "systemd-user",
      status: "unsupported",
      message: MESSAGES.noGraphicalSession,
    });
    await assert.rejects(launchManager(um, launcher).setEnabled(true), {
      message: MESSAGES.noGraphicalSession,
    });
    // The refusal comes before anything is written.
    assert.equal(existsSync(unitPath(um)), false);
  });

  it("registers the unit, starts the bridge headless at the next graphical login, and removes it", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    const data = join(um.root, "data-login");
    // The space would split the command line and the percent sign begins a systemd specifier, so
    // the unit works only if both are escaped.
    const launcher = installLauncher(um, "Tarvex 100% build", data);
    const launch = launchManager(um, launcher);
    assert.equal((await launch.inspect()).status, "disabled");

    assert.deepEqual(await launch.setEnabled(true), {
      supported: true,
      enabled: true,
      mechanism: "systemd-user",
      status: "enabled",
      message: "",
    });
    assert.equal(readFileSync(unitPath(um), "utf8"), buildLinuxSystemdUnit(launcher));
    // The mask strips the file type: a regular file with mode 0o100600 gives 0o600, readable and
    // writable by its owner alone.
    assert.equal(lstatSync(unitPath(um)).mode & 0o777, 0o600);
    assert.equal(await isEnabled(um), "enabled");
    // Asks systemd how it parsed the unit. The launcher's path must come back unescaped as a
    // single argument, followed by --headless.
    const shown = (await um.systemctl("show", "--property=ExecStart", "tarvex.service")).stdout;
    assert.ok(shown.includes(`argv[]=${launcher} --headless ;`), shown);
    assert.equal(
      (await um.systemctl("is-active", "tarvex.service")).stdout.trim(),
      "inactive",
      "enabling does not start it",
    );
    assert.equal((await launch.inspect()).status, "enabled");

    // Log out and in again: the session's target pulls the unit in.
    await um.stopGraphicalSession();
    // Enabling did not start the bridge, so a process found from here on was started by the
    // target.
    await um.startGraphicalSession();
    const mainPid = await pollUntil(
      "the bridge started by systemd",
      async () => {
        const pid = (
          await um.systemctl("show", "--property=MainPID", "--value", "tarvex.service")
        ).stdout.trim();
        // systemd reports a main PID of 0 while the service has no process; null keeps the polling
        // going until there is a real one.
        return pid !== "" && pid !== "0" ? pid : null;
      },
      { timeoutMs: 20_000, intervalMs: 100 },
    );
    const log = await pollUntil(
      "the bridge's start line",
      () => {
        const path = join(data, "tarvex.log");
        // The bridge may not have created its log yet, so a missing file counts as empty text and
        // not as an error.
        const text = existsSync(path) ? readFileSync(path, "utf8") : "";
        return text.includes("Tarvex started") ? text : null;
      },
      { timeoutMs: 20_000, intervalMs: 100 },
    );
    assert.match(log, /Tarvex started \{"version":"[^"]+","headless":true\}/);
    // The kernel separates the arguments with NUL bytes, so the split gives them exactly, even
    // where a path contains spaces.
    const cmdline = readFileSync(`/proc/${mainPid}/cmdline`, "utf8").split("\0");
    assert.ok(cmdline.includes("--headless"), cmdline.join(" "));

    // A bridge that dies is started again after RestartSec, and takes over its stale single-instance socket.
    process.kill(Number(mainPid), "SIGKILL");
    const restartedPid = await pollUntil(
      "the restarted bridge",
      async () => {
        const pid = (
          await um.systemctl("show", "--property=MainPID", "--value", "tarvex.service")
        ).stdout.trim();
        // The killed process can still be reported for a moment, so its PID has to be ruled out as
        // well as 0.
        return pid !== "" && pid !== "0" && pid !== mainPid ? pid : null;
      },
      { timeoutMs: 20_000, intervalMs: 100 },
    );
    await pollUntil(
      "the restarted bridge's start line",
      () => {
        const text = readFileSync(join(data, "tarvex.log"), "utf8");
        // Splitting gives one piece more than there are matches: one start line makes 2 pieces,
        // two make 3, so more than 2 means that the bridge started again.
        return text.split("Tarvex started").length > 2 ? text : null;
      },
      { timeoutMs: 20_000, intervalMs: 100 },
    );
    assert.equal((await um.systemctl("is-active", "tarvex.service")).stdout.trim(), "active", restartedPid);

    const disabled = await launch.setEnabled(false);
    assert.equal(disabled.status, "disabled");
    assert.equal(existsSync(unitPath(um)), false);
    assert.notEqual(await isEnabled(um), "enabled");
    // Turning the setting off is checked by the unit file and the enablement; the service is
    // stopped separately, so that no bridge runs on into the next tests.
    await um.systemctl("stop", "tarvex.service");
    assert.equal((await launch.inspect()).status, "disabled");
  });

  it("asks for repair after the executable moved, and enabling again rewrites the unit", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    const first = installLauncher(um, "first", join(um.root, "data-first"));
    const moved = installLauncher(um, "moved", join(um.root, "data-moved"));
    assert.equal((await launchManager(um, first).setEnabled(true)).status, "enabled");
    const launch = launchManager(um, moved);
    // The unit on disk names the first launcher while this manager expects the moved one, and that
    // difference is what calls for repair.
    assert.equal((await launch.inspect()).status, "needs_repair");
    assert.equal((await launch.setEnabled(true)).status, "enabled");
    assert.equal(readFileSync(unitPath(um), "utf8"), buildLinuxSystemdUnit(moved));
    assert.equal((await launch.setEnabled(false)).status, "disabled");
  });

  it("leaves a user's own unit alone", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    const own =
      "[Unit]\nDescription=My own bridge\n[Service]\nExecStart=/bin/true\n[Install]\nWantedBy=default.target\n";
    mkdirSync(join(unitPath(um), ".."), { recursive: true });
    writeFileSync(unitPath(um), own);
    // systemd does not notice a file written directly into its folder until it reloads.
    await um.systemctl("daemon-reload");
    const launch = launchManager(um, installLauncher(um, "own", join(um.root, "data-own")));
    assert.equal((await launch.inspect()).message, MESSAGES.unmanagedUnit);
    await assert.rejects(launch.setEnabled(true), { message: MESSAGES.unmanagedUnit });
    // Turning off is refused as well, since it would delete a unit that the user wrote.
    await assert.rejects(launch.setEnabled(false), { message: MESSAGES.unmanagedUnit });
    assert.equal(readFileSync(unitPath(um), "utf8"), own);
    assert.notEqual(await isEnabled(um), "enabled");
    // Enabling works through a link in this folder, so its absence shows that the refused call did
    // not get that far.
    assert.equal(
      existsSync(join(um.home, ".config/systemd/user/graphical-session.target.wants/tarvex.service")),
      false,
    );
    // Removed by hand because setEnabled(false) refuses this unit; the next test needs the path to
    // be free.
    await import("node:fs/promises").then((fs) => fs.rm(unitPath(um)));
    await um.systemctl("daemon-reload");
  });

  it("refuses a program path that systemd would not run as written, and rolls back", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    // A dollar sign begins variable substitution in ExecStart, so the path in the unit may not be
    // the one that systemd runs. Enabling must then end in an error, with the file and the
    // enablement gone.
    const launch = launchManager(um, installLauncher(um, "price $5", join(um.root, "data-dollar")));
    await assert.rejects(launch.setEnabled(true), { message: MESSAGES.notConfirmed });
    assert.equal(existsSync(unitPath(um)), false);
    assert.notEqual(await isEnabled(um), "enabled");
  });

  it("gives the messages of a systemctl that hangs, floods or fails, and rolls back", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    // A systemctl whose behaviour for one verb is chosen by a file; every other call is the real one.
    const wrapper = join(um.root, "systemctl-wrapper");
    const mode = join(um.root, "systemctl-mode");
    // The verb is compared with the second argument because the first is --user. Hanging and
    // flooding both end in a long sleep, so the runner's limits have to end them; a verb that does
    // not match falls through to the real systemctl.
    writeFileSync(
      wrapper,
      [
        "#!/bin/sh",
        `read -r verb behaviour < '${mode}' || true`,
        'if [ "$2" = "$verb" ]; then',
        '  case "$behaviour" in',
        "    hang) exec sleep 60 ;;",
        "    flood) head -c 200000 /dev/zero; exec sleep 60 ;;",
        "    fail) echo 'Failed to enable unit' >&2; exit 1 ;;",
        "  esac",
        "fi",
        'exec systemctl "$@"',
        "",
      ].join("\n"),
    );
    chmodSync(wrapper, 0o755);
    // The wrapper stands in for systemctl. Only the verb made to hang or flood has its time-out cut
    // from 10 s, so that the test stays short; the real calls keep theirs on a loaded machine.
    const runner = (executable: string, args: readonly string[], timeoutMs?: number) => {
      // Read at each call, so it follows what the test wrote last: "enable hang" makes the verb
      // "enable". Without the file the verb is undefined, and the empty string used instead
      // matches no argument.
      const [verb] = existsSync(mode) ? readFileSync(mode, "utf8").trim().split(" ") : [];
      const faked = executable === "systemctl" && args.includes(verb ?? "");
      // A faked call gets at most 1.5 seconds: with no time-out given, the smaller of 10000 and
      // 1500 is 1500.
      return um.runner(
        executable === "systemctl" ? wrapper : executable,
        args,
        faked ? Math.min(timeoutMs ?? 10000, 1500) : timeoutMs,
      );
    };
    const launcher = installLauncher(um, "wrapped", join(um.root, "data-wrapped"));
    const launch = launchManager(um, launcher, runner);

    writeFileSync(mode, "is-active hang\n");
    assert.equal(
      (await launch.systemctl(["is-active", "graphical-session.target"])).error?.message,
      COMMAND_TIMED_OUT,
    );
    // The check for a graphical session is itself an is-active call, so its time-out is reported
    // as there being no session.
    assert.equal((await launch.inspect()).message, MESSAGES.noGraphicalSession);
    writeFileSync(mode, "is-active flood\n");
    assert.equal(
      (await launch.systemctl(["is-active", "graphical-session.target"])).error?.message,
      COMMAND_OUTPUT_TOO_LARGE,
    );

    for (const behaviour of ["hang", "flood", "fail"]) {
      // Other verbs still reach the real systemctl, so enabling gets as far as this one and has
      // something to roll back.
      writeFileSync(mode, `enable ${behaviour}\n`);
      await assert.rejects(
        launch.setEnabled(true),
        { message: "systemctl --user enable failed." },
        behaviour,
      );
      // There was no unit before the attempt, so rolling back means that none is left.
      assert.equal(existsSync(unitPath(um)), false, behaviour);
      assert.notEqual(await isEnabled(um), "enabled", behaviour);
    }

    // No call has an argument "none", so from here every command is the real one again.
    writeFileSync(mode, "none none\n");
    assert.equal((await launch.setEnabled(true)).status, "enabled");
    writeFileSync(mode, "disable fail\n");
    await assert.rejects(launch.setEnabled(false), { message: "systemctl --user disable failed." });
    // A failed removal must leave the earlier state whole: the same unit text, and still enabled.
    assert.equal(
      readFileSync(unitPath(um), "utf8"),
      buildLinuxSystemdUnit(launcher),
      "the previous unit stays",
    );
    assert.equal(await isEnabled(um), "enabled");
    writeFileSync(mode, "none none\n");
    assert.equal((await launch.setEnabled(false)).status, "disabled");
    // Matches part of the name, so a temporary file named after the unit would be found as well as
    // the unit itself.
    assert.deepEqual(
      readdirSync(join(um.home, ".config/systemd/user")).filter((name) => name.includes("tarvex.service")),
      [],
      "no temporary file is left",
    );
  });

  it("the window's switch registers the unit with the real manager, which starts the bridge headless at login; sign-out removes it", async (t) => {
    const um = userManager(t);
    if (!um) return;
    await um.startGraphicalSession();
    // Its data folder differs from the one of the runtime built below, so a log found in it can
    // only come from the bridge that systemd started.
    const launcher = installLauncher(um, "Tarvex window switch", join(um.root, "data-switch-started"));
    const sim = await startSimulator({ media: false, viewer: false });
    // The composition's own systemctl calls (the default command runner, by name) reach the namespace.
    const path = process.env.PATH;
    // The manager's own systemctl is put first on the search path. This changes the whole test
    // process, so the finally block puts the old value back.
    process.env.PATH = `${um.systemctlDirectory}:${path ?? ""}`;
    let runtime: BridgeRuntime | null = null;
    try {
      // Filled in by the subsystems callback given to the runtime, which must have run before
      // WindowWiring takes it.
      let services!: BridgeServices;
      const platform = createTestPlatform({
        dataDirectory: join(um.root, "data-switch"),
        argv: ["--headless"],
        realTime: true,
        isPackaged: true,
        executablePath: launcher,
        homeDirectory: um.home,
        credentials: new MemoryEncryption(),
        env: { TARVEX_SHOW_ADVANCED_CONFIG: "1", TARVEX_API_URL: sim.apiUrl, TARVEX_WS_URL: sim.wsUrl },
      });
      runtime = new BridgeRuntime(platform, {
        subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
      });
      // Set by hand because the test builds the runtime directly and does not go through main.js.
      runtime.isPrimaryInstance = true;
      await runtime.start();
      const wiring = new WindowWiring(runtime, services);
      assert.equal(
        wiring.publicState().backgroundRuntime.status,
        "disabled",
        wiring.publicState().backgroundRuntime.message,
      );
      const account = sim.demoAccount!;
      await services.sequences.signIn({
        email: account.email,
        password: account.password,
        enrollHeadless: true,
      });
      await services.siteCommands.createSite({ name: "Depot" });
      await services.cameraCommands.addCamera({
        rtspUrl: "rtsp://gate.example:554/live",
        displayName: "Gate",
      });

      // Goes the way of the page's switch, so what follows checks the returned state, the saved
      // setting, the unit file and systemd's own view of it.
      const state = await wiring.setBackgroundLaunch({ enabled: true });
      assert.deepEqual(
        [state.backgroundRuntime.enabled, state.backgroundRuntime.status, state.backgroundRuntime.mechanism],
        [true, "enabled", "systemd-user"],
      );
      assert.equal(runtime.config.backgroundLaunchEnabled, true);
      assert.equal(runtime.shouldQuitWhenAllWindowsClosed(), false, "closing the window leaves it running");
      assert.equal(readFileSync(unitPath(um), "utf8"), buildLinuxSystemdUnit(launcher));
      assert.equal(await isEnabled(um), "enabled");

      await um.stopGraphicalSession();
      await um.startGraphicalSession();
      const log = await pollUntil(
        "the bridge started at login",
        () => {
          const file = join(um.root, "data-switch-started", "tarvex.log");
          const text = existsSync(file) ? readFileSync(file, "utf8") : "";
          return text.includes("Tarvex started") ? text : null;
        },
        { timeoutMs: 20_000, intervalMs: 100 },
      );
      assert.match(log, /"headless":true/);

      // Sign-out alone has to undo the registration; the switch is not touched again before the
      // checks.
      await services.sequences.signOut();
      assert.equal(runtime.config.backgroundLaunchEnabled, false);
      assert.equal(runtime.subsystems.background.status.enabled, false);
      // started with --headless (as at login): its windows coming and going never end it
      assert.equal(runtime.shouldQuitWhenAllWindowsClosed(), false);
      assert.equal(existsSync(unitPath(um)), false);
      assert.notEqual(await isEnabled(um), "enabled");
      // The bridge started at login is a process of its own, which the quit below does not reach.
      await um.systemctl("stop", "tarvex.service");
    } finally {
      process.env.PATH = path;
      // Null if the setup failed before the runtime was built. It quits before the simulator
      // stops, so its connections are closed while the other side still answers.
      await runtime?.quit();
      await sim.stop();
    }
  });
});
