// Time to first picture: from the launch of a copy publisher, built as the
// bridge builds it, to the ingest's first keyframe, with a full analysis of
// the camera (the baseline) and with the first attempt's short analysis.
// Each pair starts together, so both wait for the same camera keyframe; the
// order of the two launches alternates. Run:
// node dist/bench/first_picture.bench.js [pairs] [intervals, e.g. 1,8,12]
import { loadavg } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import {
  bareLaunchToKeyframe,
  median,
  type RemoteLab,
  round,
  startRemoteLab,
} from "./publishing_bench_support.js";

const PAIRS = Number(process.argv[2] ?? 8);
const INTERVALS = (process.argv[3] ?? "1,8,12").split(",").map(Number);
const FFMPEG = new URL("../../vendor/ffmpeg/ffmpeg", import.meta.url).pathname;
const SIZE = { width: 640, height: 360, fps: 15 };

let pathCounter = 0x200;

function launchToKeyframe(lab: RemoteLab, camera: string, fullAnalysis: boolean): Promise<number | null> {
  return bareLaunchToKeyframe(lab, camera, {
    pathNumber: pathCounter++,
    ffmpeg: FFMPEG,
    fullAnalysis,
    keyframeTimeoutMs: 30000,
  });
}

const lab = await startRemoteLab(
  INTERVALS.map((seconds) => ({
    name: `gop-${seconds}s`,
    codec: "h264" as const,
    profile: "high" as const,
    keyframeIntervalSeconds: seconds,
    ...SIZE,
  })),
);
try {
  await sleep(2000); // the encoders settle
  for (const seconds of INTERVALS) {
    const camera = `gop-${seconds}s`;
    const full: number[] = [];
    const short: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      // A pair ends just after a keyframe: spread the next start evenly over
      // the keyframe interval, so that the camera's phase is sampled whole.
      await sleep(((i + 0.5) / PAIRS) * seconds * 1000);
      const shortFirst = i % 2 === 1;
      const shortRun = shortFirst ? launchToKeyframe(lab, camera, false) : undefined;
      const fullRun = launchToKeyframe(lab, camera, true);
      const [a, b] = await Promise.all([fullRun, shortRun ?? launchToKeyframe(lab, camera, false)]);
      if (a !== null) full.push(a);
      if (b !== null) short.push(b);
      if (a !== null && b !== null) ratios.push(b / a);
    }
    console.log(
      JSON.stringify({
        camera,
        pairs: PAIRS,
        loadAverage1m: round(loadavg()[0] ?? 0, 2),
        launchToIngestKeyframeMedianMs: {
          fullAnalysis: round(median(full)),
          shortAnalysis: round(median(short)),
        },
        medianPairRatioShortToFull: round(median(ratios), 3),
        samplesMs: {
          fullAnalysis: full.map((t) => round(t, 0)),
          shortAnalysis: short.map((t) => round(t, 0)),
        },
      }),
    );
  }
} finally {
  await lab.stop();
}
