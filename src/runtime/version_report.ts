// "tarvex --version": the application's version and the FFmpeg build it
// would publish with, asked of that FFmpeg itself.
import { execFile } from "node:child_process";
import { readRuntimeSettings } from "../core/settings.js";
import { APP_VERSION } from "../generated/build_info.js";
import { createNodePlatform } from "../platform/node_platform.js";
import { ffmpegLocationInputs, resolveFfmpegBinary } from "../publishing/ffmpeg_location.js";

const FFMPEG_VERSION_TIMEOUT_MS = 5000;

/** FFmpeg's first "-version" line, or why there is none. */
export function ffmpegVersion(path: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      path,
      ["-hide_banner", "-version"],
      { timeout: FFMPEG_VERSION_TIMEOUT_MS, maxBuffer: 256 * 1024, windowsHide: true },
      (error, stdout) => {
        const first = String(stdout).split("\n")[0]?.trim() ?? "";
        if (error || first === "") resolve(`not usable (${error?.message.split("\n")[0] ?? "no answer"})`);
        else resolve(first.replace(/\s+Copyright.*$/, ""));
      },
    );
  });
}

export async function versionReport(mainModule: string): Promise<string> {
  const platform = createNodePlatform({ mainModule });
  const settings = readRuntimeSettings(platform.env);
  const location = resolveFfmpegBinary(ffmpegLocationInputs(platform, settings));
  const engine =
    location.path === "" ? `missing (${location.error ?? "not found"})` : await ffmpegVersion(location.path);
  return `Tarvex ${APP_VERSION}\nFFmpeg: ${engine}`;
}
