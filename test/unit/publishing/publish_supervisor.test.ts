// The supervisor's order of statuses, events and log lines, with a scripted
// child process and a manual clock; real FFmpeg runs in the integration tests.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { RuntimeSettings } from "../../../src/core/settings.js";
import type { PublishingSubsystem } from "../../../src/core/subsystems.js";
import type { PublishSupervisor } from "../../../src/publishing/publish_supervisor.js";
import type { FfmpegLocation } from "../../../src/publishing/ffmpeg_location.js";
import type { OutputPacing, PacedOutputs } from "../../../src/publishing/output_pacing.js";
import {
  ATTEMPT_B,
  cameraIdOf,
  cameraRecord,
  contextFor,
  type FakeChild,
  fakeSpawner,
  GEN_A,
  GEN_B,
  type GrantAnswer,
  PublishingHarness,
  type Sent,
  settle,
  deliver,
} from "../../support/publishing_harness.js";
import { createTestPlatform } from "../../support/test_platform.js";

// The runtime's quit sequence takes the supervisor as its publishing subsystem.
export const asPublishingSubsystem = (supervisor: PublishSupervisor): PublishingSubsystem => supervisor;

const CAM1 = cameraIdOf(1);
const CAM2 = cameraIdOf(2);
const CAM3 = cameraIdOf(3);
const SECRET_URL = "rtsp://admin:hunter2@10.0.0.5:554/live/ch1";

