// Real FFmpeg publishers through the supervisor against the simulator's
// cameras and RTSPS ingest: grants handed out by the harness are registered
// with the ingest's grant store, and FFmpeg trusts the lab's test CA.
import { execFileSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { GrantStore } from "../../simulator/media/grants.js";
import { type CameraSpec, type MediaLab, startMediaLab } from "../../simulator/media/media_lab.js";
import { systemClock, systemTimers } from "../../src/platform/clock.js";
import type { CameraRecord } from "../../src/core/config_types.js";
import type { RuntimeSettings } from "../../src/core/settings.js";
import type { PublishSupervisorOptions } from "../../src/publishing/publish_supervisor.js";
import { cameraRecord, type GrantAnswer, PublishingHarness, type Sent } from "./publishing_harness.js";
import { createTestPlatform, type TestPlatform } from "./test_platform.js";
import { pollUntil } from "./poll.js";

export interface LabCameraSpec extends CameraSpec {
  readonly name: string;
}

export async function startPublishingLab(
  cameras: CameraSpec[],
): Promise<{ lab: MediaLab; grants: GrantStore }> {
  const grants = new GrantStore();
  const lab = await startMediaLab({ grants, cameras });
  return { lab, grants };
}

export interface LiveHarnessOptions {
  /** Lab camera names, one bridge camera each (trxcam-…01, …02, …). */
  cameras: string[];
  settings?: Partial<RuntimeSettings>;
  /** Issue grants to the ingest (default true); false makes the ingest refuse the credentials. */
  admitAtIngest?: boolean;
  grants?: (request: Sent) => GrantAnswer;
  supervisor?: PublishSupervisorOptions;
  env?: Record<string, string>;
}

export interface LiveHarness {
  h: PublishingHarness;
  platform: TestPlatform;
  records: CameraRecord[];
  close(): Promise<void>;
}

export function liveHarness(lab: MediaLab, store: GrantStore, options: LiveHarnessOptions): LiveHarness {
  const base = createTestPlatform({
    env: { ...(process.env as Record<string, string>), SSL_CERT_FILE: lab.caCertificatePath, ...options.env },
  });
  const platform: TestPlatform = { ...base, clock: systemClock, timers: systemTimers };
  const records = options.cameras.map((name, index) => cameraRecord(index + 1, lab.camera(name).url));
  const h = new PublishingHarness({
    platform,
    cameras: records,
    streamPublishBase: lab.streamPublishBase,
    settings: options.settings ?? {},
    ...(options.grants ? { grants: options.grants } : {}),
    ...(options.supervisor ? { supervisor: options.supervisor } : {}),
    onGrantIssued: (grant) => {
      if (options.admitAtIngest !== false) store.issue(grant);
    },
  });
  return {
    h,
    platform,
    records,
    async close() {
      await Promise.race([h.supervisor.close(), sleep(8000)]);
      base.cleanup();
    },
  };
}

/** FFmpeg publishers (recognised by their mux statistics option) that are children of this process. */
export function strayPublishers(): string[] {
  let out = "";
  try {
    out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  } catch {
    return [];
  }
  return out
    .split("\n")
    .filter((line) => line.includes("-stats_mux_pre:v:0"))
    .map((line) => line.trim().split(/\s+/)[0] ?? "");
}

export async function assertNoStrayPublishers(): Promise<void> {
  // a process that just got its kill may still be reaped
  await pollUntil(
    () => `no FFmpeg publishers left running (${strayPublishers().join(", ")})`,
    () => strayPublishers().length === 0,
    { timeoutMs: 3000, intervalMs: 50 },
  );
}

export const SMALL = { width: 320, height: 180, fps: 15 } as const;
