// Batched reading of a child's output pipes, with real child processes and
// pipes, and a manual clock for the batch timer: nothing is lost or reordered,
// a batch arrives in a few reads, and catching up and the child's end are
// prompt without the timer.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { PassThrough, type Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, test } from "node:test";
import { OutputPacer } from "../../../src/publishing/output_pacing.js";
import { createTestPlatform } from "../../support/test_platform.js";
import { pollUntil } from "../../support/poll.js";

// Numbered lines on descriptors 1 and 3, one every 5 ms, until told to end on standard input.
const WRITER = `
const fs = require("node:fs");
let n = 0;
const timer = setInterval(() => {
  n += 1;
  fs.writeSync(1, "frame=" + n + "\\n");
  fs.writeSync(3, "n=" + n + " t=0 key=N\\n");
}, 5);
process.stdin.on("data", () => { clearInterval(timer); process.exit(0); });
`;

interface Reader {
  lines: string[];
  chunks: number;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function start() {
  const platform = createTestPlatform();
  const pacer = new OutputPacer(platform.timers, 1000);
  const child: ChildProcess = spawn(process.execPath, ["-e", WRITER], {
    stdio: ["pipe", "pipe", "ignore", "pipe"],
  });
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const streams = [child.stdout, child.stdio[3]] as Readable[];
  const readers: Reader[] = streams.map((stream) => {
    const reader: Reader = { lines: [], chunks: 0 };
    let rest = "";
    stream.on("data", (chunk: Buffer) => {
      reader.chunks += 1;
      const pieces = (rest + chunk.toString("latin1")).split("\n");
      rest = pieces.pop() ?? "";
      reader.lines.push(...pieces);
    });
    return reader;
  });
  const outputs = pacer.attach(child, streams);
  cleanups.push(() => {
    pacer.close();
    child.kill("SIGKILL");
    platform.cleanup();
  });
  return { platform, pacer, child, closed, outputs, readers };
}

const count = (reader: Reader | undefined): number => reader?.lines.length ?? 0;

/** Lines numbered 1, 2, 3 … without a gap. */
function assertComplete(reader: Reader | undefined, pattern: RegExp): void {
  const numbers = (reader?.lines ?? []).map((line) => Number(pattern.exec(line)?.[1]));
  assert.deepEqual(
    numbers,
    numbers.map((_, i) => i + 1),
  );
}

describe("batched reading of a child's pipes", () => {
  test("a batch waits for the timer, then comes in a few reads, complete and in order", async () => {
    const { platform, outputs, readers } = start();
    await pollUntil("the reads", () => count(readers[0]) >= 5 && count(readers[1]) >= 5, {
      timeoutMs: 5_000,
      intervalMs: 10,
    });
    outputs.batch();
    assert.equal(outputs.batched, true);
    await sleep(50);
    const before = readers.map(count);
    const chunksBefore = readers.map((r) => r.chunks);
    await sleep(400); // about 80 lines written to each pipe meanwhile
    assert.deepEqual(readers.map(count), before, "nothing read between batches");

    platform.time.advance(1000);
    await pollUntil("the reads", () => readers.every((r, i) => count(r) >= (before[i] ?? 0) + 60), {
      timeoutMs: 5_000,
      intervalMs: 10,
    });
    for (const [i, reader] of readers.entries()) {
      assert.ok(
        reader.chunks - (chunksBefore[i] ?? 0) <= 3,
        `a batch in a few reads, not ${String(reader.chunks)}`,
      );
    }
    // after the batch the pipes wait again
    await sleep(50);
    const settled = readers.map(count);
    await sleep(300);
    assert.deepEqual(readers.map(count), settled);
    assertComplete(readers[0], /^frame=(\d+)$/);
    assertComplete(readers[1], /^n=(\d+) /);
  });

  test("catching up reads what the pipes hold within a few turns, and flags it", async () => {
    const { child, outputs, readers } = start();
    const reader = readers[0];
    assert.ok(reader);
    await pollUntil("the reads", () => count(reader) >= 5, { timeoutMs: 5_000, intervalMs: 10 });
    outputs.batch();
    await sleep(300); // about 60 lines held
    let whileCatchingUp = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (outputs.catchingUp) whileCatchingUp += chunk.toString("latin1").split("\n").length - 1;
    });
    outputs.catchUp();
    assert.equal(outputs.catchingUp, true);
    assert.equal(outputs.batched, false);
    await pollUntil("the catch-up to end", () => !outputs.catchingUp, { timeoutMs: 1000, intervalMs: 10 });
    assert.ok(whileCatchingUp >= 40, `the held lines came while catching up (${String(whileCatchingUp)})`);
    // and from then on as they are written, without the timer
    const after = count(reader);
    await pollUntil("the reads", () => count(reader) > after + 10, { timeoutMs: 2000, intervalMs: 10 });
    assertComplete(reader, /^frame=(\d+)$/);
  });

  test("a catch-up right as a batch read begins still holds what that read brings", async () => {
    const { platform, outputs, readers } = start();
    await pollUntil("the reads", () => count(readers[0]) >= 5, { timeoutMs: 5_000, intervalMs: 10 });
    outputs.batch();
    await sleep(200);
    platform.time.advance(1000); // the batch read starts reading, its lines not yet delivered
    outputs.catchUp();
    assert.equal(outputs.catchingUp, true);
    await pollUntil("the catch-up to end", () => !outputs.catchingUp, { timeoutMs: 1000, intervalMs: 10 });
    assertComplete(readers[0], /^frame=(\d+)$/);
  });

  test("a child that ends while batched closes at once, with all of its output read", async () => {
    const { child, closed, outputs, readers } = start();
    await pollUntil("the reads", () => count(readers[0]) >= 5, { timeoutMs: 5_000, intervalMs: 10 });
    outputs.batch();
    await sleep(200);
    const endedAt = Date.now();
    child.stdin?.write("end\n");
    const late = sleep(3000).then(() => Promise.reject(new Error("the child did not close")));
    late.catch(() => undefined);
    await Promise.race([closed, late]);
    assert.ok(Date.now() - endedAt < 900, "closed without waiting for a batch");
    assertComplete(readers[0], /^frame=(\d+)$/);
    assertComplete(readers[1], /^n=(\d+) /);
    assert.equal(count(readers[0]), count(readers[1]));
  });

  test("streams without a pipe handle, and a closed pacer, are read as output comes", async () => {
    const platform = createTestPlatform();
    cleanups.push(() => platform.cleanup());
    const pacer = new OutputPacer(platform.timers, 1000);
    const stream = new PassThrough();
    const seen: string[] = [];
    stream.on("data", (chunk: Buffer) => seen.push(chunk.toString()));
    const outputs = pacer.attach({ once: () => undefined }, [stream]);
    outputs.batch();
    stream.write("frame=1\n");
    await sleep(20);
    assert.deepEqual(seen, ["frame=1\n"]);
    assert.equal(platform.time.pending, 0, "no timer for what cannot be batched");

    const { pacer: real, outputs: second, readers } = start();
    await pollUntil("the reads", () => count(readers[0]) >= 5, { timeoutMs: 5_000, intervalMs: 10 });
    second.batch();
    await sleep(100);
    real.close();
    const after = count(readers[0]);
    await pollUntil("the reads", () => count(readers[0]) > after + 10, { timeoutMs: 2000, intervalMs: 10 });
  });
});
