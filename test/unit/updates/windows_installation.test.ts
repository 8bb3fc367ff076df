/*
 * Checks how a running Windows program is matched to its registry entries, how that registry data
 * is read through PowerShell, and how an update installer is then started. Registration objects, a
 * set of file paths standing in for the disk, and fake spawn functions are passed in as
 * dependencies, so neither a registry nor an installer is touched. The suites follow the data: a
 * snapshot is resolved into an installation descriptor, script output is parsed and cached, the
 * descriptor is handed to the launcher, and the last suite runs the chain through
 * InstallationIdentity. Doubt about the installation is expected to give null when resolving and a
 * rejection when launching.
 */
import assert from "node:assert/strict";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import {
  type Registration,
  type RegistrationSnapshot,
  createRegistrationReader,
  launchWindowsInstaller,
  parseRegistrationSnapshot,
  POWERSHELL_ARGS,
  REGISTRATION_SCRIPT,
  resolveWindowsInstallation,
  runRegistrationScript,
  userUpdateArgs,
} from "../../../src/updates/windows_installation.js";
import { updateCodeOf } from "../../../src/updates/update_errors.js";
import { InstallationIdentity } from "../../../src/updates/installation_identity.js";

const USER_DIR = "C:\\Users\\ana\\AppData\\Local\\Programs\\Tarvex";
const MACHINE_DIR = "C:\\Program Files\\Tarvex";
const USER_DATA = "C:\\Users\\ana\\AppData\\Roaming\\Tarvex";

/**
 * Builds an entry whose parts agree with each other: the executable and uninstaller lie in the
 * folder, and the uninstaller's switch matches the scope. The overrides are spread last, so a case
 * can break exactly one part; passing { version: "0.6.11" } leaves the paths valid and makes only
 * the version disagree.
 */
function registration(
  folder: string,
  scope: "user" | "machine",
  change: Partial<Registration> = {},
): Registration {
  return {
    location: folder,
    executable: `${folder}\\Tarvex.exe`,
    name: "Tarvex",
    uninstall: `"${folder}\\Uninstall Tarvex.exe" ${scope === "user" ? "/currentuser" : "/allusers"}`,
    version: "0.6.10",
    ...change,
  };
}

/**
 * Stands in for the disk. Lookup is by exact spelling, so a path that differs only in letter case
 * counts as missing here.
 */
const files = new Set([
  `${USER_DIR}\\Tarvex.exe`,
  `${USER_DIR}\\Uninstall Tarvex.exe`,
  `${MACHINE_DIR}\\Tarvex.exe`,
  `${MACHINE_DIR}\\Uninstall Tarvex.exe`,
]);
const isFile = (path: string): boolean => files.has(path);

/**
 * Supplies a read function that gives the same snapshot each time and records the fresh flag of
 * each call. Spreading the result into the options copies the reference to the array, so a test
 * that keeps the object can still inspect reads afterwards.
 */
function scripted(snapshot: RegistrationSnapshot | null) {
  const reads: boolean[] = [];
  return {
    reads,
    read: async (fresh: boolean) => {
      reads.push(fresh);
      return snapshot;
    },
  };
}

/**
 * The valid baseline: one hive filled, the other null, and no administrator role. Refusal cases
 * copy it and change one thing, and the parser and PowerShell tests expect it back by value.
 */
const perUser: RegistrationSnapshot = { machine: null, user: registration(USER_DIR, "user"), admin: false };
const perMachine: RegistrationSnapshot = {
  machine: registration(MACHINE_DIR, "machine"),
  user: null,
  admin: true,
};

