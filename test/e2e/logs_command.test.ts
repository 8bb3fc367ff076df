// "tarvex logs" as a process: it says that it waits for a log that is not
// there yet, tells a log it may not read from one that is missing, and
// narrows the lines by count, time, trouble and routine.
import { strict as assert } from "node:assert";
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { BRIDGE_MAIN, startBuiltBridge } from "../support/built_bridge.js";
import { pollUntil } from "../support/poll.js";
import { temporaryDirectory } from "../support/test_platform.js";

let root = "";
let sim: Simulator;
/**
 * Holds the commands that have not exited yet: logs() adds each one and its exit handler takes it
 * out, so the final clean-up kills just what a failed test left running.
 */
const children = new Set<ChildProcess>();

before(async () => {
  root = temporaryDirectory("tarvex-logs-");
  sim = await startSimulator({ viewer: false });
});
// Processes go before the folder they read and write. The simulator is stopped through ?. because
// a failed set-up can leave it unassigned.
after(async () => {
  for (const child of children) child.kill("SIGKILL");
  await sim?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The output is read through functions because it grows while the command runs: a plain string
 * would stay as empty as it was when logs() returned. The exit code is null when a signal ended
 * the process.
 */
interface Run {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/**
 * Runs the command against one data directory. With a user name, runuser starts the same Node.js
 * command line under that account, which works only for root.
 */
function logs(data: string, args: string[], user?: string): Run {
  const command = user ? "runuser" : process.execPath;
  const argv = [BRIDGE_MAIN, "logs", ...args];
  const child = spawn(command, user ? ["-u", user, "--", process.execPath, ...argv] : argv, {
    env: { ...process.env, TARVEX_DATA_DIR: data },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // A following command has no end of its own. If one hangs, this kill settles its exit code as
  // null, so a test that expects 0 or 1 fails instead of waiting for ever.
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolve(code);
    }),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Builds a log line as the bridge writes it, with the details as JSON after the message.
 * "Heartbeat failed" with its failure code ends in Heartbeat failed
 * {"failureCode":"connection_refused"}; without details the line ends at the message.
 */
const line = (time: string, message: string, details?: unknown): string =>
  `[${time}] ${message}${details === undefined ? "" : ` ${JSON.stringify(details)}`}`;

describe("tarvex logs", () => {
  it("says that it waits for a log not there yet, then follows the bridge's", async () => {
    const data = join(root, "fresh");
    // Started before the bridge, when not even the data directory exists. The notice is expected
    // on standard error, which leaves standard output to the log lines.
    const follower = logs(data, []);
    await pollUntil("the waiting notice", () => follower.stderr().includes("waiting for the log to appear"), {
      timeoutMs: 2000,
      intervalMs: 20,
    });
    assert.match(follower.stderr(), new RegExp(`at ${join(data, "tarvex.log")} \\(Ctrl-C ends\\)`));
    const bridge = startBuiltBridge({ sim, dataDirectory: data, args: ["--headless"] });
    try {
      await pollUntil("the followed start", () => follower.stdout().includes("Tarvex started"), {
        timeoutMs: 20_000,
        intervalMs: 50,
      });
    } finally {
      // The follower would run on after a failed wait, so both processes are ended here whatever
      // the outcome.
      follower.child.kill("SIGTERM");
      await bridge.stop();
    }
  });

  it("narrows the lines by count, time, trouble and routine; the file keeps them all", async () => {
    const data = join(root, "narrow");
    mkdirSync(data, { recursive: true });
    const heartbeat = { method: "POST", path: "/api/bridge/heartbeat" };
    const older = [line("2027-01-03T23:00:00.000Z", "Tarvex started", { version: "0.6.10", headless: true })];
    const current = [
      line("2027-01-04T06:00:00.000Z", "Tarvex started", { version: "0.6.10", headless: true }),
      line("2027-01-04T06:00:30.000Z", "API request", heartbeat),
      line("2027-01-04T06:01:00.000Z", "Heartbeat failed", { failureCode: "connection_refused" }),
      line("2027-01-04T06:01:00.500Z", "API request", { method: "POST", path: "/api/bridge/bootstrap" }),
      line("2027-01-04T06:01:30.000Z", "API request", heartbeat),
      line("2027-01-04T06:02:00.000Z", "Tarvex stopping", {
        reason: "signal",
        signal: "SIGTERM",
        exitCode: 0,
      }),
    ];
    writeFileSync(join(data, "tarvex.log.1"), `${older.join("\n")}\n`);
    writeFileSync(join(data, "tarvex.log"), `${current.join("\n")}\n`);
    const pick = (lines: string[], ...indexes: number[]) => indexes.map((index) => lines[index]);
    const cases: ReadonlyArray<[string[], Array<string | undefined>]> = [
      [[], current],
      [["-n", "2"], pick(current, 4, 5)],
      [["-n", "0"], []],
      [
        ["-n", "7"],
        [...older, ...current],
      ],
      [["--since", "2027-01-04T06:01:00Z"], pick(current, 2, 3, 4, 5)],
      [
        ["--since", "2027-01-03"],
        [...older, ...current],
      ],
      [["--errors"], pick(current, 2)],
      [["--quiet-routine"], pick(current, 0, 2, 3, 5)],
      [["--quiet-routine", "-n", "2"], pick(current, 3, 5)],
    ];
    for (const [args, expected] of cases) {
      const run = logs(data, ["--no-follow", ...args]);
      assert.equal(await run.exited, 0, run.stderr());
      assert.equal(run.stdout(), expected.length === 0 ? "" : `${expected.join("\n")}\n`, args.join(" "));
    }
  });

  it(
    "run by another user, tells a log it may not read from one that is missing",
    {
      skip: process.getuid?.() !== 0 && "needs root to run as another user",
    },
    async () => {
      // the bridge's own folder: its user's only (0700), with the log in it
      const own = join(root, "own");
      mkdirSync(own, { recursive: true, mode: 0o700 });
      writeFileSync(join(own, "tarvex.log"), `${line("2027-01-04T06:00:00.000Z", "Tarvex started")}\n`, {
        mode: 0o600,
      });
      // a folder anybody may enter, but without a log
      const open = join(root, "open");
      mkdirSync(open, { recursive: true });
      // The other user must pass through the root to reach either folder. Without this, both would
      // be refused at the root and the missing log could not be told from the forbidden one.
      chmodSync(root, 0o711);
      chmodSync(open, 0o755);
      // The second case follows, yet must also end with exit 1: waiting is for a log that is
      // missing, not for one this user may not read.
      const cases: ReadonlyArray<[string, string[], RegExp]> = [
        [own, ["--no-follow"], /^tarvex: permission denied: this user may not read the log at /],
        [own, [], /^tarvex: permission denied: this user may not read the log at /],
        [open, ["--no-follow"], /^tarvex: there is no log yet at /],
      ];
      for (const [data, args, message] of cases) {
        const run = logs(data, args, "nobody");
        assert.equal(await run.exited, 1, `${data} ${args.join(" ")}: ${run.stderr()}`);
        assert.match(run.stderr(), message);
        assert.equal(run.stdout(), "");
      }
      // the file itself closed to others, in a folder they may enter
      chmodSync(own, 0o755);
      const file = logs(own, ["--no-follow"], "nobody");
      assert.equal(await file.exited, 1);
      assert.match(file.stderr(), /permission denied/);
      chmodSync(root, 0o700);
    },
  );
});
