// Time to first picture: from the launch of a copy publisher, built as the
// bridge builds it, to the ingest's first keyframe, with a full analysis of
// the camera (the baseline) and with the first attempt's short analysis.
// Each pair starts together, so both wait for the same camera keyframe; the
// order of the two launches alternates. Run:
// node dist/bench/first_picture.bench.js [pairs] [intervals, e.g. 1,8,12]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { loadavg } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { cloudPublisherJob } from "../src/publishing/publish_job.js";
import { launchCloudPublisher } from "../src/publishing/publisher_input.js";
import { sanitizePublisherContext } from "../src/publishing/publisher_events.js";
import { cameraIdOf, contextFor, GEN_A } from "../test/support/publishing_harness.js";
import { median, type RemoteLab, round, startRemoteLab } from "./publishing_bench_support.js";

const PAIRS = Number(process.argv[2] ?? 8);
const INTERVALS = (process.argv[3] ?? "1,8,12").split(",").map(Number);
const FFMPEG = new URL("../../vendor/ffmpeg/ffmpeg", import.meta.url).pathname;
const SIZE = { width: 640, height: 360, fps: 15 };

let pathCounter = 0x200;

async function launchToKeyframe(
  lab: RemoteLab,
  camera: string,
  fullAnalysis: boolean,
): Promise<number | null> {
  const streamPath = `bridge-${cameraIdOf(pathCounter++)}`;
  const context = sanitizePublisherContext(contextFor(GEN_A), streamPath);
  const token = randomBytes(32).toString("base64url");
  const expiresAtMs = Date.now() + 30000;
  lab.issue({ streamPath, publishGenerationId: GEN_A, token, expiresAtMs });
  const job = cloudPublisherJob({
    camera: { rtspUrl: lab.cameraUrl(camera) },
    reencode: false,
    fullAnalysis,
    context,
    publishAuthorization: {
      username: "ombrix-legacy-publisher",
      token,
      publishGenerationId: GEN_A,
      expiresAtMs,
    },
    streamPublishBase: lab.streamPublishBase,
  });
  await sleep(5); // the grant reaches the lab process first
  const keyframe = lab.firstKeyframe(streamPath, 30000);
  const startedAt = Date.now();
  const child = launchCloudPublisher(spawn, FFMPEG, job, {
    env: { ...process.env, SSL_CERT_FILE: lab.caCertificatePath },
  });
  child.stdout?.resume();
  child.stderr?.resume();
  (child.stdio[3] as NodeJS.ReadableStream | null)?.resume();
  const at = await keyframe;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  return at === null ? null : at - startedAt;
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
