// "Test connection": opens a camera the way a publisher does (its password in
// FFmpeg's environment, never its arguments), reads the stream's description
// and one packet, and says whether it would be copied or re-encoded. Nothing
// goes to the ingest and no grant or slot is used. Bounded in time and in how
// many run at once; the owner ends them all at quit.
import type { ChildProcess } from "node:child_process";
import type { Environment } from "../platform/environment.js";
import type { SpawnChild } from "../platform/owned_children.js";
import type { TimerHandle, Timers } from "../platform/clock.js";
import { ffmpegEnvironment } from "../platform/ffmpeg_credentials.js";
import { CAMERA_ERROR_MESSAGES, createFfmpegErrorClassifier } from "./ffmpeg_errors.js";
import type { FfmpegLocation } from "./ffmpeg_location.js";
import { cloudPublisherInput, PublisherInputError } from "./publisher_input.js";
import { parseFfmpegVideoStreamLine } from "./publisher_progress.js";

/**
 * Default limit in milliseconds from spawn until the child is killed, used when the options give
 * no timeoutMs.
 */
export const CAMERA_TEST_TIMEOUT_MS = 8000;
export const MAX_CAMERA_TESTS = 2;

/**
 * Only a successful test sets the fields after message. Even then width, height and fps are left
 * out when their pattern finds nothing in the stream line.
 */
export interface CameraTestResult {
  ok: boolean;
  reason: string;
  message: string;
  codec?: string;
  profile?: string;
  width?: number;
  height?: number;
  fps?: number;
  reencode?: boolean;
}

export interface CameraTesterOptions {
  spawn: SpawnChild;
  env: Environment;
  timers: Timers;
  resolveFfmpeg: () => FfmpegLocation;
  timeoutMs?: number;
  maxConcurrent?: number;
}

const MESSAGES = {
  ok_copy: "The camera answered; its video is published as it is.",
  ok_reencode:
    "The camera answered; its video will be re-encoded to H.264, which costs CPU on this computer.",
  invalid_url: "This is not a valid camera address (rtsp:// or rtsps:// with a host).",
  busy: "Two connection tests are running already; try again when one has finished.",
  timed_out: CAMERA_ERROR_MESSAGES.camera_unreachable,
  engine_missing: "The video engine (FFmpeg) is missing, so cameras cannot be tested.",
  failed: "The camera could not be opened.",
  closed: "Tarvex is quitting.",
} as const;

/**
 * Both patterns need the comma in front of the field: ", 1920x1080, 25 fps" gives 1920, 1080 and
 * 25.
 */
const SIZE = /,\s*(\d{1,5})x(\d{1,5})\b/;
const FPS = /,\s*(\d+(?:\.\d+)?)\s*fps\b/;
/**
 * Counted in characters per whole chunk: the chunk that crosses this limit is still searched,
 * later ones are not.
 */
const MAX_STDERR_KEEP = 64 * 1024;

function failure(reason: string, message: string): CameraTestResult {
  return { ok: false, reason, message };
}

