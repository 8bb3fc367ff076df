/*
 * Checks that a real Chromium can decode video which the engine serves from a simulated H.264
 * camera. The test acquires the camera as a source, passes the browser's offer to the engine and
 * the engine's answer back, then waits for a decoded frame. Teardown goes the other way: the
 * reader is removed before its source is released.
 */
import assert from "node:assert/strict";
import { after, before, it } from "node:test";
import type { Browser } from "playwright-core";
import { LocalMediaEngine } from "../../../src/local_media/local_media.js";
import { GrantStore } from "../../../simulator/media/grants.js";
import { type MediaLab, startMediaLab } from "../../../simulator/media/media_lab.js";
import { launchViewerBrowser, openViewer } from "../../support/browser_viewer.js";
import { writeLauncher } from "../../support/mediamtx_standin.js";
import { FFMPEG } from "../../support/test_pattern.js";

// A real browser watches a simulated camera through the engine: the offer
// goes through the engine's filter, the answer through its checks, and the
// video through the stand-in's WebRTC to Chromium's decoder.

let browser: Browser;
let lab: MediaLab;
let engine: LocalMediaEngine;

before(async () => {
  // The three start independently, so they run in parallel; nothing is assigned until all have
  // succeeded.
  const [launched, started, { launcher }] = await Promise.all([
    launchViewerBrowser(),
    startMediaLab({
      grants: new GrantStore(),
      ffmpegPath: FFMPEG,
      cameras: [{ name: "h264-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1 }],
    }),
    writeLauncher(),
  ]);
  browser = launched;
  lab = started;
  engine = new LocalMediaEngine({
    binary: launcher,
    ffmpeg: FFMPEG,
    addresses: ["127.0.0.1"],
    allowLoopback: true,
  });
});

after(async () => {
  // The engine closes first, while the camera it may still be reading is up. The optional calls
  // cover a failed setup, which leaves these variables unset.
  await engine?.close();
  await Promise.all([browser?.close(), lab?.stop()]);
});

it("Chromium decodes a camera served through the engine", { timeout: 60_000 }, async () => {
  await engine.acquireSource("trxcam-0a1b2c3d4e5f", lab.camera("h264-1s").url);
  const viewer = await openViewer(browser);
  const reader = await engine.open("trxcam-0a1b2c3d4e5f", await viewer.offer());
  await viewer.accept(reader.answerSdp);
  await viewer.firstFrame();
  assert.ok((await viewer.framesDecoded()) > 0);
  await engine.remove(reader.resource);
  await engine.releaseSource("trxcam-0a1b2c3d4e5f");
  await viewer.close();
});
