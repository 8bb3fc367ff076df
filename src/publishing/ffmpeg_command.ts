// The FFmpeg argument list shared by cloud publishers and local media sources.
import { type FfmpegCredentials, splitUrlCredentials } from "../platform/ffmpeg_credentials.js";

export interface FfmpegArgsOptions {
  inputUrl: string;
  outputUrl: string;
  reencode?: boolean;
  inputArgs?: readonly string[];
}

export function directInputArgs(inputUrl: string): string[] {
  return ["-rtsp_transport", "tcp", "-i", inputUrl];
}

/** The host an `rtsps` output's certificate must name, without IPv6 brackets. */
export function tlsVerifyHost(outputUrl: string): string | undefined {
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
    outputUrl,
  );
  return args;
}

export interface FfmpegCommand {
  args: string[];
  /** For FFmpeg's environment (ffmpegEnvironment); never part of `args`. */
  credentials: FfmpegCredentials;
}

/**
 * The argument list with the user information of the output URL, and of the
 * input URL when the direct input is used, moved into credentials for
 * FFmpeg's environment.
 */
export function secretFreeFfmpegCommand(options: FfmpegArgsOptions): FfmpegCommand {
  const output = splitUrlCredentials(options.outputUrl);
  const credentials: FfmpegCredentials = {};
  if (output.credentials !== "") credentials.output = output.credentials;
  let inputArgs = options.inputArgs;
  if (inputArgs === undefined) {
    const input = splitUrlCredentials(options.inputUrl);
    if (input.credentials !== "") credentials.input = input.credentials;
    inputArgs = directInputArgs(input.url);
  }
  const args = buildFfmpegArgs({ ...options, outputUrl: output.url, inputArgs });
  return { args, credentials };
}
