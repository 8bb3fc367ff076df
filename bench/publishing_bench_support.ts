// Shared pieces of the publishing benchmarks: the media lab in its own
// process, a supervisor wired to it, and small statistics.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import type { CameraSpec } from "../simulator/media/media_lab.js";
import { systemClock, systemTimers } from "../src/platform/clock.js";
import type { RuntimeSettings } from "../src/core/settings.js";
import { cloudPublisherJob } from "../src/publishing/publish_job.js";
import { launchCloudPublisher, type PublishJob } from "../src/publishing/publisher_input.js";
import { publisherContext } from "../src/core/publisher_context.js";
import {
  cameraIdOf,
  cameraRecord,
  contextFor,
  GEN_A,
  PublishingHarness,
} from "../test/support/publishing_harness.js";
import { createTestPlatform, type TestPlatform } from "../test/support/test_platform.js";

export interface RemoteLab {
  streamPublishBase: string;
  caCertificatePath: string;
  cameraUrl(name: string): string;
  issue(grant: { streamPath: string; publishGenerationId: string; token: string; expiresAtMs: number }): void;
  /** Wall-clock time of the first keyframe at the ingest on this path, or null. */
  firstKeyframe(streamPath: string, timeoutMs: number): Promise<number | null>;
  /** First keyframe of the path's latest session that sent one (a restart's last publisher), or null. */
  lastKeyframe(streamPath: string): Promise<number | null>;
  /** Wall-clock time at which the camera's first keyframe at or after `notBefore` reached its server. */
  cameraKeyframeAfter(camera: string, notBefore: number, timeoutMs: number): Promise<number | null>;
  stop(): Promise<void>;
}

export async function startRemoteLab(cameras: CameraSpec[]): Promise<RemoteLab> {
  const host = join(dirname(fileURLToPath(import.meta.url)), "media_lab_host.js");
  const child: ChildProcess = fork(host, [JSON.stringify(cameras)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<{
    streamPublishBase: string;
    caCertificatePath: string;
    cameras: Array<{ name: string; url: string }>;
  }>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`media lab exited with ${String(code)}`)));
    child.on("message", (message: { type: string }) => {
      if (message.type === "ready") resolve(message as never);
    });
  });
  let nextId = 1;
  const waiting = new Map<number, (at: number | null) => void>();
  child.on("message", (message: { type: string; id?: number; at?: number | null }) => {
    if (
      !["firstKeyframe", "cameraKeyframe", "lastKeyframe"].includes(message.type) ||
      message.id === undefined
    )
      return;
    waiting.get(message.id)?.(message.at ?? null);
    waiting.delete(message.id);
  });
  return {
    streamPublishBase: ready.streamPublishBase,
    caCertificatePath: ready.caCertificatePath,
    cameraUrl(name) {
      const camera = ready.cameras.find((c) => c.name === name);
      if (!camera) throw new Error(`no camera ${name}`);
      return camera.url;
    },
    issue(grant) {
      child.send({ type: "issue", grant });
    },
    firstKeyframe(streamPath, timeoutMs) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        child.send({ type: "firstKeyframe", id, streamPath, timeoutMs });
      });
    },
    lastKeyframe(streamPath) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        child.send({ type: "lastKeyframe", id, streamPath });
      });
    },
    cameraKeyframeAfter(camera, notBefore, timeoutMs) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        child.send({ type: "cameraKeyframe", id, camera, notBefore, timeoutMs });
      });
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "stop" });
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

export interface BenchHarness {
  h: PublishingHarness;
  platform: TestPlatform;
  close(): Promise<void>;
}