export class CameraTester {
  /**
   * Holds a child from its spawn until its test settles, so its size is the concurrency count and
   * close() can reach each running child.
   */
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly options: CameraTesterOptions) {}

  get activeCount(): number {
    return this.running.size;
  }

  /**
   * A bad address, a full tester or a missing engine resolves to a failure result instead of
   * rejecting. Nothing is awaited between the limit check and adding the child to the running set,
   * so two calls cannot both take the last place.
   */
  async test(rtspUrl: unknown): Promise<CameraTestResult> {
    if (this.closed) return failure("closed", MESSAGES.closed);
    let args: string[];
    let credentials: string | undefined;
    try {
      // Thrown only to reach the catch below, so a value that is not a string gets the same
      // invalid_url result as an address the parser rejects.
      if (typeof rtspUrl !== "string") throw new PublisherInputError();
      // the direct input: the address without its user information, which
      // travels in the environment
      const input = cloudPublisherInput(rtspUrl.trim(), true);
      // FFmpeg applies options before -i to the input and later ones to the output, so the timeout
      // goes ahead of the last two input arguments, which must be -i and its address. Info level
      // is needed for the stream description. Copying one packet to the null muxer ends the run
      // without encoding or storing video.
      args = [
        "-hide_banner",
        "-nostdin",
        "-loglevel",
        "info",
        ...input.inputArgs.slice(0, -2),
        "-timeout",
        "5000000",
        ...input.inputArgs.slice(-2),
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
      credentials = input.inputCredentials;
    } catch {
      return failure("invalid_url", MESSAGES.invalid_url);
    }
    if (this.running.size >= (this.options.maxConcurrent ?? MAX_CAMERA_TESTS)) {
      return failure("busy", MESSAGES.busy);
    }
    const location = this.options.resolveFfmpeg();
    if (location.path === "") return failure("engine_missing", MESSAGES.engine_missing);
    return this.run(location.path, args, credentials);
  }

  /**
   * Events from the child and the timer meet here, and the promise settles once: directly if spawn
   * throws, otherwise through finish.
   */
  private run(path: string, args: string[], credentials: string | undefined): Promise<CameraTestResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.options.spawn(path, args, {
          env: ffmpegEnvironment(this.options.env, credentials ? { input: credentials } : {}),
          stdio: ["ignore", "ignore", "pipe"],
          windowsHide: true,
        });
      } catch {
        resolve(failure("engine_missing", MESSAGES.engine_missing));
        return;
      }
      this.running.add(child);
      const errors = createFfmpegErrorClassifier();
      let description = "";
      let kept = 0;
      // FFmpeg writes one description line in several writes, so a read can
      // end inside it: only whole lines are looked at.
      let partial = "";
      const look = (text: string): void => {
        for (const line of text.split(/\r|\n/)) {
          if (description === "" && parseFfmpegVideoStreamLine(line)) description = line;
        }
      };
      let timedOut = false;
      // The timer only marks and kills; the close handler still builds the result, so an error
      // FFmpeg printed before the kill can give a more exact reason.
      let timer: TimerHandle | null = this.options.timers.setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, this.options.timeoutMs ?? CAMERA_TEST_TIMEOUT_MS);
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        // The classifier gets every chunk, even after the stream line is found or the search limit
        // is reached, because a failure may be printed late.
        errors.push(chunk);
        // only the video stream's line is looked at; the rest is dropped
        if (description === "" && kept < MAX_STDERR_KEEP) {
          kept += chunk.length;
          const text = partial + chunk;
          // Without a line end in the text, end is -1: the whole text stays in partial and look
          // receives an empty string.
          const end = Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r"));
          partial = text.slice(end + 1);
          look(text.slice(0, end + 1));
        }
      });
      // An error event without a listener would be thrown and could end the whole process.
      child.stderr?.on("error", () => {});
      let settled = false;
      // A child can emit both error and close; the first call wins, stops the timer and frees the
      // place.
      const finish = (result: CameraTestResult): void => {
        if (settled) return;
        settled = true;
        if (timer) this.options.timers.clearTimeout(timer);
        timer = null;
        this.running.delete(child);
        resolve(result);
      };
      child.on("error", () => finish(failure("engine_missing", MESSAGES.engine_missing)));
      child.on("close", (code) => {
        errors.end();
        // The last line may have no line end, so what is left in partial is searched once the
        // output is complete.
        if (description === "") look(partial);
        // Comes before the success check, so a test that was running at quit reports closed
        // whatever its exit code.
        if (this.closed) {
          finish(failure("closed", MESSAGES.closed));
          return;
        }
        const stream = description === "" ? undefined : parseFfmpegVideoStreamLine(description);
        // Exit code 0 alone is not enough, as the stream line must also have been recognised.
        // Error lines logged during a successful run are ignored.
        if (code === 0 && stream) {
          const size = SIZE.exec(description);
          const fps = FPS.exec(description);
          const reencode = !stream.browserCompatibleCopy;
          finish({
            ok: true,
            reason: "reachable",
            message: reencode ? MESSAGES.ok_reencode : MESSAGES.ok_copy,
            codec: stream.codec,
            profile: stream.profile,
            ...(size ? { width: Number(size[1]), height: Number(size[2]) } : {}),
            ...(fps ? { fps: Number(fps[1]) } : {}),
            reencode,
          });
          return;
        }
        // The classified reason comes first, then the timeout, then the general failure.
        const reason = errors.reason();
        if (reason !== null) finish(failure(reason, CAMERA_ERROR_MESSAGES[reason]));
        else if (timedOut) finish(failure("camera_unreachable", MESSAGES.timed_out));
        else finish(failure("camera_open_failed", MESSAGES.failed));
      });
    });
  }

  /** Ends every running test (quit). */
  close(): void {
    // Set before the kills, so that new tests are refused and the close handlers of the killed
    // children report closed.
    this.closed = true;
    for (const child of this.running) child.kill("SIGKILL");
  }
}
