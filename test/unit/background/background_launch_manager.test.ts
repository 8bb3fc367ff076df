/*
 * Exercises BackgroundLaunchManager on Node's test runner, from unsupported systems through
 * Windows and macOS to Linux. The operating system's answers are scripted: the Windows and macOS
 * login items and systemctl are in-memory fakes that record what the manager asks of them. On
 * Linux the unit file is real and lives under a temporary home, so modes, inodes and exact text
 * are checked on disk. A builder wires a manager to its fake, the test scripts the answers, calls
 * inspect or setEnabled, and then compares the status or rejection message with the recorded
 * calls. The temporary directories are the state shared between tests, and they are emptied after
 * each one.
 */
import { strict as assert } from "node:assert";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  BackgroundLaunchManager,
  type BackgroundLaunchManagerOptions,
  MESSAGES,
} from "../../../src/background/background_launch_manager.js";
import type { CommandResult } from "../../../src/background/command_runner.js";
import { buildLinuxSystemdUnit } from "../../../src/background/linux_unit.js";
import type {
  MacLoginItems,
  MacLoginItemState,
  WindowsLoginItems,
  WindowsLoginItemSettings,
  WindowsLoginItemState,
} from "../../../src/platform/login_items.js";
import { temporaryDirectory } from "../../support/test_platform.js";

/**
 * Directories handed out by root() during the current test. The hook below deletes them and resets
 * the list, so a later test never deletes an earlier one's paths again.
 */
