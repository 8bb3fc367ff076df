// Command to first fresh keyframe through the publish supervisor against the
// simulator, and in the same run a bare FFmpeg with the same arguments from
// its start to the ingest's first keyframe (the baseline). The difference
// of the two "to the ingest's first keyframe" medians is the bridge's own
// overhead. Second part: time to first output (publisherConnectionOpened)
// for keyframe intervals of 1, 4 and 8 s against the default start-up
// time-out of 7 s. Third part ("real-path", bench/publishing_real_path.ts):
// the hub's command to the grant request, FFmpeg's start and the first fresh
// keyframe event at the hub, through a signed-in bridge runtime, with the
// starting status written before or after the grant request and with an
// FFmpeg build without or with the report after each muxed keyframe.
// Run: node dist/bench/publishing_startup.bench.js [runs] [all|latency|first-output|real-path]
// The real path compares against the FFmpeg build named by
// TARVEX_BENCH_BASELINE_FFMPEG (one built without
// 0004-progress-report-after-muxed-keyframe.patch); without it both variants
// use the shipped build.
import { setTimeout as sleep } from "node:timers/promises";
import { cameraIdOf, contextFor, GEN_A } from "../test/support/publishing_harness.js";
import {
  bareLaunchToKeyframe,
  benchHarness,
  median,
  percentile,
  type RemoteLab,
  round,
  startRemoteLab,
  until,
} from "./publishing_bench_support.js";
import { realPath } from "./publishing_real_path.js";

const RUNS = Number(process.argv[2] ?? 20);
const FFMPEG = new URL("../../vendor/ffmpeg/ffmpeg", import.meta.url).pathname;
const SIZE = { width: 640, height: 360, fps: 15 };

let pathCounter = 0x100;

interface BridgeRun {
  toFreshKeyframeMs: number;
  toIngestKeyframeMs: number;
  toSpawnMs: number;
}

async function bridgeRun(lab: RemoteLab, camera: string): Promise<BridgeRun | null> {
  const n = pathCounter++;
  const live = benchHarness(lab, camera, 1, {}, n);
  const id = cameraIdOf(n);
  let freshAt = 0;
  let spawnAt = 0;
  const previous = live.h.connection.onSend;
  live.h.connection.onSend = (message) => {
    if (message.stage === "firstFreshKeyframeWritten" && freshAt === 0) freshAt = Date.now();
    previous?.(message);
  };
  const originalLog = live.h.core.log;
  Object.assign(live.h.core, {
    log: (message: string, details?: Record<string, unknown>) => {
      if (message === "Starting camera publish" && spawnAt === 0) spawnAt = Date.now();
      originalLog(message, details);
    },
  });
  try {
    const startedAt = Date.now();
    const keyframe = lab.firstKeyframe(`bridge-${id}`, 20000);
    live.h.supervisor.startPublish(id, { context: contextFor(GEN_A), commandStartedAt: startedAt });
    const ingestAt = await keyframe;
    await until(20000, () => freshAt > 0);
    if (ingestAt === null || freshAt === 0) return null;
    return {
      toFreshKeyframeMs: freshAt - startedAt,
      toIngestKeyframeMs: ingestAt - startedAt,
      toSpawnMs: spawnAt - startedAt,
    };
  } finally {
    await live.close();
  }
}

/** The same job a bridge launch builds, started without the supervisor. */
function bareRun(lab: RemoteLab, camera: string): Promise<number | null> {
  return bareLaunchToKeyframe(lab, camera, {
    pathNumber: pathCounter++,
    ffmpeg: FFMPEG,
    keyframeTimeoutMs: 20000,
  });
}

async function latency(lab: RemoteLab, camera: string, runs: number): Promise<void> {
  const bridge: BridgeRun[] = [];
  const bare: number[] = [];
  const pairDifferences: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Started together, both wait for the same camera keyframe, so the pair's
    // difference is the bridge's own share and not the camera's phase.
    const [b, plain] = await Promise.all([bridgeRun(lab, camera), bareRun(lab, camera)]);
    if (b) bridge.push(b);
    if (plain !== null) bare.push(plain);
    if (b && plain !== null) pairDifferences.push(b.toIngestKeyframeMs - plain);
  }
  const fresh = median(bridge.map((r) => r.toFreshKeyframeMs));
  const ingest = median(bridge.map((r) => r.toIngestKeyframeMs));
  const baseline = median(bare);
  console.log(
    JSON.stringify({
      camera,
      runs: { bridge: bridge.length, bare: bare.length },
      medianMs: {
        bridgeCommandToFirstFreshKeyframeWritten: round(fresh),
        bridgeCommandToIngestFirstKeyframe: round(ingest),
        bareFfmpegStartToIngestFirstKeyframe: round(baseline),
        bridgeCommandToSpawn: round(median(bridge.map((r) => r.toSpawnMs))),
      },
      ratioFreshKeyframeToBare: round(fresh / baseline, 3),
      ratioIngestKeyframeToBare: round(ingest / baseline, 3),
      bridgeOverheadMs: {
        medianOfPairDifferences: round(median(pairDifferences)),
        differenceOfMedians: round(ingest - baseline),
      },
      p90Ms: {
        bridgeFresh: round(
          percentile(
            bridge.map((r) => r.toFreshKeyframeMs),
            90,
          ),
        ),
        bare: round(percentile(bare, 90)),
      },
    }),
  );
}

