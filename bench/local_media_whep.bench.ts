// WHEP open to the first frame decoded by headless Chromium, through the
// local media engine (offer filter, loopback POST, answer checks), and in
// the same run the baseline: a second MediaMTX stand-in fed directly by a
// bare FFmpeg with the same arguments, the browser's offer POSTed to it as it
// is. Both sources copy the same simulated camera (1 s keyframes), so both
// wait for the same keyframes. Runs alternate between the two.
// A second part times a source's cold start (acquireSource until the path
// is ready) against the bare FFmpeg started into a path until it is ready.
// Run: node dist/bench/local_media_whep.bench.js [runs]
import { performance } from "node:perf_hooks";
import { LocalMediaEngine } from "../src/local_media/local_media.js";
import { localSourceCommand } from "../src/platform/ffmpeg_intents.js";
import { directSpawn } from "../src/local_media/local_media_children.js";
import {
  RTSP_INPUT_CREDENTIALS_ENV,
  RTSP_OUTPUT_CREDENTIALS_ENV,
} from "../src/platform/ffmpeg_credentials.js";
import { GrantStore } from "../simulator/media/grants.js";
import { startMediaLab } from "../simulator/media/media_lab.js";
import { launchViewerBrowser, openViewer } from "../test/support/browser_viewer.js";
import { type StandIn, startStandIn, writeLauncher } from "../test/support/mediamtx_standin.js";
import { FFMPEG } from "../test/support/test_pattern.js";

const RUNS = Number(process.argv[2] ?? 10);
const CAMERA = "trxcam-0a1b2c3d4e5f";

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const round = (ms: number): string => ms.toFixed(1).padStart(8);

async function pathReady(standIn: StandIn, path: string, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const answer = await standIn.api(`/v3/paths/get/${path}`).catch(() => null);
    if (answer?.status === 200 && (JSON.parse(answer.body) as { ready?: unknown }).ready === true) return;
    if (performance.now() > deadline) throw new Error(`${path} did not become ready.`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** FFmpeg as the engine would start it, but by hand: the camera copied into a path of the stand-in. */
function bareSource(standIn: StandIn, path: string, cameraUrl: string) {
  const { args, credentials } = localSourceCommand(cameraUrl, standIn.publishUrl(path), false);
  const child = directSpawn(FFMPEG, args, {
    env: {
      [RTSP_INPUT_CREDENTIALS_ENV]: credentials.input ?? "",
      [RTSP_OUTPUT_CREDENTIALS_ENV]: credentials.output ?? "",
    },
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

const browser = await launchViewerBrowser();
const lab = await startMediaLab({
  grants: new GrantStore(),
  ffmpegPath: FFMPEG,
  cameras: [{ name: "h264-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1 }],
});
const standIn = await startStandIn();
const { launcher } = await writeLauncher();
const engine = new LocalMediaEngine({
  binary: launcher,
  ffmpeg: FFMPEG,
  addresses: ["127.0.0.1"],
  allowLoopback: true,
});

const direct = { open: [] as number[], frame: [] as number[] };
const bridged = { open: [] as number[], frame: [] as number[] };
const coldDirect: number[] = [];
const coldEngine: number[] = [];
try {
  await standIn.api("/v3/config/paths/add/local-direct", "POST", { source: "publisher", maxReaders: 8 });
  const pattern = bareSource(standIn, "local-direct", lab.camera("h264-1s").url);
  await pathReady(standIn, "local-direct");
  await engine.acquireSource(CAMERA, lab.camera("h264-1s").url);

  for (let run = 0; run < RUNS * 2; run++) {
    const viaEngine = run % 2 === 1;
    const viewer = await openViewer(browser);
    const offer = await viewer.offer();
    const started = performance.now();
    let resource: string;
    let answer: string;
    if (viaEngine) {
      const opened = await engine.open(CAMERA, offer);
      resource = opened.resource;
      answer = opened.answerSdp;
    } else {
      const response = await standIn.whep("/local-direct/whep", "POST", offer);
      if (response.status !== 201) throw new Error(`WHEP answered ${response.status}`);
      resource = response.headers.location ?? "";
      answer = response.body;
    }
    const opened = performance.now() - started;
    await viewer.accept(answer);
    const frame = opened + (await viewer.firstFrame());
    const sink = viaEngine ? bridged : direct;
    sink.open.push(opened);
    sink.frame.push(frame);
    if (viaEngine) await engine.remove(resource);
    else await standIn.whep(resource, "DELETE");
    await viewer.close();
  }
  await pattern.stop();

  const colds = Math.max(3, Math.floor(RUNS / 2));
  for (let run = 0; run < colds; run++) {
    const path = `local-cold${run}`;
    const started = performance.now();
    await standIn.api(`/v3/config/paths/add/${path}`, "POST", { source: "publisher", maxReaders: 8 });
    const cold = bareSource(standIn, path, lab.camera("h264-1s").url);
    await pathReady(standIn, path);
    coldDirect.push(performance.now() - started);
    await cold.stop();
    const id = `cold-${run}`;
    const engineStarted = performance.now();
    await engine.acquireSource(id, lab.camera("h264-1s").url);
    coldEngine.push(performance.now() - engineStarted);
    await engine.releaseSource(id);
  }
} finally {
  await engine.close();
  await standIn.stop();
  await lab.stop();
  await browser.close();
}

console.log(`local view WHEP, ${RUNS} runs each, medians (ms)           baseline    engine`);
console.log(
  `open (POST to answer)                                  ${round(median(direct.open))}  ${round(median(bridged.open))}`,
);
console.log(
  `open to first decoded frame                            ${round(median(direct.frame))}  ${round(median(bridged.frame))}`,
);
console.log(
  `source cold start to path ready (${coldDirect.length} runs)              ${round(median(coldDirect))}  ${round(median(coldEngine))}`,
);
console.log(
  `engine/baseline: open ${(median(bridged.open) / median(direct.open)).toFixed(2)}x, ` +
    `first frame ${(median(bridged.frame) / median(direct.frame)).toFixed(2)}x, ` +
    `cold start ${(median(coldEngine) / median(coldDirect)).toFixed(2)}x; ` +
    `engine overhead to first frame ${(median(bridged.frame) - median(direct.frame)).toFixed(1)} ms`,
);
