// Which installation the update agent may replace: an AppImage file that
// the running user owns in a folder the user can write, or a per-user
// Windows installation. Anything in doubt is none, and an administrator
// can still update with the manual installer.
import { accessSync, closeSync, constants, lstatSync, openSync, readSync, realpathSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import {
  type ResolveWindowsOptions,
  type WindowsInstallation,
  resolveWindowsInstallation,
} from "./windows_installation.js";

type AppImageInstallation = {
  platform: "linux-appimage-x64";
  file: string;
  stageParent: string;
};

export type InstallationDescriptor = AppImageInstallation | WindowsInstallation;

/** The file system calls of the AppImage checks; Node's `fs` by default. */
interface AppImageFileAccess {
  lstat(path: string): { isFile(): boolean; uid: number };
  realpath(path: string): string;
  /** Throws unless the current user has the access asked for. */
  access(path: string, mode: number): void;
  readHead(path: string, length: number): Uint8Array;
  currentUid(): number;
}

const nodeAppImageFileAccess: AppImageFileAccess = {
  lstat: (path) => lstatSync(path),
  realpath: (path) => realpathSync(path),
  access: (path, mode) => accessSync(path, mode),
  readHead(path, length) {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const head = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const read = readSync(fd, head, filled, length - filled, filled);
        if (read <= 0) break;
        filled += read;
      }
      return head.subarray(0, filled);
    } finally {
      closeSync(fd);
    }
  },
  currentUid: () => (typeof process.getuid === "function" ? process.getuid() : -1),
};

export interface ResolveInstallationOptions {
  packaged: boolean;
  platform: string;
  arch: string;
  /** The running AppImage; the APPIMAGE variable that its runtime sets by default. */
  appImage?: string | undefined;
  /** The running executable; this process's by default. */
  executable?: string | undefined;
  userData: string;
  files?: AppImageFileAccess;
  windows?: ResolveWindowsOptions;
}

/** ELF, then "AI" and type 2 in the identification bytes that ELF leaves unused. */
export function hasAppImageType2Signature(head: Uint8Array): boolean {
  return (
    head.length >= 11 &&
    head[0] === 0x7f &&
    head[1] === 0x45 &&
    head[2] === 0x4c &&
    head[3] === 0x46 &&
    head[8] === 0x41 &&
    head[9] === 0x49 &&
    head[10] === 0x02
  );
}

function resolveAppImage(path: string, files: AppImageFileAccess): AppImageInstallation | null {
  if (!isAbsolute(path)) return null;
  const info = files.lstat(path);
  if (!info.isFile() || info.uid !== files.currentUid()) return null;
  // A link anywhere on the way would let the update replace another file than the one running.
  if (files.realpath(path) !== path) return null;
  const folder = dirname(path);
  files.access(folder, constants.W_OK | constants.X_OK);
  files.access(path, constants.X_OK);
  if (!hasAppImageType2Signature(files.readHead(path, 11))) return null;
  return { platform: "linux-appimage-x64", file: path, stageParent: folder };
}

const SITE_UPDATES_X64_ONLY =
  "Site updates are available on x64 computers only: this installation is reported to the service and updated by hand.";

/** Why the update agent can never replace a packaged installation on this processor, or null. */
export function siteUpdatesProcessorRefusal(packaged: boolean, arch: string = process.arch): string | null {
  return packaged && arch !== "x64" ? SITE_UPDATES_X64_ONLY : null;
}

export async function resolveInstallation(
  options: ResolveInstallationOptions,
): Promise<InstallationDescriptor | null> {
  try {
    if (options.packaged !== true || options.arch !== "x64") return null;
    if (options.platform === "linux") {
      const appImage = "appImage" in options ? options.appImage : process.env.APPIMAGE;
      if (typeof appImage !== "string" || !isAbsolute(appImage)) return null;
      return resolveAppImage(appImage, options.files ?? nodeAppImageFileAccess);
    }
    if (options.platform === "win32" || options.platform === "windows") {
      const executable = "executable" in options ? options.executable : process.execPath;
      return await resolveWindowsInstallation(executable, options.userData, options.windows);
    }
    return null;
  } catch {
    return null;
  }
}