describe("resolving a Windows installation", () => {
  it("accepts a registration that agrees with the running program in every part", async () => {
    assert.deepEqual(
      await resolveWindowsInstallation(`${USER_DIR}\\Tarvex.exe`, USER_DATA, {
        ...scripted(perUser),
        version: "0.6.10",
        isFile,
      }),
      {
        platform: "windows-nsis-x64",
        file: `${USER_DIR}\\Tarvex.exe`,
        stageParent: `${USER_DATA}\\site-updates`,
        windowsInstallScope: "user",
        manualOnly: false,
      },
    );
    // A per-machine installation is recognised rather than refused, but it comes back with
    // manualOnly set to true. The launcher tests below show that such a descriptor cannot start an
    // installer.
    assert.deepEqual(
      await resolveWindowsInstallation(`${MACHINE_DIR}\\Tarvex.exe`, USER_DATA, {
        ...scripted(perMachine),
        version: "0.6.10",
        isFile,
      }),
      {
        platform: "windows-nsis-x64",
        file: `${MACHINE_DIR}\\Tarvex.exe`,
        stageParent: `${USER_DATA}\\site-updates`,
        windowsInstallScope: "machine",
        manualOnly: true,
      },
    );
    // Letter case and separators do not matter in Windows paths.
    const loose = registration(USER_DIR.toUpperCase() + "\\", "user", {
      executable: "c:/users/ana/appdata/local/programs/tarvex/TARVEX.EXE",
      uninstall: `"${USER_DIR.toLowerCase()}\\uninstall tarvex.exe" /CURRENTUSER`,
    });
    // The fake disk knows only the exact spelling, so this passes only if the files are looked up
    // through the running executable's folder and not through the registration's upper-case or
    // forward-slash text. The location also carries a trailing backslash that must not matter.
    assert.notEqual(
      await resolveWindowsInstallation(`${USER_DIR}\\Tarvex.exe`, USER_DATA, {
        ...scripted({ ...perUser, user: loose }),
        version: "0.6.10",
        isFile,
      }),
      null,
    );
  });

  it("refuses every registration in doubt", async () => {
    const exe = `${USER_DIR}\\Tarvex.exe`;
    // Each entry departs from a resolvable setup in one respect, and exe and data replace the
    // defaults only where a case needs it. A null result can therefore be traced to the part named
    // by the case.
    const cases: Array<{
      name: string;
      snapshot: RegistrationSnapshot | null;
      exe?: string;
      data?: string;
      version?: string;
    }> = [
      { name: "no snapshot", snapshot: null },
      {
        name: "registered in both hives",
        snapshot: { ...perUser, machine: registration(MACHINE_DIR, "machine") },
      },
      { name: "registered nowhere", snapshot: { machine: null, user: null, admin: false } },
      { name: "per-user while an administrator", snapshot: { ...perUser, admin: true } },
      { name: "per-user while the role is unknown", snapshot: { ...perUser, admin: null } },
      { name: "incomplete registration", snapshot: { ...perUser, user: "incomplete" } },
      {
        name: "another name",
        snapshot: { ...perUser, user: registration(USER_DIR, "user", { name: "Tarvex Beta" }) },
      },
      {
        name: "half-way through an update",
        snapshot: { ...perUser, user: registration(USER_DIR, "user", { version: "0.6.11" }) },
      },
      {
        name: "other location",
        snapshot: { ...perUser, user: registration(USER_DIR, "user", { location: MACHINE_DIR }) },
      },
      {
        name: "relative location",
        snapshot: { ...perUser, user: registration(USER_DIR, "user", { location: "Tarvex" }) },
      },
      {
        name: "other executable",
        snapshot: {
          ...perUser,
          user: registration(USER_DIR, "user", { executable: `${USER_DIR}\\Other.exe` }),
        },
      },
      {
        name: "uninstaller for all users",
        snapshot: {
          ...perUser,
          user: registration(USER_DIR, "user", {
            uninstall: `"${USER_DIR}\\Uninstall Tarvex.exe" /allusers`,
          }),
        },
      },
      {
        name: "uninstaller without quotes",
        snapshot: {
          ...perUser,
          user: registration(USER_DIR, "user", {
            uninstall: `${USER_DIR}\\Uninstall Tarvex.exe /currentuser`,
          }),
        },
      },
      { name: "another program's file name", snapshot: perUser, exe: `${USER_DIR}\\node.exe` },
      { name: "relative executable", snapshot: perUser, exe: "Tarvex.exe" },
      { name: "relative user data", snapshot: perUser, data: "Tarvex" },
      {
        name: "executable missing on disk",
        snapshot: { ...perUser, user: registration("C:\\Gone", "user") },
        exe: "C:\\Gone\\Tarvex.exe",
      },
    ];
    // The case name is the assertion message, since all cases share one test and the first failure
    // ends the loop.
    for (const c of cases) {
      const result = await resolveWindowsInstallation(c.exe ?? exe, c.data ?? USER_DATA, {
        ...scripted(c.snapshot),
        version: c.version ?? "0.6.10",
        isFile,
      });
      assert.equal(result, null, c.name);
    }
    // An uninstaller that is not a regular file.
    const noUninstaller = (path: string): boolean => isFile(path) && !path.endsWith("Uninstall Tarvex.exe");
    // The registration and the main executable still pass, so the null here comes from the
    // uninstaller check alone.
    assert.equal(
      await resolveWindowsInstallation(exe, USER_DATA, {
        ...scripted(perUser),
        version: "0.6.10",
        isFile: noUninstaller,
      }),
      null,
    );
  });

  it("reads the script's snapshot and nothing else", () => {
    const one = registration(USER_DIR, "user");
    // Two degrees of failure are kept apart. Text that does not have the snapshot's shape gives
    // null as a whole, while a hive that is present but lacks a value becomes "incomplete" and the
    // other fields survive. The resolver refuses both, but "incomplete" still records that
    // something is registered there.
    const cases: Array<{ name: string; text: string; want: RegistrationSnapshot | null }> = [
      { name: "per-user", text: JSON.stringify({ machine: null, user: one, admin: false }), want: perUser },
      {
        name: "incomplete",
        text: '{"machine":"incomplete","user":null,"admin":true}',
        want: { machine: "incomplete", user: null, admin: true },
      },
      {
        name: "a missing value",
        text: JSON.stringify({ machine: null, user: { ...one, version: null }, admin: false }),
        want: { machine: null, user: "incomplete", admin: false },
      },
      { name: "not JSON", text: "Access denied", want: null },
      { name: "a list", text: "[]", want: null },
      { name: "a scope of another kind", text: '{"machine":7,"user":null,"admin":false}', want: null },
    ];
    for (const c of cases) assert.deepEqual(parseRegistrationSnapshot(c.text), c.want, c.name);
  });
});

