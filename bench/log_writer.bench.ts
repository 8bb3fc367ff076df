// A burst of 100,000 log lines through the logger and the file writer, with
// standard output replaced by a no-op: how long one `log` call holds the
// event thread, and how many lines reach the file per second, against
// appending the same lines with fs.appendFileSync. The 64 KiB queue drops
// lines under a burst, so a paced run that stays under it is measured too.
// Run: node dist/bench/log_writer.bench.js
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DiagnosticLogLimits, createDiagnosticLog } from "../src/diagnostics/log_writer.js";
import { createLogger, formatLogLine } from "../src/diagnostics/logger.js";

const LINES = 100_000;
const directory = mkdtempSync(join(tmpdir(), "tarvex-bench-log-"));
const details = (i: number) => ({
  cameraId: `trxcam-${i.toString(16).padStart(12, "0")}`,
  code: "connection_refused",
  error: `connect ECONNREFUSED rtsp://admin:pw@10.0.0.${i % 250}:554/stream1`,
  attempt: i,
});

function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function countLines(path: string): number {
  try {
    return readFileSync(path, "utf8").split("\n").length - 1;
  } catch {
    return 0;
  }
}

interface RunResult {
  offered: number;
  /** Lines found in the file; null when rotation removed older generations. */
  written: number | null;
  seconds: number;
  maxCallMs: number;
  p99CallMs: number;
}

async function run(name: string, limits: DiagnosticLogLimits, batch: number | null): Promise<RunResult> {
  const path = join(directory, `${name}.log`);
  const logger = createLogger({ now: Date.now, stdout: () => undefined });
  const file = createDiagnosticLog(path, limits);
  logger.attachFile(file);
  const calls = new Float64Array(LINES);
  const started = nowMs();
  for (let i = 0; i < LINES; i += 1) {
    const before = nowMs();
    logger.log("Camera connection failed", details(i), { visible: false });
    calls[i] = nowMs() - before;
    // Paced: let the writer drain before the queue could fill.
    if (batch !== null && (i + 1) % batch === 0) await file.flush();
  }
  await file.flush();
  const seconds = (nowMs() - started) / 1000;
  const sorted = Array.from(calls).sort((a, b) => a - b);
  return {
    offered: LINES,
    written:
      limits.fileBytes === undefined && batch !== null ? null : countLines(path) + countLines(`${path}.1`),
    seconds,
    maxCallMs: sorted[sorted.length - 1]!,
    p99CallMs: sorted[Math.floor(sorted.length * 0.99)]!,
  };
}

function baseline(): RunResult {
  const path = join(directory, "append-sync.log");
  const calls = new Float64Array(LINES);
  const started = nowMs();
  for (let i = 0; i < LINES; i += 1) {
    const before = nowMs();
    appendFileSync(path, `${formatLogLine(Date.now(), "Camera connection failed", details(i))}\n`, {
      mode: 0o600,
    });
    calls[i] = nowMs() - before;
  }
  const seconds = (nowMs() - started) / 1000;
  const sorted = Array.from(calls).sort((a, b) => a - b);
  return {
    offered: LINES,
    written: countLines(path),
    seconds,
    maxCallMs: sorted[sorted.length - 1]!,
    p99CallMs: sorted[Math.floor(sorted.length * 0.99)]!,
  };
}

const lineBytes = Buffer.byteLength(
  `${formatLogLine(Date.now(), "Camera connection failed", details(LINES))}\n`,
);
// Batches that stay under the 64 KiB queue bound.
const pacedBatch = Math.floor((64 * 1024) / lineBytes) - 1;
const results: [string, RunResult][] = [];
results.push(["burst, default limits (2 MiB file, 64 KiB queue)", await run("burst", {}, null)]);
results.push([`paced, ${pacedBatch} lines per drain, default limits`, await run("paced", {}, pacedBatch)]);
results.push([
  `paced, ${pacedBatch} lines per drain, 256 MiB file (no rotation)`,
  await run("paced-large", { fileBytes: 256 * 1024 * 1024 }, pacedBatch),
]);
const sync = baseline();
results.push(["baseline: fs.appendFileSync per line", sync]);

console.log(`${LINES} lines of ${lineBytes} bytes, standard output a no-op`);
console.log(
  "run                                                      offered  written  seconds  lines/s  max call ms  p99 call ms  lines/s to baseline",
);
const baselineRate = sync.offered / sync.seconds;
for (const [label, result] of results) {
  // Paced runs drop nothing (they stay under the queue bound), so their rate counts every line.
  const rate = (result.written ?? result.offered) / result.seconds;
  console.log(
    `${label.padEnd(56)} ${String(result.offered).padStart(7)} ${String(result.written ?? "rotated").padStart(8)} ${result.seconds.toFixed(2).padStart(8)} ${rate.toFixed(0).padStart(8)} ${result.maxCallMs.toFixed(3).padStart(12)} ${result.p99CallMs.toFixed(4).padStart(12)} ${(rate / baselineRate).toFixed(2).padStart(8)}x`,
  );
}
rmSync(directory, { recursive: true, force: true });
