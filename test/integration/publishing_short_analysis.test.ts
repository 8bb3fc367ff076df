// The first attempt's short analysis of a camera against real FFmpeg and the
// simulator's cameras: it must describe every camera kind exactly as a full
// analysis does, so that no camera changes mode or fails for a faster start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before, describe, test } from "node:test";
import type { MediaLab } from "../../simulator/media/media_lab.js";
import type { CameraSpec } from "../../simulator/media/media_lab.js";
import { applicationRoot } from "../../src/platform/node_platform.js";
import { parseFfmpegVideoStreamLine } from "../../src/publishing/publisher_progress.js";
import {
  concatManifest,
  isShortAnalysisIncomplete,
  LIST_INPUT_ARGS,
  saysAnalysisInsufficient,
} from "../../src/publishing/publisher_input.js";
import type { VideoStreamDescription } from "../../src/publishing/copy_compatibility.js";
import { SMALL, startPublishingLab } from "../support/publishing_lab.js";
import { join } from "node:path";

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
      ...LIST_INPUT_ARGS,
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
before(async () => {
  ({ lab } = await startPublishingLab(CAMERAS));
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