/** A supervisor with `count` bridge cameras reading the named lab camera. */
export function benchHarness(
  lab: RemoteLab,
  cameraName: string,
  count: number,
  settings: Partial<RuntimeSettings> = {},
  firstCameraNumber = 1,
  /** Replaces the platform's spawn, e.g. to change the publishers' command lines. */
  wrapSpawn?: (spawn: TestPlatform["spawn"]) => TestPlatform["spawn"],
): BenchHarness {
  const base = createTestPlatform({
    env: { ...(process.env as Record<string, string>), SSL_CERT_FILE: lab.caCertificatePath },
  });
  const platform: TestPlatform = {
    ...base,
    clock: systemClock,
    timers: systemTimers,
    ...(wrapSpawn ? { spawn: wrapSpawn(base.spawn) } : {}),
  };
  const url = lab.cameraUrl(cameraName);
  const cameras = Array.from({ length: count }, (_, i) => cameraRecord(firstCameraNumber + i, url));
  const h = new PublishingHarness({
    platform,
    cameras,
    streamPublishBase: lab.streamPublishBase,
    settings,
    onGrantIssued: (grant) => lab.issue(grant),
  });
  return {
    h,
    platform,
    async close() {
      await Promise.race([h.supervisor.close(), sleep(8000)]);
      base.cleanup();
    },
  };
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count averages the two middle
 * values: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. Empty input gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Nearest-rank percentile, so the result is one of the samples and is not interpolated. With 10
 * values, p 95 gives ceil(9.5) - 1 = index 9, the largest; p 0 would give -1 and is clamped to the
 * smallest.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used so far, from /proc; null when gone. */
export function processCpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself hold spaces or a ")", so splitting
    // starts after the last one. Index 0 is then the state, and 11 and 12 are user and system
    // ticks: 250 + 50 ticks make 3 s.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/**
 * Probes about every 10 ms and resolves to false on timeout instead of throwing. With a timeout of
 * 0 the probe isn't called.
 */
export async function until(timeoutMs: number, probe: () => boolean): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (probe()) return true;
    await sleep(10);
  }
  return false;
}

export function round(value: number, digits = 1): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export interface BareLaunch {
  /** Numbers the stream path; each launch needs its own. */
  pathNumber: number;
  ffmpeg: string;
  fullAnalysis?: boolean;
  keyframeTimeoutMs: number;
}

/** When a bare launch started and when its first keyframe reached the ingest (wall clock, ms). */
export interface BareLaunchTimes {
  startedAt: number;
  keyframeAt: number | null;
}

/**
 * The job a bridge launch builds, started without the supervisor: from the
 * launch to the ingest's first keyframe, in ms (null when none came).
 */
export async function bareLaunchToKeyframe(
  lab: RemoteLab,
  camera: string,
  launch: BareLaunch,
): Promise<number | null> {
  const { startedAt, keyframeAt } = await bareLaunch(lab, camera, launch);
  return keyframeAt === null ? null : keyframeAt - startedAt;
}

/** The job a bridge launch builds (`adjust` may change it), started without the supervisor. */
export async function bareLaunch(
  lab: RemoteLab,
  camera: string,
  launch: BareLaunch,
  adjust: (job: PublishJob) => PublishJob = (job) => job,
): Promise<BareLaunchTimes> {
  const streamPath = `bridge-${cameraIdOf(launch.pathNumber)}`;
  const context = publisherContext(contextFor(GEN_A), streamPath);
  const token = randomBytes(32).toString("base64url");
  const expiresAtMs = Date.now() + 30000;
  lab.issue({ streamPath, publishGenerationId: GEN_A, token, expiresAtMs });
  const job = cloudPublisherJob({
    camera: { rtspUrl: lab.cameraUrl(camera) },
    reencode: false,
    ...(launch.fullAnalysis === undefined ? {} : { fullAnalysis: launch.fullAnalysis }),
    context,
    publishAuthorization: {
      username: "ombrix-legacy-publisher",
      token,
      publishGenerationId: GEN_A,
      expiresAtMs,
    },
    streamPublishBase: lab.streamPublishBase,
  });
  await sleep(5); // the grant reaches the lab process first
  const keyframe = lab.firstKeyframe(streamPath, launch.keyframeTimeoutMs);
  const startedAt = Date.now();
  const child = launchCloudPublisher(spawn, launch.ffmpeg, adjust(job), {
    env: { ...process.env, SSL_CERT_FILE: lab.caCertificatePath },
  });
  // drain the outputs as the bridge would
  child.stdout?.resume();
  child.stderr?.resume();
  (child.stdio[3] as NodeJS.ReadableStream | null)?.resume();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // a publisher that gave up has no keyframe to wait for
  const keyframeAt = await Promise.race([keyframe, exited.then(() => sleep(200)).then(() => null)]);
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  return { startedAt, keyframeAt };
}
