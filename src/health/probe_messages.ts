// Messages between the main process and a probe worker, checked on arrival.
import { isRecord } from "../core/json_values.js";
import { parseProbeResult, type ProbeResult } from "./probe_rules.js";

/** Longest path or camera address a "start" may carry. */
const MAX_START_FIELD_LENGTH = 8192;
/** A "result" is a handful of numbers; anything longer is not one. */
const MAX_RESULT_MESSAGE_LENGTH = 1024;

type WorkerCommand =
  { type: "start"; ffmpeg: string; rtspUrl: string } | { type: "heartbeat" } | { type: "cancel" };

/** A message from the main process, or null when it is none of ours. */
export function parseWorkerCommand(value: unknown): WorkerCommand | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "heartbeat":
      return { type: "heartbeat" };
    case "cancel":
      return { type: "cancel" };
    case "start": {
      const { ffmpeg, rtspUrl } = value;
      if (typeof ffmpeg !== "string" || ffmpeg === "" || ffmpeg.length > MAX_START_FIELD_LENGTH) return null;
      if (typeof rtspUrl !== "string" || rtspUrl.length > MAX_START_FIELD_LENGTH) return null;
      return { type: "start", ffmpeg, rtspUrl };
    }
    default:
      return null;
  }
}

/** The result in a worker's "result" message, or null for anything else. */
export function parseWorkerResult(value: unknown): ProbeResult | null {
  if (!isRecord(value) || value.type !== "result") return null;
  let length: number;
  try {
    length = JSON.stringify(value).length;
  } catch {
    return null;
  }
  if (length > MAX_RESULT_MESSAGE_LENGTH) return null;
  return parseProbeResult(value.result);
}