let roots: string[] = [];
afterEach(() => {
  // The homes hold whole trees, hence recursive; force keeps a directory that is already gone from
  // failing the cleanup.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * Registers the directory before returning it, so a test that fails half-way still has it removed
 * by the afterEach hook.
 */
function root(): string {
  const directory = temporaryDirectory("tarvex-bg-");
  roots.push(directory);
  return directory;
}

/**
 * The explicit chmod is needed because a file written without a mode gets no execute bit, and the
 * manager rejects such a file with EACCES. An existing directory is accepted, since the mkdir is
 * recursive.
 */
function executable(directory: string, name = "tarvex"): string {
  mkdirSync(directory, { recursive: true });
  const path = join(directory, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

/**
 * In both helpers a null error means that the command ran and exited. A command that could not
 * start or timed out is scripted by hand below, with a null code and an Error.
 */
const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "", error: null });
const fail = (code = 1, stdout = ""): CommandResult => ({ code, stdout, stderr: "", error: null });

/** A scripted user manager: is-enabled follows enable and disable, each verb can be made to fail. */
class FakeSystemctl {
  /**
   * Arguments after "--user" joined by spaces, for example "enable tarvex.service". A call is
   * recorded before its outcome is chosen, so failed calls appear too, and tests can rely on the
   * order.
   */
  calls: string[] = [];
  enabled = false;
  graphical = true;
  /**
   * Keyed by verb, such as "enable". An entry stays in force until it is cleared, so it also hits
   * the calls that a rollback makes.
   */
  failing = new Map<string, CommandResult>();
  /**
   * The path is passed as a function because the manager that computes it is constructed after
   * this fake.
   */
  constructor(private readonly unitPath: () => string) {}

  /**
   * An arrow property rather than a method: tests save it in a variable, replace it, and call the
   * saved function on its own, which would lose `this` with an ordinary method.
   */
  runner = async (executable: string, args: readonly string[], timeout?: number): Promise<CommandResult> => {
    assert.equal(executable, "systemctl");
    assert.equal(args[0], "--user");
    assert.equal(timeout, 10000);
    const verb = args[1] ?? "";
    this.calls.push(args.slice(1).join(" "));
    const failure = this.failing.get(verb);
    // Returns before the switch, so a scripted failure of enable or disable leaves the enabled
    // flag as it was.
    if (failure) return failure;
    switch (verb) {
      case "is-active":
        // Exit code 3 is what systemctl itself gives for an inactive unit.
        return this.graphical ? ok("active\n") : fail(3, "inactive\n");
      case "is-enabled":
        return this.enabled ? ok("enabled\n") : fail(1, "disabled\n");
      case "enable":
        // Enabling succeeds only if the unit file is already on disk, which forces the manager to
        // write the file before it calls enable.
        try {
          statSync(this.unitPath());
        } catch {
          return fail(1);
        }
        this.enabled = true;
        return ok();
      case "disable":
        this.enabled = false;
        return ok();
      default:
        // Reached by daemon-reload and show. An empty answer to show does not stop an enable from
        // being confirmed; the tests that need a contradiction supply their own text.
        return ok();
    }
  };
}

/**
 * Builds a packaged Linux manager over a fresh home with a runnable file in it. Overrides are
 * spread last and so win, but the returned home and exe remain the ones made here, even when a
 * test overrides those options.
 */
function linuxManager(overrides: Partial<BackgroundLaunchManagerOptions> = {}) {
  const home = root();
  const exe = executable(join(home, "Applications"));
  // The manager and the fake need each other. The variable starts as null and the closure reads it
  // only when enable is called, by which time the manager exists.
  let manager: BackgroundLaunchManager | null = null;
  const systemctl = new FakeSystemctl(() => manager?.linuxUnitPath() ?? "");
  manager = new BackgroundLaunchManager({
    os: "linux",
    isPackaged: true,
    executablePath: exe,
    homeDirectory: home,
    // Looked up on each call, so that a test can replace the script mid-way.
    runCommand: (exe, args, timeout) => systemctl.runner(exe, args, timeout),
    ...overrides,
  });
  // Spelled out here instead of asking the manager, so that the expected location is independent
  // of the code under test. It follows an overridden home directory.
  const unitPath = join(overrides.homeDirectory ?? home, ".config", "systemd", "user", "tarvex.service");
  return { manager, systemctl, home, exe, unitPath };
}

describe("background launch manager: dispatch", () => {
  it("reports development builds and other systems as unsupported and refuses changes with the same message", async () => {
    // Neither case supplies a command runner or login items: the answer depends on the build and
    // the system alone.
    const cases: [BackgroundLaunchManagerOptions, string][] = [
      [{ os: "linux", isPackaged: false, executablePath: "/x", homeDirectory: "/h" }, MESSAGES.notInstalled],
      [
        { os: "freebsd", isPackaged: true, executablePath: "/x", homeDirectory: "/h" },
        MESSAGES.otherPlatform,
      ],
    ];
    for (const [options, message] of cases) {
      const manager = new BackgroundLaunchManager(options);
      assert.deepEqual(await manager.inspect(), {
        supported: false,
        enabled: false,
        mechanism: "unavailable",
        status: "unsupported",
        message,
      });
      await assert.rejects(manager.setEnabled(true), { message });
      // Disabling is refused as well, rather than passing as a harmless no-op.
      await assert.rejects(manager.setEnabled(false), { message });
    }
  });
});

/**
 * Writing and reading are deliberately unconnected: a set is recorded but does not alter the
 * readings, so a test can script a system that accepts a request and then does not show it.
 */
class FakeWindowsItems implements WindowsLoginItems {
  sets: WindowsLoginItemSettings[] = [];
  /** Readings in order; the last one repeats. */
  readings: (WindowsLoginItemState | Error)[] = [];
  queries = 0;
  async setLoginItem(settings: WindowsLoginItemSettings): Promise<void> {
    this.sets.push(settings);
  }
  async getLoginItem(query: { executable: string; args: readonly string[] }): Promise<WindowsLoginItemState> {
    // Reading must name the same executable and arguments as registration, because Windows matches
    // the entry on both.
    assert.deepEqual(query, { executable: "C:\\Tarvex\\Tarvex.exe", args: ["--headless"] });
    // With three readings, successive queries use indexes 0, 1, 2, 2 and so on. With no readings
    // the index is -1, which finds nothing and ends in the "no reading" error.
    const reading = this.readings[Math.min(this.queries, this.readings.length - 1)];
    // Counted before the throw, so failed reads are part of the total that the tests compare.
    this.queries += 1;
    if (!reading || reading instanceof Error) throw reading ?? new Error("no reading");
    return reading;
  }
}

/**
 * Time is simulated: wait returns at once, noting the delay and adding it to a counter. The delays
 * are typed unknown so that tests can pass values that are not lists; leaving them out gives the
 * default schedule.
 */
function windowsManager(items: FakeWindowsItems, delays?: unknown) {
  let clock = 0;
  const waits: number[] = [];
  const manager = new BackgroundLaunchManager({
    os: "win32",
    isPackaged: true,
    executablePath: "C:\\Tarvex\\Tarvex.exe",
    homeDirectory: "C:\\Users\\a",
    loginItems: { windows: items },
    windowsVerifyDelaysMs: delays,
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
  return { manager, waits, elapsed: () => clock };
}

/**
 * An entry can exist and still be switched off by the user in Windows. The first flag says that it
 * is registered, the second that Windows will really run it, and the enabled status needs both.
 */
const registered = (approved: boolean): WindowsLoginItemState => ({
  openAtLogin: true,
  executableWillLaunchAtLogin: approved,
});
const absent: WindowsLoginItemState = { openAtLogin: false, executableWillLaunchAtLogin: false };

describe("background launch manager: Windows", () => {
  it("inspects the entry's registration and approval", async () => {
    const base = { supported: true, mechanism: "windows-login-item" };
    const cases: [WindowsLoginItemState | Error, object][] = [
      [
        registered(true),
        {
          ...base,
          enabled: true,
          status: "enabled",
          message: "",
          startupEnabled: true,
          startupApproved: true,
        },
      ],
      [
        registered(false),
        {
          ...base,
          enabled: false,
          status: "requires_approval",
          message: MESSAGES.windowsApproval,
          startupEnabled: true,
          startupApproved: false,
        },
      ],
      [
        absent,
        {
          ...base,
          enabled: false,
          status: "disabled",
          message: "",
          startupEnabled: false,
          startupApproved: false,
        },
      ],
      [
        new Error("reg.exe failed"),
        {
          ...base,
          enabled: false,
          status: "error",
          message: MESSAGES.windowsUnverified,
          startupEnabled: false,
          startupApproved: false,
        },
      ],
    ];
    // A failed read does not make inspect reject. It becomes an error status with both startup
    // flags false.
    for (const [reading, expected] of cases) {
      const items = new FakeWindowsItems();
      items.readings = [reading];
      assert.deepEqual(await windowsManager(items).manager.inspect(), expected);
    }
  });

  it("enables with the headless argument and stops reading at the first final reading", async () => {
    const items = new FakeWindowsItems();
    // Read at once: absent. After 50 ms: absent. After 150 ms more: registered and approved, so
    // polling ends with three queries and two waits, and the 300 and 600 ms steps are not used.
    items.readings = [absent, absent, registered(true)];
    const { manager, waits } = windowsManager(items);
    // A truthy value that is not a boolean counts as true, and the strict comparison below shows
    // that a real true reaches the login items.
    const status = await manager.setEnabled("yes");
    assert.equal(status.enabled, true);
    assert.deepEqual(items.sets, [
      { executable: "C:\\Tarvex\\Tarvex.exe", args: ["--headless"], openAtLogin: true, enabled: true },
    ]);
    assert.deepEqual(waits, [50, 150]);
    assert.equal(items.queries, 3);
  });

  it("reads at most five times over 1.1 s, then raises the message of the last reading", async () => {
    const cases: [WindowsLoginItemState | Error, string][] = [
      [registered(false), MESSAGES.windowsNotEnabled + MESSAGES.windowsApproveThenRetry],
      [absent, MESSAGES.windowsNotRegistered],
      [new Error("query failed"), MESSAGES.windowsNotRegistered],
    ];
    // None of these readings settles an enable, not even a thrown one, so each runs through the
    // whole schedule: one immediate read plus one after each of four waits, 50 + 150 + 300 + 600 =
    // 1100 ms.
    for (const [reading, message] of cases) {
      const items = new FakeWindowsItems();
      items.readings = [reading];
      const { manager, waits, elapsed } = windowsManager(items);
      await assert.rejects(manager.setEnabled(true), { message });
      assert.deepEqual(waits, [50, 150, 300, 600]);
      assert.equal(elapsed(), 1100);
      assert.equal(items.queries, 5);
    }
    // Comparing with the literal text pins the wording and the space where the two constants join,
    // which the checks above would miss because they use the same constants.
    assert.equal(
      MESSAGES.windowsNotEnabled + MESSAGES.windowsApproveThenRetry,
      "Tarvex is registered for startup, but Windows has not enabled it. Allow Tarvex in Windows Settings > Apps > Startup, then try again.",
    );
  });

  it("disables when the entry is gone and raises while it stays or cannot be read", async () => {
    const items = new FakeWindowsItems();
    // The entry is still there on the immediate read and gone after 50 ms, so removal also gets
    // time to take effect.
    items.readings = [registered(true), absent];
    const { manager, waits } = windowsManager(items);
    assert.equal((await manager.setEnabled(false)).status, "disabled");
    assert.deepEqual(items.sets[0], {
      executable: "C:\\Tarvex\\Tarvex.exe",
      args: ["--headless"],
      openAtLogin: false,
      enabled: false,
    });
    assert.deepEqual(waits, [50]);
    // An unapproved entry is still an entry, and a failed read proves nothing about removal, so
    // neither may be reported as disabled.
    for (const reading of [registered(false), new Error("no answer")]) {
      const stuck = new FakeWindowsItems();
      stuck.readings = [reading];
      await assert.rejects(windowsManager(stuck).manager.setEnabled(false), {
        message: MESSAGES.windowsNotRemoved,
      });
    }
  });

  it("takes the default schedule when the given delays are not a list", async () => {
    // The string matters here: it looks like a list of delays but is not parsed.
    for (const delays of [null, "0,10", 5]) {
      const items = new FakeWindowsItems();
      items.readings = [absent];
      const { manager, waits } = windowsManager(items, delays);
      await assert.rejects(manager.setEnabled(true));
      assert.deepEqual(waits, [50, 150, 300, 600]);
    }
    const items = new FakeWindowsItems();
    items.readings = [absent];
    // A proper list replaces the schedule. The zero delay causes no wait call, so only the 5 is
    // recorded.
    const { manager, waits } = windowsManager(items, [0, 5]);
    await assert.rejects(manager.setEnabled(true));
    assert.deepEqual(waits, [5]);
  });
});

/**
 * Gives one fixed reading whatever was set, so a status returned by setEnabled must come from
 * reading back and not from the request.
 */
class FakeMacItems implements MacLoginItems {
  sets: { openAtLogin: boolean; openAsHidden: boolean }[] = [];
  constructor(public reading: MacLoginItemState | Error) {}
  async setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): Promise<void> {
    this.sets.push(settings);
  }
  async getLoginItem(): Promise<MacLoginItemState> {
    if (this.reading instanceof Error) throw this.reading;
    return this.reading;
  }
  wasOpenedAtLogin(): boolean {
    return false;
  }
}

function macManager(items: FakeMacItems): BackgroundLaunchManager {
  return new BackgroundLaunchManager({
    os: "darwin",
    isPackaged: true,
    executablePath: "/Applications/Tarvex.app/x",
    homeDirectory: "/Users/a",
    loginItems: { mac: items },
  });
}

describe("background launch manager: macOS", () => {
  it("inspects the login item's status, else whether it opens at login", async () => {
    const base = { supported: true, mechanism: "macos-login-item" };
    // The first three readings contradict themselves on purpose of the check: where a status is
    // present it wins over openAtLogin. The flag decides only in the two readings without a
    // status.
    const cases: [MacLoginItemState | Error, object][] = [
      [
        { status: "enabled", openAtLogin: false },
        { ...base, enabled: true, status: "enabled", message: "" },
      ],
      [
        { status: "requires-approval", openAtLogin: true },
        { ...base, enabled: false, status: "requires_approval", message: MESSAGES.macApproval },
      ],
      [
        { status: "not-registered", openAtLogin: true },
        { ...base, enabled: false, status: "disabled", message: "" },
      ],
      [{ openAtLogin: true }, { ...base, enabled: true, status: "enabled", message: "" }],
      [{ openAtLogin: false }, { ...base, enabled: false, status: "disabled", message: "" }],
      [
        new Error("osascript failed"),
        { ...base, enabled: false, status: "error", message: MESSAGES.macUnverified },
      ],
    ];
    for (const [reading, expected] of cases)
      assert.deepEqual(await macManager(new FakeMacItems(reading)).inspect(), expected);
  });

  it("sets open-at-login and open-hidden to the flag and confirms by reading back", async () => {
    const items = new FakeMacItems({ status: "enabled", openAtLogin: true });
    assert.equal((await macManager(items).setEnabled(true)).status, "enabled");
    assert.deepEqual(items.sets, [{ openAtLogin: true, openAsHidden: true }]);

    // Pending approval is returned as a result here, whereas on Windows an unapproved entry makes
    // setEnabled reject.
    const approval = new FakeMacItems({ status: "requires-approval", openAtLogin: false });
    assert.equal((await macManager(approval).setEnabled(true)).status, "requires_approval");

    for (const reading of [{ status: "not-registered", openAtLogin: false }, new Error("no answer")]) {
      await assert.rejects(macManager(new FakeMacItems(reading)).setEnabled(true), {
        message: MESSAGES.macUnconfirmed,
      });
    }
    // The item still reads as enabled after the request to turn it off, so disabling is refused
    // confirmation in the same way.
    await assert.rejects(
      macManager(new FakeMacItems({ status: "enabled", openAtLogin: true })).setEnabled(false),
      {
        message: MESSAGES.macUnconfirmed,
      },
    );
  });
});

describe("background launch manager: Linux executable and unit paths", () => {
  it("takes an absolute AppImage path, else the running executable, and checks the file", async () => {
    const home = root();
    const appImage = executable(join(home, "Apps"), "Tarvex.AppImage");
    // An AppImage runs from a temporary mount of this kind, which disappears when the program
    // exits. A unit pointing there would fail at the next login, so the manager needs the path of
    // the AppImage file itself.
    const mounted = executable(join(home, ".mount_Tarvex1a2b"), "AppRun");
    const folder = join(home, "folder");
    mkdirSync(folder);
    const plain = join(home, "plain");
    writeFileSync(plain, "");
    chmodSync(plain, 0o644);
    const path = (executablePath: string, appImagePath?: string | null) =>
      new BackgroundLaunchManager({
        os: "linux",
        isPackaged: true,
        executablePath,
        appImagePath,
        homeDirectory: home,
      }).linuxExecutablePath();

    assert.equal(await path(mounted, appImage), appImage);
    // A relative AppImage path is ignored rather than resolved, and the running executable is used
    // instead.
    assert.equal(await path(appImage, "relative/Tarvex.AppImage"), appImage);
    await assert.rejects(path(mounted), { message: MESSAGES.transientMount });
    await assert.rejects(path(mounted, ""), { message: MESSAGES.transientMount });
    await assert.rejects(path("bin/tarvex"), { message: MESSAGES.noAbsoluteExecutable });
    await assert.rejects(path(""), { message: MESSAGES.noAbsoluteExecutable });
    await assert.rejects(path(folder), { message: MESSAGES.notRegularFile });
    // File system errors keep their own code here and are not turned into one of the manager's
    // messages.
    await assert.rejects(path(join(home, "missing")), { code: "ENOENT" });
    // Skipped for root, whose permission checks differ from those of an ordinary user.
    if (process.getuid?.() !== 0) await assert.rejects(path(plain), { code: "EACCES" });
  });

  it("refuses a home directory that is relative or missing", async () => {
    // The tilde is not expanded; it counts as a relative path like "home/user".
    for (const homeDirectory of ["", "home/user", "~"]) {
      const { manager } = linuxManager({ homeDirectory });
      assert.throws(() => manager.linuxUnitPath(), { message: MESSAGES.noHome });
      await assert.rejects(manager.setEnabled(true), { message: MESSAGES.noHome });
      // The same fault surfaces in two ways: setEnabled rejects with the precise reason, while
      // inspect resolves with the general message.
      assert.equal((await manager.inspect()).message, MESSAGES.linuxUnverified);
    }
  });

  it("writes nothing for a home directory that does not exist", async () => {
    const parent = root();
    const { manager, systemctl } = linuxManager({ homeDirectory: join(parent, "gone") });
    await assert.rejects(manager.setEnabled(true), { message: MESSAGES.noHome });
    // A recursive mkdir of the unit folder would silently create the missing home as well. The
    // empty parent shows that this did not happen.
    assert.deepEqual(readdirSync(parent), []);
    assert.equal(systemctl.enabled, false);
  });
});

describe("background launch manager: Linux registration", () => {
  it("enables: folder 0700, file 0600 with the exact text, daemon-reload and enable, no temporary file left", async () => {
    const { manager, systemctl, exe, unitPath, home } = linuxManager();
    assert.deepEqual(await manager.inspect(), {
      supported: true,
      enabled: false,
      mechanism: "systemd-user",
      status: "disabled",
      message: "",
    });
    const status = await manager.setEnabled(1);
    assert.deepEqual(status, {
      supported: true,
      enabled: true,
      mechanism: "systemd-user",
      status: "enabled",
      message: "",
    });
    assert.equal(readFileSync(unitPath, "utf8"), buildLinuxSystemdUnit(exe));
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    assert.equal(statSync(unitPath).mode & 0o777, 0o600);
    for (const folder of [".config", ".config/systemd", ".config/systemd/user"])
      assert.equal(statSync(join(home, folder)).mode & 0o777, 0o700, folder);
    // A single entry also proves that no temporary file stayed beside the unit.
    assert.deepEqual(readdirSync(join(home, ".config/systemd/user")), ["tarvex.service"]);
    assert.ok(systemctl.calls.includes("daemon-reload"));
    assert.ok(systemctl.calls.includes("enable tarvex.service"));
    assert.ok(
      !systemctl.calls.some((call) => call.startsWith("start")),
      "enabling does not start the service",
    );
    assert.equal((await manager.inspect()).status, "enabled");

    const disabled = await manager.setEnabled(false);
    assert.equal(disabled.status, "disabled");
    assert.throws(() => lstatSync(unitPath), { code: "ENOENT" });
    // Pins the order of a disable: look, disable, look again to confirm, then reload. As the
    // reload is the last call, the returned status does not rest on a further query.
    assert.deepEqual(systemctl.calls.slice(-4), [
      "is-enabled tarvex.service",
      "disable tarvex.service",
      "is-enabled tarvex.service",
      "daemon-reload",
    ]);
  });

  it("reports and refuses what is not its own, leaving it untouched", async () => {
    const cases: [string, (path: string) => void][] = [
      ["a unit without the marker", (path) => writeFileSync(path, "[Service]\nExecStart=/usr/bin/true\n")],
      ["a symbolic link", (path) => symlinkSync(buildLinuxSystemdUnit("/x"), path)],
      ["a folder", (path) => mkdirSync(path)],
    ];
    for (const [name, make] of cases) {
      const { manager, systemctl, unitPath } = linuxManager();
      // The manager has not written anything yet, so the test must create the folder in which the
      // foreign item is placed.
      mkdirSync(join(unitPath, ".."), { recursive: true });
      make(unitPath);
      const before = lstatSync(unitPath);
      const inspected = await manager.inspect();
      assert.deepEqual([inspected.status, inspected.message], ["error", MESSAGES.unmanagedUnit], name);
      await assert.rejects(manager.setEnabled(true), { message: MESSAGES.unmanagedUnit }, name);
      await assert.rejects(manager.setEnabled(false), { message: MESSAGES.unmanagedUnit }, name);
      const after = lstatSync(unitPath);
      // A replacement by rename would change the inode and a rewrite in place the modification
      // time, so the two together cover both ways of touching the item.
      assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs], name);
      assert.ok(!systemctl.calls.some((call) => /^(enable|disable|daemon-reload)/.test(call)), name);
    }
  });

  it("never shadows a registration from outside the user's folder", async () => {
    const { manager, systemctl, unitPath } = linuxManager();
    // Systemd reports the service as enabled although the user's folder holds no unit, so the
    // registration must come from elsewhere. A unit written to the user's folder would take
    // precedence over it, which is why enabling is refused too.
    systemctl.enabled = true;
    assert.deepEqual(
      [(await manager.inspect()).status, (await manager.inspect()).message],
      ["error", MESSAGES.foreignRegistration],
    );
    await assert.rejects(manager.setEnabled(true), { message: MESSAGES.foreignRegistration });
    await assert.rejects(manager.setEnabled(false), { message: MESSAGES.foreignRegistration });
    assert.throws(() => lstatSync(unitPath), { code: "ENOENT" });
    assert.ok(!systemctl.calls.some((call) => /^(enable|disable|daemon-reload)/.test(call)));
  });

  it("asks for repair when the managed unit names another executable, and enabling rewrites it", async () => {
    const { manager, exe, unitPath } = linuxManager();
    await manager.setEnabled(true);
    // Text from the same builder is recognised as the manager's own, but its path is outdated. The
    // status is therefore needs_repair with enabled false, even though systemctl still answers
    // enabled.
    writeFileSync(unitPath, buildLinuxSystemdUnit("/old/place/Tarvex.AppImage"));
    assert.deepEqual(await manager.inspect(), {
      supported: true,
      enabled: false,
      mechanism: "systemd-user",
      status: "needs_repair",
      message: MESSAGES.needsRepair,
    });
    assert.equal((await manager.setEnabled(true)).status, "enabled");
    assert.equal(readFileSync(unitPath, "utf8"), buildLinuxSystemdUnit(exe));
  });

  it("is unsupported without an active graphical session, or without systemctl", async () => {
    const { manager, systemctl } = linuxManager();
    systemctl.graphical = false;
    assert.deepEqual(await manager.inspect(), {
      supported: false,
      enabled: false,
      mechanism: "systemd-user",
      status: "unsupported",
      message: MESSAGES.noGraphicalSession,
    });
    await assert.rejects(manager.setEnabled(true), { message: MESSAGES.noGraphicalSession });
    // A missing systemctl gives a null code and a spawn error instead of an exit code, and it is
    // reported just like an inactive session.
    const missing = linuxManager({
      runCommand: async () => ({
        code: null,
        stdout: "",
        stderr: "",
        error: Object.assign(new Error("spawn systemctl ENOENT"), { code: "ENOENT" }),
      }),
    });
    assert.equal((await missing.manager.inspect()).message, MESSAGES.noGraphicalSession);
    await assert.rejects(missing.manager.setEnabled(true), { message: MESSAGES.noGraphicalSession });
    assert.throws(() => lstatSync(missing.unitPath), { code: "ENOENT" });
  });

  it("rolls a failed enable back to no unit, and a failed enable over an older unit back to that unit", async () => {
    // With no earlier unit, rolling back means removing the file and ending on a disable. The
    // rejection names the verb that failed, not the timeout text from the runner.
    for (const verb of ["daemon-reload", "enable"]) {
      const { manager, systemctl, unitPath } = linuxManager();
      systemctl.failing.set(verb, {
        code: null,
        stdout: "",
        stderr: "",
        error: new Error("systemctl timed out."),
      });
      await assert.rejects(manager.setEnabled(true), { message: `systemctl --user ${verb} failed.` });
      assert.throws(() => lstatSync(unitPath), { code: "ENOENT" }, verb);
      assert.equal(systemctl.calls.at(-1), "disable tarvex.service");
    }
    const { manager, systemctl, unitPath } = linuxManager();
    await manager.setEnabled(true);
    const older = buildLinuxSystemdUnit("/old/place/tarvex");
    writeFileSync(unitPath, older);
    // The older unit was enabled, so the rollback restores its text and then tries to enable it
    // again. That attempt fails too, as the script is still in force, yet the caller gets the
    // original error and the file stays restored.
    systemctl.failing.set("enable", fail(1));
    await assert.rejects(manager.setEnabled(true), { message: "systemctl --user enable failed." });
    assert.equal(readFileSync(unitPath, "utf8"), older);
    assert.equal(systemctl.calls.at(-1), "enable tarvex.service");
  });

  it("refuses an enable that systemd does not confirm, and rolls it back", async () => {
    // The names also steer the script below: the one starting with "is-enabled" changes that
    // verb's answer, the other two change the answer to show.
    const answers: [string, CommandResult][] = [
      ["is-enabled answering disabled", fail(1, "disabled\n")],
      [
        "systemd keeping another program path",
        ok("LoadState=loaded\nExecStart={ path=/elsewhere ; argv[]=/elsewhere --headless ; }\n"),
      ],
      ["systemd refusing the unit", ok("LoadState=bad-setting\nExecStart=\n")],
    ];
    for (const [name, answer] of answers) {
      const { manager, systemctl, unitPath } = linuxManager();
      const run = systemctl.runner;
      let enabled = false;
      systemctl.runner = async (exe, args, timeout) => {
        // Records that enable was called, so the contradicting is-enabled answer appears only
        // afterwards, in the confirmation. An exit code of 0 from enable is not enough: the state,
        // the load state and the program path must agree as well.
        if (args[1] === "enable") enabled = true;
        if (enabled && name.startsWith("is-enabled") && args[1] === "is-enabled") return answer;
        if (args[1] === "show" && !name.startsWith("is-enabled")) return answer;
        return run(exe, args, timeout);
      };
      await assert.rejects(manager.setEnabled(true), { message: MESSAGES.notConfirmed }, name);
      assert.throws(() => lstatSync(unitPath), { code: "ENOENT" }, name);
    }
  });

  it("rolls a failed disable back to the unit and its enablement", async () => {
    const { manager, systemctl, unitPath, exe } = linuxManager();
    await manager.setEnabled(true);
    // The reload comes after the disable, so at this point the service is already off. The
    // rollback has to bring back both the file and the enablement, hence the final enable call.
    systemctl.failing.set("daemon-reload", fail(1));
    await assert.rejects(manager.setEnabled(false), { message: "systemctl --user daemon-reload failed." });
    assert.equal(readFileSync(unitPath, "utf8"), buildLinuxSystemdUnit(exe));
    assert.equal(systemctl.calls.at(-1), "enable tarvex.service");
    systemctl.failing.clear();
    const sticky = systemctl.runner;
    // Disable now claims success without reaching the fake, whose flag stays true. The next
    // is-enabled still answers enabled, and that makes the manager reject and keep the unit.
    systemctl.runner = async (e, args, t) => (args[1] === "disable" ? ok() : sticky(e, args, t));
    await assert.rejects(manager.setEnabled(false), { message: MESSAGES.notDisabled });
    assert.equal(readFileSync(unitPath, "utf8"), buildLinuxSystemdUnit(exe));
  });

  it("fails a write into a unit folder that is a file, leaving nothing behind", async () => {
    const { manager, home } = linuxManager();
    mkdirSync(join(home, ".config", "systemd"), { recursive: true });
    // A file where the folder should be yields ENOTDIR, not ENOENT, so it must not be mistaken for
    // a unit that is simply absent.
    writeFileSync(join(home, ".config", "systemd", "user"), "not a folder");
    await assert.rejects(manager.setEnabled(true), { code: "ENOTDIR" });
    assert.equal((await manager.inspect()).message, MESSAGES.linuxUnverified);
    assert.equal(readFileSync(join(home, ".config", "systemd", "user"), "utf8"), "not a folder");
  });

  it("refuses an executable path with a line feed before writing anything", async () => {
    const home = root();
    // The line feed is legal in a Linux path and the file is executable, so the file checks have
    // no objection. In a unit file, however, it would end the ExecStart line and turn the rest
    // into a line of its own.
    const exe = executable(join(home, "bad\nname"));
    const { manager, unitPath, systemctl } = linuxManager({ executablePath: exe, homeDirectory: home });
    await assert.rejects(manager.setEnabled(true), {
      message: "The Tarvex executable path is not safe for a systemd unit.",
    });
    assert.equal((await manager.inspect()).message, MESSAGES.linuxUnverified);
    assert.throws(() => lstatSync(unitPath), { code: "ENOENT" });
    assert.ok(!systemctl.calls.some((call) => /^(enable|daemon-reload)/.test(call)));
  });
});