interface Setup {
  h: PublishingHarness;
  children: FakeChild[];
  spawner: ReturnType<typeof fakeSpawner>;
  time: ReturnType<typeof createTestPlatform>["time"];
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(
  options: {
    settings?: Partial<RuntimeSettings>;
    grants?: (request: Sent) => GrantAnswer;
    location?: FfmpegLocation;
    cameras?: number;
    outputPacing?: OutputPacing;
  } = {},
): Setup {
  const base = createTestPlatform();
  const spawner = fakeSpawner();
  const platform = { ...base, spawn: spawner.spawn };
  const cameras = Array.from({ length: options.cameras ?? 3 }, (_, i) => cameraRecord(i + 1, SECRET_URL));
  const h = new PublishingHarness({
    platform,
    cameras,
    ...(options.settings ? { settings: options.settings } : {}),
    ...(options.grants ? { grants: options.grants } : {}),
    supervisor: {
      resolveFfmpeg: () => options.location ?? { source: "vendor", path: "/opt/ffmpeg" },
      ...(options.outputPacing ? { outputPacing: options.outputPacing } : {}),
    },
  });
  cleanups.push(() => {
    void h.supervisor.close();
    for (const child of spawner.children) child.finish(null, "SIGKILL");
    base.cleanup();
  });
  return { h, children: spawner.children, spawner, time: base.time };
}

async function launched(s: Setup, count: number): Promise<FakeChild> {
  await settle();
  assert.equal(s.children.length, count, "launched processes");
  return s.children[count - 1] as FakeChild;
}

async function toReady(child: FakeChild, firstFrame = 1): Promise<void> {
  child.codecLine();
  child.progress(firstFrame);
  child.packet(firstFrame - 1, true);
  child.progress(firstFrame + 1);
  await settle();
}

describe("a typical start", () => {
  test("statuses, events and logs in order; the manifest holds the camera, the arguments the grant", async () => {
    const s = setup();
    s.h.supervisor.sendPublisherEvent(contextFor(GEN_A), "deviceCommandReceived");
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    assert.match(
      child.manifest,
      /^ffconcat version 1\.0\nfile 'rtsp:\/\/admin:hunter2@10\.0\.0\.5:554\/live\/ch1'\n/,
    );
    // the grant travels in FFmpeg's environment, never in its arguments
    assert.equal(child.args.at(-1), "rtsps://127.0.0.1:8322/bridge-trxcam-000000000001");
    assert.match(
      String(child.env.TARVEX_RTSP_OUTPUT_CREDENTIALS),
      /^ombrix-legacy-publisher:[A-Za-z0-9_-]{43}$/,
    );
    child.progress(1); // before the codec is known: not yet connected
    await settle();
    assert.deepEqual(s.h.timeline(), ["event:deviceCommandReceived", "status:starting", "status:starting"]);
    child.codecLine();
    await settle();
    child.packet(0, true);
    child.progress(2);
    await settle();
    assert.deepEqual(s.h.timeline(), [
      "event:deviceCommandReceived",
      "status:starting",
      "status:starting",
      "event:publisherConnectionOpened",
      "status:publishing",
      "event:firstFreshKeyframeWritten",
      "status:publishing",
    ]);
    const grantRequest = s.h.connection.sent.find((m) => m.type === "publisherGrantRequest");
    assert.deepEqual(Object.keys(grantRequest ?? {}), [
      "type",
      "requestId",
      "streamPath",
      "publishGenerationId",
    ]);
    assert.equal(grantRequest?.streamPath, "bridge-trxcam-000000000001");
    assert.match(String(grantRequest?.requestId), /^[A-Za-z0-9_-]{24}$/);
    const status = s.h.reports().find((m) => m.type === "bridgePublishStatus");
    assert.deepEqual(status, {
      type: "bridgePublishStatus",
      bridgeId: "trxbridge-0a1b2c3d4e5f",
      bridgeCameraId: CAM1,
      status: "starting",
    });
    for (const event of s.h.events().slice(1)) {
      assert.equal(event.streamPath, "bridge-trxcam-000000000001", "the bridge's own stream path");
      assert.equal(event.publishGenerationId, GEN_A);
    }
    assert.deepEqual(s.h.logMessages(), [
      "Camera publish queued",
      "Starting camera publish",
      "Source video codec classified",
    ]);
    assert.deepEqual(s.h.logs[1]?.details, {
      bridgeCameraId: CAM1,
      mode: "copy",
      ffmpegSource: "vendor",
      streamPath: "bridge-trxcam-000000000001",
    });
    assert.equal(s.h.core.config.cameras[0]?.status, "publishing");
    assert.doesNotMatch(JSON.stringify(s.h.logs) + JSON.stringify(s.h.reports()), /hunter2/);
  });

  test("the starting status is written only after the grant request, and after the launch, have gone out", async () => {
    for (const grantDelayMs of [0, 20]) {
      const s = setup(grantDelayMs > 0 ? { grants: () => ({ kind: "grant", delayMs: grantDelayMs }) } : {});
      const seenAtSave: string[] = [];
      s.h.onSave = () => {
        const requests = s.h.connection.sent.filter((m) => m.type === "publisherGrantRequest").length;
        seenAtSave.push(
          `${String(s.h.core.config.cameras[0]?.status)}:requests=${requests}:launched=${s.children.length}`,
        );
      };
      s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
      assert.equal(s.h.core.config.cameras[0]?.status, "starting", "stored in the record at once");
      assert.deepEqual(s.h.timeline(), ["status:starting"], "and sent at once");
      assert.deepEqual(seenAtSave, []);
      if (grantDelayMs > 0) {
        await settle();
        s.time.advance(0);
        s.time.advance(grantDelayMs);
      }
      const child = await launched(s, 1);
      s.time.advance(0);
      // With the grant answered in the same turn, both statuses share one write.
      assert.deepEqual(
        seenAtSave,
        grantDelayMs > 0
          ? ["starting:requests=1:launched=0", "starting:requests=1:launched=1"]
          : ["starting:requests=1:launched=1"],
      );
      await toReady(child);
      assert.equal(seenAtSave[seenAtSave.length - 1], "publishing:requests=1:launched=1");
    }
  });

  test("a keyframe muxed before the command's watermark is not fresh", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    await toReady(child);
    // same generation again: re-armed at progress frame 2
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A, ATTEMPT_B) });
    child.packet(1, true); // frame number below the watermark
    child.progress(3);
    await settle();
    const afterRearm = s.h.timeline().slice(6);
    assert.deepEqual(afterRearm, ["status:starting", "event:publisherConnectionOpened", "status:publishing"]);
    child.packet(3, true);
    child.progress(4);
    await settle();
    assert.deepEqual(s.h.timeline().slice(9), ["event:firstFreshKeyframeWritten", "status:publishing"]);
    assert.equal(s.h.events().at(-1)?.viewAttemptId, ATTEMPT_B);
    assert.equal(s.children.length, 1, "the process was kept");
  });

  test("output a batched publisher had not read at a re-arm belongs before the command", async () => {
    // what the pipes held when the command came is delivered while catching up
    interface Scripted extends PacedOutputs {
      calls: string[];
      batched: boolean;
      catchingUp: boolean;
    }
    const paced: Scripted[] = [];
    const outputPacing: OutputPacing = {
      attach() {
        const outputs: Scripted = {
          calls: [],
          batched: false,
          catchingUp: false,
          batch() {
            outputs.batched = true;
            outputs.calls.push("batch");
          },
          catchUp() {
            outputs.catchingUp = outputs.batched;
            outputs.batched = false;
            outputs.calls.push("catchUp");
          },
        };
        paced.push(outputs);
        return outputs;
      },
      close() {},
    };
    const s = setup({ outputPacing });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    await toReady(child);
    const outputs = paced[0];
    assert.deepEqual(outputs?.calls, ["batch"], "batched once ready");

    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A, ATTEMPT_B) });
    assert.equal(outputs.catchingUp, true);
    // written before the command: a keyframe and the progress past it
    child.packet(25, true);
    child.progress(30);
    await settle();
    assert.deepEqual(s.h.timeline().slice(6), ["status:starting"], "nothing of the new attempt yet");

    outputs.catchingUp = false;
    child.progress(31);
    child.packet(31, false);
    child.packet(32, true);
    await settle();
    assert.deepEqual(s.h.timeline().slice(6), [
      "status:starting",
      "event:publisherConnectionOpened",
      "status:publishing",
    ]);
    child.progress(33);
    await settle();
    assert.deepEqual(s.h.timeline().slice(9), ["event:firstFreshKeyframeWritten", "status:publishing"]);
    assert.equal(s.h.events().at(-1)?.viewAttemptId, ATTEMPT_B);
    assert.deepEqual(outputs.calls, ["batch", "catchUp", "batch"], "batched again once ready");
  });

  test("a re-armed process without progress is replaced by a re-encoding one", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    await toReady(child);
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    s.time.advance(7000);
    assert.deepEqual(child.signals, ["SIGTERM"]);
    assert.equal(
      s.h.logs.find((l) => l.message === "Restarting camera publisher")?.details?.reason,
      "rearm_progress_timeout",
    );
    const second = await launched(s, 2);
    assert.ok(second.args.includes("libx264"));
  });

  test("a context without a publish generation sends statuses but no events", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, {
      context: { viewAttemptId: "x", publishGenerationId: "", streamPath: "" },
    });
    const child = await launched(s, 1);
    await toReady(child);
    assert.equal(s.h.events().length, 0);
    assert.ok(s.h.timeline().includes("status:publishing"));
  });
});

