// The app window as the bridge opens it: Chromium started by the window host
// in app mode with its own profile, steered over the DevTools pipes.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { systemClock, systemTimers } from "../../../src/platform/clock.js";
import {
  LAUNCH_FILE_DIRECTORY as WINDOW_LAUNCH_FILE_DIRECTORY,
  LoopbackWindowHost,
  WINDOW_PROFILE_DIRECTORY,
} from "../../../src/platform/window_host/window_host.js";
import { ScriptedBridge } from "../../support/scripted_bridge.js";
import { chromiumWindowHost, pageDirectory } from "../../support/window_page.js";
import { pollUntil } from "../../support/poll.js";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws if
 * it has gone. An undefined pid counts as not alive, so a host without a browser passes the check
 * after stop.
 */
function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("one app window: opened once, brought forward, restored, and its close is all windows closed", async () => {
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-app-window-"));
  const bridge = new ScriptedBridge();
  const host = chromiumWindowHost(dataDirectory, ["--headless=new"]);
  host.setCommandHandler(bridge.dispatch);
  // The scripted bridge asks the host itself whether a window exists, so the mode it reports,
  // headless or windowed, can be checked against the real window below.
  bridge.windowExists = () => host.hasWindow();
  let closed = 0;
  host.onAllWindowsClosed(() => (closed += 1));
  await host.start();
  try {
    assert.equal(host.hasWindow(), false);
    assert.equal(bridge.state().backgroundRuntime.mode, "headless");
    assert.equal(await host.createWindow(), true);
    assert.equal(host.hasWindow(), true);
    const browser = host.browserProcess;
    assert.ok(browser);
    // The page loaded through the nonce and asked for its state over the channel.
    await pollUntil("the page's first state request", () => bridge.callsOf("getState").length > 0, {
      timeoutMs: 15_000,
    });
    assert.equal(bridge.state().backgroundRuntime.mode, "windowed");
    assert.ok(
      existsSync(join(dataDirectory, WINDOW_PROFILE_DIRECTORY)),
      "own profile under the data directory",
    );

    // A second open brings the same window forward instead of opening another.
    assert.equal(await host.createWindow(), true);
    // The same process object shows that the second open started no other browser.
    assert.equal(host.browserProcess, browser);
    const targets = await browser.call("Target.getTargets");
    const pages = (targets.targetInfos as { type: string; targetId: string; url: string }[]).filter(
      (target) => target.type === "page",
    );
    // The browser also lists targets of other types, so only those of type page are counted.
    assert.equal(pages.length, 1);
    assert.equal(pages[0]?.url, host.pageAddress);

    // Minimized, then restored by the next open.
    const found = await browser.call("Browser.getWindowForTarget", { targetId: pages[0]?.targetId });
    await browser.call("Browser.setWindowBounds", {
      windowId: found.windowId,
      bounds: { windowState: "minimized" },
    });
    // Confirms that the window really was minimized. Without this the check after the next open
    // would pass even if the minimizing had done nothing.
    const minimized = await browser.call("Browser.getWindowForTarget", { targetId: pages[0]?.targetId });
    assert.equal((minimized.bounds as { windowState: string }).windowState, "minimized");
    await host.createWindow();
    const after = await browser.call("Browser.getWindowForTarget", { targetId: pages[0]?.targetId });
    // Asks only that the window is no longer minimized, since a restored window may be in more
    // than one other state.
    assert.notEqual((after.bounds as { windowState: string }).windowState, "minimized");

    // Closing the window ends the browser and is reported once.
    const pid = browser.pid;
    // Closes the page and not the browser, so the browser's exit is a consequence being tested.
    // The pid was taken beforehand to follow the process after its window has gone.
    await browser.call("Target.closeTarget", { targetId: pages[0]?.targetId });
    await pollUntil("all windows closed", () => closed === 1, { timeoutMs: 15_000 });
    assert.equal(host.hasWindow(), false);
    // Waited for separately, because the report of the closed window need not come at the same
    // moment as the end of the process.
    await pollUntil("the browser's exit", () => !alive(pid), { timeoutMs: 15_000 });
    assert.equal(bridge.state().backgroundRuntime.mode, "headless");

    // A new window works after the old one ended.
    await host.createWindow();
    const calls = bridge.callsOf("getState").length;
    await pollUntil("the reopened page", () => bridge.callsOf("getState").length > calls, {
      timeoutMs: 15_000,
    });
    assert.equal(bridge.state().backgroundRuntime.mode, "windowed");
  } finally {
    // Read before the stop, while the host still has its browser, so that the process can be
    // looked up afterwards.
    const last = host.browserProcess?.pid;
    await host.stop();
    assert.equal(alive(last), false, "stop ends the browser");
    rmSync(dataDirectory, { recursive: true, force: true });
  }
  // The second window was ended by the host's stop, so the count stays at the one close made by
  // the test.
  assert.equal(closed, 1, "stopping the host is no window close");
});

