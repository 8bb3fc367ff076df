// Publishing through the supervisor with real FFmpeg, from the simulator's
// cameras to its RTSPS ingest.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import type { GrantStore } from "../../../simulator/media/grants.js";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import { cameraIdOf, contextFor, GEN_A, GEN_B, ATTEMPT_B, text } from "../../support/publishing_harness.js";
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
const open: LiveHarness[] = [];

before(async () => {
  ({ lab, grants: store } = await startPublishingLab([
    { name: "h264-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
    { name: "h265", codec: "hevc", profile: "main", keyframeIntervalSeconds: 1, ...SMALL },
  ]));
});
after(async () => {
  await lab?.stop();
});
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.close();
  await assertNoStrayPublishers();
});

function harness(options: LiveHarnessOptions): LiveHarness {
  const live = liveHarness(lab, store, options);
  open.push(live);
  return live;
}

const CAM1 = cameraIdOf(1);
const PATH1 = "bridge-trxcam-000000000001";

function stages(live: LiveHarness): string[] {
  return live.h.events().map((e) => text(e.stage));
}

describe("copy and re-encode", () => {
  test("copy mode end to end: order of a typical start, and the ingest gets an authenticated stream", async () => {
    const live = harness({ cameras: ["h264-1s"] });
    const commandAt = Date.now();
    // The test sends this event itself, since startPublish does not report the receipt of the
    // command; both calls get the same start time because they stand for one command.
    live.h.supervisor.sendPublisherEvent(
      { ...contextFor(GEN_A), streamPath: PATH1 },
      "deviceCommandReceived",
      commandAt,
    );
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A), commandStartedAt: commandAt });
    await pollUntil("a fresh keyframe", () => stages(live).includes("firstFreshKeyframeWritten"), {
      timeoutMs: 15000,
    });
    // The whole timeline is compared, so an extra, missing or reordered report fails. The
    // connection is announced before the publishing status, and that status is repeated once the
    // keyframe is written.
    assert.deepEqual(live.h.timeline(), [
      "event:deviceCommandReceived",
      "status:starting",
      "status:starting",
      "event:publisherConnectionOpened",
      "status:publishing",
      "event:firstFreshKeyframeWritten",
      "status:publishing",
    ]);
    // The events above are the publisher's own account; this asks the ingest whether a keyframe
    // really arrived, and the generation shows that the session belongs to this command.
    const session = await lab.waitForKeyframe(PATH1, 5000);
    assert.equal(session.authenticated, true);
    assert.equal(session.codec, "h264");
    assert.equal(session.publishGenerationId, GEN_A);
    const classified = live.h.logs.find((l) => l.message === "Source video codec classified");
    assert.deepEqual(classified?.details, {
      bridgeCameraId: CAM1,
      codec: "h264",
      profileClass: "high",
      pixelFormatClass: "8bit_420",
      compatibilityReason: "h264_8bit_420_compatible",
      mode: "copy",
      browserCompatibleCopy: true,
    });
    assert.equal(
      live.h.logs.find((l) => l.message === "Starting camera publish")?.details?.ffmpegSource,
      "vendor",
    );
    await pollUntil(
      "the cadence measurement",
      () => live.h.logMessages().includes("Source keyframe cadence measured"),
      { timeoutMs: 5000 },
    );
    const cadence = live.h.logs.find((l) => l.message === "Source keyframe cadence measured")?.details;
    // The camera has a keyframe each second, so 900 to 1100 ms pass. A missing value becomes NaN,
    // for which the comparison is false, so it fails as well.
    assert.ok(Math.abs(Number(cadence?.sourceGopMs) - 1000) <= 100, `GOP ${String(cadence?.sourceGopMs)}`);

    live.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_A) });
    await pollUntil("the stop", () => live.h.timeline().at(-1) === "status:stopped", { timeoutMs: 8000 });
    assert.deepEqual(live.h.timeline().slice(-2), ["event:stopped:stopped_by_request", "status:stopped"]);
    await assertNoStrayPublishers();
  });

  test("an H.265 camera restarts in re-encode mode before any connection event; the ingest receives H.264", async () => {
    const live = harness({ cameras: ["h265"] });
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await pollUntil("a fresh keyframe", () => stages(live).includes("firstFreshKeyframeWritten"), {
      timeoutMs: 20000,
    });
    const journal = live.h.journal;
    // The journal mixes log lines and events in the order they happened. indexOf gives -1 for a
    // missing entry, which is smaller than any position, so the restart line must be proved
    // present before the order is compared.
    const restart = journal.indexOf("log:Restarting camera publisher");
    assert.ok(restart >= 0);
    assert.ok(restart < journal.indexOf("event:publisherConnectionOpened"));
    // The abandoned copy attempt leaves no trace in the events: there is one connection and one
    // keyframe, both from the re-encode launch.
    assert.deepEqual(stages(live), ["publisherConnectionOpened", "firstFreshKeyframeWritten"]);
    assert.equal(
      live.h.logs.find((l) => l.message === "Restarting camera publisher")?.details?.reason,
      "incompatible_source_codec",
    );
    assert.deepEqual(
      live.h.logs.filter((l) => l.message === "Starting camera publish").map((l) => l.details?.mode),
      ["copy", "reencode"],
    );
    // Sessions of other tests may still be listed under the same path, so only one that has not
    // ended counts.
    await pollUntil(
      "an H.264 keyframe at the ingest",
      () =>
        lab
          .ingestSessions(PATH1)
          .some((s) => s.codec === "h264" && s.firstKeyframeAt !== null && s.endedAt === null),
      { timeoutMs: 8000 },
    );
  });

  test("a repeated command re-arms the process; a new generation replaces it", async () => {
    const live = harness({ cameras: ["h264-1s"] });
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await pollUntil("ready", () => stages(live).includes("firstFreshKeyframeWritten"), { timeoutMs: 15000 });
    // Kept to compare by identity: the same object means the running process was reused, another
    // one means it was replaced.
    const first = live.h.supervisor.publishProcesses.get(CAM1);
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A, ATTEMPT_B) });
    // One such event is already in the history, so the wait counts to two instead of asking
    // whether it is there.
    await pollUntil(
      "ready again",
      () => stages(live).filter((s) => s === "firstFreshKeyframeWritten").length === 2,
      { timeoutMs: 8000 },
    );
    assert.equal(live.h.supervisor.publishProcesses.get(CAM1), first, "same process");
    assert.equal(live.h.events().at(-1)?.viewAttemptId, ATTEMPT_B);

    // Marks where the history stands before the new generation starts; the slice from here must
    // hold nothing of the old one.
    const before = live.h.events().length;
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B) });
    await pollUntil(
      "ready for the new generation",
      () =>
        live.h
          .events()
          .some((e) => e.publishGenerationId === GEN_B && e.stage === "firstFreshKeyframeWritten"),
      { timeoutMs: 15000 },
    );
    assert.ok(
      live.h
        .events()
        .slice(before)
        .every((e) => e.publishGenerationId === GEN_B),
      "the old attempt gets no event",
    );
    assert.notEqual(live.h.supervisor.publishProcesses.get(CAM1), first);
    // Node sets exitCode after a normal exit and signalCode after a death by signal, so either of
    // them being set shows that the old process is gone.
    assert.equal(first?.child.exitCode !== null || first?.child.signalCode !== null, true);
  });

  test("three simultaneous starts with a limit of 2: the third launches after a first output", async () => {
    const live = harness({ cameras: ["h264-1s", "h264-1s", "h264-1s"], settings: { maxColdStarts: 2 } });
    for (const n of [1, 2, 3]) live.h.supervisor.startPublish(cameraIdOf(n), { context: contextFor(GEN_A) });
    await pollUntil(
      "all three ready",
      () => stages(live).filter((s) => s === "firstFreshKeyframeWritten").length === 3,
      { timeoutMs: 25000 },
    );
    const journal = live.h.journal;
    // Positions of the launches in the journal. The third must lie after the first connection
    // event, because with a limit of 2 it has to wait until one of the first two frees its slot.
    const launches = journal.flatMap((entry, index) =>
      entry === "log:Starting camera publish" ? [index] : [],
    );
    assert.equal(launches.length, 3);
    assert.ok((launches[2] ?? 0) > journal.indexOf("event:publisherConnectionOpened"));
    for (const n of [1, 2, 3]) {
      await lab.waitForKeyframe(`bridge-trxcam-00000000000${n}`, 5000);
    }
  });
});

