// Children die with the bridge, and a later start ends what an earlier one
// left: real processes, a real SIGKILL, real /proc start times.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import type { GrantStore } from "../../../simulator/media/grants.js";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import { CHILD_RECORD_FILE, OwnedChildren, processStartTime } from "../../../src/platform/owned_children.js";
import { cameraIdOf } from "../../support/publishing_harness.js";
import { SMALL, startPublishingLab } from "../../support/publishing_lab.js";
import { temporaryDirectory } from "../../support/test_platform.js";
import { pollUntil } from "../../support/poll.js";

const CHILD = fileURLToPath(new URL("../../support/publishing_child.js", import.meta.url));
const FORK_PARENT = fileURLToPath(new URL("../../support/owned_fork_parent.js", import.meta.url));
/**
 * Every process started here is added to this set, so a test that fails half-way leaves nothing
 * running once the file is done. Killing a child that has already exited does nothing.
 */
const started = new Set<ChildProcess>();
const directories: string[] = [];

after(() => {
  for (const child of started) child.kill("SIGKILL");
});

/**
 * Tells from /proc whether a process still executes. Sending signal 0 would not do, because that
 * also succeeds for a zombie.
 */
function running(pid: number): boolean {
  try {
    // The state letter follows the program name, which stands in parentheses and may contain some
    // itself, so the search is for the last one. In "1234 (sleep) S 1" it is at index 11, and the
    // slice from 13 to 14 gives "S".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // a zombie no longer runs; whoever adopted it reaps it
    return !["Z", "X"].includes(stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3));
  } catch {
    // The entry disappears once the process has been reaped, so a failed read counts as ended.
    return false;
  }
}

/**
 * A harmless process to be ended or spared. It stops by itself after 60 seconds, even if no test
 * or hook gets to it.
 */