describe("fallbacks and restarts", () => {
  test("an H.265 source restarts in re-encode mode before any connection event", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const copy = await launched(s, 1);
    copy.codecLine("Stream #0:0: Video: hevc (Main), yuv420p(tv), 640x360");
    copy.progress(1);
    await settle();
    assert.deepEqual(copy.signals, ["SIGTERM"]);
    const reencode = await launched(s, 2);
    assert.ok(reencode.args.includes("libx264"));
    assert.equal(reencode.manifest, "", "re-encoding reads the camera directly");
    await toReady(reencode);
    assert.deepEqual(
      s.h.events().map((e) => e.stage),
      ["publisherConnectionOpened", "firstFreshKeyframeWritten"],
    );
    assert.ok(s.h.logMessages().includes("Restarting camera publisher"));
    assert.equal(
      s.h.logs.find((l) => l.message === "Restarting camera publisher")?.details?.reason,
      "incompatible_source_codec",
    );
  });

  test("a short analysis that left the description incomplete restarts in copy mode with a full one", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const short = await launched(s, 1);
    assert.ok(short.manifest.includes("option analyzeduration 500000"), "a first attempt analyses briefly");
    short.codecLine("  Stream #0:0: Video: h264, none, 90k tbr, 90k tbn");
    short.progress(1);
    await settle();
    assert.deepEqual(short.signals, ["SIGTERM"]);
    assert.equal(s.h.events().length, 0, "nothing is reported for the incomplete attempt");
    short.finish(255);
    const full = await launched(s, 2);
    assert.ok(full.args.includes("copy"), "the camera stays in copy mode");
    assert.equal(full.manifest.includes("analyzeduration"), false, "the relaunch analyses fully");
    await toReady(full);
    assert.deepEqual(
      s.h.events().map((e) => e.stage),
      ["publisherConnectionOpened", "firstFreshKeyframeWritten"],
    );
    assert.equal(
      s.h.logs.find((l) => l.message === "Restarting camera publisher")?.details?.reason,
      "short_analysis_incomplete",
    );
    // later starts of the same camera analyse fully at once
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B) });
    await settle();
    full.finish(0);
    const again = await launched(s, 3);
    assert.equal(again.manifest.includes("analyzeduration"), false);
  });

  test("a short-analysis start that FFmpeg gave up on is retried in copy mode, fully analysed", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const short = await launched(s, 1);
    // split between two chunks, and without a stream description of its own
    short.stderr.write("[rtsp @ 0x1] Consider increasing the value for the 'analy");
    short.stderr.write("zeduration' (500000) and 'probesize' (5000000) options\n");
    await settle();
    short.finish(1);
    const full = await launched(s, 2);
    assert.ok(full.args.includes("copy"), "not re-encoding: the camera itself did not fail");
    assert.equal(full.manifest.includes("analyzeduration"), false);
    assert.ok(s.h.logMessages().includes("Retrying bridge publish with full stream analysis"));
    // a fully analysed copy start that fails falls back to re-encoding as before
    full.finish(1);
    const reencode = await launched(s, 3);
    assert.ok(reencode.args.includes("libx264"));
  });

  test("a copy publisher that exits after 3 s falls back once, with the same command time", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const copy = await launched(s, 1);
    await toReady(copy);
    s.time.advance(3000);
    copy.finish(0);
    const reencode = await launched(s, 2);
    assert.ok(s.h.logMessages().includes("Retrying bridge publish with re-encode fallback"));
    await toReady(reencode);
    s.time.advance(2000);
    reencode.finish(1);
    await settle();
    const events = s.h.events();
    assert.deepEqual(
      events.map((e) => `${String(e.stage)}:${String(e.elapsedMs)}`),
      [
        "publisherConnectionOpened:0",
        "firstFreshKeyframeWritten:0",
        "publisherConnectionOpened:3000",
        "firstFreshKeyframeWritten:3000",
        "failed:5000",
      ],
    );
    assert.equal(events.at(-1)?.reasonCode, "publisher_exited");
    assert.deepEqual(s.h.timeline().slice(-2), ["status:error", "event:failed:publisher_exited"]);
    assert.equal(s.h.core.config.cameras[0]?.lastError, "Video stream ended unexpectedly.");
    assert.equal(s.children.length, 2);
    assert.equal(s.h.logs.filter((l) => l.message === "Camera publish stopped unexpectedly").length, 2);
  });

  test("a copy publisher that ran 12 s gets no fallback", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const copy = await launched(s, 1);
    await toReady(copy);
    s.time.advance(12000);
    copy.stderr.write("[in#0/concat @ 0x1] Error during demuxing: Connection timed out\n");
    copy.finish(1);
    await settle();
    assert.equal(s.children.length, 1);
    assert.deepEqual(s.h.timeline().slice(-2), ["status:error", "event:failed:publisher_exited"]);
    const report = s.h.logs.find((l) => l.message === "Camera publish stopped unexpectedly");
    assert.equal(report?.details?.lastInputEvent, "input_timeout");
    assert.equal(report?.details?.code, 1);
    assert.equal(report?.details?.runtimeMs, 12000);
  });

  test("start-up time-out: copy restarts re-encoding; re-encode is terminated and reported", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const copy = await launched(s, 1);
    s.time.advance(7000);
    assert.deepEqual(copy.signals, ["SIGTERM"]);
    const reencode = await launched(s, 2);
    reencode.exitOnSignal = "sigkill-only";
    s.time.advance(7000);
    assert.deepEqual(reencode.signals, ["SIGTERM"]);
    s.time.advance(1500);
    assert.deepEqual(reencode.signals, ["SIGTERM", "SIGKILL"]);
    await settle();
    assert.deepEqual(
      s.h.logs.filter((l) => l.message === "Camera publisher startup timed out").map((l) => l.details?.mode),
      ["copy", "reencode"],
    );
    assert.deepEqual(s.h.timeline(), [
      "status:starting",
      "status:starting",
      "status:starting",
      "status:starting",
      "status:starting",
      "status:error",
      "event:failed:publisher_exited",
    ]);
  });

  test("a new publish generation while running relaunches with the new context; the old attempt gets no event", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const first = await launched(s, 1);
    await toReady(first);
    const before = s.h.events().length;
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B, ATTEMPT_B) });
    assert.deepEqual(first.signals, ["SIGTERM"]);
    const second = await launched(s, 2);
    await toReady(second);
    const later = s.h.events().slice(before);
    assert.deepEqual(
      later.map((e) => `${String(e.publishGenerationId)}:${String(e.stage)}`),
      [`${GEN_B}:publisherConnectionOpened`, `${GEN_B}:firstFreshKeyframeWritten`],
    );
    assert.equal(
      s.h.logs.find((l) => l.message === "Restarting camera publisher")?.details?.nextMode,
      "copy",
    );
  });

  test("late output of a replaced process is fenced out", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const first = await launched(s, 1);
    first.exitOnSignal = "sigkill-only";
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B) });
    first.codecLine();
    first.progress(1);
    await settle();
    assert.equal(s.h.events().length, 0);
    s.time.advance(1500);
    assert.deepEqual(first.signals, ["SIGTERM", "SIGKILL"]);
    await launched(s, 2);
  });
});

