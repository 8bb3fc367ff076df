// The first attempt's short analysis of a camera against real FFmpeg and the
// simulator's cameras: it must describe every camera kind exactly as a full
// analysis does, so that no camera changes mode or fails for a faster start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before, describe, test } from "node:test";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import type { CameraSpec } from "../../../simulator/media/media_lab.js";
import { applicationRoot } from "../../../src/platform/node_platform.js";
import { parseFfmpegVideoStreamLine } from "../../../src/publishing/publisher_progress.js";
import {
  isShortAnalysisIncomplete,
  saysAnalysisInsufficient,
} from "../../../src/publishing/publisher_input.js";
import { concatManifest, listInputArgs } from "../../../src/platform/ffmpeg_intents.js";
import type { VideoStreamDescription } from "../../../src/publishing/copy_compatibility.js";
import type { GrantStore } from "../../../simulator/media/grants.js";
import { cameraIdOf, contextFor, GEN_A, text } from "../../support/publishing_harness.js";
import {
  assertNoStrayPublishers,
  liveHarness,
  SMALL,
  startPublishingLab,
} from "../../support/publishing_lab.js";
import { join } from "node:path";
import { pollUntil } from "../../support/poll.js";

const CAMERAS: CameraSpec[] = [
  { name: "h264-high-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
  { name: "h264-main-1s", codec: "h264", profile: "main", keyframeIntervalSeconds: 1, ...SMALL },
  { name: "h264-high-12s", codec: "h264", profile: "high", keyframeIntervalSeconds: 12, ...SMALL },
  { name: "h265-1s", codec: "hevc", profile: "main", keyframeIntervalSeconds: 1, ...SMALL },
  {
    name: "h264-high10",
    codec: "h264",
    profile: "high10",
    pixelFormat: "yuv420p10le",
    keyframeIntervalSeconds: 1,
    ...SMALL,
  },
];

// Published before the short analysis existed: a full analysis waits for the
// parameter sets, which come in-band two seconds after the camera is opened.
const LATE_PARAMETER_SETS: CameraSpec = {
  name: "h264-late-sps",
  codec: "h264",
  profile: "high",
  keyframeIntervalSeconds: 1,
  lateParameterSetsSeconds: 2,
  ...SMALL,
};

const FFMPEG = join(applicationRoot(), "vendor", "ffmpeg", "ffmpeg");

interface Reading {
  description: VideoStreamDescription | undefined;
  log: string;
  elapsedMs: number;
}

/** Reads the camera through the input list until FFmpeg describes its video; bounded in time. */
function describeCamera(url: string, fullAnalysis: boolean): Promise<Reading> {
  const started = Date.now();
  const child = spawn(
    FFMPEG,
    [
      "-hide_banner",
      "-loglevel",
      "info",
      ...listInputArgs({ fullAnalysis }),
      "-map",
      "0:v:0",
      "-an",
      "-c:v",
      "copy",
      "-f",
      "null",
      "-",
    ],
    { stdio: ["pipe", "ignore", "pipe"] },
  );
  child.stdin.on("error", () => {});
  child.stdin.end(concatManifest(url, { fullAnalysis }));
  return new Promise((resolve) => {
    let log = "";
    let done = false;
    const finish = (description: VideoStreamDescription | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      resolve({ description, log, elapsedMs: Date.now() - started });
    };
    const timer = setTimeout(() => finish(undefined), 20_000);
    child.stderr.on("data", (chunk: Buffer) => {
      log += chunk.toString("utf8");
      for (const line of log.split(/\r?\n/)) {
        const description = parseFfmpegVideoStreamLine(line);
        if (description) return finish(description);
      }
    });
    child.on("exit", () => finish(undefined));
  });
}

let lab: MediaLab;
let grants: GrantStore;
before(async () => {
  ({ lab, grants } = await startPublishingLab([...CAMERAS, LATE_PARAMETER_SETS]));
});
after(async () => {
  await lab?.stop();
});

describe("short analysis of the first attempt", () => {
  for (const camera of CAMERAS) {
    test(`${camera.name}: described as a full analysis describes it`, async () => {
      const url = lab.camera(camera.name).url;
      const full = await describeCamera(url, true);
      const short = await describeCamera(url, false);
      assert.ok(full.description, "a full analysis describes the camera");
      assert.ok(short.description, "a short analysis describes the camera");
      assert.equal(isShortAnalysisIncomplete(short.description), false);
      assert.equal(saysAnalysisInsufficient(short.log), false);
      const classOf = (d: VideoStreamDescription) => ({
        codec: d.codec,
        profileClass: d.profileClass,
        pixelFormatClass: d.pixelFormatClass,
        browserCompatibleCopy: d.browserCompatibleCopy,
        reasonCode: d.reasonCode,
      });
      assert.deepEqual(classOf(short.description), classOf(full.description));
    });
  }
});

describe("a camera whose parameter sets arrive late", () => {
  test("a full analysis describes it; the short one is seen to fall short", async () => {
    const url = lab.camera(LATE_PARAMETER_SETS.name).url;
    const full = await describeCamera(url, true);
    assert.equal(full.description?.reasonCode, "h264_8bit_420_compatible");
    assert.ok(
      full.elapsedMs >= 1500,
      `the full analysis waited for the parameter sets (${String(full.elapsedMs)} ms)`,
    );
    const short = await describeCamera(url, false);
    assert.ok(
      saysAnalysisInsufficient(short.log) ||
        (short.description !== undefined && isShortAnalysisIncomplete(short.description)),
      "a short analysis without the parameter sets is recognised, so the next launch analyses fully",
    );
  });

  test("it still publishes in copy mode through the supervisor, and its next start analyses fully", async () => {
    const live = liveHarness(lab, grants, { cameras: [LATE_PARAMETER_SETS.name] });
    try {
      const id = cameraIdOf(1);
      const path = "bridge-trxcam-000000000001";
      const ready = () => live.h.events().filter((e) => text(e.stage) === "firstFreshKeyframeWritten").length;
      live.h.supervisor.startPublish(id, { context: contextFor(GEN_A) });
      await pollUntil("a fresh keyframe", () => ready() === 1 || live.h.timeline().includes("status:error"), {
        timeoutMs: 25000,
      });
      assert.equal(ready(), 1, live.h.logMessages().join(", "));
      assert.ok(!live.h.events().some((e) => text(e.stage) === "failed"));
      const modes = live.h.logs
        .filter((l) => l.message === "Starting camera publish")
        .map((l) => l.details?.mode);
      assert.equal(modes.at(-1), "copy", "the stream is copied, not re-encoded");
      const logged = live.h.logMessages();
      assert.ok(
        logged.includes("Retrying bridge publish with full stream analysis") ||
          live.h.logs.some(
            (l) =>
              l.message === "Restarting camera publisher" &&
              l.details?.reason === "short_analysis_incomplete",
          ),
        logged.join(", "),
      );
      const session = await lab.waitForKeyframe(path, 5000);
      assert.equal(session.codec, "h264");

      live.h.supervisor.stopPublish(id, { context: contextFor(GEN_A) });
      await pollUntil("the stop", () => live.h.timeline().at(-1) === "status:stopped", { timeoutMs: 8000 });
      const launchesBefore = modes.length;
      live.h.supervisor.startPublish(id, { context: contextFor(GEN_A) });
      await pollUntil("a second fresh keyframe", () => ready() === 2, { timeoutMs: 25000 });
      const again = live.h.logs
        .filter((l) => l.message === "Starting camera publish")
        .slice(launchesBefore)
        .map((l) => l.details?.mode);
      assert.deepEqual(again, ["copy"], "one launch in copy mode: the full analysis is remembered");
    } finally {
      await live.close();
      await assertNoStrayPublishers();
    }
  });
});
