// How real publishers fail: a camera that drops or stays silent, an ingest
// that refuses the credentials, an FFmpeg that is missing, not executable or
// killed from outside.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, afterEach, before, describe, test } from "node:test";
import type { GrantStore } from "../../../simulator/media/grants.js";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import { cameraIdOf, contextFor, GEN_A, text } from "../../support/publishing_harness.js";
import {
  assertNoStrayPublishers,
  type LiveHarness,
  liveHarness,
  type LiveHarnessOptions,
  SMALL,
  startPublishingLab,
} from "../../support/publishing_lab.js";
import { pollUntil } from "../../support/poll.js";

let lab: MediaLab;
let store: GrantStore;
let scratch: string;
const open: LiveHarness[] = [];

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tarvex-publishing-"));
  ({ lab, grants: store } = await startPublishingLab([
    { name: "steady", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
    { name: "drops", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
    { name: "silent", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
  ]));
});
after(async () => {
  await lab?.stop();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.close();
  await assertNoStrayPublishers();
});

/**
 * Tests get their harness here because registration in the open list is what gets it closed
 * afterwards, even when an assertion fails first.
 */
function harness(options: LiveHarnessOptions): LiveHarness {
  const live = liveHarness(lab, store, options);
  open.push(live);
  return live;
}

const CAM1 = cameraIdOf(1);

/**
 * Reads the modes from the launch log lines, so copy followed by reencode means two launches in
 * that order.
 */
function startModes(live: LiveHarness): unknown[] {
  return live.h.logs.filter((l) => l.message === "Starting camera publish").map((l) => l.details?.mode);
}

describe("camera failures", () => {
  test("a camera that drops after 3 s: one re-encode relaunch, then the stream ended", async () => {
    const live = harness({ cameras: ["drops"] });
    // The time the command began, passed on to the supervisor so that the failure's elapsedMs
    // counts from here across the relaunch.
    const commandAt = Date.now();
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A), commandStartedAt: commandAt });
    await pollUntil("ready", () => live.h.events().some((e) => e.stage === "firstFreshKeyframeWritten"), {
      timeoutMs: 15000,
    });
    // Tops the run up to 3 s from the command. If the keyframe came after 1800 ms the test sleeps
    // 1200 ms; if it took 3500 ms the result is -500 and there is no sleep. The elapsedMs check
    // below relies on this minimum.
    const wait = 3000 - (Date.now() - commandAt);
    if (wait > 0) await sleep(wait);
    await lab.camera("drops").stop();
    try {
      await pollUntil("the failure", () => live.h.events().some((e) => e.stage === "failed"), {
        timeoutMs: 20000,
      });
      assert.deepEqual(startModes(live), ["copy", "reencode"]);
      assert.ok(live.h.logMessages().includes("Retrying bridge publish with re-encode fallback"));
      const failed = live.h.events().at(-1);
      assert.equal(failed?.reasonCode, "publisher_exited");
      assert.ok(Number(failed?.elapsedMs) >= 3000, "timed from the first command");
      // The error status goes out before the failed event, and nothing follows the pair.
      assert.deepEqual(live.h.timeline().slice(-2), ["status:error", "event:failed:publisher_exited"]);
      assert.equal(live.records[0]?.lastError, "Video stream ended unexpectedly.");
      // The failed event can be out before both processes have logged their close, so this waits
      // for the two lines, one for the copy launch and one for the re-encode launch.
      await pollUntil(
        "the close reports",
        () => live.h.logs.filter((l) => l.message === "Camera publish stopped unexpectedly").length === 2,
        { timeoutMs: 5000 },
      );
    } finally {
      // The lab is shared by the whole file, so the camera is started again even when an assertion
      // failed.
      await lab.camera("drops").start();
    }
  });

  // Started in copy mode, the supervisor has one fallback left and times out twice; started in
  // re-encode mode it has none and fails after the first time-out.
  for (const reencode of [false, true]) {
    test(`a silent camera in ${reencode ? "re-encode" : "copy"} mode takes the start-up time-out path`, async () => {
      const live = harness({ cameras: ["silent"], settings: { ffmpegStartupTimeoutMs: 3000 } });
      // Silenced before the start, so that no early frame lets the publisher count as started.
      lab.camera("silent").setSilent(true);
      try {
        live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A), reencode });
        // Two time-outs of 3 s make about 6 s in the copy case, well inside this limit.
        await pollUntil("the failure", () => live.h.events().some((e) => e.stage === "failed"), {
          timeoutMs: 15000,
        });
        const timedOut = live.h.logs.filter((l) => l.message === "Camera publisher startup timed out");
        assert.deepEqual(
          timedOut.map((l) => l.details?.mode),
          reencode ? ["reencode"] : ["copy", "reencode"],
        );
        assert.equal(timedOut[0]?.details?.timeoutMs, 3000);
        if (!reencode) {
          const restart = live.h.logs.find((l) => l.message === "Restarting camera publisher");
          assert.equal(restart?.details?.reason, "copy_startup_timeout");
        }
        // One event in all: the copy time-out leads to a restart and is not reported as a failure
        // of its own, and no connection is announced in either mode.
        assert.deepEqual(
          live.h.events().map((e) => `${text(e.stage)}:${text(e.reasonCode)}`),
          ["failed:publisher_exited"],
        );
        assert.equal(live.h.timeline().at(-2), "status:error");
      } finally {
        lab.camera("silent").setSilent(false);
      }
    });
  }

  test("an ingest that refuses the credentials", async () => {
    const live = harness({ cameras: ["steady"], admitAtIngest: false });
    // Other tests in this file publish on the same ingest path, so sessions that connected earlier
    // are filtered out by this time.
    const startedAt = Date.now();
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await pollUntil("the failure", () => live.h.events().some((e) => e.stage === "failed"), {
      timeoutMs: 20000,
    });
    assert.deepEqual(startModes(live), ["copy", "reencode"]);
    assert.equal(live.h.events().at(-1)?.reasonCode, "publisher_exited");
    const sessions = lab
      .ingestSessions("bridge-trxcam-000000000001")
      .filter((s) => s.connectedAt >= startedAt);
    // The every() below is true for an empty list, so without this check an ingest that was not
    // reached at all would pass.
    assert.ok(sessions.length >= 1);
    assert.ok(
      sessions.every((s) => !s.authenticated && s.state === "refused" && s.refusalReason !== null),
      JSON.stringify(sessions),
    );
    assert.ok(!live.h.events().some((e) => e.stage === "publisherConnectionOpened"));
  });
});

