import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { repositoryRoot } from "../../simulator/media/lab_process.js";

// A test pattern that FFmpeg encodes in real time and publishes to an RTSP
// URL, for tests that need a publisher without the simulator's cameras.

/** The project's FFmpeg, or the one OMBRIX_SIM_FFMPEG names (as for the simulator). */
export const FFMPEG =
  process.env.OMBRIX_SIM_FFMPEG?.trim() || join(repositoryRoot(), "vendor", "ffmpeg", "ffmpeg");

export interface TestPattern {
  readonly child: ChildProcess;
  /** The exit code, or null after a signal. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function publishTestPattern(
  url: string,
  options: { keyframeSeconds?: number; codec?: "h264" | "hevc" } = {},
): TestPattern {
  const gop = String(Math.round(15 * (options.keyframeSeconds ?? 1)));
  const codec =
    options.codec === "hevc"
      ? ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", `keyint=${gop}:log-level=error`]
      : [
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          "-tune",
          "zerolatency",
          "-pix_fmt",
          "yuv420p",
          "-g",
          gop,
          "-bf",
          "0",
        ];
  const child = spawn(
    FFMPEG,
    ["-nostdin", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=15", ...codec,
      "-f", "rtsp", "-rtsp_transport", "tcp", url], // prettier-ignore
    { stdio: "ignore" },
  );
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
