// Where the bridge keeps its files on each platform.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Environment } from "./environment.js";

const APP_DIRECTORY_NAME = "Tarvex";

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

/**
 * Per-user cache folder: what can be made again (the window's browser
 * profile). With TARVEX_DATA_DIR (tests, portable use) it lies inside that
 * folder, so that one folder holds all of a portable bridge and two test
 * bridges never share a profile.
 */
export function defaultCacheDirectory(
  env: Environment,
  os: NodeJS.Platform,
  home: string = homedir(),
): string {
  const override = (env.TARVEX_DATA_DIR ?? "").trim();
  if (override) return join(override, "cache");
  if (os === "darwin") return join(home, "Library", "Caches", APP_DIRECTORY_NAME);
  if (os === "win32")
    return join(env.LOCALAPPDATA?.trim() || join(home, "AppData", "Local"), APP_DIRECTORY_NAME, "Cache");
  // A relative XDG_CACHE_HOME would move the cache with the working folder;
  // the base directory rules say to ignore it.
  const cacheHome = env.XDG_CACHE_HOME?.trim() ?? "";
  return join(isAbsolute(cacheHome) ? cacheHome : join(home, ".cache"), "tarvex");
}
