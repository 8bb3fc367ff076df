// The soak's figures, computed from its saved observations only, so that a
// run's report can be computed again (and checked) without running it again.
import { isRecord } from "../src/core/json_values.js";

export const LOG_BOUND_BYTES = 2 * 1024 * 1024;
const ANSWER_STAGES = new Set(["firstFreshKeyframeWritten", "failed", "stopped"]);

export interface SoakSample {
  atMs: number;
  rssKiB: number;
  fds: number;
  ffmpeg: number;
  workers: number;
  guardians: number;
  mediaServers: number;
}

export interface SoakProcess {
  pid: number;
  ppid: number;
  /** The command name, with the script's file name for a Node child: "node:probe_worker.js". */
  name: string;
}

export interface SoakAttempt {
  cloudId: string;
  attemptId: string;
  sentAtMs: number;
  /** Every event the service saw for this attempt, in order, as "stage" or "stage:reasonCode". */
  stages: string[];
}

export interface SoakLogEntry {
  name: string;
  bytes: number;
  file: boolean;
}

export type ProcessKind = "ffmpeg" | "worker" | "guardian" | "mediaServer" | "other";

export function processKind(name: string): ProcessKind {
  if (name === "ffmpeg") return "ffmpeg";
  if (/guardian/.test(name)) return "guardian";
  if (/worker/.test(name)) return "worker";
  if (/^mediamtx|:main\.js$/.test(name)) return "mediaServer";
  return "other";
}

/** Least-squares slope per hour of one figure over the samples taken at or after `fromMs`. */
export function slopePerHour(samples: readonly SoakSample[], key: "rssKiB" | "fds", fromMs: number): number {
  // A sample of a bridge that had already ended reads -1: no figure.
  const points = samples.filter((s) => s.atMs >= fromMs && s[key] >= 0);
  if (points.length < 2) return NaN;
  const mx = points.reduce((a, s) => a + s.atMs, 0) / points.length;
  const my = points.reduce((a, s) => a + s[key], 0) / points.length;
  const num = points.reduce((a, s) => a + (s.atMs - mx) * (s[key] - my), 0);
  const den = points.reduce((a, s) => a + (s.atMs - mx) ** 2, 0);
  return den === 0 ? 0 : (num / den) * 3_600_000;
}

/**
 * What is left at the end: a child counts only when it was there in both
 * views of the tree taken some seconds apart (a health probe that happens to
 * run is not a leftover). Each helper kind is a single process of the bridge
 * (the local media worker and the health worker, each with one guardian, one
 * media server); FFmpeg beyond the publishers the bridge still runs is left
 * over.
 */
export function leftovers(
  trees: readonly (readonly SoakProcess[])[],
  livePublishers: number,
): { persistent: string[]; extra: Record<"ffmpeg" | "worker" | "guardian" | "mediaServer", number> } {
  const first = trees[0] ?? [];
  const last = trees.at(-1) ?? [];
  const stayed = first.filter((p) => last.some((q) => q.pid === p.pid && q.name === p.name));
  // Runs saved before bundled children were named show a guardian as bare
  // "node": the only Node child a worker has is its guardian.
  const persistent = stayed.map((p) =>
    p.name === "node" && stayed.some((q) => q.pid === p.ppid && processKind(q.name) === "worker")
      ? { ...p, name: "node:guardian" }
      : p,
  );
  const of = (kind: ProcessKind) => persistent.filter((p) => processKind(p.name) === kind);
  const workers = of("worker");
  // The local media worker and the health worker have distinct names; each runs once at most.
  const workerNames = new Set(workers.map((p) => p.name));
  const extra = {
    ffmpeg: Math.max(0, of("ffmpeg").length - livePublishers),
    worker: workers.length - workerNames.size,
    guardian: Math.max(0, of("guardian").length - workers.length),
    mediaServer: Math.max(0, of("mediaServer").length - 1),
  };
  return { persistent: persistent.map((p) => `${p.name}(${p.pid}<${p.ppid})`), extra };
}

/** The log holds its current file and at most one older generation, each within the bound. */
export function logFigures(entries: readonly SoakLogEntry[]): {
  files: SoakLogEntry[];
  withinBound: boolean;
  olderGenerations: number;
  strayEntries: string[];
} {
  const files = entries.filter((e) => e.file && (e.name === "tarvex.log" || e.name === "tarvex.log.1"));
  const stray = entries.filter((e) => !files.includes(e)).map((e) => e.name);
  return {
    files,
    withinBound: files.every((f) => f.bytes <= LOG_BOUND_BYTES),
    olderGenerations: files.filter((f) => f.name === "tarvex.log.1").length,
    strayEntries: stray,
  };
}

