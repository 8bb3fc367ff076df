/*
 * Builds the argument list for an FFmpeg publisher, starts it and collects what it prints. A
 * command either copies the camera's video, reading the source from a concat manifest on standard
 * input, or re-encodes it straight from the camera address. The manifest therefore travels with
 * the arguments: it is null when re-encoding, and the start step uses that to decide whether
 * standard input is a pipe. Progress arrives on descriptor 1, logs on descriptor 2 and mux
 * statistics on descriptor 3, so the descriptor layout at spawn must match the pipe numbers in the
 * arguments.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";

// The cloud publisher's FFmpeg command line written out by hand from the
// publishing rules (not the bridge's own builder), so the simulator is tested
// against exactly what a bridge runs.

export interface PublisherCommand {
  readonly args: string[];
  readonly manifest: string | null;
}

/**
 * A quote cannot be escaped inside a quoted string, so each one closes the string, adds an escaped
 * quote and opens it again: a'b becomes 'a'\''b'.
 */
const quote = (url: string) => `'${url.replaceAll("'", "'\\''")}'`;

/**
 * Lists the same camera three times. The concat demuxer moves on to the next entry when one ends,
 * so the camera is opened again up to twice within one FFmpeg run.
 */
export function publisherManifest(cameraUrl: string): string {
  const entry = [`file ${quote(cameraUrl)}`, "option rtsp_transport tcp"];
  const reopen = [...entry, "option timeout 5000000"];
  return ["ffconcat version 1.0", ...reopen, ...reopen, ...reopen, ""].join("\n");
}

export function publisherCommand(options: {
  cameraUrl: string;
  outputUrl: string;
  reencode: boolean;
  /** Replaces the -verifyhost value (to show a name the certificate lacks is refused). */
  verifyhost?: string;
}): PublisherCommand {
  // Copy mode reads the manifest from pipe:0, so the whitelist must name `pipe` as well as the
  // network protocols, and `-safe 0` is needed for entries that are full addresses.
  const input = options.reencode
    ? ["-rtsp_transport", "tcp", "-i", options.cameraUrl]
    : ["-nostdin", "-f", "concat", "-safe", "0", "-protocol_whitelist", "pipe,rtp,udp,tcp,tls", "-analyzeduration", "300000", "-i", "pipe:0"]; // prettier-ignore
  const video = options.reencode
    ? ["-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency", "-pix_fmt", "yuv420p", "-g", "30", "-keyint_min", "1", "-bf", "0", "-sc_threshold", "0", "-force_key_frames", "expr:gte(t,n_forced*1)"] // prettier-ignore
    : ["-c:v", "copy"];
  const output = new URL(options.outputUrl);
  // TLS options are added for rtsps only. The URL parser keeps the brackets of an IPv6 host, so
  // they are stripped before the name check: [::1] becomes ::1.
  const tls =
    output.protocol === "rtsps:"
      ? ["-tls_verify", "1", "-verifyhost", options.verifyhost ?? output.hostname.replace(/^\[|\]$/g, "")]
      : [];
  return {
    args: [
      "-hide_banner", "-loglevel", "info",
      "-progress", "pipe:1", "-stats_period", "0.1", "-nostats",
      ...input,
      "-map", "0:v:0", "-an",
      ...video,
      ...tls,
      "-stats_mux_pre:v:0", "pipe:3", "-stats_mux_pre_fmt:v:0", "n={n} t={t} key={key}",
      "-f", "rtsp", "-rtsp_transport", "tcp", options.outputUrl,
    ], // prettier-ignore
    manifest: options.reencode ? null : publisherManifest(options.cameraUrl),
  };
}

export interface PublisherRun {
  readonly child: ChildProcess;
  /** Lines from descriptor 1 (progress) and descriptor 3 (mux statistics), as they arrive. */
  readonly progressLines: string[];
  readonly muxLines: string[];
  stderr(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

/**
 * Chunks may end in the middle of a line, so the unfinished tail waits in `rest`: "a\nb" followed
 * by "c\n" gives "a" and "bc". Beyond `limit` lines new ones are dropped and the oldest stay; a
 * last line without a newline is not recorded.
 */
function collectLines(stream: Readable | null | undefined, into: string[], limit = 20_000): void {
  let rest = "";
  stream?.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) if (into.length < limit) into.push(line.replace(/\r$/, ""));
  });
}

export function startPublisher(
  ffmpegPath: string,
  command: PublisherCommand,
  env: NodeJS.ProcessEnv,
): PublisherRun {
  const child = spawn(ffmpegPath, command.args, {
    stdio: [command.manifest === null ? "ignore" : "pipe", "pipe", "pipe", "pipe"],
    env,
  });
  if (command.manifest !== null && child.stdin) {
    // FFmpeg may exit before it has read the manifest. The write error would then be thrown as an
    // unhandled event and end the test process.
    child.stdin.on("error", () => undefined);
    child.stdin.end(command.manifest);
  }
  const progressLines: string[] = [];
  const muxLines: string[] = [];
  collectLines(child.stdout, progressLines);
  collectLines(child.stdio[3] as Readable | null, muxLines);
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    // Keeps only the last 16,384 characters, so a long run cannot grow the log without bound.
    errors = (errors + chunk.toString("utf8")).slice(-16_384);
  });
  child.on("error", () => undefined);
  // Registered in the same turn as the spawn, so even an immediate exit is caught.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    progressLines,
    muxLines,
    stderr: () => errors,
    exited,
    stop: async () => {
      // A child that has already ended is not signalled; either way the caller continues only
      // after the exit event.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
