// Every FFmpeg command line the bridge runs, built from a few intents: read
// a camera (its user information travels in the environment, never in the
// arguments), copy or re-encode its video, and send it to one output: an
// RTSP server (the cloud ingest or the local media server), a null sink that
// proves one frame arrives, one JPEG still, or small grey frames on standard
// output.
import { type FfmpegCredentials, splitUrlCredentials } from "./ffmpeg_credentials.js";

// ---- camera input ----

interface CameraInputOptions {
  /** FFmpeg's socket time-out for the camera, in microseconds. */
  socketTimeoutUs?: number;
  /** How long FFmpeg reads the stream to describe it, in microseconds; FFmpeg's default when absent. */
  analyzeDurationUs?: number;
  /** Describe the stream as soon as its codec, profile, pixel format and size are known (`SHORT_ANALYSIS_LIMITS`). */
  describeEarly?: boolean;
}

/** Reads the camera URL as given, over RTSP interleaved in TCP. */
function directInputArgs(inputUrl: string, options: CameraInputOptions = {}): string[] {
  const timeout = options.socketTimeoutUs === undefined ? [] : ["-timeout", String(options.socketTimeoutUs)];
  const analysis =
    options.analyzeDurationUs === undefined ? [] : ["-analyzeduration", String(options.analyzeDurationUs)];
  const early =
    options.describeEarly === true ? SHORT_ANALYSIS_LIMITS.flatMap(([key, value]) => [`-${key}`, value]) : [];
  return ["-rtsp_transport", "tcp", ...timeout, ...analysis, ...early, "-i", inputUrl];
}

interface CameraInput {
  args: string[];
  /** The camera's user information, for FFmpeg's environment; absent when the URL has none. */
  credentials: FfmpegCredentials;
}

/** The direct input: the camera URL without its user information, which goes to the environment. */
export function cameraInput(inputUrl: string, options: CameraInputOptions = {}): CameraInput {
  const { url, credentials } = splitUrlCredentials(inputUrl);
  return {
    args: directInputArgs(url, options),
    credentials: credentials === "" ? {} : { input: credentials },
  };
}

/**
 * How long FFmpeg reads a camera before it sends anything, in microseconds,
 * on a first attempt. The default (5 s) is nearly all of the time to first
 * picture; half a second still yields the codec, profile, pixel format and
 * size for ordinary cameras, and a publisher that sees an incomplete
 * description goes back to a full analysis. With the limits below it is an
 * upper bound: an ordinary camera is described from its first frame.
 */
const SHORT_ANALYZE_DURATION_US = 500_000;

/**
 * Within the short window FFmpeg would still read on for a frame-rate
 * estimate (20 frames) and for a first timestamp (up to 50 packets), which
 * keeps every camera to the window's end; a copy to an RTSP server needs
 * neither, so a first attempt describes the camera as soon as its codec,
 * profile, pixel format and size are known. Given to each camera entry and
 * to the list around them, which otherwise waits one more frame.
 */
const SHORT_ANALYSIS_LIMITS: ReadonlyArray<readonly [string, string]> = [
  ["fpsprobesize", "0"],
  ["max_ts_probe", "0"],
];

/** The input list: read once from standard input, it reopens the camera when its connection drops. */
const LIST_INPUT_ARGS: readonly string[] = Object.freeze([
  "-nostdin",
  "-f",
  "concat",
  "-safe",
  "0",
  "-protocol_whitelist",
  "pipe,rtp,udp,tcp,tls",
  "-analyzeduration",
  "300000",
  "-i",
  "pipe:0",
]);

/** The input list's arguments; a first attempt's short analysis also limits the list's own. */
export function listInputArgs(options: AnalysisOptions = {}): string[] {
  if (options.fullAnalysis === true) return [...LIST_INPUT_ARGS];
  const input = LIST_INPUT_ARGS.indexOf("-i");
  return [
    ...LIST_INPUT_ARGS.slice(0, input),
    ...SHORT_ANALYSIS_LIMITS.flatMap(([key, value]) => [`-${key}`, value]),
    ...LIST_INPUT_ARGS.slice(input),
  ];
}

