// Whether the FFmpeg that publishers would use is there and runs, asked once
// at start-up so that a missing or broken engine shows before a viewer asks.
import { execFile } from "node:child_process";
import type { VideoEngineState } from "../core/window_contract.js";
import { FFMPEG_MISSING_ERROR, type FfmpegLocation } from "./ffmpeg_location.js";

const VIDEO_ENGINE_CHECK_TIMEOUT_MS = 5000;
const VIDEO_ENGINE_BROKEN_MESSAGE =
  "The video engine (FFmpeg) is installed but does not run. Reinstall Tarvex or contact support.";

export type { VideoEngineState };

export const VIDEO_ENGINE_CHECKING: VideoEngineState = { state: "checking", version: "", message: "" };

/** FFmpeg's first "-version" line, or null when it does not run. */
function ffmpegVersionLine(path: string, timeoutMs = VIDEO_ENGINE_CHECK_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        path,
        ["-hide_banner", "-version"],
        { timeout: timeoutMs, maxBuffer: 256 * 1024, windowsHide: true },
        (error, stdout) => {
          const first = stdout.split("\n")[0]?.trim() ?? "";
          resolve(error || !first.startsWith("ffmpeg version") ? null : first.replace(/\s+Copyright.*$/, ""));
        },
      );
    } catch {
      resolve(null);
    }
  });
}

export async function checkVideoEngine(
  location: FfmpegLocation,
  versionLine: (path: string) => Promise<string | null> = ffmpegVersionLine,
): Promise<VideoEngineState> {
  if (location.path === "") {
    return { state: "missing", version: "", message: location.error ?? FFMPEG_MISSING_ERROR };
  }
  const version = await versionLine(location.path);
  if (version === null) {
    return location.source === "system"
      ? { state: "missing", version: "", message: FFMPEG_MISSING_ERROR }
      : { state: "broken", version: "", message: VIDEO_ENGINE_BROKEN_MESSAGE };
  }
  return { state: "ready", version, message: "" };
}
