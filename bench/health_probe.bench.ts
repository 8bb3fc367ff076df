// Camera health costs, each beside its baseline in the same run:
// 1. CPU and peak memory of one isolated probe (worker + guardian + FFmpeg)
//    against a bare FFmpeg decoding the same two frames from the same camera;
// 2. main-process time per tick of a monitor scheduling 256 cameras for one
//    hour on a fake clock, against a monitor with no camera;
// 3. preemption latency: publish command to publisher launch while a probe
//    runs, against no probe.
// Run: node dist/bench/health_probe.bench.js [runs]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CameraHealthMonitor, type HealthCamera } from "../src/health/camera_health.js";
import { probeArgs, type ProbeResult } from "../src/health/probe_rules.js";
import { FakeTime } from "../test/support/fake_time.js";
import { startHealthLab } from "../test/support/health_lab.js";
import { publishDuringProbe, startPreemptionLab } from "../test/support/health_preemption.js";

/**
 * A count below 1 is raised to 1, so each median has a run to work on.
 */
const RUNS = Math.max(1, Number(process.argv[2] ?? 5));
/**
 * The kernel reports CPU time in clock ticks. At 100 per second one tick is 10 ms, so 7 ticks read
 * as 70 ms and smaller differences do not show.
 */
const TICKS_PER_SECOND = Number(process.env.CLK_TCK ?? 100);
/**
 * Resident size comes as a page count, so 250 pages become 1000 kB; this holds for a kernel with 4
 * KiB pages.
 */
const PAGE_KB = 4;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper middle value
 * (10, 20, 30, 40 gives 30), and an empty list gives 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

interface ProcessSample {
  cpuTicks: number;
  rssKb: number;
}

/**
 * Null means the entry could not be read, as happens when a process ends between the directory
 * listing and this read; the caller then leaves it out of that sample.
 */
function readProcess(pid: number): (ProcessSample & { ppid: number }) | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or a closing one, so
    // splitting starts after the last. Index 0 is then the third field of the stat line: 1 is the
    // parent pid, 11 and 12 are user and system ticks, 21 is resident pages.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return {
      ppid: Number(fields[1]),
      cpuTicks: Number(fields[11]) + Number(fields[12]),
      rssKb: Number(fields[21]) * PAGE_KB,
    };
  } catch {
    return null;
  }
}

/** Samples a process and all its descendants every few milliseconds until it exits. */
async function measureTree(
  start: () => { pid: number | undefined; exited: Promise<unknown> },
  includeRoot: boolean,
): Promise<{ cpuMs: number; peakRssKb: number; wallMs: number; processes: number }> {
  const startedAt = Date.now();
  const { pid, exited } = start();
  if (pid === undefined) throw new Error("no process");
  const root: number = pid;
  // Ticks are cumulative per process, so each sample overwrites the one before. The entry stays
  // after a process exits, which keeps short-lived members in the final sum.
  const lastCpu = new Map<number, number>();
  let peak = 0;
  let done = false;
  void exited.then(() => (done = true));
  while (!done) {
    const table = new Map<number, ProcessSample & { ppid: number }>();
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      const sample = readProcess(Number(entry));
      if (sample) table.set(Number(entry), sample);
    }
    const tree = new Set<number>([root]);
    // The table need not list parents before children, so passes repeat until one adds nothing.
    // With root 100, 130 under 100 and 120 under 130, listed 120 first, pass one adds 130, pass
    // two adds 120 and pass three ends the loop.
    for (let grew = true; grew;) {
      grew = false;
      for (const [child, sample] of table) {
        if (!tree.has(child) && tree.has(sample.ppid)) {
          tree.add(child);
          grew = true;
        }
      }
    }
    let rss = 0;
    for (const member of tree) {
      if (member === root && !includeRoot) continue;
      const sample = table.get(member);
      // The root is in the set even when its own entry could not be read.
      if (!sample) continue;
      rss += sample.rssKb;
      lastCpu.set(member, sample.cpuTicks);
    }
    // The peak is of the tree's total at one moment, not the sum of each member's own peak. Pages
    // shared between members count once for each.
    peak = Math.max(peak, rss);
    // Besides spacing the samples, this wait lets the exit callback run and set the flag; the rest
    // of the loop is synchronous.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  let ticks = 0;
  for (const value of lastCpu.values()) ticks += value;
  return {
    cpuMs: (ticks / TICKS_PER_SECOND) * 1000,
    peakRssKb: peak,
    wallMs: Date.now() - startedAt,
    processes: lastCpu.size,
  };
}

function run(file: string, args: string[]): { pid: number | undefined; exited: Promise<unknown> } {
  const child = spawn(file, args, { stdio: "ignore" });
  return { pid: child.pid, exited: new Promise((resolve) => child.on("close", resolve)) };
}