function numbers(value: unknown): number {
  return typeof value === "number" ? value : NaN;
}

function samplesOf(value: unknown): SoakSample[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((s) => ({
    atMs: numbers(s.atMs),
    rssKiB: numbers(s.rssKiB),
    fds: numbers(s.fds),
    ffmpeg: numbers(s.ffmpeg),
    workers: numbers(s.workers),
    guardians: numbers(s.guardians),
    mediaServers: numbers(s.mediaServers),
  }));
}

function treesOf(value: unknown): SoakProcess[][] {
  if (!Array.isArray(value)) return [];
  return value.map((tree) =>
    Array.isArray(tree)
      ? tree
          .filter(isRecord)
          .map((p) => ({ pid: numbers(p.pid), ppid: numbers(p.ppid), name: String(p.name) }))
      : [],
  );
}

function attemptsOf(value: unknown): SoakAttempt[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((a) => ({
    cloudId: String(a.cloudId),
    attemptId: String(a.attemptId),
    sentAtMs: numbers(a.sentAtMs),
    stages: Array.isArray(a.stages) ? a.stages.map(String) : [],
  }));
}

function logOf(value: unknown): SoakLogEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .map((e) => ({ name: String(e.name), bytes: numbers(e.bytes), file: e.file === true }));
}

export function answered(attempt: SoakAttempt): boolean {
  return attempt.stages.some((stage) => ANSWER_STAGES.has(stage.split(":")[0] ?? ""));
}

/** The report of a saved run. */
export function analyse(raw: Record<string, unknown>): Record<string, unknown> {
  const samples = samplesOf(raw.samples);
  const warmupMs = numbers(raw.warmupMs);
  const attempts = attemptsOf(raw.attempts);
  const facts = isRecord(raw.facts) ? raw.facts : {};
  const livePublishers = typeof facts.publishers === "number" ? facts.publishers : 0;
  const unanswered = attempts.filter((a) => !answered(a));
  const byStage: Record<string, number> = {};
  for (const attempt of attempts) {
    // The answer that counts: the first keyframe if there was one, else the last word.
    const key =
      attempt.stages.find((s) => s === "firstFreshKeyframeWritten") ?? attempt.stages.at(-1) ?? "none";
    byStage[key] = (byStage[key] ?? 0) + 1;
  }
  const after = samples.filter((s) => s.atMs >= warmupMs && s.rssKiB >= 0);
  const halfMs = (numbers(raw.minutes) * 60_000) / 2;
  return {
    minutes: raw.minutes,
    cameras: raw.cameras,
    seed: raw.seed,
    publishRequests: attempts.length,
    publishAnswered: attempts.length - unanswered.length,
    unanswered: unanswered
      .slice(0, 20)
      .map((a) => `${a.attemptId} at ${a.sentAtMs} ms: ${a.stages.join(",")}`),
    answersByStage: byStage,
    ...(isRecord(raw.counts) ? raw.counts : {}),
    uplinkHang: raw.uplinkHang,
    heartbeats: raw.heartbeats,
    healthReports: raw.healthReports,
    bridgeAtEnd: facts,
    leftovers: leftovers(treesOf(raw.endTrees), livePublishers),
    slopePerHour: {
      rssKiB: Math.round(slopePerHour(samples, "rssKiB", warmupMs)),
      fds: Math.round(slopePerHour(samples, "fds", warmupMs) * 10) / 10,
    },
    // Whether a climb after the warm-up levels off: the same over the second half of the run.
    slopePerHourSecondHalf: {
      rssKiB: Math.round(slopePerHour(samples, "rssKiB", halfMs)),
      fds: Math.round(slopePerHour(samples, "fds", halfMs) * 10) / 10,
    },
    afterWarmup: {
      samples: after.length,
      rssKiB: {
        first: after[0]?.rssKiB,
        min: Math.min(...after.map((s) => s.rssKiB)),
        max: Math.max(...after.map((s) => s.rssKiB)),
      },
      fds: {
        first: after[0]?.fds,
        min: Math.min(...after.map((s) => s.fds)),
        max: Math.max(...after.map((s) => s.fds)),
      },
    },
    final: samples.at(-1) ?? null,
    log: logFigures(logOf(raw.log)),
  };
}