describe("stopping", () => {
  test("close waits for every child: one that ignores the terminate request ends by the forced kill", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_A) });
    const stubborn = await launched(s, 2);
    const obliging = s.children[0] as FakeChild;
    stubborn.exitOnSignal = "sigkill-only";
    let closed = false;
    const closing = s.h.supervisor.close().then(() => (closed = true));
    await settle();
    assert.deepEqual(obliging.signals, ["SIGTERM"]);
    assert.deepEqual(stubborn.signals, ["SIGTERM"]);
    assert.equal(closed, false, "a child is still running");
    s.time.advance(4999);
    await settle();
    assert.equal(closed, false);
    s.time.advance(1);
    await closing;
    assert.deepEqual(stubborn.signals, ["SIGTERM", "SIGKILL"]);
    assert.equal(s.time.pending, 0, "no kill timer is left");
    s.h.supervisor.startPublish(CAM3, { context: contextFor(GEN_A) });
    await settle();
    assert.equal(s.children.length, 2, "nothing starts after close");
  });

  test("while queued behind the limit: the task is cancelled", async () => {
    const s = setup({ settings: { maxColdStarts: 1 } });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_A) });
    await launched(s, 1);
    s.h.supervisor.stopPublish(CAM2, { context: contextFor(GEN_A) });
    assert.equal(s.h.supervisor.coldStartLimiter.snapshot().queued, 0);
    assert.deepEqual(s.h.timeline().slice(-2), ["status:stopped", "event:stopped:stopped_by_request"]);
    (s.children[0] as FakeChild).codecLine();
    (s.children[0] as FakeChild).progress(1);
    await settle();
    assert.equal(s.children.length, 1, "the cancelled camera never launches");
  });

  test("while the health monitor is asked: stopped for the stop, superseded for the start", async () => {
    const s = setup();
    let answer: (value: boolean) => void = () => {};
    s.h.preemptAnswer = () => new Promise((resolve) => (answer = resolve));
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_A, ATTEMPT_B) });
    answer(true);
    await settle();
    assert.deepEqual(
      s.h.events().map((e) => `${String(e.stage)}:${String(e.reasonCode)}:${String(e.viewAttemptId)}`),
      [`stopped:stopped_by_request:${ATTEMPT_B}`, `failed:superseded:attempt_aaaaaaaaaaaa`],
    );
    assert.equal(s.children.length, 0);
  });

  test("while the grant is requested: stopped at once, and nothing when the grant arrives", async () => {
    const s = setup({ grants: () => ({ kind: "grant", delayMs: 20 }) });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    assert.ok(s.h.supervisor.hasPublisher(CAM1));
    assert.equal(s.children.length, 0, "no process before the grant");
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_A) });
    const afterStop = s.h.timeline();
    s.time.advance(20);
    await settle();
    assert.deepEqual(s.h.timeline(), afterStop);
    assert.deepEqual(afterStop.slice(-2), ["status:stopped", "event:stopped:stopped_by_request"]);
    assert.equal(s.children.length, 0);
  });

  test("a stop naming another generation leaves the grant attempt alone", async () => {
    const s = setup({ grants: () => ({ kind: "grant", delayMs: 20 }) });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_B) });
    s.time.advance(20);
    await launched(s, 1);
    assert.equal(s.h.events().length, 0);
  });

  test("a newer command while the grant is requested gets its own grant and the process", async () => {
    // One slot: the older attempt holds it until its grant arrives, and that
    // grant must not launch the older generation in place of the newer one.
    const s = setup({
      settings: { maxColdStarts: 1 },
      grants: (request) => (request.publishGenerationId === GEN_A ? { kind: "silent" } : { kind: "grant" }),
    });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    const older = s.h.connection.sent.find((m) => m.type === "publisherGrantRequest");
    assert.equal(older?.publishGenerationId, GEN_A);
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B, ATTEMPT_B) });
    await settle();
    assert.equal(s.children.length, 0, "the newer start waits for the slot");
    deliver(s.h.supervisor.publisherGrants, s.h.connection, {
      type: "publisherGrant",
      requestId: older.requestId,
      streamPath: older.streamPath,
      publishGenerationId: GEN_A,
      publishAuthorization: {
        username: "ombrix-legacy-publisher",
        token: "t".repeat(43),
        publishGenerationId: GEN_A,
        expiresAtMs: s.time.now() + 30000,
      },
    });
    const child = await launched(s, 1);
    const requests = s.h.connection.sent.filter((m) => m.type === "publisherGrantRequest");
    assert.deepEqual(
      requests.map((m) => m.publishGenerationId),
      [GEN_A, GEN_B],
    );
    await toReady(child);
    assert.deepEqual(
      s.h.events().map((e) => `${String(e.stage)}:${String(e.publishGenerationId)}`),
      [`publisherConnectionOpened:${GEN_B}`, `firstFreshKeyframeWritten:${GEN_B}`],
    );
  });

  for (const state of ["starting", "connected", "ready"] as const) {
    test(`while ${state}: terminate, then stopped at the exit`, async () => {
      const s = setup();
      s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
      const child = await launched(s, 1);
      if (state !== "starting") {
        child.codecLine();
        child.progress(1);
      }
      if (state === "ready") {
        child.packet(0, true);
        child.progress(2);
      }
      await settle();
      child.exitOnSignal = "sigkill-only";
      s.time.advance(100);
      s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_A, ATTEMPT_B) });
      assert.deepEqual(child.signals, ["SIGTERM"]);
      assert.equal(s.h.logMessages().at(-1), "Stopping ffmpeg publish");
      s.time.advance(5000);
      assert.deepEqual(child.signals, ["SIGTERM", "SIGKILL"]);
      await settle();
      const stopped = s.h.events().at(-1);
      assert.equal(stopped?.stage, "stopped");
      assert.equal(stopped?.viewAttemptId, ATTEMPT_B);
      assert.equal(stopped?.elapsedMs, 5000, "timed from the stop command");
      assert.deepEqual(s.h.timeline().slice(-2), ["event:stopped:stopped_by_request", "status:stopped"]);
      assert.equal(s.h.supervisor.hasPublisher(CAM1), false);
      assert.equal(s.time.pending, 0, "no timer left");
    });
  }

  test("while stopping with a restart request: the restart is dropped and stopped is sent", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    child.exitOnSignal = "sigkill-only";
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B) }); // restart request
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_A) }); // names the old one: superseded
    assert.equal(s.h.timeline().at(-1), "event:failed:superseded");
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_B) });
    assert.equal(s.h.timeline().at(-1), "event:stopped:stopped_by_request");
    s.time.advance(1500);
    await settle();
    assert.equal(s.h.timeline().at(-1), "status:stopped");
    assert.equal(s.children.length, 1, "no relaunch");
  });

  test("a start while stopping on request relaunches through the queue after the stop completes", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    await toReady(child);
    child.exitOnSignal = "sigkill-only";
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_A) });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B, ATTEMPT_B) });
    child.finish(255);
    const second = await launched(s, 2);
    assert.deepEqual(s.h.timeline().slice(-4), [
      "status:starting",
      "event:stopped:stopped_by_request",
      "status:starting",
      "status:starting",
    ]);
    await toReady(second);
    assert.equal(s.h.events().at(-1)?.publishGenerationId, GEN_B);
  });

  test("a stop for another generation while running: superseded, the process keeps running", async () => {
    const s = setup();
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    await toReady(child);
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_B) });
    assert.equal(s.h.timeline().at(-1), "event:failed:superseded");
    assert.deepEqual(child.signals, []);
  });

  test("nothing running: stopped at once; an unconditional stop always applies", async () => {
    const s = setup();
    s.h.supervisor.stopPublish(CAM1, { context: contextFor(GEN_A) });
    assert.deepEqual(s.h.timeline(), ["status:stopped", "event:stopped:stopped_by_request"]);
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    s.h.supervisor.stopAll();
    assert.deepEqual(child.signals, ["SIGTERM"]);
    await settle();
    assert.deepEqual(s.h.supervisor.publishingCameraIds(), []);
  });
});

