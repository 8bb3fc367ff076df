/*
 * Exercises the pieces behind the application window: launch sessions, the choice of browser, its
 * command line, native file dialogs and the place of the browser profile. Clock, file lookup,
 * environment and platform are passed in, so most checks are plain calls compared with expected
 * values. Two tests work on real files in temporary directories, one running a small shell script
 * as the dialog program and one moving a profile. The session test and the profile test are
 * sequences in which each step builds on the state left by the earlier ones.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  ProgramDialogs,
  execDialogRunner,
  kdialogCommand,
  osascriptCommand,
  powershellCommand,
  systemDialogs,
  zenityCommand,
} from "../../../src/platform/system_dialogs.js";
import { browserArguments } from "../../../src/platform/window_host/browser_window.js";
import { locateBrowser } from "../../../src/platform/window_host/browser_locator.js";
import {
  WINDOW_PROFILE_DIRECTORY,
  windowProfileDirectory,
} from "../../../src/platform/window_host/window_host.js";
import {
  cookieValue,
  LaunchSessions,
  LAUNCH_NONCE_LIFETIME_MS,
  MAX_LAUNCHES,
} from "../../../src/platform/window_host/launch_sessions.js";

test("launches: a nonce once, within a minute, for its own launch; launches live side by side until each ends", () => {
  // The clock moves only when the test changes this variable, so both launches below are issued at
  // 1000.
  let now = 1000;
  const sessions = new LaunchSessions({ monotonic: () => now });
  const { launch, nonce } = sessions.issueLaunch();
  assert.match(launch.path, /^\/w\/[A-Za-z0-9_-]{16}\/$/);
  assert.equal(launch.cookieName, `tarvex_window_${launch.id}`);
  // The attempt under the wrong launch comes first on purpose: the redeem after it still succeeds,
  // which shows that a failed try does not use up the nonce.
  assert.equal(sessions.redeem("other", nonce), null, "a nonce buys only its own launch's session");
  const token = sessions.redeem(launch.id, nonce);
  assert.ok(token);
  assert.equal(sessions.redeem(launch.id, nonce), null);
  assert.equal(sessions.isSession(token), true);
  assert.equal(sessions.currentSession, token);
  const late = sessions.issueLaunch();
  assert.notEqual(late.launch.id, launch.id);
  assert.equal(sessions.isSession(token), true, "a new address leaves the open page as it is");
  assert.equal(sessions.isSession(token, late.launch), false, "a session opens its own launch's page only");
  // The first nonce is spent by now, so the pending launch is the late one.
  assert.equal(sessions.hasPendingLaunch(), true);
  sessions.revoke(launch.id);
  assert.equal(sessions.isSession(token), false, "an ended launch's page may no longer speak");
  assert.equal(sessions.launchById(launch.id), null);
  // One millisecond past the lifetime: the late nonce was issued at 1000, so its age is now
  // LAUNCH_NONCE_LIFETIME_MS + 1. The exact limit is not exercised.
  now += LAUNCH_NONCE_LIFETIME_MS + 1;
  assert.equal(sessions.redeem(late.launch.id, late.nonce), null, "expired");
  assert.equal(sessions.redeem(late.launch.id, undefined), null);
  // A direct session needs no nonce at all: nothing can be traded for it.
  const direct = sessions.issueDirectSession();
  assert.equal(sessions.currentSession, direct.session);
  // The late launch has expired and the direct one waits for no nonce, so nothing is pending
  // although a session is current.
  assert.equal(sessions.hasPendingLaunch(), false);
  assert.equal(sessions.redeem(direct.launch.id, ""), null);
  // A flood of addresses never pushes out a page that is open.
  for (let i = 0; i < MAX_LAUNCHES * 2; i += 1) sessions.issueLaunch();
  // The loop issued twice MAX_LAUNCHES, so a limit that dropped the oldest launch regardless of
  // its session would have lost this one.
  assert.equal(sessions.isSession(direct.session), true);
  assert.equal(cookieValue("a=1; tarvex_window=xyz; b=2", "tarvex_window"), "xyz");
  // The name must match as a whole; a plain substring search would find it inside "xtarvex_window"
  // and return "1".
  assert.equal(cookieValue("xtarvex_window=1", "tarvex_window"), null);
});

test("browser choice: setting, then PATH, then install locations, then the default browser", () => {
  // This set is the whole file system the locator sees, so the result does not depend on the
  // browsers installed on the machine running the test.
  const executables = new Set(["/opt/bin/google-chrome", "/usr/bin/chromium", "/custom/edge"]);
  const fs = { isExecutable: (path: string) => executables.has(path) };
  // Each row removes the source that decided an earlier one. " None " shows that the setting is
  // trimmed and read without regard to case. With PATH at "/nowhere:/opt/bin" the second folder
  // supplies google-chrome; with "/nowhere" alone, linux falls back to the install location
  // /usr/bin/chromium. The same path is in the set for darwin and win32, but is not looked for
  // there, so they hand over to the system's opener.
  const cases: [Record<string, string>, NodeJS.Platform, unknown][] = [
    [{ TARVEX_WINDOW_BROWSER: " None " }, "linux", { kind: "none" }],
    [{ TARVEX_WINDOW_BROWSER: "/custom/edge" }, "linux", { kind: "chromium", path: "/custom/edge" }],
    [{ PATH: "/nowhere:/opt/bin" }, "linux", { kind: "chromium", path: "/opt/bin/google-chrome" }],
    [{ PATH: "/nowhere" }, "linux", { kind: "chromium", path: "/usr/bin/chromium" }],
    [{ PATH: "/nowhere" }, "darwin", { kind: "default", command: "open", args: [] }],
    [{ PATH: "" }, "win32", { kind: "default", command: "rundll32", args: ["url.dll,FileProtocolHandler"] }],
  ];
  for (const [env, os, expected] of cases)
    assert.deepEqual(locateBrowser(env, os, fs), expected, JSON.stringify(env));
});

test("browser arguments: app mode on a page of its own, own profile, quiet, sandbox off only for root", () => {
  // runningAsRoot is left out here so that each call below has to state it.
  const launch = {
    executable: "/usr/bin/chromium",
    userDataDirectory: "/data/window-profile",
  };
  const user = browserArguments({ ...launch, runningAsRoot: false });
  // A real document, not about:blank, which Chromium opens as a tabbed window; no address in it.
  const app = user.find((arg) => arg.startsWith("--app=")) ?? "";
  assert.match(app, /^--app=data:text\/html;charset=utf-8,/);
  // The page is percent-encoded inside the URL, so it is decoded before the search; otherwise
  // "launch=" could hide as "launch%3D".
  assert.ok(!/127\.0\.0\.1|launch=|http/.test(decodeURIComponent(app)), app);
  for (const arg of [
    "--user-data-dir=/data/window-profile",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--remote-debugging-pipe",
    "--window-size=1120,760",
  ]) {
    assert.ok(user.includes(arg), arg);
  }
  assert.ok(!user.includes("--no-sandbox"));
  assert.ok(browserArguments({ ...launch, runningAsRoot: true }).includes("--no-sandbox"));
  // A debugging port would listen on the network stack, where other local processes can connect;
  // the pipe is reachable only through inherited descriptors. Matching the prefix covers any port
  // number.
  assert.ok(!user.some((arg) => arg.startsWith("--remote-debugging-port")));
  for (const arg of [
    "--disable-gpu",
    "--renderer-process-limit=1",
    "--enable-low-end-device-mode",
    "--disable-extensions",
  ]) {
    assert.ok(user.includes(arg), arg);
  }
  // the footprint never costs the sandbox or site isolation
  for (const unsafe of [
    "--single-process",
    "--in-process-gpu",
    "--disable-site-isolation-trials",
    "--no-zygote",
  ]) {
    assert.ok(!user.includes(unsafe), unsafe);
  }
});

// Chromium takes the last value of a repeated switch, so a second --disable-features would
// silently replace the first instead of adding to it.
test("every feature list given becomes the one --disable-features Chromium keeps", () => {
  const launch = { executable: "/usr/bin/chromium", userDataDirectory: "/p", runningAsRoot: false };
  const cases: Array<[string, string[], string]> = [
    ["ours alone", [], "--disable-features=Translate,MediaRouter,SpareRendererForSitePerProcess"],
    [
      "a caller's list is merged, without repeats",
      ["--headless=new", "--disable-features=MediaRouter,Vulkan"],
      "--disable-features=Translate,MediaRouter,SpareRendererForSitePerProcess,Vulkan",
    ],
  ];
  for (const [name, extraArguments, expected] of cases) {
    const args = browserArguments({ ...launch, extraArguments });
    const lists = args.filter((arg) => arg.startsWith("--disable-features"));
    // Comparing the filtered array proves both that one switch is left and what order it has:
    // MediaRouter is already in our list and is skipped, Vulkan is appended.
    assert.deepEqual(lists, [expected], name);
    for (const extra of extraArguments) {
      // The caller's feature list is exempt because it was merged; its other arguments must come
      // through unchanged.
      if (!extra.startsWith("--disable-features")) assert.ok(args.includes(extra), name);
    }
  }
});

test("dialog commands carry every value as its own argument or variable", () => {
  // Double quotes, a semicolon, a command substitution and backticks: each would change the
  // meaning of a shell line or script into which the title was pasted. "$(" is literal text in a
  // template string; only "${" interpolates.
  const title = `Save "x"; rm -rf / $(touch pwned) \`id\``;
  const save = {
    title,
    defaultPath: "/home/u/Downloads/tarvex-cameras-template.csv",
    filters: [{ name: "CSV files", extensions: ["csv"] }],
  };
  assert.deepEqual(zenityCommand("save", save).args, [
    "--file-selection",
    `--title=${title}`,
    "--save",
    "--confirm-overwrite",
    "--filename=/home/u/Downloads/tarvex-cameras-template.csv",
    "--file-filter=CSV files | *.csv",
  ]);
  // Without a default path, kdialog still needs a start folder before the filter, hence the ".".
  assert.deepEqual(
    kdialogCommand("open", { title, filters: [{ name: "Bridge configuration", extensions: ["json"] }] }).args,
    ["--getopenfilename", ".", "*.json", "--title", title],
  );
  const apple = osascriptCommand("save", save);
  // Keeps just the arguments that follow an "-e", which are the script lines. The title may appear
  // among the later arguments, as the next check requires, but not in the code.
  assert.ok(!apple.args.filter((_, i) => apple.args[i - 1] === "-e").some((line) => line.includes("rm -rf")));
  // The default path is split into file name and folder, passed as separate values after the
  // title.
  assert.deepEqual(apple.args.slice(-3), [title, "tarvex-cameras-template.csv", "/home/u/Downloads"]);
  const ps = powershellCommand("save", save);
  // PowerShell gets the title through an environment variable, so it must not appear in any
  // argument.
  assert.ok(!ps.args.join(" ").includes("rm -rf"));
  assert.equal(ps.env?.TARVEX_DIALOG_TITLE, title);
});

test("a dialog program: its path is the answer, exit 1 is a cancel, anything else fails", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tarvex-dialog-"));
  try {
    // The file is called zenity because systemDialogs, further down, has to find it by that name
    // on PATH.
    const program = join(dir, "zenity");
    const record = join(dir, "args");
    // The script writes its arguments one per line, replacing the previous record, and then lets
    // FAKE_DIALOG decide: "cancel" exits 1, "fail" exits 5, and any other value, such as "pick",
    // prints a path and exits 0.
    writeFileSync(
      program,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\ncase "$FAKE_DIALOG" in cancel) exit 1;; fail) exit 5;; esac\necho /tmp/chosen.csv\n`,
    );
    chmodSync(program, 0o755);
    let mode = "pick";
    // Only the program path and one variable are swapped; the arguments are those ProgramDialogs
    // built. The callback reads mode on each run, so one object serves all three outcomes.
    const dialogs = new ProgramDialogs("zenity", (command) =>
      execDialogRunner({ ...command, command: program, env: { ...command.env, FAKE_DIALOG: mode } }),
    );
    const title = `It's "quoted"; $(echo no)`;
    assert.deepEqual(await dialogs.showSaveDialog({ title }), {
      canceled: false,
      filePath: "/tmp/chosen.csv",
    });
    // Compares whole lines, so a title split into several arguments or altered by quoting would
    // not match.
    assert.ok(readFileSync(record, "utf8").split("\n").includes(`--title=${title}`));
    mode = "cancel";
    assert.deepEqual(await dialogs.showOpenDialog({ title }), { canceled: true, filePaths: [] });
    mode = "fail";
    await assert.rejects(dialogs.showOpenDialog({ title }), { code: "dialog_failed" });
    assert.ok(systemDialogs("linux", { PATH: dir, DISPLAY: ":0" }) instanceof ProgramDialogs);
    // Either kind of display is enough: DISPLAY in the check above, WAYLAND_DISPLAY alone here.
    const found = systemDialogs("linux", { PATH: dir, WAYLAND_DISPLAY: "wayland-0" });
    assert.ok(found instanceof ProgramDialogs);
    assert.equal(found.program, "zenity");
    // No program at all, or no display for it: nothing to open, and a save
    // that cannot happen is a failure (the window offers a download instead).
    for (const env of [{ PATH: join(dir, "empty"), DISPLAY: ":0" }, { PATH: dir }]) {
      // The first environment has a display but no program, the second a program but no display;
      // both must end the same way.
      const none = systemDialogs("linux", env);
      assert.equal(none.available, false);
      assert.deepEqual(await none.showOpenDialog({ title }), { canceled: true, filePaths: [] });
      await assert.rejects(none.showSaveDialog({ title }), { code: "dialog_failed" });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the window's browser profile lives in the cache folder, moved there once from the data folder", () => {
  const root = mkdtempSync(join(tmpdir(), "tarvex-profile-"));
  try {
    const data = join(root, "config", "Tarvex");
    const cache = join(root, "cache");
    const old = join(data, WINDOW_PROFILE_DIRECTORY);
    mkdirSync(join(old, "Default"), { recursive: true });
    writeFileSync(join(old, "Default", "Preferences"), "{}");
    // A neighbour of the profile, there to show that the move takes the profile directory and not
    // the whole data folder.
    writeFileSync(join(data, "tarvex-config.json"), "{}");
    const platform = {
      env: { XDG_CACHE_HOME: cache },
      os: "linux" as const,
      dataDirectory: data,
      homeDirectory: root,
    };
    // Asking for the directory is what performs the move, so the checks on old and new places have
    // to come after this call.
    const profile = windowProfileDirectory(platform);
    assert.equal(profile, join(cache, "tarvex", WINDOW_PROFILE_DIRECTORY));
    assert.equal(
      readFileSync(join(profile, "Default", "Preferences"), "utf8"),
      "{}",
      "moved with what it held",
    );
    assert.equal(existsSync(old), false);
    assert.ok(existsSync(join(data, "tarvex-config.json")), "the configuration stays where it is");
    // a leftover at the old place, once the new one exists, only goes
    mkdirSync(old);
    // The leftover is empty, so finding Preferences afterwards shows that it did not replace the
    // profile already in the cache.
    assert.equal(windowProfileDirectory(platform), profile);
    assert.equal(existsSync(old), false);
    assert.ok(existsSync(join(profile, "Default", "Preferences")));
    // without XDG_CACHE_HOME, or with a relative one, ~/.cache; with TARVEX_DATA_DIR, inside that folder
    for (const env of [{}, { XDG_CACHE_HOME: "relative/cache" }]) {
      const home = { ...platform, env };
      assert.equal(windowProfileDirectory(home), join(root, ".cache", "tarvex", WINDOW_PROFILE_DIRECTORY));
    }
    const portable = { ...platform, env: { TARVEX_DATA_DIR: data } };
    // The data folder belongs to the application already, so this path has no "tarvex" level,
    // unlike those under a shared cache.
    assert.equal(windowProfileDirectory(portable), join(data, "cache", WINDOW_PROFILE_DIRECTORY));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
