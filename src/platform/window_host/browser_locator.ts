// Which browser hosts the window: the setting TARVEX_WINDOW_BROWSER, else a
// Chromium-family browser on PATH, else one in the platform's usual install
// location, else the system's default browser (which cannot be steered).
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Environment } from "../environment.js";

export type BrowserChoice =
  | { kind: "chromium"; path: string }
  | { kind: "none" }
  | { kind: "default"; command: string; args: string[] };

/**
 * Order is preference, and it outranks PATH order: the name is the outer loop in `locateBrowser`,
 * so a chromium in the last directory wins over a google-chrome in the first.
 */
const PATH_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
] as const;

function installLocations(os: NodeJS.Platform, env: Environment): string[] {
  if (os === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (os === "win32") {
    // An unset or blank root is dropped: joined as "", it would give a relative path starting at
    // "Google", checked against the working directory.
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === "string" && root.trim() !== "",
    );
    const found: string[] = [];
    for (const root of roots) {
      found.push(join(root, "Google", "Chrome", "Application", "chrome.exe"));
      found.push(join(root, "Microsoft", "Edge", "Application", "msedge.exe"));
      found.push(join(root, "Chromium", "Application", "chrome.exe"));
    }
    return found;
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ];
}

/**
 * Callers do not catch, so an implementation must answer false for a missing or unreadable path
 * instead of throwing.
 */
export interface LocatorFileSystem {
  isExecutable(path: string): boolean;
}

export const realLocatorFileSystem: LocatorFileSystem = {
  isExecutable(path) {
    try {
      // Directories usually carry the execute bit too, so the access check alone would accept one.
      // `statSync` follows links, so a link to a browser binary passes, and it throws for a
      // missing path, which the catch turns into false.
      if (!statSync(path).isFile()) return false;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

function onPath(name: string, env: Environment, os: NodeJS.Platform, fs: LocatorFileSystem): string | null {
  // `Path` is read only when `PATH` is undefined, not when it is empty.
  const directories = (env.PATH ?? env.Path ?? "").split(os === "win32" ? ";" : delimiter).filter(Boolean);
  // The bare name comes second for a setting that already has its extension: "msedge.exe" is tried
  // as "msedge.exe.exe", then as "msedge.exe".
  const suffixes = os === "win32" ? [".exe", ""] : [""];
  for (const directory of directories) {
    for (const suffix of suffixes) {
      const candidate = join(directory, name + suffix);
      if (fs.isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function defaultBrowserCommand(os: NodeJS.Platform): { command: string; args: string[] } {
  // The address is passed as one argument each time; no shell parses it.
  if (os === "darwin") return { command: "open", args: [] };
  if (os === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", args: [] };
}

export function locateBrowser(
  env: Environment,
  os: NodeJS.Platform,
  fs: LocatorFileSystem = realLocatorFileSystem,
): BrowserChoice {
  const setting = (env.TARVEX_WINDOW_BROWSER ?? "").trim();
  if (setting.toLowerCase() === "none") return { kind: "none" };
  // A setting that leads to no executable is not an error: the search goes on with the built-in
  // names.
  if (setting !== "") {
    if (isAbsolute(setting) && fs.isExecutable(setting)) return { kind: "chromium", path: setting };
    const found = onPath(setting, env, os, fs);
    if (found) return { kind: "chromium", path: found };
  }
  for (const name of PATH_BROWSERS) {
    const found = onPath(name, env, os, fs);
    if (found) return { kind: "chromium", path: found };
  }
  for (const location of installLocations(os, env)) {
    if (fs.isExecutable(location)) return { kind: "chromium", path: location };
  }
  // The last resort is returned without checking that its command exists.
  return { kind: "default", ...defaultBrowserCommand(os) };
}
