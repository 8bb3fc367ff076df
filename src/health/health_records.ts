// A camera's health record and the rules that turn it into the snapshot sent
// in the heartbeat and the window state. Pure functions of the record and the
// two clocks: the monotonic one for windows, the wall one for what is shown.
import type { ProbeResult, ProbeStatus } from "./probe_rules.js";

const WINDOW_MS = 3600000;
const MAX_COUNTER = 1000000;
/** Newest fault times and drop entries kept per camera. */
const MAX_LIST_ENTRIES = 4096;
/** A busy camera counts as healthy when its media process reported progress this recently. */
const PASSIVE_FRESHNESS_MS = 15000;
const SNAPSHOT_VERSION = 1;

type HealthMode = "disabled" | "passive" | "probe";

/** The six fields of a probe result that a record keeps. */
type StoredProbe = Omit<ProbeResult, "preempted" | "processTerminationConfirmed">;

interface DropEntry {
  at: number;
  count: number;
}

export interface HealthRecord {
  failures: number[];
  drops: DropEntry[];
  progressAt?: number;
  progressWall?: number;
  lastProbeAt: number;
  probe?: StoredProbe;
}

export interface HealthSnapshot {
  version: 1;
  reconnectCount: number;
  windowMs: number;
  frameDropCount?: number;
  mode: HealthMode;
  probeStatus: ProbeStatus;
  observedAtMs: number;
  probeDurationMs: number;
  sampleCount: number;
  blackSampleCount: number;
}

export function newHealthRecord(): HealthRecord {
  return { failures: [], drops: [], lastProbeAt: Number.NEGATIVE_INFINITY };
}

export function storedProbe(result: ProbeResult): StoredProbe {
  return {
    mode: "probe",
    probeStatus: result.probeStatus,
    observedAtMs: result.observedAtMs,
    probeDurationMs: result.probeDurationMs,
    sampleCount: result.sampleCount,
    blackSampleCount: result.blackSampleCount,
  };
}

// Entries are appended in monotonic order, so the old ones are a prefix.
function pruneList<T>(list: T[], timeOf: (entry: T) => number, cutoff: number): void {
  let first = 0;
  while (first < list.length && timeOf(list[first] as T) <= cutoff) first += 1;
  const start = Math.max(first, list.length - MAX_LIST_ENTRIES);
  if (start > 0) list.splice(0, start);
}

/** Drops entries older than the window, then keeps the newest of each list. */
function pruneRecord(record: HealthRecord, monotonicNow: number): void {
  const cutoff = monotonicNow - WINDOW_MS;
  pruneList(record.failures, (at) => at, cutoff);
  pruneList(record.drops, (entry) => entry.at, cutoff);
}

const isPositiveWhole = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function recordProgress(
  record: HealthRecord,
  monotonicNow: number,
  wallNow: number,
  frameDropCount?: unknown,
): void {
  record.progressAt = monotonicNow;
  record.progressWall = wallNow;
  if (isPositiveWhole(frameDropCount)) {
    record.drops.push({ at: monotonicNow, count: Math.min(MAX_COUNTER, frameDropCount) });
  }
  pruneRecord(record, monotonicNow);
}

export function recordDrops(record: HealthRecord, monotonicNow: number, count: unknown): void {
  if (isPositiveWhole(count)) record.drops.push({ at: monotonicNow, count: Math.min(MAX_COUNTER, count) });
  pruneRecord(record, monotonicNow);
}

export function recordFailure(record: HealthRecord, monotonicNow: number): void {
  record.failures.push(monotonicNow);
  pruneRecord(record, monotonicNow);
}

interface SnapshotInputs {
  enabled: boolean;
  busy: boolean;
  monotonicNow: number;
  wallNow: number;
}

/** The health snapshot of a record, pruning it first. */
export function healthSnapshot(record: HealthRecord, inputs: SnapshotInputs): HealthSnapshot {
  const { monotonicNow, wallNow } = inputs;
  pruneRecord(record, monotonicNow);
  const base: Pick<HealthSnapshot, "version" | "reconnectCount" | "windowMs" | "frameDropCount"> = {
    version: SNAPSHOT_VERSION,
    reconnectCount: Math.min(MAX_COUNTER, record.failures.length),
    windowMs: WINDOW_MS,
  };
  if (record.drops.length > 0) {
    let sum = 0;
    for (const entry of record.drops) sum = Math.min(MAX_COUNTER, sum + entry.count);
    base.frameDropCount = sum;
  }
  const nothing = { probeDurationMs: 0, sampleCount: 0, blackSampleCount: 0 };
  if (!inputs.enabled) {
    return { ...base, mode: "disabled", probeStatus: "unavailable", observedAtMs: wallNow, ...nothing };
  }
  if (inputs.busy) {
    const age = record.progressAt === undefined ? Number.POSITIVE_INFINITY : monotonicNow - record.progressAt;
    return {
      ...base,
      mode: "passive",
      probeStatus: age < PASSIVE_FRESHNESS_MS ? "healthy" : "unavailable",
      observedAtMs: age < WINDOW_MS && record.progressWall !== undefined ? record.progressWall : wallNow,
      ...nothing,
    };
  }
  const probe = record.probe;
  if (probe && wallNow - probe.observedAtMs < WINDOW_MS) return { ...base, ...probe };
  return { ...base, mode: "probe", probeStatus: "unavailable", observedAtMs: wallNow, ...nothing };
}
