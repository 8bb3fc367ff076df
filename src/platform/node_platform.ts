// The real platform of a Node.js process.
import { fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { dirname, isAbsolute, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Environment } from "./environment.js";
import { systemClock, systemTimers } from "./clock.js";
import { type CredentialEncryption, unavailableCredentialEncryption } from "./credential_encryption.js";
import { type Dialogs, unavailableDialogs } from "./dialogs.js";
import {
  dbusNotifications,
  type DesktopNotifications,
  unavailableNotifications,
} from "./desktop_notifications.js";
import { CHILD_RECORD_FILE, OwnedChildren } from "./owned_children.js";
import { defaultDataDirectory } from "./paths.js";
import {
  LaunchAgentLoginItems,
  type LoginItems,
  RegistryLoginItems,
  unavailableLoginItems,
  windowsRegExecutable,
} from "./login_items.js";
import type { Platform } from "./platform.js";

/** The application's root: this file lies in <root>/<build folder>/src/platform/. */
export function applicationRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

/** The file an installed build carries at its root to say where its parts lie. */
export const PACKAGE_LAYOUT_FILE = "tarvex-package.json";

interface PackageLayout {
  /** "deb" or "appimage": how the package was built (the installation check decides what it is). */
  kind: string;
  /** The application archive, the bundle that is the main module. */
  archive: string;
  /** The resources directory: ffmpeg/, mediamtx/. */
  resources: string;
}

function insideRoot(root: string, relativePath: unknown): string | null {
  if (typeof relativePath !== "string" || relativePath === "" || isAbsolute(relativePath)) return null;
  const path = normalize(join(root, relativePath));
  return path.startsWith(root + sep) ? path : null;
}

/** The layout of the installed build at `root`, or null in a development tree. */
export function readPackageLayout(root: string): PackageLayout | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(root, PACKAGE_LAYOUT_FILE), "utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields: { [key: string]: unknown } = { ...value };
  const archive = insideRoot(root, fields.archive);
  const resources = insideRoot(root, fields.resources);
  if (fields.schema !== 1 || typeof fields.kind !== "string" || !archive || !resources) return null;
  return { kind: fields.kind, archive, resources };
}

interface NodePlatformOptions {
  env?: Environment;
  argv?: readonly string[];
  dialogs?: Dialogs;
  credentials?: CredentialEncryption;
  stdout?: (line: string) => void;
  /** The file of the running main module. */
  mainModule?: string;
  loginItems?: LoginItems;
  notifications?: DesktopNotifications;
}

function systemLoginItems(
  os: NodeJS.Platform,
  env: Environment,
  home: string,
  executable: string,
): LoginItems {
  if (os === "win32")
    return { ...unavailableLoginItems, windows: new RegistryLoginItems(windowsRegExecutable(env)) };
  if (os === "darwin")
    return {
      ...unavailableLoginItems,
      mac: new LaunchAgentLoginItems({ home, executable, uid: process.getuid?.() ?? 0, env }),
    };
  return unavailableLoginItems;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const appRoot = applicationRoot();
  const layout = readPackageLayout(appRoot);
  const resources = layout?.resources ?? (env.TARVEX_RESOURCES_DIR ?? "").trim();
  const dataDirectory = defaultDataDirectory(env, process.platform);
  // An installed build is started by its launcher, which names itself here;
  // the Node executable alone would not start the application.
  const executablePath = (env.TARVEX_EXECUTABLE ?? "").trim() || process.execPath;
  const home = homedir();
  return {
    os: process.platform,
    arch: process.arch,
    env,
    argv: options.argv ?? process.argv.slice(2),
    clock: systemClock,
    timers: systemTimers,
    dataDirectory,
    appRoot,
    resourcesDirectory: resources ? resolve(resources) : null,
    isPackaged: resources !== "",
    applicationArchive: layout?.archive ?? null,
    mainModule: options.mainModule ?? null,
    executablePath,
    homeDirectory: home,
    loginItems: options.loginItems ?? systemLoginItems(process.platform, env, home, executablePath),
    hostname: () => hostname(),
    dialogs: options.dialogs ?? unavailableDialogs,
    // The freedesktop notification service exists on Linux and BSD desktops only.
    notifications:
      options.notifications ??
      (process.platform === "win32" || process.platform === "darwin"
        ? unavailableNotifications
        : dbusNotifications(env)),
    credentials: options.credentials ?? unavailableCredentialEncryption,
    fetch: globalThis.fetch.bind(globalThis),
    spawn,
    fork,
    childOwner: new OwnedChildren({
      os: process.platform,
      recordPath: join(dataDirectory, CHILD_RECORD_FILE),
      env,
    }),
    stdout:
      options.stdout ??
      ((line: string) => {
        process.stdout.write(`${line}\n`);
      }),
  };
}
