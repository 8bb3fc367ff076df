import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { FRAME_BYTES } from "../../../src/health/probe_frames.js";
import { type ProbeChild, runVideoProbe } from "../../../src/health/video_probe.js";
import { FakeTime } from "../../support/fake_time.js";

class FakeChild extends EventEmitter implements ProbeChild {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /**
   * Records a signal together with the monotonic time it was sent, so a test can check the delay
   * between SIGTERM and SIGKILL as well as their order. Sending a signal does not end this child;
   * a test has to emit the exit itself.
   */
  readonly signals: Array<[string, number]> = [];
  processTerminationConfirmed?: boolean;
  constructor(
    private readonly time: FakeTime,
    readonly pid: number | undefined,
  ) {
    super();
  }
  kill(signal: "SIGTERM" | "SIGKILL"): boolean {
    this.signals.push([signal, this.time.monotonic()]);
    return true;
  }
  /**
   * Emits `exit` before `close`, the order Node uses for a process that ends normally and whose
   * streams then close.
   */
  endNow(): void {
    this.emit("exit");
    this.emit("close");
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The probe spawns synchronously when a start is allowed, so `children[0]` can be read as soon as
 * this returns. For a refused start the list stays empty.
 */
function start(
  options: { aborted?: boolean; url?: string; pid?: number | undefined; spawnThrows?: boolean } = {},
) {
  const time = new FakeTime();
  const abort = new AbortController();
  if (options.aborted) abort.abort();
  const children: FakeChild[] = [];
  const priorities: number[] = [];
  let spawnedArgs: string[] = [];
  const result = runVideoProbe("/opt/ffmpeg", options.url ?? "rtsp://127.0.0.1:1/cam", abort.signal, {
    clock: time,
    timers: time,
    lowerPriority: (pid) => priorities.push(pid),
    spawn: (_file, args) => {
      if (options.spawnThrows) throw new Error("local_spawn_denied");
      spawnedArgs = args;
      // Tests for the key rather than the value: `{ pid: undefined }` gives a child without a pid,
      // while leaving the key out gives 4242.
      const child = new FakeChild(time, "pid" in options ? options.pid : 4242);
      children.push(child);
      return child;
    },
  });
  return { time, abort, children, priorities, result, args: () => spawnedArgs };
}

describe("video probe run", () => {
  it("two frames and a close give the classified result, duration and confirmed end", async () => {
    const p = start();
    const child = p.children[0] as FakeChild;
    assert.deepEqual(p.priorities, [4242]);
    p.time.advance(1234);
    // Two whole frames arrive cut at byte 700, so the probe has to join chunks without regard to
    // where a frame begins. `subarray` makes views on the same memory, which lets the wipe be
    // observed through `frames` later.
    const frames = new Uint8Array(FRAME_BYTES * 2).fill(90);
    child.stdout.emit("data", frames.subarray(0, 700));
    child.stdout.emit("data", frames.subarray(700));
    child.endNow();
    const result = await p.result;
    // The clock stood still after the 1234 ms step, so the end of the probe and `now()` here are
    // the same instant.
    assert.deepEqual(result, {
      mode: "probe",
      probeStatus: "healthy",
      observedAtMs: p.time.now(),
      probeDurationMs: 1234,
      sampleCount: 2,
      blackSampleCount: 0,
      preempted: false,
      processTerminationConfirmed: true,
    });
    assert.ok(
      frames.every((byte) => byte === 0),
      "frame bytes do not outlive the probe",
    );
  });

  it("the time-out terminates: SIGTERM, SIGKILL 350 ms later, and gives up after 1000 ms unconfirmed", async () => {
    const p = start();
    const child = p.children[0] as FakeChild;
    const startedAt = p.time.monotonic();
    p.time.advance(12000);
    assert.deepEqual(child.signals, [["SIGTERM", startedAt + 12000]]);
    p.time.advance(350);
    assert.deepEqual(child.signals.at(-1), ["SIGKILL", startedAt + 12350]);
    // 12000 + 350 + 650 = 13000 ms, which is 1000 ms after SIGTERM. With no exit event by then the
    // probe settles and leaves the end unconfirmed.
    p.time.advance(650);
    const result = await p.result;
    assert.equal(result.probeStatus, "unavailable");
    assert.equal(result.processTerminationConfirmed, false, "no exit was seen");
    assert.equal(result.probeDurationMs, 13000);
    assert.equal(p.time.pending, 0, "no timer left behind");
  });

  it("an exit seen before the give-up confirms the end, and no SIGKILL follows it", async () => {
    const p = start();
    const child = p.children[0] as FakeChild;
    // The error text is split inside "refused", and comes once as a Buffer and once as a string.
    // "unreachable" can be recognised only if the pieces are joined first.
    child.stderr.emit("data", Buffer.from("rtsp://x: Connection ref"));
    child.stderr.emit("data", "used\n");
    p.time.advance(12000);
    // An `exit` without a `close` is enough to confirm the end and to cancel the SIGKILL due at
    // 12350 ms.
    child.emit("exit");
    p.time.advance(1000);
    const result = await p.result;
    assert.deepEqual(
      child.signals.map(([name]) => name),
      ["SIGTERM"],
    );
    assert.equal(result.probeStatus, "unreachable");
    assert.equal(result.processTerminationConfirmed, true);
  });

  it("an abort preempts whatever frames arrived", async () => {
    const p = start();
    const child = p.children[0] as FakeChild;
    child.stdout.emit("data", new Uint8Array(FRAME_BYTES).fill(200));
    p.abort.abort();
    assert.deepEqual(
      child.signals.map(([name]) => name),
      ["SIGTERM"],
    );
    child.endNow();
    const result = await p.result;
    // The frame received before the abort still counts as a sample, but it no longer decides the
    // status.
    assert.deepEqual([result.preempted, result.probeStatus, result.sampleCount], [true, "unavailable", 1]);
  });

  it("starts nothing when already aborted, for an invalid source or a refused spawn, and confirms the end", async () => {
    for (const options of [{ aborted: true }, { url: "/etc/passwd" }, { url: "-f" }, { spawnThrows: true }]) {
      const p = start(options);
      const result = await p.result;
      assert.equal(p.children.length, 0, JSON.stringify(options));
      assert.equal(result.processTerminationConfirmed, true);
      assert.equal(result.preempted, options.aborted === true);
      assert.equal(result.probeStatus, "unavailable");
    }
  });

  it("an error confirms the end only when the handle proves no process exists", async () => {
    // The columns are name, pid, the handle's own flag and the expected confirmation. A flag that
    // is set outranks the pid: the last row has no pid, yet `false` keeps the end unconfirmed.
    // Without a flag, a missing pid proves that no process started.
    const table: Array<[string, number | undefined, boolean | undefined, boolean]> = [
      ["real child that never got a pid", undefined, undefined, true],
      ["real child with a pid", 99, undefined, false],
      ["guardian proxy confirming", undefined, true, true],
      ["guardian proxy not confirming (guardian lost)", undefined, false, false],
    ];
    for (const [name, pid, confirmed, expected] of table) {
      const p = start({ pid });
      const child = p.children[0] as FakeChild;
      if (confirmed !== undefined) child.processTerminationConfirmed = confirmed;
      child.emit("error", new Error("x"));
      const result = await p.result;
      assert.equal(result.processTerminationConfirmed, expected, name);
      // Lets callbacks still queued by this row run before the next row builds its own probe.
      await flush();
    }
  });

  it("garbage, text or nothing on standard output never counts as a frame", async () => {
    const p = start();
    const child = p.children[0] as FakeChild;
    child.stdout.emit("data", "not bytes at all");
    // One byte short of a frame. Had the earlier string been counted as bytes, the two chunks
    // together would have made a full frame.
    child.stdout.emit("data", new Uint8Array(FRAME_BYTES - 1).fill(255));
    child.endNow();
    const result = await p.result;
    assert.deepEqual([result.sampleCount, result.probeStatus], [0, "unavailable"]);
  });
});
