// A publish supervisor and a real health monitor side by side: the monitor
// probes a camera that never answers, through the real worker and guardian,
// while a publish command arrives for another camera. Used by the preemption
// test and its benchmark.
import type { GrantStore } from "../../simulator/media/grants.js";
import { startHealthEndpoints, type HealthEndpoints } from "../../simulator/media/health_endpoints.js";
import { labFfmpegPath } from "../../simulator/media/lab_process.js";
import type { MediaLab } from "../../simulator/media/media_lab.js";
import { isCameraBusy } from "../../src/health/busy_rule.js";
import { CameraHealthMonitor } from "../../src/health/camera_health.js";
import { supervisedVideoProbe } from "../../src/health/supervised_probe.js";
import { systemClock } from "../../src/platform/clock.js";
import { contextFor, GEN_A } from "./publishing_harness.js";
import { liveHarness, type LiveHarness, SMALL, startPublishingLab } from "./publishing_lab.js";
import { pollUntil } from "./poll.js";

export interface PreemptionLab {
  lab: MediaLab;
  grants: GrantStore;
  endpoints: HealthEndpoints;
  stop(): Promise<void>;
}

export async function startPreemptionLab(): Promise<PreemptionLab> {
  const { lab, grants } = await startPublishingLab([
    { name: "h264-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
  ]);
  const endpoints = await startHealthEndpoints();
  return {
    lab,
    grants,
    endpoints,
    async stop() {
      await endpoints.stop();
      await lab.stop();
    },
  };
}

export interface PreemptionRun {
  /** From the publish command to the publisher's launch. */
  launchAfterMs: number;
  /** From the publish command to the probe's end; null without a probe. */
  probeEndAfterMs: number | null;
  probeResult: { preempted: boolean; processTerminationConfirmed: boolean } | null;
}

/** One publish command, with or without a probe running; the publisher is stopped afterwards. */
export async function publishDuringProbe(setup: PreemptionLab, withProbe: boolean): Promise<PreemptionRun> {
  const live: LiveHarness = liveHarness(setup.lab, setup.grants, { cameras: ["h264-1s"] });
  const record = live.records[0];
  if (!record) throw new Error("no camera");
  let probeEndedAt: number | null = null;
  let probeResult: PreemptionRun["probeResult"] = null;
  const monitor = new CameraHealthMonitor({
    cameras: () =>
      withProbe
        ? [
            {
              bridgeCameraId: "trxcam-00000000ffff",
              displayName: "Silent",
              rtspUrl: setup.endpoints.silentUrl,
            },
          ]
        : [],
    busy: (id) =>
      isCameraBusy({ publishing: live.h.supervisor, localReaders: new Map() }, id, systemClock.monotonic()),
    probe: async (camera, signal) => {
      const result = await supervisedVideoProbe(labFfmpegPath(), camera.rtspUrl, signal);
      probeEndedAt = Date.now();
      probeResult = result;
      return result;
    },
    core: { broadcastState: () => undefined },
    clock: systemClock,
  });
  live.h.preemptAnswer = () => monitor.preempt(record);
  try {
    if (withProbe) {
      monitor.tick();
      const before = setup.endpoints.silentConnections;
      await pollUntil("the probe connects", () => setup.endpoints.silentConnections > before, {
        timeoutMs: 5000,
      });
    }
    const commandAt = Date.now();
    live.h.supervisor.startPublish(record.bridgeCameraId, {
      context: contextFor(GEN_A),
      commandStartedAt: commandAt,
    });
    await pollUntil("the publisher launch", () => live.h.logMessages().includes("Starting camera publish"));
    const launchAt = Date.now();
    return {
      launchAfterMs: launchAt - commandAt,
      probeEndAfterMs: probeEndedAt === null ? null : (probeEndedAt as number) - commandAt,
      probeResult,
    };
  } finally {
    await monitor.close();
    await live.close();
  }
}
