// Main-process memory of back-to-back health probes, beside a baseline that
// runs the same monitor on the same 256 cameras with a probe that starts no
// process, both started at the same moment as children of this bench. The
// subject runs the bridge's own probe path (monitor, supervised probe worker
// with its guardian and FFmpeg, owned children and their record file) against
// closed loopback ports, so each probe is refused at once; its monitor's
// clock moves 15 s per round, so the probes come one after another and every
// camera is probed again after its hour's cool-down: a few minutes cover many
// hours of probes. Memory that grows per probe shows as a slope that the
// baseline lacks; a plateau flattens.
//   node dist/bench/health_memory.bench.js [minutes]   (default 5)
import { fork, spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CameraHealthMonitor, type HealthCamera, PROBE_INTERVAL_MS } from "../src/health/camera_health.js";
import { emptyProbeResult, type ProbeResult } from "../src/health/probe_rules.js";
import { PROBE_WORKER_FORK_OPTIONS, supervisedVideoProbe } from "../src/health/supervised_probe.js";
import { OwnedChildren, ownedFork } from "../src/platform/owned_children.js";
import { labFfmpegPath } from "../simulator/media/lab_process.js";
import { temporaryDirectory } from "../test/support/test_platform.js";

const SAMPLE_EVERY_MS = 5000;
const MAX_MINUTES = 60;
// What a probe refused at once takes end to end, for the baseline's stand-in.
const STAND_IN_PROBE_MS = 300;

interface Sample {
  atS: number;
  probes: number;
  rssKiB: number;
  heapUsedKiB: number;
  externalKiB: number;
}

function rssKiB(): number {
  const text = readFileSync("/proc/self/smaps_rollup", "utf8");
  return Number(/^Rss:\s+(\d+) kB/m.exec(text)?.[1]);
}