async function probeCost(): Promise<void> {
  const lab = await startHealthLab();
  try {
    const runner = fileURLToPath(new URL("../test/support/probe_main_child.js", import.meta.url));
    const url = lab.urls.pattern;
    const bare: Awaited<ReturnType<typeof measureTree>>[] = [];
    const isolated: Awaited<ReturnType<typeof measureTree>>[] = [];
    // Both variants run in each pass, so a slow drift in machine load falls on both lists.
    for (let index = 0; index < RUNS; index += 1) {
      bare.push(await measureTree(() => run(lab.ffmpeg, probeArgs(url)), true));
      // the runner stands in for the main process; only its descendants are counted
      isolated.push(await measureTree(() => run(process.execPath, [runner, lab.ffmpeg, url]), false));
    }
    // Each figure gets its own median, so the four may come from different runs.
    const summary = (list: typeof bare) => ({
      cpuMs: round(median(list.map((m) => m.cpuMs))),
      peakRssMiB: round(median(list.map((m) => m.peakRssKb)) / 1024),
      wallMs: Math.round(median(list.map((m) => m.wallMs))),
      processes: median(list.map((m) => m.processes)),
    });
    const a = summary(bare);
    const b = summary(isolated);
    console.log(
      JSON.stringify({
        measure: "one probe of a 320x180 H.264 camera, median of runs",
        runs: RUNS,
        bareFfmpeg: a,
        workerGuardianFfmpeg: b,
        cpuRatio: round(b.cpuMs / Math.max(a.cpuMs, 1), 2),
        memoryRatio: round(b.peakRssMiB / Math.max(a.peakRssMiB, 0.1), 2),
      }),
    );
  } finally {
    await lab.stop();
  }
}

async function schedulingCost(): Promise<void> {
  const measure = async (cameraCount: number): Promise<{ usPerTick: number; probes: number }> => {
    const time = new FakeTime();
    const cameras: HealthCamera[] = Array.from({ length: cameraCount }, (_, index) => ({
      bridgeCameraId: `trxcam-${index.toString(16).padStart(12, "0")}`,
      canonicalCameraId: `cloud-${index}`,
      displayName: `Camera ${index}`,
      rtspUrl: `rtsp://127.0.0.1:1/${index}`,
    }));
    let probes = 0;
    const monitor = new CameraHealthMonitor({
      cameras: () => cameras,
      busy: () => false,
      clock: time,
      core: { broadcastState: () => undefined },
      // Resolves without moving the fake clock; the 900 ms is only a reported figure.
      probe: async (): Promise<ProbeResult> => {
        probes += 1;
        return {
          mode: "probe",
          probeStatus: "healthy",
          observedAtMs: time.now(),
          probeDurationMs: 900,
          sampleCount: 2,
          blackSampleCount: 0,
          preempted: false,
          processTerminationConfirmed: true,
        };
      },
    });
    let busyNs = 0n;
    for (let second = 0; second < 3600; second += 1) {
      // Only the two monitor calls lie between the clock readings; the awaits and the clock step
      // below are not counted.
      const before = process.hrtime.bigint();
      monitor.reconcile();
      monitor.tick();
      busyNs += process.hrtime.bigint() - before;
      // the probe's completion runs between ticks, as it does on the event loop
      await Promise.resolve();
      await Promise.resolve();
      time.advance(1000);
    }
    // Nanoseconds over 3600 ticks, then to microseconds: 36,000,000 ns in all is 10 µs per tick.
    return { usPerTick: Number(busyNs) / 3600 / 1000, probes };
  };
  // Its result is dropped; without it the first measured run, the one with no camera, would carry
  // the compilation cost and shrink the ratio.
  await measure(256); // warm-up
  const none = await measure(0);
  const full = await measure(256);
  console.log(
    JSON.stringify({
      measure: "main-process time per one-second tick (reconcile + tick), one simulated hour",
      noCamera: { usPerTick: round(none.usPerTick, 2) },
      cameras256: { usPerTick: round(full.usPerTick, 2), probesStarted: full.probes },
      ratio: round(full.usPerTick / Math.max(none.usPerTick, 0.001), 1),
    }),
  );
}

/**
 * One lab serves all runs, and each pass takes an idle launch and then one during a probe.
 */
async function preemptionLatency(): Promise<void> {
  const setup = await startPreemptionLab();
  try {
    const idle: number[] = [];
    const probing: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      idle.push((await publishDuringProbe(setup, false)).launchAfterMs);
      probing.push((await publishDuringProbe(setup, true)).launchAfterMs);
    }
    const a = median(idle);
    const b = median(probing);
    // The maximum stands beside the median because a single slow preemption would not move the
    // median.
    console.log(
      JSON.stringify({
        measure: "publish command to FFmpeg publisher launch, ms, median of runs",
        runs: RUNS,
        noProbe: a,
        duringProbe: b,
        ratio: round(b / Math.max(a, 1), 1),
        duringProbeMax: Math.max(...probing),
      }),
    );
  } finally {
    await setup.stop();
  }
}

// Run one after another, so that no measurement competes with another for the processor; a failure
// ends the bench before the later ones.
await schedulingCost();
await probeCost();
await preemptionLatency();
