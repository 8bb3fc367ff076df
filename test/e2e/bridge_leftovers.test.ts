// The built bridge, started after a crash, ends what its earlier instance
// left running before it does anything else.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { CHILD_RECORD_FILE, processStartTime } from "../../src/platform/owned_children.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { pollUntil } from "../support/poll.js";

const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
/**
 * Holds only children that still run, since each removes itself on exit. The `after` hook
 * therefore kills just what a failed test left behind.
 */
const children = new Set<ChildProcess>();
const root = temporaryDirectory("tarvex-e2e-");

after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

function started(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

test("a starting bridge ends the recorded leftovers of an earlier instance and removes its media folders", async () => {
  const data = join(root, "data");
  mkdirSync(data, { recursive: true, mode: 0o700 });
  // a killed bridge's media server folder, with the server's internal password
  const mediaFolder = join(data, "local-media", "tarvex-local-AbC123");
  mkdirSync(mediaFolder, { recursive: true, mode: 0o700 });
  writeFileSync(join(mediaFolder, "mediamtx.json"), '{"authInternalUsers":[{"pass":"x"}]}', { mode: 0o600 });
  // A child of the test and not of the bridge, so the bridge can know of it only through the
  // record file. It sleeps for 60 s, far longer than the test should need, so that it does not end
  // by itself first.
  const leftover = started("sleep", ["60"]);
  const pid = leftover.pid;
  assert.ok(pid !== undefined);
  // The start time reads as an empty string until it is available, and the record below must hold
  // the real one.
  await pollUntil("the leftover's start time", () => processStartTime(pid) !== "", {
    timeoutMs: 2000,
    intervalMs: 10,
  });
  // A pid alone can be given to another process later, or after a reboot. The start time and the
  // boot identifier tie the record to this very process.
  const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  writeFileSync(
    join(data, CHILD_RECORD_FILE),
    JSON.stringify({ bootId, children: [{ pid, startTime: processStartTime(pid), program: "ffmpeg" }] }),
    { mode: 0o600 },
  );
  // Attached before the bridge starts, because the exit event fires once and the bridge may end
  // the leftover very early.
  const ended = new Promise<NodeJS.Signals | null>((resolve) =>
    leftover.once("exit", (_c, signal) => resolve(signal)),
  );

  const bridge = started(process.execPath, [MAIN, "--headless"], {
    ...process.env,
    TARVEX_DATA_DIR: data,
    TARVEX_WINDOW_BROWSER: "none",
  });
  let output = "";
  bridge.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // The signal tells who ended it: a `sleep` that ran out would give null, and the test itself has
  // sent no signal so far.
  assert.equal(await ended, "SIGKILL");
  // By this line the cleanup messages must already be in the collected output, so the checks below
  // need no waits of their own.
  await pollUntil("the bridge to start", () => output.includes("Tarvex started"), { timeoutMs: 15_000 });
  assert.match(output, /Ended processes left by an earlier start \{"count":1\}/);
  assert.match(output, /Removed media folders left by an earlier start \{"count":1\}/);
  assert.ok(!existsSync(mediaFolder), "the media folder is gone");
  // the leftover ended before the bridge had even loaded its configuration
  assert.ok(output.indexOf("Ended processes") < output.indexOf("Tarvex started"));
  const exited = new Promise<number | null>((resolve) => bridge.once("exit", (code) => resolve(code)));
  bridge.kill("SIGTERM");
  // Exit code 0 shows that the bridge handled SIGTERM and left in an orderly way; a process ended
  // by the signal itself would report null.
  assert.equal(await exited, 0);
});
