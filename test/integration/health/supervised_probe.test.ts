import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { supervisedVideoProbe } from "../../../src/health/supervised_probe.js";
import { startCmdlineScan } from "../../support/cmdline_scan.js";
import { startHealthLab, type HealthLab } from "../../support/health_lab.js";
import { ownProcessesWhere } from "../../support/process_tree.js";
import { pollUntil } from "../../support/poll.js";

/**
 * FFmpeg processes of this test's tree whose command line names this address
 * (the probe's reader of a camera), once there is one. Whether they end is
 * asked of them by process ID: an orphan leaves the tree but not the machine.
 */
function readersOf(url: string): Promise<number[]> {
  const readers = (): number[] | null => {
    const found = ownProcessesWhere(
      (args) => /ffmpeg$/.test(args[0] ?? "") && args.some((arg) => arg.includes(url)),
    );
    return found.length > 0 ? found : null;
  };
  return pollUntil("FFmpeg reading", readers, { timeoutMs: 5000, intervalMs: 50 });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process is gone. A zombie still accepts it, so
    // the state after the parenthesized command name in stat is checked as well: "123 (node) Z 1"
    // counts as dead.
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

// The real probe worker, its real guardian and real FFmpeg.
describe("supervised probe", () => {
  let lab: HealthLab;
  before(async () => {
    lab = await startHealthLab();
  });
  after(async () => {
    await lab?.stop();
  });

  it("reports healthy, suspected black, unreachable and unavailable cameras with confirmed ends", async () => {
    const table: Array<[keyof HealthLab["urls"], string]> = [
      ["pattern", "healthy"],
      ["black", "suspected_black"],
      ["refused", "unreachable"],
      ["authWithoutPassword", "unavailable"],
    ];
    // The probes run side by side, and Promise.all keeps the table's order, so index 1 below is
    // the black camera whichever probe ended first.
    const results = await Promise.all(
      table.map(([name]) => supervisedVideoProbe(lab.ffmpeg, lab.urls[name], new AbortController().signal)),
    );
    table.forEach(([name, status], index) => {
      assert.equal(results[index]?.probeStatus, status, name);
      assert.equal(results[index]?.processTerminationConfirmed, true, name);
    });
  });

  it("a camera that asks for a password is probed with it, and the password is on no command line", async () => {
    const camera = lab.lab.camera("auth");
    const password = camera.credentials?.password ?? "";
    assert.ok(password.length > 8);
    // The scan has to run before the probe starts, since a command line can be read only while its
    // process lives. Both spellings are searched because a URL may carry the password
    // percent-encoded.
    const scan = await startCmdlineScan({
      secrets: [password, encodeURIComponent(password)],
      watch: /-frames:v 2/,
    });
    const result = await supervisedVideoProbe(lab.ffmpeg, camera.url, new AbortController().signal);
    const seen = await scan.stop();
    assert.equal(result.probeStatus, "healthy");
    assert.deepEqual(seen.leaks, []);
    // Without a sighting of the probe's FFmpeg, an empty leak list would prove nothing.
    assert.ok(seen.watched.length >= 1, "the scan saw the probe's FFmpeg");
  });

  it("an abort ends the probe within a second, preempted and confirmed", async () => {
    const abort = new AbortController();
    const running = supervisedVideoProbe(lab.ffmpeg, lab.urls.silent, abort.signal);
    const readers = await readersOf(lab.urls.silent);
    const abortedAt = Date.now();
    abort.abort();
    const result = await running;
    assert.ok(Date.now() - abortedAt < 1000, `ended ${Date.now() - abortedAt} ms after the abort`);
    assert.deepEqual(
      [result.preempted, result.probeStatus, result.processTerminationConfirmed],
      [true, "unavailable", true],
    );
    assert.deepEqual(readers.filter(alive), []);
  });

  it("a suspended worker: the guardian kills FFmpeg within the lease, and the result is unconfirmed", async () => {
    let worker: ChildProcess | null = null;
    const running = supervisedVideoProbe(lab.ffmpeg, lab.urls.silent, new AbortController().signal, {
      onWorker: (child) => (worker = child),
    });
    const readers = await readersOf(lab.urls.silent);
    const suspendedAt = Date.now();
    (worker as ChildProcess | null)?.kill("SIGSTOP");
    // the guardian's heartbeat deadline (6 s) comes before the lease (13.5 s)
    await pollUntil("FFmpeg ended by the guardian", () => readers.every((pid) => !alive(pid)), {
      timeoutMs: 13500,
      intervalMs: 50,
    });
    const killedAfter = Date.now() - suspendedAt;
    assert.ok(killedAfter <= 13500, `FFmpeg ended ${killedAfter} ms after the worker stopped`);
    const result = await running;
    assert.ok(Date.now() - suspendedAt < 17000);
    assert.equal(result.processTerminationConfirmed, false, "the watchdog has no evidence");
    assert.equal(result.probeStatus, "unavailable");
    (worker as ChildProcess | null)?.kill("SIGKILL");
  });

  it("SIGKILL of the main process mid-probe leaves no FFmpeg and no worker behind", async () => {
    const entry = fileURLToPath(new URL("../../support/probe_main_child.js", import.meta.url));
    const main = spawn(process.execPath, [entry, lab.ffmpeg, lab.urls.silent], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let workerPid = 0;
    main.stdout?.on("data", (chunk: Buffer) => {
      const match = /worker (\d+)/.exec(chunk.toString());
      if (match) workerPid = Number(match[1]);
    });
    try {
      const readers = await readersOf(lab.urls.silent);
      main.kill("SIGKILL");
      await pollUntil("FFmpeg ended", () => readers.every((pid) => !alive(pid)), {
        timeoutMs: 5000,
        intervalMs: 50,
      });
      await pollUntil("worker ended", () => workerPid !== 0 && !alive(workerPid), {
        timeoutMs: 5000,
        intervalMs: 50,
      }).catch((error: unknown) => {
        let stat = "";
        try {
          stat = readFileSync(`/proc/${workerPid}/stat`, "utf8");
        } catch {
          stat = "gone";
        }
        throw new Error(`${String(error)} (worker ${workerPid}: ${stat})`);
      });
    } finally {
      main.kill("SIGKILL");
    }
  });

  it("a worker that cannot be started gives a confirmed unavailable result; one that dies gives an unconfirmed one", async () => {
    // A fork that throws creates no process, so there is nothing left to end and the result counts
    // as confirmed.
    const refused = await supervisedVideoProbe(lab.ffmpeg, lab.urls.pattern, new AbortController().signal, {
      fork: () => {
        throw new Error("EAGAIN");
      },
    });
    assert.deepEqual([refused.probeStatus, refused.processTerminationConfirmed], ["unavailable", true]);
    // Here the child does start and then exits on the absent module, so it is lost without having
    // reported anything.
    const lost = await supervisedVideoProbe(lab.ffmpeg, lab.urls.pattern, new AbortController().signal, {
      workerEntry: "/nonexistent/worker.js",
    });
    assert.deepEqual([lost.probeStatus, lost.processTerminationConfirmed], ["unavailable", false]);
  });

  it("a camera address that FFmpeg would read as an option or a file starts no FFmpeg", async () => {
    for (const url of ["-i /etc/passwd", "/etc/passwd", "file:/etc/passwd", "concat:a|b"]) {
      const result = await supervisedVideoProbe(lab.ffmpeg, url, new AbortController().signal);
      assert.deepEqual([result.probeStatus, result.processTerminationConfirmed], ["unavailable", true], url);
    }
  });
});
