// "Test connection": opens a camera the way a publisher does (its password in
// FFmpeg's environment, never its arguments), reads the stream's description,
// decodes its first frame into a small JPEG still, and says whether it would
// be copied or re-encoded. A camera whose video this computer cannot decode
// is opened once more without decoding, so it still gets its words. Nothing
// goes to the ingest and no grant or slot is used; the still is kept in
// memory only, for the window that asked. Bounded in time (both attempts
// together) and in how many run at once; the owner ends them all at quit.
import type { ChildProcess } from "node:child_process";
import { CAMERA_ADDRESS_TOO_LONG, MAX_CAMERA_ADDRESS_LENGTH } from "../cameras/rtsp_address.js";
import type { CameraTestAnswer } from "../core/window_contract.js";
import type { Environment } from "../platform/environment.js";
import type { SpawnChild } from "../platform/owned_children.js";
import type { TimerHandle, Timers } from "../platform/clock.js";
import { ffmpegEnvironment } from "../platform/ffmpeg_credentials.js";
import { cameraStillCommand, cameraTestCommand, type FfmpegCommand } from "../platform/ffmpeg_intents.js";
import { CAMERA_ERROR_MESSAGES, createFfmpegErrorClassifier } from "./ffmpeg_errors.js";
import type { FfmpegLocation } from "./ffmpeg_location.js";
import { parseCameraUrl, PublisherInputError } from "./publisher_input.js";
import { parseFfmpegVideoStreamLine } from "./publisher_progress.js";

const CAMERA_TEST_TIMEOUT_MS = 8000;
const MAX_CAMERA_TESTS = 2;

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
  address_too_long: CAMERA_ADDRESS_TOO_LONG,
  busy: "Two connection tests are running already; try again when one has finished.",
  timed_out: CAMERA_ERROR_MESSAGES.camera_unreachable,
  engine_missing: "The video engine (FFmpeg) is missing, so cameras cannot be tested.",
  failed: "The camera could not be opened.",
  closed: "Tarvex is quitting.",
} as const;

const SIZE = /,\s*(\d{1,5})x(\d{1,5})\b/;
const FPS = /,\s*(\d+(?:\.\d+)?)\s*fps\b/;
const MAX_STDERR_KEEP = 64 * 1024;
/** A 640 px wide JPEG is some tens of kilobytes; anything far larger is no still of ours. */
const MAX_STILL_BYTES = 2 * 1024 * 1024;

/** What one FFmpeg run of a test found. */
interface RunOutcome {
  code: number | null;
  /** FFmpeg's line describing the video stream, or empty. */
  description: string;
  reason: ReturnType<ReturnType<typeof createFfmpegErrorClassifier>["reason"]>;
  timedOut: boolean;
  engineMissing: boolean;
  /** The system refused the command line as too long (an address near the limit). */
  argumentsTooLong: boolean;
  /** Standard output, when it was read and stayed within its bound. */
  output: Buffer | null;
}

