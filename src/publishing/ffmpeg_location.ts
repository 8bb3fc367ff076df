// Where the FFmpeg program comes from. A packaged build uses only its own copy
// unless advanced configuration lets the user point elsewhere.
import { chmodSync, statSync } from "node:fs";
import { join } from "node:path";

type FfmpegSource = "env" | "vendor" | "resources" | "system" | "missing";

export interface FfmpegLocation {
  source: FfmpegSource;
  path: string;
  error?: string;
}

export const FFMPEG_MISSING_ERROR = "Bundled ffmpeg was not found. Reinstall Tarvex or contact support.";

export interface FfmpegLocationInputs {
  os: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  appRoot: string;
  resourcesDirectory: string | null;
  isPackaged: boolean;
  showAdvancedConfig: boolean;
}

interface FfmpegFileAccess {
  isFile(path: string): boolean;
  makeExecutable(path: string): void;
}

const nodeFileAccess: FfmpegFileAccess = {
  isFile(path) {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
  makeExecutable(path) {
    try {
      chmodSync(path, 0o755);
    } catch {
      // a read-only installation keeps whatever bits it has
    }
  },
};

function ffmpegProgramName(os: NodeJS.Platform): string {
  return os === "win32" ? "ffmpeg.exe" : "ffmpeg";
}

export function resolveFfmpegBinary(
  inputs: FfmpegLocationInputs,
  files: FfmpegFileAccess = nodeFileAccess,
): FfmpegLocation {
  const program = ffmpegProgramName(inputs.os);
  const candidates: Array<{ source: FfmpegSource; path: string }> = [];
  const configured = (inputs.env.TARVEX_FFMPEG_PATH ?? "").trim();
  if (inputs.showAdvancedConfig && configured !== "") candidates.push({ source: "env", path: configured });
  if (!inputs.isPackaged)
    candidates.push({ source: "vendor", path: join(inputs.appRoot, "vendor", "ffmpeg", program) });
  if (inputs.resourcesDirectory) {
    candidates.push({ source: "resources", path: join(inputs.resourcesDirectory, "ffmpeg", program) });
  }
  for (const candidate of candidates) {
    let exists = false;
    try {
      exists = files.isFile(candidate.path);
    } catch {
      exists = false;
    }
    if (!exists) continue;
    if (inputs.os !== "win32") {
      try {
        files.makeExecutable(candidate.path);
      } catch {
        // ignored: the launch reports a program that cannot run
      }
    }
    return candidate;
  }
  if (!inputs.isPackaged || inputs.showAdvancedConfig) return { source: "system", path: program };
  return { source: "missing", path: "", error: FFMPEG_MISSING_ERROR };
}

/** The inputs of `resolveFfmpegBinary` as the platform and settings give them (probe and local media use it too). */
export function ffmpegLocationInputs(
  platform: Pick<FfmpegLocationInputs, "os" | "env" | "appRoot" | "resourcesDirectory" | "isPackaged">,
  settings: { showAdvancedConfig: boolean },
): FfmpegLocationInputs {
  return {
    os: platform.os,
    env: platform.env,
    appRoot: platform.appRoot,
    resourcesDirectory: platform.resourcesDirectory,
    isPackaged: platform.isPackaged,
    showAdvancedConfig: settings.showAdvancedConfig,
  };
}
