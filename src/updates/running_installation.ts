// What this bridge runs and how it was installed: a digest of the packaged
// application archive, measured once at load, and the report the heartbeat
// sends with it. Every doubt gives no measurement rather than a wrong one.
import { createHash } from "node:crypto";
import { isAbsolute, relative, resolve, sep } from "node:path";

export const MAX_ARCHIVE_BYTES = 268435456;
const ARCHIVE_CHUNK_BYTES = 65536;
const DEBIAN_MD5SUMS_PATH = "/var/lib/dpkg/info/tarvex.md5sums";
export const MAX_MD5SUMS_BYTES = 2097152;

const APPIMAGE_UPDATER_VERSION = "1.0.0";
const WINDOWS_USER_UPDATER_VERSION = "1.1.0";
const BRIDGE_UPDATE_CAPABILITY = "bridge-update-v1";
const WINDOWS_USER_UPDATE_CAPABILITY = "bridge-windows-user-update-v1";

type InstallationFormat = "deb" | "appimage" | "nsis";
type WindowsInstallScope = "user" | "machine" | "unknown";

export interface Measurement {
  buildSha256: string;
  os: string;
  arch: string;
  format: "deb" | null;
  schemaVersion: 1;
  components: Record<string, string>;
}

export interface InstallationReport {
  buildSha256: string;
  os: string;
  arch: string;
  format: InstallationFormat | null;
  schemaVersion: 1;
  components: Record<string, string>;
  windowsInstallScope?: WindowsInstallScope;
  updaterVersion: string | null;
  capabilities: string[];
}

/** The part of an installation descriptor the report reads. */
export interface ReportedInstallation {
  platform: unknown;
  windowsInstallScope?: unknown;
}

/** Plain-file access to the archive; Node's `fs` fits it. */
export interface ArchiveFileAccess {
  openSync(path: string, flags: "r"): number;
  fstatSync(fd: number): { isFile(): boolean; size: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
  statSync(path: string): { isFile(): boolean; size: number };
  readFileSync(path: string): Uint8Array;
}

interface MeasureOptions {
  packaged: boolean;
  /** The packaged application archive. */
  appPath: string | null | undefined;
  /** The file of the running main module. */
  entry: string | null | undefined;
  fs: ArchiveFileAccess;
  platform: string;
  arch: string;
  versions: Readonly<Record<string, string | undefined>>;
  /** Where the Debian package lists its files' digests; the dpkg database by default. */
  md5sumsPath?: string;
}

// The runtime is Node; the rest name the components it is built from.
const COMPONENT_NAMES = ["node", "v8", "uv", "openssl", "zlib"] as const;

function components(versions: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const runtime = versions.node;
  const result: Record<string, string> = {};
  if (typeof runtime === "string" && runtime !== "") result.runtime = runtime;
  for (const name of COMPONENT_NAMES) {
    const version = versions[name];
    if (typeof version === "string" && version !== "") result[name] = version;
  }
  return result;
}

/**
 * Whether the running main module is the archive's main module: the archive
 * may be the bundle itself, or hold it as its src/main module.
 */
function entryInsideArchive(appPath: string, entry: string): boolean {
  const archive = resolve(appPath);
  const running = resolve(entry);
  if (running === archive) return true;
  const inside = relative(archive, running);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return false;
  return /^(?:[^/\\]+[/\\])*src[/\\]main\.[cm]?js$/.test(inside.split(sep).join("/"));
}

function debianListed(fs: ArchiveFileAccess, listPath: string, md5: string, archive: string): boolean {
  try {
    const info = fs.statSync(listPath);
    if (!info.isFile() || info.size > MAX_MD5SUMS_BYTES) return false;
    const bytes = fs.readFileSync(listPath);
    // The list may have grown between the two looks.
    if (bytes.length > MAX_MD5SUMS_BYTES) return false;
    const wanted = `${md5}  ${archive.replace(/^\/+/, "")}`;
    return Buffer.from(bytes).toString("utf8").split("\n").includes(wanted);
  } catch {
    return false;
  }
}

export function measureApplication(options: MeasureOptions): Measurement | null {
  const { fs } = options;
  if (options.packaged !== true) return null;
  if (typeof options.appPath !== "string" || options.appPath === "") return null;
  if (typeof options.entry !== "string" || options.entry === "") return null;
  if (!entryInsideArchive(options.appPath, options.entry)) return null;
  const archive = resolve(options.appPath);
  const linux = options.platform === "linux";
  let fd: number | null = null;
  try {
    fd = fs.openSync(archive, "r");
    const info = fs.fstatSync(fd);
    if (!info.isFile() || !Number.isSafeInteger(info.size)) return null;
    if (info.size < 1 || info.size > MAX_ARCHIVE_BYTES) return null;
    const sha256 = createHash("sha256");
    const md5 = linux ? createHash("md5") : null;
    const chunk = new Uint8Array(ARCHIVE_CHUNK_BYTES);
    let position = 0;
    while (position < info.size) {
      const length = Math.min(ARCHIVE_CHUNK_BYTES, info.size - position);
      const read = fs.readSync(fd, chunk, 0, length, position);
      if (!Number.isSafeInteger(read) || read <= 0 || read > length) return null;
      const bytes = chunk.subarray(0, read);
      sha256.update(bytes);
      md5?.update(bytes);
      position += read;
    }
    const format =
      md5 && debianListed(fs, options.md5sumsPath ?? DEBIAN_MD5SUMS_PATH, md5.digest("hex"), archive);
    return {
      buildSha256: sha256.digest("hex"),
      os: options.platform === "win32" ? "windows" : options.platform,
      arch: options.arch,
      format: format ? "deb" : null,
      schemaVersion: 1,
      components: components(options.versions),
    };
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more can be done about a descriptor that will not close
      }
    }
  }
}

function descriptorFormat(update: ReportedInstallation | null | undefined): "appimage" | "nsis" | null {
  if (!update) return null;
  if (update.platform === "linux-appimage-x64") return "appimage";
  if (update.platform === "windows-nsis-x64") return "nsis";
  return null;
}

export function installationReport(
  measured: Measurement | null | undefined,
  update: ReportedInstallation | null | undefined,
): InstallationReport | null {
  if (!measured) return null;
  const format = descriptorFormat(update);
  const base = {
    buildSha256: measured.buildSha256,
    os: measured.os,
    arch: measured.arch,
  };
  if (measured.os === "windows") {
    const claimed = format === "nsis" ? update?.windowsInstallScope : undefined;
    const scope: WindowsInstallScope = claimed === "user" || claimed === "machine" ? claimed : "unknown";
    const verified = scope !== "unknown";
    return {
      ...base,
      format: verified ? "nsis" : measured.format,
      schemaVersion: 1,
      components: { ...measured.components },
      windowsInstallScope: scope,
      updaterVersion: scope === "user" ? WINDOWS_USER_UPDATER_VERSION : null,
      capabilities: scope === "user" ? [BRIDGE_UPDATE_CAPABILITY, WINDOWS_USER_UPDATE_CAPABILITY] : [],
    };
  }
  return {
    ...base,
    format: format ?? measured.format,
    schemaVersion: 1,
    components: { ...measured.components },
    updaterVersion: format ? APPIMAGE_UPDATER_VERSION : null,
    capabilities: format ? [BRIDGE_UPDATE_CAPABILITY] : [],
  };
}