describe("stopping real publishers", () => {
  test("right after the launch, while ready, and while stopping with a restart request", async () => {
    const live = harness({ cameras: ["h264-1s"] });
    const sup = live.h.supervisor;

    sup.startPublish(CAM1, { context: contextFor(GEN_A) });
    // The stop is meant to meet a process that has only just been launched, so the test waits for
    // its registration and no longer.
    await pollUntil("the launch", () => sup.publishProcesses.has(CAM1), { timeoutMs: 8000 });
    sup.stopPublish(CAM1, { context: contextFor(GEN_A) });
    await pollUntil("stopped", () => live.h.timeline().at(-1) === "status:stopped", { timeoutMs: 8000 });
    assert.equal(stages(live).at(-1), "stopped");
    await assertNoStrayPublishers();

    sup.startPublish(CAM1, { context: contextFor(GEN_B) });
    await pollUntil("ready", () => stages(live).includes("firstFreshKeyframeWritten"), { timeoutMs: 15000 });
    // Generation B is running, so a stop for A is turned down as superseded and the process goes
    // on. The checks follow without an await, so they see the state the call itself left.
    sup.stopPublish(CAM1, { context: contextFor(GEN_A) });
    assert.equal(live.h.timeline().at(-1), "event:failed:superseded", "a stop for another generation");
    assert.equal(sup.publishProcesses.get(CAM1)?.stopping, false);

    sup.startPublish(CAM1, { context: contextFor(GEN_A) }); // another generation: restart request
    assert.equal(sup.publishProcesses.get(CAM1)?.restartRequest?.context.publishGenerationId, GEN_A);
    // The stop now names the generation of the pending request, not of the running process. It
    // must cancel the request as well as end the process, otherwise A would be launched once B had
    // gone.
    sup.stopPublish(CAM1, { context: contextFor(GEN_A) });
    // The superseded failure was added to the timeline after the first stop, so the stopped status
    // from the first part cannot satisfy this wait.
    await pollUntil("stopped again", () => live.h.timeline().at(-1) === "status:stopped", {
      timeoutMs: 8000,
    });
    assert.equal(sup.publishProcesses.size, 0);
    assert.equal(sup.hasPublisher(CAM1), false, "no relaunch");
    await assertNoStrayPublishers();
  });
});