describe("reading the registry", () => {
  it("asks PowerShell at most once a minute unless a fresh read is asked for", async () => {
    // The clock is moved by hand, so the cache's age is exact and the test never waits.
    let now = 1_000_000;
    let runs = 0;
    // This replaces the script runner, so the spawn passed beside it starts nothing. The first run
    // fails with null and later ones succeed, which makes a cached failure distinguishable from a
    // new read.
    const reader = createRegistrationReader({ env: {}, spawn, now: () => now }, async () => {
      runs += 1;
      return runs === 1 ? null : perUser;
    });
    assert.equal(await reader(false), null);
    // The first read happened at 1,000,000. At 1,059,999 the answer is still the cached null; one
    // millisecond later the age is exactly 60,000 and the script runs again, so an entry of that
    // age already counts as expired.
    now += 59_999;
    assert.equal(await reader(false), null, "a failed read is cached too");
    assert.equal(runs, 1);
    now += 1;
    assert.deepEqual(await reader(false), perUser);
    assert.equal(runs, 2);
    // The clock has not moved since the last read, so only the fresh flag can cause this third
    // run.
    await reader(true);
    assert.equal(runs, 3, "a fresh read always asks");
  });

  it("runs Windows PowerShell from the system folder with bounded output", async () => {
    const calls: Array<{ command: string; args: readonly string[]; options: SpawnOptions }> = [];
    // Takes the output first and returns a spawn function that records its call. The child is a
    // real process so that actual pipes and exit events are exercised, and it uses the caller's
    // stdio setting. With -e there is no script path, so the output text arrives as argv[1].
    const fake = (output: string) => (command: string, args: readonly string[], options: SpawnOptions) => {
      calls.push({ command, args, options });
      // A real child stands in for PowerShell: it prints what the script would.
      return spawn(process.execPath, ["-e", "process.stdout.write(process.argv[1])", output], {
        stdio: options.stdio,
      });
    };
    const env = { SystemRoot: "C:\\Windows" };
    const answer = JSON.stringify({ machine: null, user: registration(USER_DIR, "user"), admin: false });
    assert.deepEqual(await runRegistrationScript({ env, spawn: fake(answer) }), perUser);
    assert.equal(calls[0]?.command, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(calls[0]?.args, [...POWERSHELL_ARGS, REGISTRATION_SCRIPT]);
    // Only standard output is piped; input and error output are ignored, so error text cannot mix
    // with the JSON.
    assert.deepEqual(calls[0]?.options.stdio, ["ignore", "pipe", "ignore"]);
    assert.equal(calls[0]?.options.windowsHide, true);
    // The pattern is anchored to the start because these two settings must take effect before
    // anything else runs. Stop turns errors into terminating ones, and the $false argument leaves
    // out the byte order mark, which JSON.parse would reject.
    assert.match(
      REGISTRATION_SCRIPT,
      /^\$ErrorActionPreference = 'Stop'\n\[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false/,
    );
    assert.equal(
      await runRegistrationScript({ env, spawn: fake(" ".repeat(16385)) }),
      null,
      "too much output",
    );
    assert.equal(await runRegistrationScript({ env, spawn: fake("not json") }), null);
    // The fake would return a valid answer, so null here results from the absent SystemRoot,
    // without which the PowerShell path cannot be built.
    assert.equal(await runRegistrationScript({ env: {}, spawn: fake(answer) }), null, "no system folder");
  });
});

/**
 * Offers just the parts of a child process these tests rely on: events, and a count of unref
 * calls.
 */
class FakeChild extends EventEmitter {
  unrefs = 0;
  unref(): void {
    this.unrefs += 1;
  }
}

describe("starting the Windows installer", () => {
  const installation = {
    platform: "windows-nsis-x64" as const,
    file: `${USER_DIR}\\Tarvex.exe`,
    stageParent: `${USER_DATA}\\site-updates`,
    windowsInstallScope: "user" as const,
    manualOnly: false,
  };
  const installer = `${USER_DATA}\\site-updates\\.tarvex-update-abc123\\Tarvex-Setup-0.6.11.exe`;

  it("starts a per-user installer detached with the update arguments after a fresh read", async () => {
    // Kept in a variable, unlike in the resolver tests, because the recorded flags are checked
    // after the launch.
    const registry = scripted(perUser);
    const spawned: Array<{
      command: string;
      args: readonly string[];
      options: SpawnOptions;
      child: FakeChild;
    }> = [];
    const fakeSpawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      const child = new FakeChild();
      spawned.push({ command, args, options, child });
      // The event must come after the child has been returned. An emitter does not replay events,
      // so emitting at once would happen before the launcher could listen, and its promise would
      // never settle.
      setImmediate(() => child.emit("spawn"));
      return child as unknown as ChildProcess;
    };
    await launchWindowsInstaller(installer, installation, {
      ...registry,
      version: "0.6.10",
      isFile,
      spawn: fakeSpawn,
    });
    // Exactly one read, and a fresh one: a cached snapshot could be almost a minute old and miss a
    // change of scope just before the launch.
    assert.deepEqual(registry.reads, [true]);
    assert.deepEqual(userUpdateArgs, ["/S", "--updated", "/currentuser", "--force-run"]);
    assert.equal(spawned.length, 1);
    assert.equal(spawned[0]!.command, installer);
    assert.deepEqual(spawned[0]!.args, userUpdateArgs);
    // The whole options object is compared, so an added option fails too. Detached, ignored stdio
    // and the unref call together let the program exit while the installer goes on; without a
    // shell, the path and arguments are not parsed as a command line.
    assert.deepEqual(spawned[0]!.options, {
      detached: true,
      shell: false,
      stdio: "ignore",
      windowsHide: true,
    });
    assert.equal(spawned[0]!.child.unrefs, 1);
  });

  it("refuses when the installation is no longer per-user, and reports a failed start", async () => {
    // Throws if the launcher gets as far as spawning, which would also replace the expected error
    // with a different message.
    const never = (): ChildProcess => assert.fail("must not start");
    // The first three cases change what the registry says after the descriptor was made. The last
    // keeps the registry valid and changes the descriptor, so both sides must say per-user.
    for (const [name, snapshot, descriptor] of [
      ["now per-machine", perMachine, installation],
      ["now in both hives", { ...perUser, machine: registration(MACHINE_DIR, "machine") }, installation],
      ["now an administrator", { ...perUser, admin: true }, installation],
      [
        "a per-machine descriptor",
        perUser,
        { ...installation, windowsInstallScope: "machine" as const, manualOnly: true },
      ],
    ] as const) {
      await assert.rejects(
        launchWindowsInstaller(installer, descriptor, {
          ...scripted(snapshot),
          version: "0.6.10",
          isFile,
          spawn: never,
        }),
        (error: unknown) =>
          error instanceof Error &&
          error.message === "Windows installation scope changed" &&
          updateCodeOf(error) === "unsupported_install",
        name,
      );
    }
    // Imitates how Node reports a program that cannot be started: spawn returns normally and an
    // error event follows, with no spawn event. The launcher has to turn that event into a
    // rejection.
    const failing = (): ChildProcess => {
      const child = new FakeChild();
      setImmediate(() => child.emit("error", new Error("spawn ENOENT")));
      return child as unknown as ChildProcess;
    };
    await assert.rejects(
      launchWindowsInstaller(installer, installation, {
        ...scripted(perUser),
        version: "0.6.10",
        isFile,
        spawn: failing,
      }),
      /ENOENT/,
    );
  });
});

describe("the installation identity's installer launch", () => {
  it("launches for the per-user descriptor the update agent holds, and refuses a per-machine one", async () => {
    const commands: string[] = [];
    const answer = JSON.stringify(perUser);
    // One function serves both kinds of start and logs them in order. PowerShell is answered by a
    // real child, because its output has to be read; any other command gets a fake child that only
    // reports having started.
    const platformSpawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      commands.push(command);
      if (command.endsWith("powershell.exe")) {
        return spawn(process.execPath, ["-e", "process.stdout.write(process.argv[1])", answer], {
          stdio: options.stdio,
        });
      }
      const child = new FakeChild();
      setImmediate(() => child.emit("spawn"));
      return child as unknown as ChildProcess;
    };
    // The clock stays at 0, so a cached registry read never ages in this test, and a second
    // PowerShell run can only come from a read that asks to be fresh.
    const identity = new InstallationIdentity(
      {
        os: "win32",
        arch: "x64",
        env: { SystemRoot: "C:\\Windows" },
        isPackaged: false,
        dataDirectory: USER_DATA,
        applicationArchive: null,
        mainModule: null,
        spawn: platformSpawn as never,
        clock: { now: () => 0, monotonic: () => 0 },
        executablePath: `${USER_DIR}\\Tarvex.exe`,
      },
      { isFile },
    );
    // An installed build resolves its launcher's registration (the registry read once, then cached).
    const installed = new InstallationIdentity(
      {
        os: "win32",
        arch: "x64",
        env: { SystemRoot: "C:\\Windows" },
        isPackaged: true,
        dataDirectory: USER_DATA,
        applicationArchive: null,
        mainModule: null,
        spawn: platformSpawn as never,
        clock: { now: () => 0, monotonic: () => 0 },
        executablePath: `${USER_DIR}\\Tarvex.exe`,
      },
      { isFile },
    );
    const resolved = await installed.updateInstallation();
    assert.deepEqual(resolved, {
      platform: "windows-nsis-x64",
      file: `${USER_DIR}\\Tarvex.exe`,
      stageParent: `${USER_DATA}\\site-updates`,
      windowsInstallScope: "user",
      manualOnly: false,
    });
    assert.deepEqual(await installed.updateInstallation(), resolved);
    assert.equal(commands.length, 1, "one PowerShell run for both");
    // Emptied so that the next check sees only what the launch itself starts.
    commands.length = 0;
    const installer = `${USER_DATA}\\site-updates\\.tarvex-update-abc123\\Tarvex-Setup-0.6.11.exe`;
    // The agent's descriptor leaves manualOnly out unless it is true.
    await identity.launchInstaller(installer, {
      file: `${USER_DIR}\\Tarvex.exe`,
      stageParent: `${USER_DATA}\\site-updates`,
      windowsInstallScope: "user",
    });
    // The order matters: the registry is asked again before the installer starts, even though the
    // caller already holds a descriptor.
    assert.deepEqual(commands, ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", installer]);
    await assert.rejects(
      identity.launchInstaller(installer, {
        file: `${USER_DIR}\\Tarvex.exe`,
        stageParent: `${USER_DATA}\\site-updates`,
        windowsInstallScope: "machine",
        manualOnly: true,
      }),
      /Windows installation scope changed/,
    );
  });
});
