// Self time by function of a V8 CPU profile (node --cpu-prof), counted only
// over the samples taken inside a window of the monotonic clock, so that the
// start-up of a process does not hide what it does while it runs.
import { readFileSync } from "node:fs";
import { isRecord } from "../src/core/json_values.js";

export interface ProfileEntry {
  name: string;
  selfMs: number;
  percentOfWindow: number;
}

export interface ProfileSummary {
  windowMs: number;
  samples: number;
  top: ProfileEntry[];
}

interface ProfileNode {
  id: number;
  label: string;
}

function nodeLabel(value: Record<string, unknown>): string {
  const frame = isRecord(value.callFrame) ? value.callFrame : {};
  const name =
    typeof frame.functionName === "string" && frame.functionName !== "" ? frame.functionName : "(anonymous)";
  const url = typeof frame.url === "string" ? frame.url.replace(/^.*\/(dist|node_modules)\//, "$1/") : "";
  const line = typeof frame.lineNumber === "number" ? frame.lineNumber + 1 : 0;
  return url === "" ? name : `${name} ${url.replace(/^file:\/\//, "")}:${String(line)}`;
}

/**
 * Top entries by self time between `fromUs` and `toUs` (the monotonic clock
 * in microseconds, as process.hrtime.bigint() / 1000n gives it in any process).
 */
export function summarizeCpuProfile(path: string, fromUs: number, toUs: number, count = 15): ProfileSummary {
  const profile: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isRecord(profile) || !Array.isArray(profile.nodes) || !Array.isArray(profile.samples))
    throw new Error(`not a CPU profile: ${path}`);
  const deltas: unknown[] = Array.isArray(profile.timeDeltas) ? profile.timeDeltas : [];
  const nodes = new Map<number, ProfileNode>();
  for (const value of profile.nodes as unknown[]) {
    if (isRecord(value) && typeof value.id === "number")
      nodes.set(value.id, { id: value.id, label: nodeLabel(value) });
  }
  const selfUs = new Map<string, number>();
  let at = typeof profile.startTime === "number" ? profile.startTime : 0;
  let samples = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const delta: unknown = deltas[i];
    const step = typeof delta === "number" ? delta : 0;
    at += step;
    if (at < fromUs || at > toUs) continue;
    const id: unknown = profile.samples[i];
    const label = typeof id === "number" ? (nodes.get(id)?.label ?? "(unknown)") : "(unknown)";
    // a sample stands for the time since the one before it
    selfUs.set(label, (selfUs.get(label) ?? 0) + step);
    samples += 1;
  }
  const windowMs = (toUs - fromUs) / 1000;
  const top = [...selfUs.entries()]
    .filter(([label]) => label !== "(idle)")
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => ({
      name,
      selfMs: Math.round(us / 100) / 10,
      percentOfWindow: Math.round((us / 1000 / windowMs) * 10000) / 100,
    }));
  return { windowMs, samples, top };
}
