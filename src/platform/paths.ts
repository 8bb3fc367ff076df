// Where the bridge keeps its files on each platform.
import { homedir } from "node:os";
import { join } from "node:path";
import type { Environment } from "./environment.js";

/**
 * Works out the per-user data directory from the environment, the platform and the home directory,
 * without touching the disk.
 */
export const APP_DIRECTORY_NAME = "Tarvex";

export function defaultDataDirectory(
  env: Environment,
  os: NodeJS.Platform,
  home: string = homedir(),
): string {
  const override = (env.TARVEX_DATA_DIR ?? "").trim();
  if (override) return override;
  if (os === "darwin") return join(home, "Library", "Application Support", APP_DIRECTORY_NAME);
  if (os === "win32")
    return join(env.APPDATA?.trim() || join(home, "AppData", "Roaming"), APP_DIRECTORY_NAME);
  // A blank value must fall through `||` to ~/.config; kept by `??`, it would give a path relative
  // to the working directory.
  const configHome = env.XDG_CONFIG_HOME?.trim();
  return join(configHome || join(home, ".config"), APP_DIRECTORY_NAME);
}