test("no other local process can take the window's channel: nothing secret is on any command line", async () => {
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-app-window-"));
  const bridge = new ScriptedBridge();
  const host = chromiumWindowHost(dataDirectory, ["--headless=new"]);
  host.setCommandHandler(bridge.dispatch);
  await host.start();
  const port = new URL(host.origin).port;
  // The poller is a process of its own, started before the window, and sees the launch from
  // outside as another local program would. It is given the page server's port to look for, and
  // its report comes back on stdout.
  const poller = spawn(
    process.execPath,
    [join(here, "..", "..", "support", "cmdline_poller.js"), port, "4000"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let report = "";
  poller.stdout.on("data", (chunk: Buffer) => (report += chunk.toString("utf8")));
  const ended = new Promise<void>((resolve) => poller.once("exit", () => resolve()));
  try {
    // Give the poller a head start, as an attacker would have.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await host.createWindow();
    await pollUntil("the page's first state request", () => bridge.callsOf("getState").length > 0, {
      timeoutMs: 15_000,
    });
    const first = bridge.calls.find((call) => call.command === "getState");
    assert.equal(first?.trusted, true, "the page of the launched window is the trusted connection");
    await ended;
    const result = JSON.parse(report) as { scans: number; hits: string[]; accepted: number };
    // Each scan reads every process's command line: on a machine busy with
    // other test runs a scan takes a few hundred milliseconds, so the bound
    // asks only that the poller kept scanning through the launch.
    assert.ok(result.scans > 10, `the poller scanned /proc ${result.scans} times`);
    // An empty list means something only together with the scan count above: a poller that had
    // hardly run would find nothing either.
    assert.deepEqual(result.hits, [], "no command line names the page server, a nonce or a cookie");
    assert.equal(result.accepted, 0);
    // The browser's own processes started on a blank page.
    const pid = host.browserProcess?.pid;
    // Without a pid the path below would name no process, so this fails first with a clearer
    // cause.
    assert.ok(pid);
    assert.match(readFileSync(`/proc/${pid}/cmdline`, "utf8"), /--app=data:text\/html/);
  } finally {
    // The poller normally ends by itself; this ends it when the test fails earlier.
    poller.kill();
    await host.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
});

test("a browser that cannot start hands the unused address to the default browser", async () => {
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-app-window-"));
  const opened: string[][] = [];
  // Passed to the host in place of spawn. Commands that open the default browser are recorded and
  // replaced by a Node process that exits at once, so no real browser appears. Other commands go
  // to the real spawn, where the missing executable fails as it would in use.
  const spawnRecording = ((command: string, args: readonly string[], options: object) => {
    if (command === "xdg-open" || command === "open" || command === "rundll32") {
      opened.push([command, ...args]);
      return spawn(process.execPath, ["-e", ""], options);
    }
    return spawn(command, args, options);
  }) as typeof spawn;
  const host = new LoopbackWindowHost({
    env: {},
    os: "linux",
    dataDirectory,
    pageDirectory: pageDirectory(),
    spawn: spawnRecording,
    timers: systemTimers,
    clock: systemClock,
    stdout: () => undefined,
    browser: { kind: "chromium", path: join(dataDirectory, "no-such-browser") },
    reconnectGraceMs: 50,
  });
  let closed = 0;
  host.onAllWindowsClosed(() => (closed += 1));
  await host.start();
  try {
    await host.createWindow();
    await pollUntil("the default browser", () => opened.length === 1, { timeoutMs: 15_000 });
    // The defaults let a missing record reach the assertions as an ordinary failure instead of a
    // type error.
    const [command, file = ""] = opened[0] ?? [];
    assert.equal(command, "xdg-open");
    // The default browser gets an owner-only file, not the address itself.
    assert.ok(file?.startsWith(join(dataDirectory, WINDOW_LAUNCH_FILE_DIRECTORY)), file);
    // The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600, read and
    // write for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!opened[0]!.join(" ").includes("launch="), "no one-time address on its command line");
    // The dots of the origin are escaped because a bare dot in a pattern matches any character.
    // The class without quotes keeps the match inside one attribute value.
    assert.match(
      readFileSync(file, "utf8"),
      new RegExp(`url=${host.origin.replace(/[.]/g, "\\.")}/w/[^"]+\\?launch=`),
    );
    // Three times the 50 ms reconnect grace, so a close reported when the grace runs out would
    // have been counted by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(closed, 0, "a window that never opened did not close");
    assert.equal(host.hasWindow(), false);
  } finally {
    await host.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
});

test("a browser that ends before its page connects is no closed window: the address is printed and handed on", async () => {
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-app-window-"));
  const opened: string[][] = [];
  const stdout: string[] = [];
  // No real browser is needed here: whatever command the host gives for one, a Node process exits
  // with 1. The opener is recorded and then fails with 3, so the printed address is tested with
  // both ways of showing a window failing.
  const spawnRecording = ((command: string, args: readonly string[], options: object) => {
    if (command === "xdg-open") {
      opened.push([command, ...args]);
      return spawn(process.execPath, ["-e", "process.exit(3)"], options);
    }
    // Like Chromium without a display: it starts, then ends at once.
    return spawn(process.execPath, ["-e", "process.exit(1)"], options);
  }) as typeof spawn;
  const host = new LoopbackWindowHost({
    env: {},
    os: "linux",
    dataDirectory,
    pageDirectory: pageDirectory(),
    spawn: spawnRecording,
    timers: systemTimers,
    clock: systemClock,
    // Lines are kept here, unlike in the previous test, because the printed address is used below.
    stdout: (line) => stdout.push(line),
    browser: { kind: "chromium", path: "chromium" },
    reconnectGraceMs: 50,
  });
  let closed = 0;
  host.onAllWindowsClosed(() => (closed += 1));
  await host.start();
  try {
    await host.createWindow();
    await pollUntil("the default browser", () => opened.length === 1, { timeoutMs: 15_000 });
    const file = opened[0]?.[1] ?? "";
    assert.equal(stdout.length, 1);
    // Cuts off the 15 characters of the fixed prefix and leaves the bare address. A change to the
    // printed wording has to be made here too.
    const address = stdout[0]!.slice("Tarvex window: ".length);
    // The file has to be read before the address is fetched, since using the address removes it.
    assert.ok(readFileSync(file, "utf8").includes(`url=${address}`), "the file leads to the printed address");
    // Waits four times the 50 ms grace before concluding that no close was reported.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(closed, 0, "a window that never showed its page did not close");
    assert.equal(host.hasWindow(), false);
    // The printed address still opens the window, once; the file goes with its use.
    const response = await fetch(address, { redirect: "manual" });
    // Redirects are not followed, so the status and the cookie checked here belong to the address
    // itself and not to a page it might lead to.
    assert.equal(response.status, 200);
    assert.match(String(response.headers.get("set-cookie")), /^tarvex_window_/);
    assert.equal(existsSync(file), false);
  } finally {
    await host.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
});