/** FFmpeg's concat quoting: an apostrophe closes the quote, is escaped, and reopens it. */
export function quoteConcatPath(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

export interface AnalysisOptions {
  /** Analyse with FFmpeg's default duration, for a camera that the short one did not describe. */
  fullAnalysis?: boolean;
}

/** The input list's text: the camera three times, each with a socket time-out. */
export function concatManifest(inputUrl: string, options: AnalysisOptions = {}): string {
  const file = `file ${quoteConcatPath(inputUrl)}`;
  // Each entry is opened on its own, so each carries its own options.
  const entry = options.fullAnalysis
    ? [file, "option rtsp_transport tcp"]
    : [
        file,
        "option rtsp_transport tcp",
        `option analyzeduration ${SHORT_ANALYZE_DURATION_US}`,
        ...SHORT_ANALYSIS_LIMITS.map(([key, value]) => `option ${key} ${value}`),
      ];
  // The camera socket time-out, in microseconds, on every entry: the first
  // one too, or a camera whose packets stop arriving (a dropped link, not a
  // closed one) would hold the publisher "publishing" for ever.
  const reopen = [...entry, "option timeout 5000000"];
  const lines = ["ffconcat version 1.0", ...reopen, ...reopen, ...reopen];
  return lines.map((line) => `${line}\n`).join("");
}

// ---- video: copy or re-encode ----

const COPY_VIDEO = ["-c:v", "copy"];
const REENCODE_VIDEO = [
  "-c:v",
  "libx264",
  "-preset",
  "veryfast",
  "-tune",
  "zerolatency",
  "-pix_fmt",
  "yuv420p",
  "-g",
  "30",
  "-keyint_min",
  "1",
  // browsers stall on B-frames
  "-bf",
  "0",
  "-sc_threshold",
  "0",
  "-force_key_frames",
  "expr:gte(t,n_forced*1)",
];

// ---- outputs ----

/** The host an `rtsps` output's certificate must name, without IPv6 brackets. */
function tlsVerifyHost(outputUrl: string): string | undefined {
  if (!/^rtsps:/i.test(outputUrl)) return undefined;
  let host: string;
  try {
    host = new URL(outputUrl).hostname;
  } catch {
    host = "";
  }
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  // An rtsps output must never go out unverified, so a host we cannot name is fatal.
  if (host === "") throw new Error("publisher_transport_invalid");
  return host;
}

interface FfmpegArgsOptions {
  inputUrl: string;
  outputUrl: string;
  reencode?: boolean;
  /** The camera input's arguments; the direct input of `inputUrl` when not given. */
  inputArgs?: readonly string[];
  /** Limits the encoder to one thread (just before the output URL); re-encoding only. */
  singleEncoderThread?: boolean;
}

/**
 * A camera relayed to an RTSP server: progress on descriptor 1, one line per
 * muxed video packet on descriptor 3, and an `rtsps` server's certificate
 * checked against its host.
 */
export function buildFfmpegArgs(options: FfmpegArgsOptions): string[] {
  const { inputUrl, outputUrl } = options;
  const reencode = options.reencode === true;
  const inputArgs = options.inputArgs ? [...options.inputArgs] : directInputArgs(inputUrl);
  const args = [
    // info level: the input stream description must reach the error output
    "-hide_banner",
    "-loglevel",
    "info",
    "-progress",
    "pipe:1",
    "-stats_period",
    "0.1",
    "-nostats",
    ...inputArgs,
    "-map",
    "0:v:0",
    "-an",
    ...(reencode ? REENCODE_VIDEO : COPY_VIDEO),
  ];
  const verifyHost = tlsVerifyHost(outputUrl);
  // after the input, so that they govern the output and no camera option can change them
  if (verifyHost !== undefined) args.push("-tls_verify", "1", "-verifyhost", verifyHost);
  args.push(
    "-stats_mux_pre:v:0",
    "pipe:3",
    "-stats_mux_pre_fmt:v:0",
    "n={n} t={t} key={key}",
    "-f",
    "rtsp",
    "-rtsp_transport",
    "tcp",
  );
  if (reencode && options.singleEncoderThread === true) args.push("-threads", "1");
  args.push(outputUrl);
  return args;
}

export interface FfmpegCommand {
  args: string[];
  /** For FFmpeg's environment (ffmpegEnvironment); never part of `args`. */
  credentials: FfmpegCredentials;
}

/**
 * The relay's argument list with the user information of the output URL, and
 * of the input URL when the direct input is used, moved into credentials for
 * FFmpeg's environment.
 */
export function secretFreeFfmpegCommand(options: FfmpegArgsOptions): FfmpegCommand {
  const output = splitUrlCredentials(options.outputUrl);
  const credentials: FfmpegCredentials = {};
  if (output.credentials !== "") credentials.output = output.credentials;
  let inputArgs = options.inputArgs;
  if (inputArgs === undefined) {
    const input = cameraInput(options.inputUrl);
    if (input.credentials.input !== undefined) credentials.input = input.credentials.input;
    inputArgs = input.args;
  }
  const args = buildFfmpegArgs({ ...options, outputUrl: output.url, inputArgs });
  return { args, credentials };
}

/**
 * A local media source: the camera relayed to the local media server; a
 * re-encode runs single-threaded. It reads the camera with the short
 * analysis, which describes an ordinary camera from its first frame, unless
 * `fullAnalysis` (for a camera that the short one did not describe). Every
 * part of a second before the path is ready counts twice for a viewer: a
 * reader starts at the first keyframe after it has joined, so the camera's
 * keyframes that reach the path before then are lost to it.
 */
export function localSourceCommand(
  sourceUrl: string,
  publishUrl: string,
  reencode: boolean,
  options: AnalysisOptions = {},
): FfmpegCommand {
  const input = cameraInput(
    sourceUrl,
    options.fullAnalysis === true
      ? {}
      : { analyzeDurationUs: SHORT_ANALYZE_DURATION_US, describeEarly: true },
  );
  const command = secretFreeFfmpegCommand({
    inputUrl: sourceUrl,
    outputUrl: publishUrl,
    reencode,
    singleEncoderThread: true,
    inputArgs: input.args,
  });
  return { args: command.args, credentials: { ...command.credentials, ...input.credentials } };
}

/** A connection test: the camera opens and one video frame is read, within FFmpeg's 5 s socket time-out. */
export function cameraTestCommand(inputUrl: string): FfmpegCommand {
  const input = cameraInput(inputUrl, { socketTimeoutUs: 5_000_000 });
  const args = [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "info",
    ...input.args,
    "-map",
    "0:v:0",
    "-c:v",
    "copy",
    "-frames:v",
    "1",
    "-f",
    "null",
    "-",
  ];
  return { args, credentials: input.credentials };
}

/** The widest still picture a connection test returns. */
const STILL_MAX_WIDTH = 640;

/**
 * A connection test that also shows the camera: the first decoded frame,
 * scaled down to at most 640 pixels wide (never up), as one JPEG on
 * standard output. The same input and socket time-out as the plain test.
 */
export function cameraStillCommand(inputUrl: string): FfmpegCommand {
  const input = cameraInput(inputUrl, { socketTimeoutUs: 5_000_000 });
  const args = [
    "-hide_banner", "-nostdin", "-loglevel", "info",
    ...input.args,
    "-map", "0:v:0", "-an", "-sn", "-dn",
    "-vf", `scale=w='min(${STILL_MAX_WIDTH},iw)':h=-2:flags=bilinear,format=yuvj420p`,
    "-frames:v", "1",
    "-c:v", "mjpeg", "-q:v", "5",
    "-f", "image2pipe", "pipe:1",
  ]; // prettier-ignore
  return { args, credentials: input.credentials };
}

/**
 * A health probe: two frames a second, scaled to 32x18 grey bytes on
 * standard output, single-threaded, with an 11 s socket time-out.
 */
export function probeFramesCommand(inputUrl: string, frames: number): FfmpegCommand {
  const input = cameraInput(inputUrl, { socketTimeoutUs: 11_000_000 });
  const args = [
    "-hide_banner", "-nostdin", "-loglevel", "error",
    "-threads", "1",
    ...input.args,
    "-map", "0:v:0", "-an", "-sn", "-dn",
    "-threads", "1", "-filter_threads", "1",
    "-vf", "fps=2,scale=32:18:flags=fast_bilinear,format=gray",
    "-frames:v", String(frames),
    "-f", "rawvideo", "pipe:1",
  ]; // prettier-ignore
  return { args, credentials: input.credentials };
}
