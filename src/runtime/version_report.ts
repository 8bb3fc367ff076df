// "tarvex --version": the application's version and the FFmpeg build it
// would publish with, asked of that FFmpeg itself.
import { readRuntimeSettings } from "../core/settings.js";
import { APP_VERSION } from "../generated/build_info.js";
import { createNodePlatform } from "../platform/node_platform.js";
import { ffmpegLocationInputs, resolveFfmpegBinary } from "../publishing/ffmpeg_location.js";
import { checkVideoEngine } from "../publishing/video_engine.js";

export async function versionReport(mainModule: string): Promise<string> {
  const platform = createNodePlatform({ mainModule });
  const settings = readRuntimeSettings(platform.env);
  const location = resolveFfmpegBinary(ffmpegLocationInputs(platform, settings));
  const engine = await checkVideoEngine(location);
  return `Tarvex ${APP_VERSION}\nFFmpeg: ${engine.state === "ready" ? engine.version : `${engine.state} (${engine.message})`}`;
}