describe("failures before and at launch", () => {
  const grantCases: Array<[string, GrantAnswer]> = [
    ["denied", { kind: "deny" }],
    ["expired", { kind: "grant", expiresInMs: 0 }],
    ["60001 ms ahead", { kind: "grant", expiresInMs: 60001 }],
    ["for another generation", { kind: "grant", generation: GEN_B }],
    ["malformed token", { kind: "grant", token: "short" }],
  ];
  for (const [name, answer] of grantCases) {
    test(`grant ${name}`, async () => {
      const s = setup({ grants: () => answer });
      s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
      await settle();
      assert.equal(s.children.length, 0);
      assert.deepEqual(s.h.timeline(), [
        "status:starting",
        "status:error",
        "event:failed:publisher_authorization_failed",
      ]);
      assert.equal(
        s.h.core.config.cameras[0]?.lastError,
        "Publisher authorization is unavailable. Update and reconnect Tarvex.",
      );
      assert.equal(s.h.supervisor.coldStartLimiter.snapshot().active, 0, "the slot is free again");
    });
  }

  test("grant accepted at exactly 60000 ms ahead", async () => {
    const s = setup({ grants: () => ({ kind: "grant", expiresInMs: 60000 }) });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await launched(s, 1);
  });

  test("grant time-out after 4000 ms", async () => {
    const s = setup({ grants: () => ({ kind: "silent" }) });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    s.time.advance(3999);
    await settle();
    assert.equal(s.h.timeline().length, 1);
    s.time.advance(1);
    await settle();
    assert.equal(s.h.timeline().at(-1), "event:failed:publisher_authorization_failed");
  });

  test("no open connection: statuses are not sent, events are held and flushed later", async () => {
    const s = setup();
    s.h.connection.open = false;
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_A) });
    await settle();
    s.h.connection.open = true;
    s.h.supervisor.flushPublisherEvents();
    assert.deepEqual(
      s.h.reports().map((m) => `${String(m.streamPath)}:${String(m.stage)}:${String(m.reasonCode)}`),
      [
        "bridge-trxcam-000000000001:failed:publisher_authorization_failed",
        "bridge-trxcam-000000000002:failed:publisher_authorization_failed",
      ],
    );
    assert.equal(s.h.core.config.cameras[0]?.status, "error", "stored even while disconnected");
  });

  test("FFmpeg missing", async () => {
    const s = setup({
      location: {
        source: "missing",
        path: "",
        error: "Bundled ffmpeg was not found. Reinstall Tarvex or contact support.",
      },
    });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    assert.deepEqual(s.h.timeline(), ["status:starting", "status:error", "event:failed:spawn_failed"]);
    assert.equal(
      s.h.core.config.cameras[0]?.lastError,
      "Bundled ffmpeg was not found. Reinstall Tarvex or contact support.",
    );
    assert.deepEqual(s.h.logs.at(-1), {
      message: "Video engine missing",
      details: {
        bridgeCameraId: CAM1,
        error: "Bundled ffmpeg was not found. Reinstall Tarvex or contact support.",
      },
    });
  });

  test("launch throws, or the process reports an error", async () => {
    const s = setup();
    s.spawner.throwNext = 1;
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    assert.deepEqual(s.h.timeline().slice(-2), ["status:error", "event:failed:spawn_failed"]);
    assert.equal(s.h.core.config.cameras[0]?.lastError, "Video engine could not start.");
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_A) });
    const child = await launched(s, 1);
    child.emit("error", Object.assign(new Error("spawn EACCES"), { code: "EACCES" }));
    await settle();
    assert.deepEqual(s.h.timeline().slice(-2), ["status:error", "event:failed:spawn_failed"]);
    assert.ok(s.h.healthCalls.includes(`failure:${CAM2}`));
    assert.equal(s.h.supervisor.hasPublisher(CAM2), false);
  });

  test("a camera that is not configured or not acknowledged", () => {
    const s = setup();
    s.h.acknowledged.delete(CAM2);
    s.h.supervisor.startPublish(cameraIdOf(99), { context: contextFor(GEN_A) });
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_A) });
    assert.deepEqual(s.h.timeline(), [
      "status:error",
      "event:failed:spawn_failed",
      "status:error",
      "event:failed:spawn_failed",
    ]);
    assert.equal(s.h.reports()[0]?.bridgeCameraId, cameraIdOf(99));
    assert.equal(s.h.reports()[0]?.error, "Bridge camera is not configured locally.");
  });

  test("the health monitor cannot confirm its probe ended, or the acknowledgement is lost meanwhile", async () => {
    const s = setup();
    s.h.preemptAnswer = () => Promise.resolve(false);
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    await settle();
    assert.deepEqual(s.h.logs.at(-1), {
      message: "Camera publisher start blocked",
      details: { bridgeCameraId: CAM1, reasonCode: "probe_termination_unconfirmed" },
    });
    assert.match(
      s.h.core.config.cameras[0]?.lastError ?? "",
      /health-check reader has not confirmed shutdown/,
    );
    s.h.preemptAnswer = () => {
      s.h.acknowledged.delete(CAM2);
      return Promise.resolve(true);
    };
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_A) });
    await settle();
    assert.equal(s.h.logs.at(-1)?.details?.reasonCode, "camera_not_acknowledged");
    assert.match(s.h.core.config.cameras[1]?.lastError ?? "", /no longer acknowledged/);
    assert.deepEqual(s.h.timeline().slice(-2), ["status:error", "event:failed:spawn_failed"]);
    assert.equal(s.children.length, 0);
  });
});