describe("FFmpeg failures", () => {
  test("missing or not executable: the process error path", async () => {
    // This file exists but has mode 0644, so starting it fails on the missing execute permission;
    // the other path fails because its directory does not exist. Both must end in the same way.
    const notExecutable = join(scratch, "ffmpeg-not-executable");
    writeFileSync(notExecutable, "#!/bin/sh\nexit 0\n");
    chmodSync(notExecutable, 0o644);
    for (const path of [join(scratch, "absent", "ffmpeg"), notExecutable]) {
      const live = harness({
        cameras: ["steady"],
        supervisor: { resolveFfmpeg: () => ({ source: "env", path }) },
      });
      live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
      await pollUntil("the failure", () => live.h.events().some((e) => e.stage === "failed"), {
        timeoutMs: 8000,
      });
      assert.deepEqual(live.h.timeline().slice(-2), ["status:error", "event:failed:spawn_failed"], path);
      assert.equal(live.records[0]?.lastError, "Video engine could not start.");
      assert.equal(live.h.supervisor.hasPublisher(CAM1), false);
      // A launch that failed must hand its cold-start slot back, or later starts would wait for a
      // slot that nobody frees.
      assert.equal(live.h.supervisor.coldStartLimiter.snapshot().active, 0);
    }
  });

  test("killed with SIGKILL while starting and while ready", async () => {
    const live = harness({ cameras: ["steady"] });
    const sup = live.h.supervisor;
    sup.startPublish(CAM1, { context: contextFor(GEN_A) });
    await pollUntil("the launch", () => sup.publishProcesses.has(CAM1), { timeoutMs: 8000 });
    sup.publishProcesses.get(CAM1)?.child.kill("SIGKILL"); // copy, within 10 s: falls back
    // Waiting for the second launch line first makes sure the later kill is aimed at the re-encode
    // process rather than the copy one.
    await pollUntil("the re-encode relaunch", () => startModes(live).length === 2);
    await pollUntil("ready", () => live.h.events().some((e) => e.stage === "firstFreshKeyframeWritten"), {
      timeoutMs: 15000,
    });
    sup.publishProcesses.get(CAM1)?.child.kill("SIGKILL"); // re-encode: no further fallback
    await pollUntil("the failure", () => live.h.events().some((e) => e.stage === "failed"), {
      timeoutMs: 8000,
    });
    assert.equal(live.h.events().at(-1)?.reasonCode, "publisher_exited");
    await pollUntil(
      "the close report",
      () => live.h.logs.filter((l) => l.message === "Camera publish stopped unexpectedly").length === 2,
      { timeoutMs: 5000 },
    );
    // The last of the two reports belongs to the re-encode process, and the signal that ended it
    // must show in the log.
    assert.equal(
      live.h.logs.filter((l) => l.message === "Camera publish stopped unexpectedly").at(-1)?.details?.signal,
      "SIGKILL",
    );
    assert.equal(sup.hasPublisher(CAM1), false);
  });
});
