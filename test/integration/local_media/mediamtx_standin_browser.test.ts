import assert from "node:assert/strict";
import { after, before, it } from "node:test";
import type { Browser } from "playwright-core";
import { launchViewerBrowser, openViewer } from "../../support/browser_viewer.js";
import { type StandIn, startStandIn } from "../../support/mediamtx_standin.js";
import { publishTestPattern, type TestPattern } from "../../support/test_pattern.js";
import { pollUntil } from "../../support/poll.js";

// A real browser plays what FFmpeg publishes into the stand-in: the answer,
// DTLS-SRTP and the forwarded H.264 are good enough for Chromium's decoder.

let browser: Browser;
let standIn: StandIn;
let pattern: TestPattern;

before(async () => {
  [browser, standIn] = await Promise.all([launchViewerBrowser(), startStandIn()]);
  await standIn.api("/v3/config/paths/add/local-cam1", "POST", { source: "publisher", maxReaders: 8 });
  pattern = publishTestPattern(standIn.publishUrl("local-cam1"));
});

after(async () => {
  // Stops the publisher before the server it feeds. The optional calls let cleanup run when setup
  // failed before a handle was assigned.
  await pattern?.stop();
  await standIn?.stop();
  await browser?.close();
});

it("Chromium decodes frames from a WHEP reader of the stand-in", { timeout: 60_000 }, async () => {
  await pollUntil(
    "the path to become ready",
    async () =>
      (JSON.parse((await standIn.api("/v3/paths/get/local-cam1")).body) as { ready: boolean }).ready,
    { timeoutMs: 10_000, intervalMs: 50 },
  );
  const viewer = await openViewer(browser);
  const answer = await standIn.whep("/local-cam1/whep", "POST", await viewer.offer());
  assert.equal(answer.status, 201);
  await viewer.accept(answer.body);
  await viewer.firstFrame();
  assert.ok((await viewer.framesDecoded()) > 0);
  // The Location header of the 201 answer is the address that DELETE needs to end this reader.
  assert.equal((await standIn.whep(answer.headers.location ?? "", "DELETE")).status, 200);
  await viewer.close();
});