describe("cold starts", () => {
  test("with a limit of 2, the third start waits until one of the first two shows output", async () => {
    const s = setup();
    for (const id of [CAM1, CAM2, CAM3]) s.h.supervisor.startPublish(id, { context: contextFor(GEN_A) });
    await settle();
    assert.equal(s.children.length, 2);
    assert.deepEqual(
      s.h.logs.filter((l) => l.message === "Camera publish queued").map((l) => l.details?.queuedColdStarts),
      [0, 0, 1],
    );
    const first = s.children[0] as FakeChild;
    first.codecLine();
    first.progress(1);
    await launched(s, 3);
    assert.equal(String(s.children[2]?.args.at(-1)).endsWith("bridge-trxcam-000000000003"), true);
  });

  test("repeated starts while pending merge into one, re-encoding when either asks", async () => {
    const s = setup({ settings: { maxColdStarts: 1 } });
    s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_A) });
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_B), reencode: true });
    s.h.supervisor.startPublish(CAM2, { context: contextFor(GEN_B) });
    const first = await launched(s, 1);
    first.codecLine();
    first.progress(1);
    const second = await launched(s, 2);
    assert.ok(second.args.includes("libx264"));
    await toReady(second);
    assert.equal(s.h.events().at(-1)?.publishGenerationId, GEN_B);
  });
});

