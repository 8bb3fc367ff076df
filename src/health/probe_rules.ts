// The probe's command line, its reading of FFmpeg's error text, and the
// decision of a probe's status. Pure: the worker and the tests share them.
import { isRecord } from "../core/json_values.js";
import { RTSP_INPUT_CREDENTIALS_ENV } from "../platform/ffmpeg_credentials.js";
import { probeFramesCommand } from "../platform/ffmpeg_intents.js";
import { MAX_SAMPLES } from "./probe_frames.js";

export const PROBE_TIMEOUT_MS = 12000;
/** Longest duration a result may report. */
const MAX_PROBE_DURATION_MS = 15000;
const ERROR_TEXT_TAIL = 128;
const ERROR_CHUNK_HEAD = 4096;

export type ProbeStatus = "healthy" | "suspected_black" | "unreachable" | "unavailable";

const PROBE_STATUSES: readonly ProbeStatus[] = ["healthy", "suspected_black", "unreachable", "unavailable"];

export interface ProbeResult {
  mode: "probe";
  probeStatus: ProbeStatus;
  observedAtMs: number;
  probeDurationMs: number;
  sampleCount: number;
  blackSampleCount: number;
  preempted: boolean;
  processTerminationConfirmed: boolean;
}

class ProbeSourceError extends Error {
  readonly code = "invalid_probe_source";
  constructor() {
    super("invalid_probe_source");
  }
}

/**
 * FFmpeg's arguments for one probe. Only an RTSP or RTSPS address is
 * accepted, so nothing else that FFmpeg can open (a file, a device, another
 * protocol, an option) ever reaches its input.
 */
export function probeArgs(rtspUrl: unknown): string[] {
  return probeLaunch(rtspUrl).args;
}

export interface ProbeLaunch {
  /** The arguments, with the camera address stripped of its user information. */
  args: string[];
  /** The camera's credentials for our FFmpeg, which reads them from its environment; empty when none. */
  env: Record<string, string>;
}

/**
 * The probe's launch: the camera's user name and password never reach the
 * command line, which every local user can read; they travel in FFmpeg's
 * environment instead.
 */
export function probeLaunch(rtspUrl: unknown): ProbeLaunch {
  // checked before splitting, so that the split cannot turn a refused address into an accepted one
  if (typeof rtspUrl !== "string" || !/^rtsps?:\/\//i.test(rtspUrl) || /[\r\n\0]/.test(rtspUrl)) {
    throw new ProbeSourceError();
  }
  const { args, credentials } = probeFramesCommand(rtspUrl, MAX_SAMPLES);
  return {
    args,
    env: credentials.input === undefined ? {} : { [RTSP_INPUT_CREDENTIALS_ENV]: credentials.input },
  };
}

const UNREACHABLE = /connection refused|no route to host|network is unreachable/i;

/**
 * Watches FFmpeg's error text for an explicit connection failure. Only the
 * last 128 characters are kept between chunks, enough for a phrase split
 * across two of them; nothing else of the text outlives the call.
 */
interface ErrorTextWatch {
  push(text: string): void;
  readonly unreachable: boolean;
  forget(): void;
}

export function createErrorTextWatch(): ErrorTextWatch {
  let tail = "";
  let unreachable = false;
  return {
    push(text) {
      if (typeof text !== "string") return;
      const joined = tail + text.slice(0, ERROR_CHUNK_HEAD);
      if (UNREACHABLE.test(joined)) unreachable = true;
      tail = joined.slice(-ERROR_TEXT_TAIL);
    },
    get unreachable() {
      return unreachable;
    },
    forget() {
      tail = "";
    },
  };
}

export function probeStatus(input: {
  preempted: boolean;
  sampleCount: number;
  blackSampleCount: number;
  unreachable: boolean;
}): ProbeStatus {
  if (input.preempted) return "unavailable";
  if (input.sampleCount >= MAX_SAMPLES && input.blackSampleCount === input.sampleCount)
    return "suspected_black";
  if (input.sampleCount - input.blackSampleCount >= 1) return "healthy";
  if (input.unreachable) return "unreachable";
  return "unavailable";
}

export function clampDuration(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.min(MAX_PROBE_DURATION_MS, Math.max(0, Math.round(ms)));
}

/** The result of a probe that gave nothing to say. */
export function emptyProbeResult(
  observedAtMs: number,
  preempted: boolean,
  processTerminationConfirmed: boolean,
): ProbeResult {
  return {
    mode: "probe",
    probeStatus: "unavailable",
    observedAtMs,
    probeDurationMs: 0,
    sampleCount: 0,
    blackSampleCount: 0,
    preempted,
    processTerminationConfirmed,
  };
}

function isProbeStatus(value: unknown): value is ProbeStatus {
  return PROBE_STATUSES.some((status) => status === value);
}

const isCount = (value: unknown, max: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;

/** A probe result received from another process, checked field by field; null when it is not one. */
export function parseProbeResult(value: unknown): ProbeResult | null {
  if (!isRecord(value)) return null;
  const record = value;
  const status = record.probeStatus;
  if (record.mode !== "probe" || !isProbeStatus(status)) return null;
  const { observedAtMs, probeDurationMs, sampleCount, blackSampleCount } = record;
  if (typeof observedAtMs !== "number" || !Number.isSafeInteger(observedAtMs) || observedAtMs < 0)
    return null;
  if (!isCount(probeDurationMs, MAX_PROBE_DURATION_MS) || !isCount(sampleCount, MAX_SAMPLES)) return null;
  if (!isCount(blackSampleCount, sampleCount)) return null;
  if (typeof record.preempted !== "boolean" || typeof record.processTerminationConfirmed !== "boolean")
    return null;
  return {
    mode: "probe",
    probeStatus: status,
    observedAtMs,
    probeDurationMs,
    sampleCount,
    blackSampleCount,
    preempted: record.preempted,
    processTerminationConfirmed: record.processTerminationConfirmed,
  };
}
