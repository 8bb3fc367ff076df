// The road of a cloud view as the service sees it: a bridge runtime signed in
// against the simulator gets bridgePublish over signaling, asks for its grant
// over signaling and launches FFmpeg, which publishes to the simulator's
// ingest. Timed from the hub's command: the grant request's arrival at the
// hub, FFmpeg's launch, the ingest's first keyframe and the arrival of
// firstFreshKeyframeWritten at the hub.
//
// Four variants take turns on the same camera and bridge, round by round:
// the starting status written before the grant request (as the bridge used
// to) or after it, each with the FFmpeg build that reports progress only
// every stats period or the one that also reports right after a muxed
// keyframe. The "before" save is the same save the bridge used to make,
// made at the same step (the log line written right beside it).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startSimulator, type Simulator } from "../simulator/index.js";
import type { WsRecord } from "../simulator/control/recorder.js";
import { BridgeRuntime } from "../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../src/runtime/bridge_services.js";
import type { Platform } from "../src/platform/platform.js";
import { createTestPlatform } from "../test/support/test_platform.js";
import { median, percentile, round, until } from "./publishing_bench_support.js";

export interface FfmpegBuilds {
  /** Reports progress once per stats period only. */
  periodic: string;
  /** Also reports right after each muxed keyframe. */
  keyframeReport: string;
}

type SavePlacement = "before-grant-request" | "after-grant-request";

interface Variant {
  save: SavePlacement;
  ffmpeg: keyof FfmpegBuilds;
}

interface Sample {
  toGrantRequestMs: number;
  toFfmpegStartMs: number;
  toIngestKeyframeMs: number;
  toFreshKeyframeEventMs: number;
  eventLagBehindIngestMs: number;
}

const VARIANTS: Variant[] = [
  { save: "before-grant-request", ffmpeg: "periodic" },
  { save: "after-grant-request", ffmpeg: "periodic" },
  { save: "before-grant-request", ffmpeg: "keyframeReport" },
  { save: "after-grant-request", ffmpeg: "keyframeReport" },
];

const key = (v: Variant): string => `${v.save}/${v.ffmpeg}`;

function recordsSince(sim: Simulator, seq: number, type: string, direction: WsRecord["direction"]) {
  return sim.control.messages({ type, direction }).filter((r) => r.seq > seq);
}