describe("a process killed at any moment", () => {
  const steps: Array<[string, (child: FakeChild) => void]> = [
    ["before any output", () => {}],
    ["after the codec line", (c) => c.codecLine()],
    [
      "after the first progress",
      (c) => {
        c.codecLine();
        c.progress(1);
      },
    ],
    [
      "after a muxed keyframe",
      (c) => {
        c.codecLine();
        c.progress(1);
        c.packet(0, true);
      },
    ],
    [
      "when ready",
      (c) => {
        c.codecLine();
        c.progress(1);
        c.packet(0, true);
        c.progress(2);
      },
    ],
    ["in the middle of a line", (c) => (c.codecLine(), c.stdout.write("fra"), c.mux.write("n=0 t=0 ke"))],
  ];
  for (const [name, step] of steps) {
    test(name, async () => {
      const s = setup();
      s.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_A) });
      const copy = await launched(s, 1);
      step(copy);
      await settle();
      copy.finish(null, "SIGKILL");
      const reencode = await launched(s, 2);
      assert.ok(reencode.args.includes("libx264"), "one re-encode fallback");
      step(reencode);
      await settle();
      reencode.finish(null, "SIGKILL");
      await settle();
      assert.equal(s.children.length, 2, "no further relaunch");
      assert.deepEqual(s.h.timeline().slice(-2), ["status:error", "event:failed:publisher_exited"]);
      assert.equal(s.h.supervisor.hasPublisher(CAM1), false);
      assert.equal(s.h.supervisor.coldStartLimiter.snapshot().active, 0);
      assert.equal(s.time.pending, 0, "no timer left");
    });
  }
});
