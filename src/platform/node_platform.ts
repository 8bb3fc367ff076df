// The real platform of a Node.js process.
import { fork, spawn } from "node:child_process";
import { homedir, hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Environment } from "./environment.js";
import { systemClock, systemTimers } from "./clock.js";
import { type CredentialEncryption, unavailableCredentialEncryption } from "./credential_encryption.js";
import { type Dialogs, unavailableDialogs } from "./dialogs.js";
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

export interface NodePlatformOptions {
  env?: Environment;
  argv?: readonly string[];
  dialogs?: Dialogs;
  credentials?: CredentialEncryption;
  stdout?: (line: string) => void;
  loginItems?: LoginItems;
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
  const resources = (env.TARVEX_RESOURCES_DIR ?? "").trim();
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
    executablePath,
    homeDirectory: home,
    loginItems: options.loginItems ?? systemLoginItems(process.platform, env, home, executablePath),
    hostname: () => hostname(),
    dialogs: options.dialogs ?? unavailableDialogs,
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

export function vendorDirectory(platform: Platform): string {
  return join(platform.appRoot, "vendor");
}