export async function realPath(
  builds: FfmpegBuilds,
  rounds: number,
  cameraCount: number,
  keyframeIntervalSeconds = 1,
): Promise<void> {
  const ffmpegFolder = mkdtempSync(join(tmpdir(), "tarvex-bench-ffmpeg-"));
  const ffmpegLink = join(ffmpegFolder, "ffmpeg");
  const useBuild = (which: keyof FfmpegBuilds): void => {
    rmSync(ffmpegLink, { force: true });
    symlinkSync(builds[which], ffmpegLink);
  };
  useBuild("periodic");

  const account = { email: "bench@ombrix.test", password: randomBytes(12).toString("base64url") };
  const sim = await startSimulator({
    viewer: false,
    demoAccount: false,
    accounts: [{ ...account, tier: "kelo_pro", maxLiveCameras: null }],
    cameras: [
      {
        name: "cam",
        codec: "h264",
        profile: "high",
        keyframeIntervalSeconds,
        width: 640,
        height: 360,
        fps: 15,
      },
    ],
  });
  const base = createTestPlatform({
    realTime: true,
    argv: ["--headless"],
    env: {
      TARVEX_SHOW_ADVANCED_CONFIG: "1",
      TARVEX_FFMPEG_PATH: ffmpegLink,
      TARVEX_API_URL: sim.apiUrl,
      TARVEX_WS_URL: sim.wsUrl,
      TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
      SSL_CERT_FILE: sim.caCertificatePath,
      PATH: process.env.PATH,
    },
  });
  let placement: SavePlacement = "after-grant-request";
  let spawnedAt = 0;
  // eslint-disable-next-line prefer-const -- assigned once the runtime exists
  let runtime: BridgeRuntime;
  const platform: Platform = {
    ...base,
    stdout: (line) => {
      base.stdout(line);
      if (placement !== "before-grant-request") return;
      // the two points where the starting status used to be written
      if (line.includes("Camera publish queued") || line.includes("Starting camera publish")) {
        runtime.store.save();
      }
    },
    spawn: ((...args: Parameters<Platform["spawn"]>) => {
      if (args[0] === ffmpegLink && spawnedAt === 0) spawnedAt = Date.now();
      return base.spawn(...args);
    }) as Platform["spawn"],
  };
  let services!: BridgeServices;
  runtime = new BridgeRuntime(platform, {
    subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
  });
  runtime.isPrimaryInstance = true;
  runtime.startTimers();
  const samples = new Map<string, Sample[]>(VARIANTS.map((v) => [key(v), []]));
  let failures = 0;
  try {
    await runtime.start();
    // Idle health probes would compete with the timed publisher for the camera and the CPU.
    runtime.configChanges.change("health monitoring", (draft) => {
      draft.healthMonitoringEnabled = false;
    });
    await runtime.subsystems.healthMonitor.setEnabled(false);
    await services.sequences.signIn({ email: account.email, password: account.password });
    await services.siteCommands.createSite({ name: "Bench" });
    const cameraUrl = sim.cameras[0]?.url ?? "";
    // The configuration file is written whole: more cameras make each save longer.
    for (let i = 0; i < cameraCount; i += 1) {
      // cameras of their own (another loopback host each) that are never viewed
      const other = new URL(cameraUrl);
      other.hostname = `127.0.${String(1 + Math.floor(i / 250))}.${String(1 + (i % 250))}`;
      await services.cameraCommands.addCamera({ rtspUrl: other.toString(), displayName: `Cam ${String(i)}` });
    }
    await services.cameraCommands.addCamera({ rtspUrl: cameraUrl, displayName: "Timed" });
    if (!(await until(15000, () => services.signaling.isActiveRegistered()))) {
      throw new Error("signaling did not register");
    }
    const camera = runtime.config.cameras.at(-1);
    const canonical = camera?.canonicalCameraId ?? "";
    if (canonical === "") throw new Error("the timed camera has no canonical ID");
    const streamPath = `bridge-${canonical}`;
    const lab = sim.mediaLab;
    if (!lab) throw new Error("the simulator has no media lab");

    let attempt = 0;
    for (let roundIndex = 0; roundIndex < rounds; roundIndex += 1) {
      // A different order each round, so no variant always follows another.
      const order = VARIANTS.map((_, i) => VARIANTS[(i + roundIndex) % VARIANTS.length] as Variant);
      for (const variant of order) {
        placement = variant.save;
        useBuild(variant.ffmpeg);
        attempt += 1;
        const generation = `generation-${String(attempt).padStart(10, "0")}`;
        const attemptId = `view-attempt-${String(attempt).padStart(8, "0")}`;
        // The start spreads over the camera's keyframe phase.
        await sleep(Math.floor(Math.random() * keyframeIntervalSeconds * 1000));
        const mark = sim.control.messages().at(-1)?.seq ?? 0;
        spawnedAt = 0;
        sim.control.publish({
          bridgeCameraId: canonical,
          enable: true,
          viewAttemptId: attemptId,
          publishGenerationId: generation,
          streamPath,
        });
        const session = await lab.waitForKeyframe(streamPath, 20000).catch(() => null);
        const fresh = async (): Promise<boolean> =>
          until(10000, () =>
            recordsSince(sim, mark, "viewAttemptPublisherEvent", "in").some(
              (r) => (r.message as { stage?: unknown }).stage === "firstFreshKeyframeWritten",
            ),
          );
        const confirmed = session !== null && (await fresh());
        const command = recordsSince(sim, mark, "bridgePublish", "out")[0];
        const grantRequest = recordsSince(sim, mark, "publisherGrantRequest", "in")[0];
        const event = recordsSince(sim, mark, "viewAttemptPublisherEvent", "in").find(
          (r) => (r.message as { stage?: unknown }).stage === "firstFreshKeyframeWritten",
        );
        if (
          confirmed &&
          command &&
          grantRequest &&
          event &&
          session.firstKeyframeAt !== null &&
          spawnedAt > 0
        ) {
          samples.get(key(variant))?.push({
            toGrantRequestMs: grantRequest.atMs - command.atMs,
            toFfmpegStartMs: spawnedAt - command.atMs,
            toIngestKeyframeMs: session.firstKeyframeAt - command.atMs,
            toFreshKeyframeEventMs: event.atMs - command.atMs,
            eventLagBehindIngestMs: event.atMs - session.firstKeyframeAt,
          });
        } else {
          failures += 1;
        }
        sim.control.publish({
          bridgeCameraId: canonical,
          enable: false,
          viewAttemptId: attemptId,
          publishGenerationId: generation,
          streamPath,
        });
        await until(10000, () => services.publishing.publishingCameraIds().length === 0);
        await until(5000, () => lab.ingestSessions(streamPath).every((s) => s.endedAt !== null));
      }
    }
  } finally {
    await runtime.quit();
    await sim.stop();
    base.cleanup();
    unlinkSync(ffmpegLink);
    rmSync(ffmpegFolder, { recursive: true, force: true });
  }

  const summary = (variant: Variant) => {
    const list = samples.get(key(variant)) ?? [];
    const pick = (field: keyof Sample) => list.map((s) => s[field]);
    return {
      runs: list.length,
      medianMs: {
        commandToGrantRequest: round(median(pick("toGrantRequestMs"))),
        commandToFfmpegStart: round(median(pick("toFfmpegStartMs"))),
        commandToIngestFirstKeyframe: round(median(pick("toIngestKeyframeMs"))),
        commandToFirstFreshKeyframeEvent: round(median(pick("toFreshKeyframeEventMs"))),
        eventLagBehindIngestKeyframe: round(median(pick("eventLagBehindIngestMs"))),
      },
      eventLagSamplesMs: pick("eventLagBehindIngestMs"),
      p90Ms: {
        commandToGrantRequest: round(percentile(pick("toGrantRequestMs"), 90)),
        commandToFfmpegStart: round(percentile(pick("toFfmpegStartMs"), 90)),
        eventLagBehindIngestKeyframe: round(percentile(pick("eventLagBehindIngestMs"), 90)),
      },
    };
  };
  const results = Object.fromEntries(VARIANTS.map((v) => [key(v), summary(v)]));
  const ratio = (after: number, before: number) => round(after / before, 3);
  const m = (v: Variant) => summary(v).medianMs;
  const [oldSave, newSave, oldSaveNewFfmpeg, newSaveNewFfmpeg] = VARIANTS as [
    Variant,
    Variant,
    Variant,
    Variant,
  ];
  console.log(
    JSON.stringify({
      bench: "real path: hub command to grant request, FFmpeg start and first fresh keyframe event",
      keyframeIntervalSeconds,
      otherCamerasInConfiguration: cameraCount,
      failedRuns: failures,
      variants: results,
      // The ingest shares this process's event thread, so its own reading of a
      // keyframe may come a few tens of milliseconds late: the lag can be negative.
      eventLagChangeMs: {
        keyframeReportMinusPeriodic: round(
          m(oldSaveNewFfmpeg).eventLagBehindIngestKeyframe - m(oldSave).eventLagBehindIngestKeyframe,
        ),
      },
      ratios: {
        commandToGrantRequest_saveAfterVsBefore: ratio(
          m(newSave).commandToGrantRequest,
          m(oldSave).commandToGrantRequest,
        ),
        commandToFfmpegStart_saveAfterVsBefore: ratio(
          m(newSave).commandToFfmpegStart,
          m(oldSave).commandToFfmpegStart,
        ),
        commandToEvent_keyframeReportVsPeriodic: ratio(
          m(oldSaveNewFfmpeg).commandToFirstFreshKeyframeEvent,
          m(oldSave).commandToFirstFreshKeyframeEvent,
        ),
        commandToEvent_bothVsNeither: ratio(
          m(newSaveNewFfmpeg).commandToFirstFreshKeyframeEvent,
          m(oldSave).commandToFirstFreshKeyframeEvent,
        ),
      },
    }),
  );
}
