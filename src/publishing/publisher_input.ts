// The camera side of a cloud publisher: direct input or a reconnecting input
// list read once from standard input, and the launch with its four descriptors.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { type FfmpegCredentials, ffmpegEnvironment } from "../platform/ffmpeg_credentials.js";
import {
  cameraInput,
  concatManifest,
  listInputArgs,
  type AnalysisOptions,
} from "../platform/ffmpeg_intents.js";
import type { SpawnChild } from "../platform/owned_children.js";

const INVALID_CAMERA_INPUT_ERROR = "Invalid camera input URL.";
const MAX_LIST_INPUT_URL_LENGTH = 8192;

interface PublisherInput {
  inputArgs: string[];
  manifest?: string;
  /** The camera's user information when the direct input carries the URL without it. */
  inputCredentials?: string;
}

export interface PublishJob {
  args: string[];
  manifest?: string;
  /** Handed to FFmpeg through its environment, never its arguments. */
  credentials: FfmpegCredentials;
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 31 || code === 127) return true;
  }
  return false;
}
const RECORDED_PATH_WORD =
  /(?:^|[/_.-])(?:playback|replay|archive|recording|timeshift|trackid=playback)(?=$|[/_.-])/i;
const RECORDED_QUERY_NAME = /^(?:(?:start|end)(?:time|date)?|from|to|range|playback|recordingid|clock)$/i;
const RECORDED_QUERY_VALUE = /^(?:playback|replay|archive)$/i;

export class PublisherInputError extends Error {
  readonly code = "invalid_camera_input";
  constructor() {
    super(INVALID_CAMERA_INPUT_ERROR);
  }
}

/** The camera's URL, or the input error when it is not an RTSP or RTSPS address with a host. */
export function parseCameraUrl(inputUrl: unknown): URL {
  if (typeof inputUrl !== "string" || hasControlCharacter(inputUrl) || !/^rtsps?:\/\//i.test(inputUrl)) {
    throw new PublisherInputError();
  }
  let url: URL;
  try {
    url = new URL(inputUrl);
  } catch {
    throw new PublisherInputError();
  }
  if (url.hostname === "") throw new PublisherInputError();
  return url;
}

/** Recorded media must end at its own end instead of being reopened by the input list. */
function isRecordedMediaUrl(url: URL): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return true;
  }
  if (RECORDED_PATH_WORD.test(path)) return true;
  for (const [name, value] of new URLSearchParams(url.search)) {
    if (RECORDED_QUERY_NAME.test(name) || RECORDED_QUERY_VALUE.test(value)) return true;
  }
  return false;
}

/**
 * True when a stream description read after a short analysis lacks what the
 * copy classification needs; judging it would wrongly send a copy-compatible
 * camera to re-encoding, so the camera is analysed fully instead.
 */
export function isShortAnalysisIncomplete(description: { profile: string; pixelFormat: string }): boolean {
  const pixelFormat = description.pixelFormat.trim().toLowerCase();
  return pixelFormat === "" || pixelFormat === "none" || description.profile.trim() === "";
}

/** FFmpeg's own words when it gave up on a stream's parameters within the analysis window. */
const ANALYSIS_GAVE_UP =
  /Could not find codec parameters|Consider increasing the value for the 'analyzeduration'/;

export function saysAnalysisInsufficient(ffmpegLog: string): boolean {
  return ANALYSIS_GAVE_UP.test(ffmpegLog);
}

/** The direct input reads the camera URL without its credentials; FFmpeg gets them from its environment. */
function directInput(inputUrl: string): PublisherInput {
  const { args, credentials } = cameraInput(inputUrl);
  const input: PublisherInput = { inputArgs: args };
  if (credentials.input !== undefined) input.inputCredentials = credentials.input;
  return input;
}

export function cloudPublisherInput(
  inputUrl: string,
  reencode = false,
  options: AnalysisOptions = {},
): PublisherInput {
  const url = parseCameraUrl(inputUrl);
  if (reencode || inputUrl.length > MAX_LIST_INPUT_URL_LENGTH || inputUrl.includes("#")) {
    return directInput(inputUrl);
  }
  if (isRecordedMediaUrl(url)) return directInput(inputUrl);
  // The list travels on standard input, so it may hold the URL as configured.
  return { inputArgs: listInputArgs(options), manifest: concatManifest(inputUrl, options) };
}

/**
 * Starts FFmpeg with 0: the manifest (or nothing), 1: progress, 2: its log,
 * 3: one line per muxed packet, and the job's credentials in its environment.
 * Throws when the launch itself fails.
 */
export function launchCloudPublisher(
  spawn: SpawnChild,
  executable: string,
  job: PublishJob,
  options: Pick<SpawnOptions, "env" | "windowsHide"> = {},
): ChildProcess {
  const hasManifest = typeof job.manifest === "string";
  const child = spawn(executable, job.args, {
    ...options,
    env: ffmpegEnvironment(options.env ?? process.env, job.credentials),
    stdio: [hasManifest ? "pipe" : "ignore", "pipe", "pipe", "pipe"],
  });
  if (hasManifest && child.stdin) {
    // A stop, a launch error or a revoked grant can close the pipe first; the
    // process's own exit handling reports those cases.
    child.stdin.on("error", () => {});
    child.stdin.end(job.manifest);
  }
  return child;
}
