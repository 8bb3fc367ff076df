/*
 * Puts the engine next to servers and sources that misbehave and checks the error code given to
 * the caller, the failures collected by the harness, and that processes and directories are gone
 * afterwards. The harness options select the fault, such as a server that exits or a malformed
 * answer. A fault may show up as a rejected call, as an entry in the failure list, or as both, and
 * the tests check the two separately.
 */
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import * as datachannel from "node-datachannel";
import { GrantStore } from "../../../simulator/media/grants.js";
import { type MediaLab, startMediaLab } from "../../../simulator/media/media_lab.js";
import { webRtcViewer } from "../../support/mediamtx_standin.js";
import {
  alive,
  code,
  ffmpegRuns,
  harness,
  removeHarnessDirectories,
} from "../../support/local_media_engine_harness.js";
import { FFMPEG } from "../../support/test_pattern.js";
import { pollUntil } from "../../support/poll.js";

// The engine when its neighbours fail: a server that exits, never answers,
// answers badly or refuses a removal, and sources that cannot be served.

after(() => datachannel.cleanup());

after(removeHarnessDirectories);

let lab: MediaLab;

before(async () => {
  lab = await startMediaLab({
    grants: new GrantStore(),
    ffmpegPath: FFMPEG,
    cameras: [{ name: "h264-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1 }],
  });
});

after(async () => {
  await lab?.stop();
});

describe("local media engine with failing sources", { timeout: 120_000 }, () => {
  it("reports a source that fails in re-encode mode, and refuses bad sources", async () => {
    const h = await harness();
    try {
      await assert.rejects(h.engine.acquireSource("cam-1", "http://camera/x"), code("local_source_invalid"));
      // A line break in the address could add a header line to an RTSP request, so the whole
      // address is refused.
      await assert.rejects(
        h.engine.acquireSource("cam-1", "rtsp://camera/x\r\nInjected: 1"),
        code("local_source_invalid"),
      );
      await assert.rejects(
        h.engine.acquireSource("-bad", lab.camera("h264-1s").url),
        code("local_camera_invalid"),
      );
      const missing = `${lab.cameraServer.url}/no-such-camera`;
      await assert.rejects(h.engine.acquireSource("cam-gone", missing), code("local_source_unavailable"));
      // The count also shows that the three refused calls above started no FFmpeg: both runs
      // belong to cam-gone.
      assert.equal(ffmpegRuns(h).length, 2, "copy, then one re-encode attempt");
      assert.deepEqual(h.failures, [["local_source_failed", "cam-gone"]]);
    } finally {
      await h.close();
    }
  });

  it("times out a path that never becomes ready", async () => {
    const h = await harness({ pathNeverReady: true });
    try {
      const started = Date.now();
      await assert.rejects(
        h.engine.acquireSource("cam-1", lab.camera("h264-1s").url),
        code("local_source_unavailable"),
      );
      const took = Date.now() - started;
      // The lower bound shows that the engine really waited for the path, the upper one that the
      // wait is limited.
      assert.ok(took >= 8500 && took < 20_000, `${took} ms`);
      const [run] = ffmpegRuns(h);
      // The rejection may arrive before the process has gone, so its end is polled for.
      await pollUntil("the source ended", () => !alive(run?.pid), { timeoutMs: 3000, intervalMs: 50 });
    } finally {
      await h.close();
    }
  });
});

describe("local media engine with a failing server", { timeout: 120_000 }, () => {
  it("reports a server that exits, and one that never becomes ready", async () => {
    const exits = await harness({ exitAfterMs: 500 });
    const never = await harness({ neverReady: true });
    try {
      await exits.engine.start();
      // The start has already succeeded by the time the server exits, so no pending call can carry
      // the failure and it comes as a report.
      await pollUntil("the exit report", () => exits.failures.length > 0, {
        timeoutMs: 5000,
        intervalMs: 50,
      });
      // No single camera is at fault, so the second item is undefined, unlike the entry for a
      // failed source.
      assert.deepEqual(exits.failures, [["local_engine_exited", undefined]]);
      const started = Date.now();
      await assert.rejects(never.engine.start(), code("local_engine_unavailable"));
      assert.ok(Date.now() - started >= 4500);
      await assert.rejects(
        never.engine.acquireSource("cam-1", lab.camera("h264-1s").url),
        code("local_engine_unavailable"),
      );
    } finally {
      await Promise.all([exits.close(), never.close()]);
    }
  });

  it("a server that cannot start and a close during the start leave nothing behind", async () => {
    const atOnce = await harness({ exitAtOnce: true });
    const closing = await harness();
    try {
      await assert.rejects(atOnce.engine.start(), code("local_engine_unavailable"));
      assert.deepEqual(atOnce.failures, [["local_engine_exited", undefined]]);
      // The start is deliberately not awaited: the close has to arrive while it is still under
      // way.
      const start = closing.engine.start();
      const closed = closing.close();
      await assert.rejects(start, code("local_engine_closed"));
      await closed;
      const directory = closing.engine.configurationDirectory;
      // The close may come before a directory was made; if one was, it must be gone.
      if (directory) await assert.rejects(stat(directory));
      for (const run of closing.spawned) assert.equal(alive(run.pid), false);
    } finally {
      await Promise.all([atOnce.close(), closing.close()]);
    }
  });

  it("removes a reader whose answer is invalid, and closes on a failed removal", async () => {
    const garbage = await harness({ whepAnswer: "garbage" });
    const foreign = await harness({ whepAnswer: "foreignCandidates" });
    const stuck = await harness({ whepDeleteStatus: 500 });
    const huge = await harness({ whepAnswer: "huge" });
    const viewer = await webRtcViewer();
    try {
      await Promise.all(
        [garbage, foreign, stuck, huge].map((h) =>
          h.engine.acquireSource("cam-1", lab.camera("h264-1s").url),
        ),
      );
      // An oversized body is refused as a failed request, a different code from a readable answer
      // that fails the checks.
      await assert.rejects(
        huge.engine.open("cam-1", viewer.offer),
        code("local_request_failed"),
        "a 10 MB answer",
      );
      for (const h of [garbage, foreign]) {
        await assert.rejects(h.engine.open("cam-1", viewer.offer), code("local_answer_invalid"));
        const path = JSON.parse((await h.engine.api("/v3/paths/get/local-cam-1")).body) as {
          readers: unknown[];
        };
        // The server had already created a reader when it sent the bad answer, so the engine has
        // to delete it, or it would hold one of the path's places.
        assert.deepEqual(path.readers, [], "the new reader was deleted");
      }
      const reader = await stuck.engine.open("cam-1", viewer.offer);
      // The removal resolves even though the server answers 500. The failure shows in the report
      // instead, and the engine closes itself, which ends the server and with it the reader that
      // could not be removed.
      await stuck.engine.remove(reader.resource);
      assert.deepEqual(stuck.failures, [["local_cleanup_failed", undefined]]);
      assert.equal(stuck.engine.isClosed, true);
      for (const run of stuck.spawned) assert.equal(alive(run.pid), false);
    } finally {
      viewer.close();
      await Promise.all([garbage.close(), foreign.close(), stuck.close(), huge.close()]);
    }
  });
});
