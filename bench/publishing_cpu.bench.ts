// Main-process CPU while 16 copy publishers run (progress every 0.1 s and
// one mux line per packet each), against the same bridge idle in the same
// run; and the CPU of one re-encoding FFmpeg publisher at 1080p and 720p.
// The media lab runs in its own process, so only the bridge is measured.
// Run: node dist/bench/publishing_cpu.bench.js [windowSeconds]
import { setTimeout as sleep } from "node:timers/promises";
import { cameraIdOf, contextFor, GEN_A } from "../test/support/publishing_harness.js";
import {
  benchHarness,
  processCpuSeconds,
  type RemoteLab,
  round,
  startRemoteLab,
  until,
} from "./publishing_bench_support.js";

const WINDOW_S = Number(process.argv[2] ?? 10);
const PUBLISHERS = 16;

function mainCpuPercent(windowMs: number, before: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(before);
  return ((used.user + used.system) / 1000 / windowMs) * 100;
}

async function measureMain(): Promise<number> {
  const before = process.cpuUsage();
  const startedAt = Date.now();
  await sleep(WINDOW_S * 1000);
  return mainCpuPercent(Date.now() - startedAt, before);
}

async function copyPublishers(lab: RemoteLab): Promise<void> {
  const live = benchHarness(lab, "cam-25fps", PUBLISHERS, { maxColdStarts: 8 });
  try {
    const idle = await measureMain();
    for (let n = 1; n <= PUBLISHERS; n += 1) {
      live.h.supervisor.startPublish(cameraIdOf(n), { context: contextFor(GEN_A) });
    }
    const ready = await until(
      60000,
      () => live.h.events().filter((e) => e.stage === "firstFreshKeyframeWritten").length >= PUBLISHERS,
    );
    if (!ready) throw new Error("not all publishers became ready");
    const children = [...live.h.supervisor.publishProcesses.values()].map((r) => r.child.pid);
    const childBefore = children.map((pid) => processCpuSeconds(pid) ?? 0);
    const startedAt = Date.now();
    const busy = await measureMain();
    const seconds = (Date.now() - startedAt) / 1000;
    const childPercents = children.map(
      (pid, i) => (((processCpuSeconds(pid) ?? 0) - (childBefore[i] ?? 0)) / seconds) * 100,
    );
    const stillRunning = live.h.supervisor.publishProcesses.size;
    console.log(
      JSON.stringify({
        measure: "main-process CPU, percent of one core",
        windowSeconds: WINDOW_S,
        idleBridge: round(idle, 2),
        with16CopyPublishers: round(busy, 2),
        ratio: round(busy / Math.max(idle, 0.01), 1),
        publishersRunningAtEnd: stillRunning,
        ffmpegCopyPublisherCpuPercentMean: round(
          childPercents.reduce((a, b) => a + b, 0) / childPercents.length,
          2,
        ),
      }),
    );
  } finally {
    await live.close();
  }
}

async function reencodePublisher(lab: RemoteLab, camera: string, label: string, n: number): Promise<void> {
  const live = benchHarness(lab, camera, 1, {}, n);
  try {
    live.h.supervisor.startPublish(cameraIdOf(n), { context: contextFor(GEN_A), reencode: true });
    const ready = await until(30000, () =>
      live.h.events().some((e) => e.stage === "firstFreshKeyframeWritten"),
    );
    if (!ready) throw new Error(`${label}: not ready`);
    await sleep(2000); // past the encoder's start
    const pid = live.h.supervisor.publishProcesses.get(cameraIdOf(n))?.child.pid;
    const before = processCpuSeconds(pid) ?? 0;
    const mainBefore = process.cpuUsage();
    const startedAt = Date.now();
    await sleep(WINDOW_S * 1000);
    const windowMs = Date.now() - startedAt;
    const after = processCpuSeconds(pid) ?? 0;
    console.log(
      JSON.stringify({
        measure: "one re-encoding publisher (libx264 veryfast, zerolatency), percent of one core",
        source: label,
        ffmpegPublisher: round(((after - before) / (windowMs / 1000)) * 100, 1),
        mainProcess: round(mainCpuPercent(windowMs, mainBefore), 2),
      }),
    );
  } finally {
    await live.close();
  }
}

const lab = await startRemoteLab([
  {
    name: "cam-25fps",
    codec: "h264",
    profile: "high",
    keyframeIntervalSeconds: 1,
    width: 640,
    height: 360,
    fps: 25,
  },
  {
    name: "cam-1080p",
    codec: "h264",
    profile: "high",
    keyframeIntervalSeconds: 1,
    width: 1920,
    height: 1080,
    fps: 25,
  },
  {
    name: "cam-720p",
    codec: "h264",
    profile: "high",
    keyframeIntervalSeconds: 1,
    width: 1280,
    height: 720,
    fps: 25,
  },
]);
try {
  await copyPublishers(lab);
  await reencodePublisher(lab, "cam-1080p", "1920x1080 at 25 fps", 100);
  await reencodePublisher(lab, "cam-720p", "1280x720 at 25 fps", 101);
} finally {
  await lab.stop();
}
