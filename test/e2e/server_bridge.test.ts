// The bridge as a server runs it, built and against the simulator: a
// headless bridge outlives the pages that "tarvex open" gives it, a page from
// "tarvex open" leaves the window that is open, and every stop leaves one
// line in the log with its reason and the exit code.
import { strict as assert } from "node:assert";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import {
  BRIDGE_MAIN,
  nextAddress,
  openBridgeWindow,
  simulatorEnvironment,
  startBuiltBridge,
  createSiteThroughWindow,
  signInThroughWindow,
  type BuiltBridge,
} from "../support/built_bridge.js";
import { pollUntil } from "../support/poll.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, runningAsRoot } from "../support/window_page.js";
import { LAUNCH_FILE_DIRECTORY } from "../../src/platform/window_host/window_host.js";

let sim: Simulator;
let browser: Browser;
let root = "";
/**
 * Every bridge started in this file is added here before anything waits for it, so the clean-up
 * also stops one that never became ready.
 */
const bridges: BuiltBridge[] = [];
let counter = 0;

before(async () => {
  root = temporaryDirectory("tarvex-server-");
  [sim, browser] = await Promise.all([startSimulator({ viewer: false }), launchChromium()]);
});
// The bridges stop first, while the simulator they talk to still answers, and the folder with
// their data goes last.
after(async () => {
  await Promise.all(bridges.map((bridge) => bridge.stop(2000)));
  await browser?.close();
  await sim?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each bridge a path of its own, data-1, data-2 and so on, without creating it. The count
 * rises before anything is awaited, so tests that start bridges side by side never share a path.
 */
function dataDirectory(): string {
  counter += 1;
  return join(root, `data-${counter}`);
}

/**
 * Waits in two steps, because the start message alone does not prove that the socket answers. Exit
 * code 3 is what a command returns when it reaches no bridge; any other code means that one
 * answered, even if it reports that something is not well yet.
 */
async function started(data: string, args: string[] = []): Promise<BuiltBridge> {
  const bridge = startBuiltBridge({ sim, dataDirectory: data, args });
  bridges.push(bridge);
  await pollUntil("the bridge to start", () => bridge.output().includes("Tarvex started"), {
    timeoutMs: 20_000,
    intervalMs: 50,
  });
  // answering at its socket, so that a terminal command reaches it
  await pollUntil(
    "the bridge to answer",
    async () => (await terminal(data, ["status", "--json"])).code !== 3,
    {
      timeoutMs: 10_000,
      intervalMs: 100,
    },
  );
  return bridge;
}

/** The terminal interface, as a separate process. */
function terminal(
  data: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The command gets the same data directory as the bridge, which is how it finds that bridge's
  // socket.
  const child = spawn(process.execPath, [BRIDGE_MAIN, ...args], {
    env: { ...process.env, ...simulatorEnvironment(sim, data) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill("SIGKILL"), 40_000);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

/**
 * The address must fill a line by itself; the m flag lets ^ and $ match at line ends, so the other
 * text of the command does not matter.
 */
function openedAddress(stdout: string): string {
  const address = /^(http:\/\/127\.0\.0\.1:\d+\/\S+)$/m.exec(stdout)?.[1];
  assert.ok(address, stdout);
  return address;
}

/**
 * The bracket that closes the time stamp is part of the search, so the words inside another
 * message do not count as a stop.
 */
function stopLines(data: string): string[] {
  return readFileSync(join(data, "tarvex.log"), "utf8")
    .split("\n")
    .filter((line) => line.includes("] Tarvex stopping"));
}

describe("a bridge on a server", () => {
  it("started with --headless, it keeps running when the page from 'tarvex open' closes", async () => {
    const data = dataDirectory();
    const bridge = await started(data, ["--headless"]);
    // Splitting text at n notes gives n + 1 parts: 2 after the first round, 3 after the second.
    // Because the match is exact, a page that is noted twice makes the wait time out. The second
    // round shows that the bridge outlives more than the first page.
    for (let round = 0; round < 2; round += 1) {
      const open = await terminal(data, ["open"]);
      assert.equal(open.code, 0, open.stderr);
      const window = await openBridgeWindow(browser, openedAddress(open.stdout));
      await window.context.close();
      await pollUntil(
        "the bridge to note that its page closed",
        () =>
          bridge.output().split("Window closed; the bridge keeps running without it").length === round + 2,
        { timeoutMs: 15_000, intervalMs: 100 },
      );
    }
    assert.equal(bridge.child.exitCode, null, "the bridge still runs");
    const status = await terminal(data, ["status", "--json"]);
    assert.notEqual(status.code, 3, "and still answers");
    assert.deepEqual(stopLines(data), []);
  });

  it("started with its window, a page from 'tarvex open' leaves that window open; the last one closed ends it", async () => {
    const data = dataDirectory();
    // Without --headless the bridge gives out the address of its own window, which the test opens
    // in place of a desktop.
    const bridge = await started(data);
    const first = await openBridgeWindow(browser, await nextAddress(bridge));
    const open = await terminal(data, ["open"]);
    assert.equal(open.code, 0, open.stderr);
    assert.match(open.stdout, /opens beside any open window/);
    const second = await openBridgeWindow(browser, openedAddress(open.stdout));
    // both pages speak for the bridge, and each hears what the other changed
    const demo = sim.demoAccount!;
    await signInThroughWindow(second.page, demo.email, demo.password);
    // The sign-in happened on the second page; this button becoming enabled on the first shows
    // that the change reached it.
    await first.page.locator("#create-site-button:enabled").waitFor({ timeout: 10_000 });
    // Nothing can be polled for here, since the expected result is that nothing happens. The pause
    // has to outlast the grace, or a bridge about to end would still look alive.
    await second.context.close();
    // longer than a page's reconnect grace
    await new Promise((resolve) => setTimeout(resolve, 5000));
    assert.equal(bridge.child.exitCode, null, "closing the tunnel's page left the desktop's window");
    await createSiteThroughWindow(first.page, "Server room");
    // signed in, at a site, connected, no camera that needs a look: all is well
    const well = await pollUntil(
      "the bridge to report all well",
      async () => {
        const status = await terminal(data, ["status"]);
        return status.code === 0 ? status : null;
      },
      { timeoutMs: 20_000, intervalMs: 250 },
    );
    assert.match(well.stdout, /^Tarvex \S+: all is well\n/);
    assert.match(well.stdout, /\nConnection: {3}connected since \d{4}-\d\d-\d\dT/);
    assert.match(well.stdout, /\nCameras: {6}0 cameras\n/);
    // This was the last window, so closing it must end the bridge by itself, with no signal or
    // command.
    await first.context.close();
    assert.equal(await bridge.exited, 0);
    const [line, ...more] = stopLines(data);
    assert.equal(more.length, 0);
    assert.match(line ?? "", /Tarvex stopping \{"reason":"last_window_closed","exitCode":0\}$/);
  });

  it("every stop writes one line with its reason and exit code", async () => {
    // how the bridge is stopped, the reason its log gives, and its exit code
    const cases: ReadonlyArray<
      [string, (bridge: BuiltBridge, data: string) => Promise<void>, string, number]
    > = [
      [
        "SIGTERM",
        async (bridge) => void bridge.child.kill("SIGTERM"),
        '"reason":"signal","signal":"SIGTERM"',
        0,
      ],
      [
        "SIGINT",
        async (bridge) => void bridge.child.kill("SIGINT"),
        '"reason":"signal","signal":"SIGINT"',
        0,
      ],
      [
        "SIGHUP",
        async (bridge) => void bridge.child.kill("SIGHUP"),
        '"reason":"signal","signal":"SIGHUP"',
        0,
      ],
      [
        "tarvex quit",
        async (_bridge, data) => {
          const quit = await terminal(data, ["quit"]);
          assert.equal(quit.code, 0, quit.stderr);
          assert.match(quit.stdout, /the running bridge has stopped/);
        },
        '"reason":"quit_command"',
        0,
      ],
    ];
    // The cases run side by side, each with its own data directory, so each log holds the stop of
    // one bridge only.
    await Promise.all(
      cases.map(async ([name, stop, reason, code]) => {
        const data = dataDirectory();
        const bridge = await started(data, ["--headless"]);
        await stop(bridge, data);
        // The log is read after the exit, when the stop line must already be in the file.
        assert.equal(await bridge.exited, code, name);
        const lines = stopLines(data);
        assert.equal(lines.length, 1, `${name}: ${lines.join("\n")}`);
        assert.ok(
          lines[0]?.endsWith(`Tarvex stopping {${reason},"exitCode":${code}}`),
          `${name}: ${lines[0]}`,
        );
      }),
    );
    // No bridge has ever run on this fresh directory, so quit reports 3, the code for no bridge
    // reached, and not success.
    const quitNothing = await terminal(dataDirectory(), ["quit"]);
    assert.equal(quitNothing.code, 3);
  });

  it(
    "a start that fails before the bridge runs stops with one line, reason fatal_error and exit 1",
    { skip: !runningAsRoot && "mounts a file system in a private mount namespace" },
    async () => {
      const data = dataDirectory();
      // the window's launch folder, which a start empties, is a mount point there: it cannot be removed
      const launchFolder = join(data, LAUNCH_FILE_DIRECTORY);
      mkdirSync(launchFolder, { recursive: true, mode: 0o700 });
      // The mount lives in a private namespace: the rest of the machine does not see it, and it
      // goes when the process ends. The word sh after the script fills $0, so the folder is $1,
      // Node.js $2 and the bridge $3. Each exec keeps the process number, so the time-out's kill
      // and the exit code both belong to the bridge itself. The folder has to exist beforehand, as
      // a mount needs a mount point.
      const child = spawn(
        "unshare",
        [
          "--mount",
          "--propagation",
          "private",
          "sh",
          "-c",
          'mount -t tmpfs -o size=64k,mode=0700 tarvex-busy "$1" && exec "$2" "$3" --headless',
          "sh",
          launchFolder,
          process.execPath,
          BRIDGE_MAIN,
        ],
        { env: { ...process.env, ...simulatorEnvironment(sim, data) }, stdio: ["ignore", "pipe", "pipe"] },
      );
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      clearTimeout(timer);
      assert.equal(code, 1, stdout + stderr);
      assert.match(stdout, /\] Start-up failed \{"error":"EBUSY/);
      // before the configuration is loaded the log has no file yet: the line goes to standard output, the journal's
      const lines = stdout.split("\n").filter((line) => line.includes("] Tarvex stopping"));
      // With the time stamps cut off the lines can be compared whole, and the comparison with a
      // list of one also proves that the stop was written once.
      assert.deepEqual(
        lines.map((line) => line.replace(/^\[[^\]]+\] /, "")),
        ['Tarvex stopping {"reason":"fatal_error","exitCode":1}'],
      );
    },
  );

  it("a bridge whose socket another start has taken over gives way, and leaves the newer one reachable", async () => {
    const data = dataDirectory();
    const older = await started(data, ["--headless"]);
    // a cleaner of temporary files, or a hand, removes the socket: the next start binds its own
    rmSync(join(data, "tarvex.sock"));
    const newer = startBuiltBridge({ sim, dataDirectory: data, args: ["--headless"] });
    bridges.push(newer);
    assert.equal(await older.exited, 0);
    // Both bridges log to the same directory. The newer one is still running, so the single stop
    // line is the older one's.
    const lines = stopLines(data);
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(lines[0] ?? "", /Tarvex stopping \{"reason":"taken_over","exitCode":0\}$/);
    assert.equal(newer.child.exitCode, null);
    // The older bridge has already shut down at this point, so an answer here shows that its
    // clean-up did not take the newer one's socket away.
    const status = await terminal(data, ["status", "--json"]);
    assert.notEqual(status.code, 3, "the newer bridge still answers at its socket");
  });
});