/** One subject: probes until `minutes` have passed, printing a JSON sample line every few seconds. */
async function runSubject(kind: "probe" | "baseline", minutes: number): Promise<void> {
  const records = temporaryDirectory("tarvex-bench-health-memory-");
  const owner = new OwnedChildren({ os: process.platform, recordPath: join(records, "children.json") });
  const forkWorker = ownedFork({ spawn, fork, childOwner: owner });
  const ffmpeg = labFfmpegPath();
  const cameras: HealthCamera[] = Array.from({ length: 256 }, (_, i) => ({
    bridgeCameraId: `camera-${String(i)}`,
    displayName: `Camera ${String(i + 1)}`,
    rtspUrl: `rtsp://127.1.${String(i >> 8)}.${String((i & 255) + 1)}:9/stream`,
  }));
  let monotonic = 1_000_000;
  let probes = 0;
  const monitor: CameraHealthMonitor = new CameraHealthMonitor({
    cameras: () => cameras,
    busy: () => false,
    probe: (camera, signal): Promise<ProbeResult> =>
      kind === "probe"
        ? supervisedVideoProbe(ffmpeg, camera.rtspUrl, signal, {
            fork: (entry) => forkWorker(entry, [], PROBE_WORKER_FORK_OPTIONS),
          })
        : new Promise((resolve) =>
            setTimeout(() => resolve(emptyProbeResult(Date.now(), false, true)), STAND_IN_PROBE_MS),
          ),
    // as the window state and the heartbeat would: every camera's snapshot
    core: {
      broadcastState: () => void JSON.stringify(cameras.map((c) => monitor.snapshot(c.bridgeCameraId))),
    },
    clock: { now: () => Date.now(), monotonic: () => monotonic },
  });
  const began = Date.now();
  const endAt = began + minutes * 60_000;
  let nextSample = began;
  try {
    for (let round = 0; Date.now() < endAt && round < MAX_MINUTES * 60 * 20; round += 1) {
      monotonic += PROBE_INTERVAL_MS;
      monitor.tick();
      // A probe whose end was not confirmed stops all probing for the run: the figures would be of an idle monitor.
      if (monitor.unsafeProbe) throw new Error(`the monitor stopped probing after ${String(probes)} probes`);
      if (monitor.probing) probes += 1;
      else await new Promise((resolve) => setImmediate(resolve));
      for (let wait = 0; monitor.probing && wait < 4000; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (Date.now() >= nextSample) {
        nextSample += SAMPLE_EVERY_MS;
        const usage = process.memoryUsage();
        const sample: Sample = {
          atS: Math.round((Date.now() - began) / 1000),
          probes,
          rssKiB: rssKiB(),
          heapUsedKiB: Math.round(usage.heapUsed / 1024),
          externalKiB: Math.round(usage.external / 1024),
        };
        process.stdout.write(`${JSON.stringify(sample)}\n`);
      }
    }
  } finally {
    await monitor.close();
    await owner.flush();
    rmSync(records, { recursive: true, force: true });
  }
}

/** MiB per hour of wall time: the least-squares slope of the samples after `fromS`. */
function slope(samples: Sample[], pick: (sample: Sample) => number, fromS: number): number {
  const late = samples.filter((sample) => sample.atS >= fromS);
  if (late.length < 2) return Number.NaN;
  const meanT = late.reduce((sum, s) => sum + s.atS, 0) / late.length;
  const meanV = late.reduce((sum, s) => sum + pick(s), 0) / late.length;
  let num = 0;
  let den = 0;
  for (const s of late) {
    num += (s.atS - meanT) * (pick(s) - meanV);
    den += (s.atS - meanT) ** 2;
  }
  return den === 0 ? Number.NaN : ((num / den) * 3600) / 1024;
}

async function main(): Promise<void> {
  const subject = process.argv.indexOf("--subject");
  const minutes = Number(process.argv[subject >= 0 ? subject + 2 : 2] ?? 5);
  if (!Number.isFinite(minutes) || minutes <= 0 || minutes > MAX_MINUTES)
    throw new Error(`minutes must be above 0 and at most ${String(MAX_MINUTES)}`);
  if (subject >= 0) {
    await runSubject(process.argv[subject + 1] === "probe" ? "probe" : "baseline", minutes);
    return;
  }
  const self = fileURLToPath(import.meta.url);
  const kinds = ["probe", "baseline"] as const;
  const runs = kinds.map((kind) => {
    const child = spawn(process.execPath, [self, "--subject", kind, String(minutes)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const samples: Sample[] = [];
    let pending = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line.trim() !== "") samples.push(JSON.parse(line) as Sample);
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { kind, child, samples, exited };
  });
  try {
    const codes = await Promise.all(runs.map((run) => run.exited));
    if (codes.some((code) => code !== 0)) throw new Error(`a subject failed: ${codes.join(", ")}`);
  } finally {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  }
  const [probe, baseline] = runs.map((run) => run.samples) as [Sample[], Sample[]];
  const mib = (kib: number): string => (kib / 1024).toFixed(1).padStart(6);
  console.log(
    `main-process memory, 256 cameras, back-to-back probes for ${String(minutes)} min (MiB): ` +
      "probe path | baseline (same monitor, stand-in probe, no process)",
  );
  console.log("   s  probes    RSS   heap  external | probes    RSS   heap  external");
  const every = Math.max(1, Math.round(probe.length / 12));
  for (let i = every - 1; i < probe.length; i += every) {
    const a = probe[i]!;
    const b = baseline[Math.min(i, baseline.length - 1)]!;
    console.log(
      `${String(a.atS).padStart(4)}  ${String(a.probes).padStart(6)} ${mib(a.rssKiB)} ${mib(a.heapUsedKiB)}  ${mib(a.externalKiB)}   | ` +
        `${String(b.probes).padStart(6)} ${mib(b.rssKiB)} ${mib(b.heapUsedKiB)}  ${mib(b.externalKiB)}`,
    );
  }
  const fromS = (minutes * 60) / 3;
  const late = probe.filter((s) => s.atS >= fromS);
  const probesLate = (late.at(-1)?.probes ?? 0) - (late[0]?.probes ?? 0);
  const hoursLate = ((late.at(-1)?.atS ?? 0) - (late[0]?.atS ?? 0)) / 3600;
  for (const [name, pick] of [
    ["RSS", (s: Sample) => s.rssKiB],
    ["JS heap used", (s: Sample) => s.heapUsedKiB],
  ] as const) {
    const own = slope(probe, pick, fromS);
    const perProbeKiB = probesLate > 0 ? (own * 1024 * hoursLate) / probesLate : Number.NaN;
    console.log(
      `${name} after ${String(fromS)} s: probe path ${own.toFixed(2)} MiB/h of bench time over ${String(probesLate)} probes ` +
        `= ${perProbeKiB.toFixed(2)} KiB per probe = ${((perProbeKiB * 240) / 1024).toFixed(3)} MiB per hour ` +
        `at the bridge's 240 probes an hour; baseline ${slope(baseline, pick, fromS).toFixed(2)} MiB/h of bench time`,
    );
  }
  // medians of the last third: one sample falls wherever the collector happens to be
  const median = (samples: Sample[]): number => {
    const values = samples
      .filter((s) => s.atS >= fromS)
      .map((s) => s.rssKiB)
      .sort((x, y) => x - y);
    return values[Math.floor(values.length / 2)] ?? Number.NaN;
  };
  console.log(
    `ratio of median RSS after ${String(fromS)} s (probe path / baseline): ` +
      `${(median(probe) / median(baseline)).toFixed(2)}; probes ${String(probe.at(-1)?.probes ?? 0)} ` +
      `(${((probe.at(-1)?.probes ?? 0) / 240).toFixed(1)} hours of the bridge's schedule)`,
  );
}

await main();
