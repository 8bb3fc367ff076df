// First picture as the viewer waits for it: the excess of the ingest's first
// keyframe over the camera's next keyframe after the request. A request can
// never be served before that keyframe, so the excess is what the bridge
// and FFmpeg add, whatever the phase at which the request lands; requests
// come at random phases of the keyframe interval.
//
// Each trial starts a publish through the supervisor (command to the first
// keyframe of the publisher that stayed, so a copy attempt that the bridge
// ends to re-encode does not count) and a bare FFmpeg with the same job
// (launch to the ingest's first keyframe) at the same moment, in alternating
// order, on the same camera, so both wait for the same camera keyframe.
// Each --variants entry adds a bridge and a bare FFmpeg whose first-attempt
// input has changed options, in the same trials.
// Run: node dist/bench/first_picture_excess.bench.js [trials] [cameras, e.g. h264-1s,h264-4s]
//        [--variants fpsprobesize=+max_ts_probe=+outer:fpsprobesize=+outer:max_ts_probe=,...]
// (that variant is the first attempt's input before its analysis stopped
// waiting for a frame rate and a first timestamp).
// The cameras are the simulator's set (codecs, profiles, 10-bit, a camera
// that authenticates) and one whose parameter sets come late and in-band.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { loadavg } from "node:os";
import { randomInt } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { DEFAULT_CAMERAS } from "../simulator/media/cameras.js";
import type { CameraSpec } from "../simulator/media/media_lab.js";
import { cameraIdOf, contextFor, GEN_A } from "../test/support/publishing_harness.js";
import type { TestPlatform } from "../test/support/test_platform.js";
import {
  bareLaunch,
  benchHarness,
  median,
  percentile,
  type RemoteLab,
  round,
  startRemoteLab,
  until,
} from "./publishing_bench_support.js";

const FFMPEG = new URL("../../vendor/ffmpeg/ffmpeg", import.meta.url).pathname;
const TRIALS = Number(process.argv[2] && !process.argv[2].startsWith("--") ? process.argv[2] : 12);
const SIZE = { width: 640, height: 360, fps: 15 };
const LATE_PARAMETER_SETS: CameraSpec = {
  name: "h264-late-sps",
  codec: "h264",
  profile: "high",
  keyframeIntervalSeconds: 1,
  lateParameterSetsSeconds: 2,
};
const ALL_CAMERAS: CameraSpec[] = [...DEFAULT_CAMERAS, LATE_PARAMETER_SETS].map((camera) => ({
  ...camera,
  ...SIZE,
}));
const KEYFRAME_TIMEOUT_MS = 30_000;
if (!Number.isSafeInteger(TRIALS) || TRIALS < 1 || TRIALS > 200) throw new Error("trials: 1 to 200");

function argumentAfter(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const cameraNames = (
  process.argv[3] && !process.argv[3].startsWith("--")
    ? process.argv[3]
    : ALL_CAMERAS.map((c) => c.name).join(",")
).split(",");
const cameras = cameraNames.map((name) => {
  const found = ALL_CAMERAS.find((camera) => camera.name === name);
  if (!found) throw new Error(`no camera ${name} in the set`);
  return found;
});

/**
 * A variant of the first attempt's input: one option of each camera entry
 * of the input list, or of the list itself before "-i pipe:0" ("outer:"
 * before the key), set to a value; an empty value takes the option out.
 * Jobs without the input list (direct input, re-encoding) are left alone.
 */
interface Variant {
  name: string;
  args(args: readonly string[]): string[];
  manifest(manifest: string): string;
}

function entryOption(key: string, value: string): Variant {
  return {
    name: `${key}=${value}`,
    args: (args) => [...args],
    manifest(manifest) {
      const out: string[] = [];
      for (const line of manifest.split("\n")) {
        if (line.startsWith(`option ${key} `)) continue;
        out.push(line);
        if (line.startsWith("file ") && value !== "") out.push(`option ${key} ${value}`);
      }
      return out.join("\n");
    },
  };
}

function outerOption(key: string, value: string): Variant {
  return {
    name: `outer ${key}=${value}`,
    args(original) {
      const args = [...original];
      const input = args.indexOf("pipe:0") - 1;
      if (input < 0) return args;
      const existing = args.indexOf(`-${key}`);
      if (existing >= 0 && existing < input) args.splice(existing, 2);
      if (value !== "") args.splice(args.indexOf("pipe:0") - 1, 0, `-${key}`, value);
      return args;
    },
    manifest: (manifest) => manifest,
  };
}

/** "analyzeduration=200000+outer:max_ts_probe=": several changes as one variant, joined by "+". */
function parseVariant(text: string): Variant {
  const parts = text.split("+").map((part) => {
    const [key, value] = part.split("=");
    if (key === undefined || value === undefined) throw new Error(`variant ${text}: key=value`);
    return key.startsWith("outer:") ? outerOption(key.slice(6), value) : entryOption(key, value);
  });
  return {
    name: parts.map((part) => part.name).join(" + "),
    args: (args) => parts.reduce((current, part) => part.args(current), [...args]),
    manifest: (manifest) => parts.reduce((current, part) => part.manifest(current), manifest),
  };
}

const variants = (argumentAfter("--variants") ?? "")
  .split(",")
  .filter((text) => text !== "")
  .map(parseVariant);

/** The platform's spawn with the variant applied to list-input publishers (their manifest comes on stdin). */
function variantSpawn(variant: Variant): (spawn: TestPlatform["spawn"]) => TestPlatform["spawn"] {
  return (spawn) => {
    const wrapped = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      const child = spawn(command, variant.args(args), options);
      const stdin = child.stdin;
      if (stdin && args.includes("pipe:0")) {
        const end = stdin.end.bind(stdin);
        stdin.end = ((chunk: unknown) =>
          end(typeof chunk === "string" ? variant.manifest(chunk) : chunk)) as typeof stdin.end;
      }
      return child;
    };
    return wrapped as unknown as TestPlatform["spawn"];
  };
}