function sleeper(): ChildProcess {
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

/**
 * Linux makes a new value at each boot, so a record that carries it can be told from one written
 * before a restart.
 */
function bootId(): string {
  return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
}

describe("children that must not outlive the bridge", () => {
  let lab: MediaLab;
  let store: GrantStore;
  before(async () => {
    ({ lab, grants: store } = await startPublishingLab([
      { name: "h264-1s", codec: "h264", keyframeIntervalSeconds: 1, ...SMALL },
    ]));
  });
  after(async () => {
    await lab?.stop();
  });

  test("SIGKILL of a bridge with two publishers running leaves no FFmpeg within a second", async () => {
    const dataDirectory = join(temporaryDirectory("tarvex-children-"), "data");
    directories.push(dataDirectory);
    // The same stream twice is enough, as each entry gets its own publisher and so its own FFmpeg.
    const cameras = [lab.camera("h264-1s").url, lab.camera("h264-1s").url];
    // The grants have to exist before the bridge starts, since it publishes with these tokens.
    // They last 60 seconds, longer than the 40 seconds allowed for it to become ready.
    const tokens = cameras.map((_, index) => {
      const token = randomBytes(32).toString("base64url");
      store.issue({
        streamPath: `bridge-${cameraIdOf(index + 1)}`,
        publishGenerationId: "gen_aaaaaaaaaaaaaaaa",
        token,
        expiresAtMs: Date.now() + 60000,
      });
      return token;
    });
    // The certificate path lets the child process accept the lab's own CA. Its stderr is
    // inherited, so its errors show up in the test output.
    const bridge = spawn(process.execPath, [CHILD], {
      env: { ...process.env, SSL_CERT_FILE: lab.caCertificatePath },
      stdio: ["pipe", "pipe", "inherit"],
    });
    started.add(bridge);
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => bridge.once("exit", () => resolve()));
    // The settings go in as one JSON line on stdin, which keeps the tokens off the command line;
    // end() then closes the pipe.
    bridge.stdin.end(
      `${JSON.stringify({ dataDirectory, streamPublishBase: lab.streamPublishBase, cameras, tokens })}\n`,
    );
    // The first line on stdout holds the process IDs of the publishers. If none comes within 40
    // seconds the test fails with a clear message instead of hanging.
    const readyLine = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the bridge did not publish within 40 s")), 40000);
      createInterface({ input: bridge.stdout }).once("line", (line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
    const ready: unknown = JSON.parse(readyLine);
    const pids = (ready as { ready?: unknown }).ready;
    assert.ok(Array.isArray(pids) && pids.length === 2 && pids.every((pid) => typeof pid === "number"));
    for (const pid of pids) {
      // Checks that the ID belongs to a publisher's FFmpeg and not to some wrapper, by an argument
      // on its command line.
      assert.match(readFileSync(`/proc/${pid}/cmdline`, "utf8"), /-stats_mux_pre:v:0/, "a running FFmpeg");
    }
    // the record names them with their start times, readable only by the user
    const recordPath = join(dataDirectory, CHILD_RECORD_FILE);
    assert.equal(statSync(recordPath).mode & 0o777, 0o600);
    const record = JSON.parse(readFileSync(recordPath, "utf8")) as {
      children: Array<{ pid: number; startTime: string }>;
    };
    // Both lists are sorted because the order in which the publishers were recorded does not
    // matter.
    assert.deepEqual(
      record.children.map((entry) => [entry.pid, entry.startTime]).sort(),
      pids.map((pid) => [pid, processStartTime(pid)]).sort(),
    );

    const killedAt = Date.now();
    bridge.kill("SIGKILL");
    await exited;
    // The second is counted from the kill, not from the bridge's exit: if the exit took 30 ms, 970
    // ms remain for the publishers.
    await pollUntil("the publishers to end", () => pids.every((pid) => !running(pid)), {
      timeoutMs: 1000 - (Date.now() - killedAt),
    });
  });

  test("a start ends recorded leftovers, but never a process whose start time differs", async () => {
    const directory = temporaryDirectory("tarvex-children-");
    directories.push(directory);
    const recordPath = join(directory, CHILD_RECORD_FILE);
    // Each sleeper has one part: leftover is recorded correctly, reused with a wrong start time,
    // and stranger only in a record from another boot.
    const leftover = sleeper();
    const reused = sleeper();
    const stranger = sleeper();
    const [leftoverPid, reusedPid, strangerPid] = [leftover.pid, reused.pid, stranger.pid];
    assert.ok(leftoverPid && reusedPid && strangerPid);
    // The records below copy these start times, so they must be readable before anything is
    // planted.
    await pollUntil(
      "the sleepers to run",
      () => [leftoverPid, reusedPid].every((pid) => processStartTime(pid) !== ""),
      { timeoutMs: 2000 },
    );
    // Replaces the whole record. The mode only takes effect when the file is created; later calls
    // keep the permissions it has.
    const plant = (id: string, children: unknown[]) =>
      writeFileSync(recordPath, JSON.stringify({ bootId: id, children }), { mode: 0o600 });

    // a record from another boot names nothing that runs now
    plant("another-boot", [
      { pid: strangerPid, startTime: processStartTime(strangerPid), program: "ffmpeg" },
    ]);
    // The process ID and start time are both right here, so the boot ID alone is what spares the
    // process.
    assert.equal(await new OwnedChildren({ os: "linux", recordPath }).endLeftovers(), 0);
    assert.ok(running(strangerPid));

    // Of these four entries only the first may be ended. The last two, one with an ID that belongs
    // to none of the sleepers and one with a string for its ID, must neither be counted nor stop
    // the run.
    plant(bootId(), [
      { pid: leftoverPid, startTime: processStartTime(leftoverPid), program: "ffmpeg" },
      // the same ID, now another process: its start time differs
      { pid: reusedPid, startTime: String(Number(processStartTime(reusedPid)) + 1), program: "ffmpeg" },
      { pid: 4194304, startTime: "1", program: "ffmpeg" },
      { pid: "1", startTime: "1" },
    ]);
    // Attached before the leftovers are ended, so the signal is caught however quickly the process
    // dies.
    const exit = new Promise<NodeJS.Signals | null>((resolve) =>
      leftover.once("exit", (_code, signal) => resolve(signal)),
    );
    assert.equal(await new OwnedChildren({ os: "linux", recordPath }).endLeftovers(), 1);
    assert.equal(await exit, "SIGKILL");
    assert.ok(running(reusedPid), "a process that only shares the ID keeps running");
    assert.ok(running(strangerPid));
    const record = JSON.parse(readFileSync(recordPath, "utf8")) as { children: unknown[] };
    // The entries that were spared are dropped too, so a later start does not consider them again.
    assert.deepEqual(record.children, []);
    assert.equal(statSync(recordPath).mode & 0o777, 0o600);

    // without /proc start times, nothing can be told apart: nothing is ended
    plant(bootId(), [{ pid: reusedPid, startTime: processStartTime(reusedPid), program: "ffmpeg" }]);
    // The entry is fully correct this time, so on Linux it would be ended; only the os value
    // differs.
    assert.equal(await new OwnedChildren({ os: "darwin", recordPath }).endLeftovers(), 0);
    assert.ok(running(reusedPid));
    reused.kill("SIGKILL");
    stranger.kill("SIGKILL");
  });

  test("a forked Node child keeps its message channel and dies with its parent", async () => {
    const directory = temporaryDirectory("tarvex-children-");
    directories.push(directory);
    const parent = spawn(process.execPath, [FORK_PARENT, directory], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    started.add(parent);
    const exited = new Promise<void>((resolve) => parent.once("exit", () => resolve()));
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no answer from the forked child")), 10000);
      createInterface({ input: parent.stdout }).once("line", (text) => {
        clearTimeout(timer);
        resolve(text);
      });
    });
    const report = JSON.parse(line) as { child?: unknown; reply?: unknown };
    // The echo proves that messages pass in both directions. The parent ID proves that the child
    // hangs directly under the parent, with no guard process left between them.
    assert.deepEqual(report.reply, { echo: { hello: 1 }, ppid: parent.pid });
    const pid = report.child;
    assert.ok(typeof pid === "number" && running(pid));
    const killedAt = Date.now();
    parent.kill("SIGKILL");
    await exited;
    // As with the publishers, the time already spent waiting for the parent's exit is taken off
    // the one second.
    await pollUntil("the forked child to end", () => !running(pid), {
      timeoutMs: 1000 - (Date.now() - killedAt),
    });
  });

  test("a child whose parent is already gone does not run its program", async () => {
    // The guard compares the parent with the expected one after the signal is
    // set; a different expected parent stands for a bridge that died first.
    const owner = new OwnedChildren({
      os: "linux",
      recordPath: join(temporaryDirectory(), CHILD_RECORD_FILE),
      parentPid: 1,
    });
    // The shell command would create this file, so its absence shows that the program never
    // started.
    const marker = join(temporaryDirectory(), "ran");
    const child = owner.spawn(spawn, "/bin/sh", ["-c", `touch ${marker}`], { stdio: "ignore" });
    const code = await new Promise<number | null>((resolve) =>
      child.once("exit", (exitCode) => resolve(exitCode)),
    );
    // Had the shell run and touch succeeded, the code would be 0.
    assert.equal(code, 125);
    // statSync throws for a missing file, so the throw is the proof.
    assert.throws(() => statSync(marker));
  });
});