/** Wall time of the last fresh keyframe seen: the anchor for the next run's phase. */
let phaseAnchor = 0;

async function atPhase(fraction: number, intervalMs: number): Promise<void> {
  if (phaseAnchor === 0) return;
  let target = phaseAnchor + fraction * intervalMs;
  while (target < Date.now() + 50) target += intervalMs;
  await sleep(target - Date.now());
}

async function timedRun(
  lab: RemoteLab,
  camera: string,
  settings: { ffmpegStartupTimeoutMs?: number },
): Promise<{ openedMs: number | null; freshMs: number | null; modes: unknown[] }> {
  const n = pathCounter++;
  const live = benchHarness(lab, camera, 1, settings, n);
  let openedAt = 0;
  let freshAt = 0;
  const previous = live.h.connection.onSend;
  live.h.connection.onSend = (message) => {
    if (message.stage === "publisherConnectionOpened" && openedAt === 0) openedAt = Date.now();
    if (message.stage === "firstFreshKeyframeWritten" && freshAt === 0) freshAt = Date.now();
    previous?.(message);
  };
  const startedAt = Date.now();
  live.h.supervisor.startPublish(cameraIdOf(n), { context: contextFor(GEN_A), commandStartedAt: startedAt });
  await until(40000, () => freshAt > 0 || live.h.events().some((e) => e.stage === "failed"));
  const modes = live.h.logs
    .filter((l) => l.message === "Starting camera publish")
    .map((l) => l.details?.mode);
  await live.close();
  if (freshAt > 0) phaseAnchor = freshAt;
  return {
    openedMs: openedAt > 0 ? openedAt - startedAt : null,
    freshMs: freshAt > 0 ? freshAt - startedAt : null,
    modes,
  };
}

/**
 * Runs spread evenly over the camera's keyframe phase: each starts at a set
 * fraction of the interval after the last keyframe seen, once with the
 * longest time-out (the raw time to first output) and once with the defaults.
 */
async function firstOutput(lab: RemoteLab, camera: string, runs: number, intervalMs: number): Promise<void> {
  await timedRun(lab, camera, {}); // finds the phase
  const raw: number[] = [];
  const outcomes: string[] = [];
  for (let i = 0; i < runs; i += 1) {
    const fraction = (i + 0.5) / runs;
    await atPhase(fraction, intervalMs);
    const measured = await timedRun(lab, camera, { ffmpegStartupTimeoutMs: 30000 });
    if (measured.openedMs !== null) raw.push(measured.openedMs);
    await atPhase(fraction, intervalMs);
    const withDefaults = await timedRun(lab, camera, {});
    outcomes.push(
      withDefaults.freshMs === null
        ? "failed"
        : withDefaults.modes.length > 1
          ? "ready after re-encode fallback"
          : "ready in copy",
    );
  }
  console.log(
    JSON.stringify({
      camera,
      runs,
      timeToFirstOutputMs: {
        median: round(median(raw)),
        max: round(Math.max(...raw)),
        samples: raw.map((t) => round(t, 0)),
      },
      overDefaultStartupTimeout: raw.filter((t) => t > 7000).length,
      withDefaults: {
        readyInCopy: outcomes.filter((o) => o === "ready in copy").length,
        readyAfterFallback: outcomes.filter((o) => o === "ready after re-encode fallback").length,
        failed: outcomes.filter((o) => o === "failed").length,
      },
    }),
  );
}

const part = process.argv[3] ?? "all";
if (part === "all" || part === "real-path") {
  const shipped = FFMPEG;
  const baseline = process.env.TARVEX_BENCH_BASELINE_FFMPEG ?? shipped;
  console.log(JSON.stringify({ realPathFfmpeg: { periodic: baseline, keyframeReport: shipped } }));
  await realPath({ periodic: baseline, keyframeReport: shipped }, Math.max(2, Math.round(RUNS / 2)), 64);
}
if (part === "real-path") process.exit(0);

const lab = await startRemoteLab([
  { name: "gop-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SIZE },
  { name: "gop-4s", codec: "h264", profile: "high", keyframeIntervalSeconds: 4, ...SIZE },
  { name: "gop-8s", codec: "h264", profile: "high", keyframeIntervalSeconds: 8, ...SIZE },
  { name: "gop-12s", codec: "h264", profile: "high", keyframeIntervalSeconds: 12, ...SIZE },
]);
try {
  if (part === "all" || part === "latency") {
    await latency(lab, "gop-1s", RUNS);
    await latency(lab, "gop-4s", RUNS);
  }
  if (part === "all" || part === "first-output") {
    const runs = Math.max(3, Math.round(RUNS / 3));
    await firstOutput(lab, "gop-1s", 3, 1000);
    await firstOutput(lab, "gop-4s", Math.max(3, Math.round(runs * 0.7)), 4000);
    await firstOutput(lab, "gop-8s", runs, 8000);
  }
  // beyond the intervals above: where even the re-encode fallback runs out of time
  if (part === "all" || part === "first-output" || part === "first-output-long") {
    await firstOutput(lab, "gop-12s", Math.max(3, Math.round(RUNS / 3)), 12000);
  }
} finally {
  await lab.stop();
}