let pathCounter = 0x400;

interface Run {
  startedAt: number;
  keyframeAt: number | null;
}

/**
 * Command to the ingest's first keyframe through the supervisor, of the
 * publisher that stayed: a copy attempt that the bridge ends to re-encode
 * may have sent a keyframe first, but the viewer keeps the re-encoded one.
 */
async function bridgeRun(lab: RemoteLab, camera: string, variant?: Variant): Promise<Run> {
  const n = pathCounter++;
  const live = benchHarness(lab, camera, 1, {}, n, variant ? variantSpawn(variant) : undefined);
  try {
    const streamPath = `bridge-${cameraIdOf(n)}`;
    const startedAt = Date.now();
    live.h.supervisor.startPublish(cameraIdOf(n), {
      context: contextFor(GEN_A),
      commandStartedAt: startedAt,
    });
    const fresh = await until(KEYFRAME_TIMEOUT_MS, () =>
      live.h
        .events()
        .some((event) => event.stage === "firstFreshKeyframeWritten" || event.stage === "failed"),
    );
    const ready = fresh && live.h.events().some((event) => event.stage === "firstFreshKeyframeWritten");
    if (!ready && process.env.TARVEX_BENCH_TRACE === "1")
      console.error(
        `${camera}: no fresh keyframe: ${live.h.timeline().join(", ")} | ${live.h.logMessages().join(", ")}`,
      );
    return { startedAt, keyframeAt: ready ? await lab.lastKeyframe(streamPath) : null };
  } finally {
    await live.close();
  }
}

function bareRun(lab: RemoteLab, camera: string, variant?: Variant): Promise<Run> {
  return bareLaunch(
    lab,
    camera,
    { pathNumber: pathCounter++, ffmpeg: FFMPEG, keyframeTimeoutMs: KEYFRAME_TIMEOUT_MS },
    variant
      ? (job) => ({
          ...job,
          args: variant.args(job.args),
          ...(job.manifest === undefined ? {} : { manifest: variant.manifest(job.manifest) }),
        })
      : undefined,
  );
}

interface Series {
  name: string;
  excess: number[];
  missed: number;
}

const lab = await startRemoteLab(cameras);
try {
  await sleep(2000); // the encoders settle
  for (const camera of cameras) {
    const intervalMs = camera.keyframeIntervalSeconds * 1000;
    const series: Series[] = [
      { name: "bridge", excess: [], missed: 0 },
      { name: "bare FFmpeg, same job", excess: [], missed: 0 },
      ...variants.flatMap((variant) => [
        { name: `bridge, ${variant.name}`, excess: [], missed: 0 },
        { name: `bare, ${variant.name}`, excess: [], missed: 0 },
      ]),
    ];
    const ratios: number[] = [];
    const variantRatios = variants.map((): number[] => []);
    for (let trial = 0; trial < TRIALS; trial += 1) {
      // a random phase of the keyframe interval
      await sleep(randomInt(intervalMs));
      const runs: Array<() => Promise<Run>> = [
        () => bridgeRun(lab, camera.name),
        () => bareRun(lab, camera.name),
        ...variants.flatMap((variant) => [
          () => bridgeRun(lab, camera.name, variant),
          () => bareRun(lab, camera.name, variant),
        ]),
      ];
      // alternate who starts first; all start within a few milliseconds
      const order = runs.map((_, index) => index);
      if (trial % 2 === 1) order.reverse();
      const pending: Array<Promise<Run>> = new Array<Promise<Run>>(runs.length);
      for (const index of order) pending[index] = runs[index]!();
      const results = await Promise.all(pending);
      const requestedAt = Math.min(...results.map((result) => result.startedAt));
      const cameraKeyframe = await lab.cameraKeyframeAfter(camera.name, requestedAt, intervalMs * 2 + 2000);
      if (cameraKeyframe === null) throw new Error(`${camera.name} sent no keyframe`);
      const excess = results.map((result) =>
        result.keyframeAt === null ? null : result.keyframeAt - Math.max(cameraKeyframe, result.startedAt),
      );
      for (const [index, value] of excess.entries()) {
        if (value === null) series[index]!.missed += 1;
        else series[index]!.excess.push(value);
      }
      if (excess[0] != null && excess[1] != null && excess[1] > 0) ratios.push(excess[0] / excess[1]);
      for (const [index, list] of variantRatios.entries()) {
        const other = excess[2 + 2 * index];
        if (excess[0] != null && other != null && other > 0) list.push(excess[0] / other);
      }
    }
    console.log(
      JSON.stringify({
        camera: camera.name,
        keyframeIntervalS: camera.keyframeIntervalSeconds,
        trials: TRIALS,
        loadAverage1m: round(loadavg()[0] ?? 0, 2),
        excessOverNextCameraKeyframeMs: Object.fromEntries(
          series.map((entry) => [
            entry.name,
            {
              median: round(median(entry.excess)),
              p90: round(percentile(entry.excess, 90)),
              noKeyframe: entry.missed,
            },
          ]),
        ),
        medianTrialRatioBridgeToBare: round(median(ratios), 3),
        medianTrialRatioBridgeToVariantBridge: Object.fromEntries(
          variants.map((variant, index) => [variant.name, round(median(variantRatios[index]!), 3)]),
        ),
        samplesMs: Object.fromEntries(
          series.map((entry) => [entry.name, entry.excess.map((v) => round(v, 0))]),
        ),
      }),
    );
  }
} finally {
  await lab.stop();
}
