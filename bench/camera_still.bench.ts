// A camera's still picture against its baseline in the same run: a card's
// "Show picture" in the window page (headless Chromium, the window host's
// channel, the bridge's tester) until the picture is decoded in the page;
// the tester alone (FFmpeg started with the password in its environment, the
// JPEG read from its pipe and turned into a data URL); and a bare FFmpeg with
// the very same arguments writing the same frame. Runs are interleaved, in
// turns, and started at random phases of the camera's keyframe interval, so
// that no side is favoured by where its requests land. Where a camera's
// keyframe falls moves each run by up to a second, more than the bridge adds:
// so the bridge's own time is also taken per run, as the run's whole time
// less the life of the FFmpeg child it started.
// Run: node dist/bench/camera_still.bench.js [rounds]
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { systemTimers } from "../src/platform/clock.js";
import { ffmpegEnvironment } from "../src/platform/ffmpeg_credentials.js";
import { cameraStillCommand } from "../src/platform/ffmpeg_intents.js";
import { CameraTester } from "../src/publishing/camera_test.js";
import { SMALL, startPublishingLab } from "../test/support/publishing_lab.js";
import { camera, ScriptedBridge } from "../test/support/scripted_bridge.js";
import { openWindowPage, type WindowPage } from "../test/support/window_page.js";

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 10));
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

/**
 * From the click on the card's "Show picture" until its picture is decoded in
 * the page, timed by the page's own clock.
 */
async function inPage(w: WindowPage, name: string): Promise<number> {
  const ms: unknown = await w.page.evaluate(`(async () => {
    const card = [...document.querySelectorAll("article.camera")]
      .find((node) => node.getAttribute("aria-label") === ${JSON.stringify(name)});
    const button = [...card.querySelectorAll("button")].find((node) => node.textContent === "Show picture");
    const result = button.nextElementSibling;
    const started = performance.now();
    const shown = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no picture within 15 s")), 15000);
      const observer = new MutationObserver(() => {
        const picture = result.querySelector("img.camera-still");
        if (!picture) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(picture);
      });
      observer.observe(result, { childList: true, subtree: true });
    });
    button.click();
    await (await shown).decode();
    return performance.now() - started;
  })()`);
  if (typeof ms !== "number") throw new Error("the page gave no time");
  // the button comes back once the answer has been drawn
  await w.page
    .getByRole("article", { name, exact: true })
    .getByRole("button", { name: "Show picture" })
    .and(w.page.locator(":enabled"))
    .waitFor({ timeout: 5000 });
  return ms;
}

/** The tester's FFmpeg children, each from its start to its close. */
const children: { startedAt: number; closedAt: number | null }[] = [];

function timedSpawn(...args: Parameters<typeof spawn>): ChildProcess {
  const life = { startedAt: performance.now(), closedAt: null as number | null };
  children.push(life);
  const child = spawn(...args);
  child.once("close", () => (life.closedAt = performance.now()));
  return child;
}

/** How long the run's own FFmpeg children lived (one: the still's). */
function ffmpegTimeSince(index: number): number {
  return children
    .slice(index)
    .reduce((sum, life) => sum + ((life.closedAt ?? life.startedAt) - life.startedAt), 0);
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
    spawn: timedSpawn,
    env: process.env,
    timers: systemTimers,
    resolveFfmpeg: () => ({ source: "vendor", path: FFMPEG }),
  });
  const auth = new URL(lab.camera("h264-auth").urlWithoutCredentials);
  auth.username = "viewer";
  auth.password = "bench-password";
  const cameras = [
    ["h264-1s", lab.camera("h264-1s").url],
    ["h264-auth", auth.toString()],
  ] as const;
  // The window: a scripted bridge whose connection test is the real tester.
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = `trxsite-${"b".repeat(32)}`;
  bridge.config.siteName = "Bench";
  bridge.input.siteReady = true;
  const urls = new Map<string, string>();
  for (const [name, url] of cameras) {
    const added = camera({ displayName: name, rtspUrl: url, assignmentRole: "owner" });
    bridge.config.cameras.push(added);
    urls.set(added.bridgeCameraId, url);
  }
  bridge.on("testCamera", (payload) => {
    const { bridgeCameraId } = payload as { bridgeCameraId?: string };
    return tester.test(urls.get(bridgeCameraId ?? "") ?? "");
  });
  const w = await openWindowPage(bridge);
  try {
    await w.page
      .getByRole("article", { name: cameras[cameras.length - 1]?.[0] ?? "", exact: true })
      .waitFor();
    for (const [name, url] of cameras) {
      const page: number[] = [];
      const pageOwn: number[] = [];
      const direct: number[] = [];
      const directOwn: number[] = [];
      const baseline: number[] = [];
      const runs: (() => Promise<void>)[] = [
        async () => {
          const first = children.length;
          const ms = await inPage(w, name);
          page.push(ms);
          pageOwn.push(ms - ffmpegTimeSince(first));
        },
        async () => {
          const first = children.length;
          const started = performance.now();
          const answer = await tester.test(url);
          if (!answer.ok || typeof answer.picture !== "string")
            throw new Error(`no picture: ${answer.message}`);
          const ms = performance.now() - started;
          direct.push(ms);
          directOwn.push(ms - ffmpegTimeSince(first));
        },
        async () => {
          baseline.push((await bare(url)).ms);
        },
      ];
      for (let round = 0; round < ROUNDS; round += 1) {
        // each run at a random phase within the 1 s keyframe interval, the order turned each round
        for (let turn = 0; turn < runs.length; turn += 1) {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
          await runs[(round + turn) % runs.length]?.();
        }
      }
      const p = median(page);
      const b = median(direct);
      const f = median(baseline);
      console.log(
        JSON.stringify({
          camera: name,
          rounds: ROUNDS,
          pageMedianMs: Math.round(p),
          testerMedianMs: Math.round(b),
          bareFfmpegMedianMs: Math.round(f),
          pageMinusBareMs: Math.round(p - f),
          pageRatio: Number((p / f).toFixed(3)),
          // the bridge's and the page's own time in each run, beside its FFmpeg child
          pageOwnMedianMs: Number(median(pageOwn).toFixed(1)),
          pageOwnMaxMs: Number(Math.max(...pageOwn).toFixed(1)),
          testerOwnMedianMs: Number(median(directOwn).toFixed(1)),
        }),
      );
    }
  } finally {
    await w.stop();
    await tester.close();
    await lab.stop();
  }
}

await main();