/** A whole JPEG: its start and end markers. */
function isJpeg(bytes: Buffer): boolean {
  return (
    bytes.length > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

function jpegDataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

function failure(reason: string, message: string): CameraTestAnswer {
  return { ok: false, reason, message };
}

export class CameraTester {
  private readonly running = new Set<ChildProcess>();
  /** Each running test's end: its child has exited and its pipes are closed. */
  private readonly ending = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: CameraTesterOptions) {}

  get activeCount(): number {
    return this.running.size;
  }

  async test(rtspUrl: unknown): Promise<CameraTestAnswer> {
    if (this.closed) return failure("closed", MESSAGES.closed);
    if (typeof rtspUrl === "string" && rtspUrl.trim().length > MAX_CAMERA_ADDRESS_LENGTH) {
      return failure("address_too_long", MESSAGES.address_too_long);
    }
    let url: string;
    try {
      if (typeof rtspUrl !== "string") throw new PublisherInputError();
      url = rtspUrl.trim();
      parseCameraUrl(url);
    } catch {
      return failure("invalid_url", MESSAGES.invalid_url);
    }
    if (this.running.size >= (this.options.maxConcurrent ?? MAX_CAMERA_TESTS)) {
      return failure("busy", MESSAGES.busy);
    }
    const location = this.options.resolveFfmpeg();
    if (location.path === "") return failure("engine_missing", MESSAGES.engine_missing);
    return this.testWithStill(location.path, url);
  }

  private async testWithStill(path: string, url: string): Promise<CameraTestAnswer> {
    const timeoutMs = this.options.timeoutMs ?? CAMERA_TEST_TIMEOUT_MS;
    const started = performance.now();
    const still = await this.run(path, cameraStillCommand(url), timeoutMs, true);
    const picture =
      still.code === 0 && still.output !== null && isJpeg(still.output) ? jpegDataUrl(still.output) : null;
    const described = still.description !== "" && parseFfmpegVideoStreamLine(still.description) !== undefined;
    // Described but not decoded: this computer lacks the decoder (which FFmpeg
    // reports as an unsupported stream). The words still come from a run that
    // only copies one packet, in the time left.
    const undecoded =
      described &&
      still.code !== 0 &&
      !still.timedOut &&
      (still.reason === null || still.reason === "camera_stream_unsupported");
    if (this.closed || !undecoded) return this.result(still, picture);
    const elapsed = performance.now() - started;
    const left = Math.max(1, timeoutMs - elapsed);
    return this.result(await this.run(path, cameraTestCommand(url), left, false), null);
  }

  private result(outcome: RunOutcome, picture: string | null): CameraTestAnswer {
    if (this.closed) return failure("closed", MESSAGES.closed);
    if (outcome.argumentsTooLong) return failure("address_too_long", MESSAGES.address_too_long);
    if (outcome.engineMissing) return failure("engine_missing", MESSAGES.engine_missing);
    const { description } = outcome;
    const stream = description === "" ? undefined : parseFfmpegVideoStreamLine(description);
    if (outcome.code === 0 && stream) {
      const size = SIZE.exec(description);
      const fps = FPS.exec(description);
      const reencode = !stream.browserCompatibleCopy;
      return {
        ok: true,
        reason: "reachable",
        message: reencode ? MESSAGES.ok_reencode : MESSAGES.ok_copy,
        codec: stream.codec,
        profile: stream.profile,
        ...(size ? { width: Number(size[1]), height: Number(size[2]) } : {}),
        ...(fps ? { fps: Number(fps[1]) } : {}),
        reencode,
        picture,
      };
    }
    if (outcome.reason !== null) return failure(outcome.reason, CAMERA_ERROR_MESSAGES[outcome.reason]);
    if (outcome.timedOut) return failure("camera_unreachable", MESSAGES.timed_out);
    return failure("camera_open_failed", MESSAGES.failed);
  }

  private run(
    path: string,
    { args, credentials }: FfmpegCommand,
    timeoutMs: number,
    readOutput: boolean,
  ): Promise<RunOutcome> {
    return new Promise((resolve) => {
      const outcome: RunOutcome = {
        code: null,
        description: "",
        reason: null,
        timedOut: false,
        engineMissing: false,
        argumentsTooLong: false,
        output: null,
      };
      let child: ChildProcess;
      try {
        child = this.options.spawn(path, args, {
          env: ffmpegEnvironment(this.options.env, credentials),
          stdio: ["ignore", readOutput ? "pipe" : "ignore", "pipe"],
          windowsHide: true,
        });
      } catch (error) {
        // the system refuses a command line that is too long before FFmpeg runs
        const tooLong = (error as { code?: unknown } | null)?.code === "E2BIG";
        resolve({ ...outcome, engineMissing: !tooLong, argumentsTooLong: tooLong });
        return;
      }
      this.running.add(child);
      const ended = new Promise<void>((done) => {
        child.once("close", () => done());
        // a child that never started has nothing to wait for
        child.once("error", () => {
          if (child.pid === undefined) done();
        });
      });
      this.ending.add(ended);
      void ended.then(() => this.ending.delete(ended));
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
      let timer: TimerHandle | null = this.options.timers.setTimeout(() => {
        outcome.timedOut = true;
        child.kill("SIGKILL");
      }, timeoutMs);
      const chunks: Buffer[] = [];
      let outputBytes = 0;
      child.stdout?.on("data", (chunk: Buffer) => {
        outputBytes += chunk.length;
        if (outputBytes <= MAX_STILL_BYTES) chunks.push(chunk);
      });
      child.stdout?.on("error", () => {});
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        errors.push(chunk);
        // only the video stream's line is looked at; the rest is dropped
        if (description === "" && kept < MAX_STDERR_KEEP) {
          kept += chunk.length;
          const text = partial + chunk;
          const end = Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r"));
          partial = text.slice(end + 1);
          look(text.slice(0, end + 1));
        }
      });
      child.stderr?.on("error", () => {});
      let settled = false;
      const finish = (engineMissing: boolean): void => {
        if (settled) return;
        settled = true;
        if (timer) this.options.timers.clearTimeout(timer);
        timer = null;
        this.running.delete(child);
        outcome.engineMissing = engineMissing;
        outcome.description = description;
        outcome.reason = errors.reason();
        outcome.output = readOutput && outputBytes <= MAX_STILL_BYTES ? Buffer.concat(chunks) : null;
        resolve(outcome);
      };
      child.on("error", () => finish(true));
      child.on("close", (code) => {
        errors.end();
        if (description === "") look(partial);
        outcome.code = code;
        finish(false);
      });
    });
  }

  /** Quit: ends every running test; resolves once each child has exited. */
  close(): Promise<void> {
    this.closed = true;
    for (const child of this.running) child.kill("SIGKILL");
    return Promise.all([...this.ending]).then(() => undefined);
  }
}
