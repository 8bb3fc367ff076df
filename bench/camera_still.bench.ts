// A camera's still picture, "Test connection" against its baseline in the
// same run: the bridge's tester (FFmpeg started with the password in its
// environment, the JPEG read from its pipe and turned into a data URL) beside
// a bare FFmpeg with the very same arguments writing the same frame, runs
// interleaved and started at random phases of the camera's keyframe
// interval, so that neither side is favoured by where its requests land.
// Run: node dist/bench/camera_still.bench.js [pairs]
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { systemTimers } from "../src/platform/clock.js";
import { ffmpegEnvironment } from "../src/platform/ffmpeg_credentials.js";
import { cameraStillCommand } from "../src/platform/ffmpeg_intents.js";
import { CameraTester } from "../src/publishing/camera_test.js";
import { SMALL, startPublishingLab } from "../test/support/publishing_lab.js";

const PAIRS = Math.max(1, Number(process.argv[2] ?? 10));
const FFMPEG = fileURLToPath(new URL("../../vendor/ffmpeg/ffmpeg", import.meta.url));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0
    ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
    : (sorted[middle] ?? 0);
};

function bare(url: string): Promise<{ ms: number; bytes: number }> {
  const { args, credentials } = cameraStillCommand(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, {
      env: ffmpegEnvironment(process.env, credentials),
      stdio: ["ignore", "pipe", "ignore"],
    });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve({ ms: performance.now() - started, bytes });
      else reject(new Error(`bare FFmpeg exited with ${String(code)}`));
    });
  });
}

async function main(): Promise<void> {
  const { lab } = await startPublishingLab([
    { name: "h264-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
    {
      name: "h264-auth",
      codec: "h264",
      keyframeIntervalSeconds: 1,
      ...SMALL,
      auth: { username: "viewer", password: "bench-password" },
    },
  ]);
  const tester = new CameraTester({
    spawn,
    env: process.env,
    timers: systemTimers,
    resolveFfmpeg: () => ({ source: "vendor", path: FFMPEG }),
  });
  const auth = new URL(lab.camera("h264-auth").urlWithoutCredentials);
  auth.username = "viewer";
  auth.password = "bench-password";
  try {
    for (const [name, url] of [
      ["h264-1s", lab.camera("h264-1s").url],
      ["h264-auth", auth.toString()],
    ] as const) {
      const bridge: number[] = [];
      const baseline: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        // a random phase within the 1 s keyframe interval before each pair, order alternated
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
        const runBridge = async (): Promise<void> => {
          const started = performance.now();
          const answer = await tester.test(url);
          if (!answer.ok || typeof answer.picture !== "string")
            throw new Error(`no picture: ${answer.message}`);
          bridge.push(performance.now() - started);
        };
        const runBare = async (): Promise<void> => {
          baseline.push((await bare(url)).ms);
        };
        if (pair % 2 === 0) {
          await runBridge();
          await runBare();
        } else {
          await runBare();
          await runBridge();
        }
      }
      const b = median(bridge);
      const f = median(baseline);
      console.log(
        JSON.stringify({
          camera: name,
          pairs: PAIRS,
          bridgeMedianMs: Math.round(b),
          bareFfmpegMedianMs: Math.round(f),
          overheadMs: Math.round(b - f),
          ratio: Number((b / f).toFixed(3)),
        }),
      );
    }
  } finally {
    await tester.close();
    await lab.stop();
  }
}

await main();
