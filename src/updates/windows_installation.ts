// The Windows installer's registration, read from the registry through
// Windows PowerShell, and the launch of a downloaded per-user installer. An
// installation is updatable only when the registry and the running program
// agree on everything; a per-machine one is left to its administrator.
import { type ChildProcess, type SpawnOptions, spawn as spawnProcess } from "node:child_process";
import { lstatSync } from "node:fs";
import { win32 } from "node:path";
import { APP_VERSION } from "../generated/build_info.js";
import { isRecord } from "../core/json_values.js";
import { UpdateError } from "./update_errors.js";

/** The fixed application GUID of the Tarvex installer, the same in both hives. */
const INSTALLER_APP_GUID = "{5E0C4B2A-7C1D-4F3E-9A86-2B71D4E9C3F0}";
/**
 * Inserted between single quotes in the PowerShell script, where backslashes are literal; a single
 * quote in this text would end the string early.
 */
const APP_PATHS_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Tarvex.exe";
const REGISTRATION_CACHE_MS = 60000;
const POWERSHELL_TIMEOUT_MS = 4000;
const POWERSHELL_MAX_OUTPUT_BYTES = 16384;
/**
 * `-Command` has to stay last, since the script text is appended as the argument that follows it.
 */
export const POWERSHELL_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"] as const;
const SCOPE_CHANGED_MESSAGE = "Windows installation scope changed";

/** The installer's arguments for a silent per-user update that starts the new version. */
export const userUpdateArgs: readonly string[] = Object.freeze([
  "/S",
  "--updated",
  "/currentuser",
  "--force-run",
]);

/**
 * Raw registry text, gathered from three keys. Nothing here is checked beyond being a string until
 * `resolveWindowsInstallation` compares it with the running program.
 */
export interface Registration {
  location: string;
  executable: string;
  name: string;
  uninstall: string;
  version: string;
}

/** null: nothing registered in the hive; "incomplete": some keys but not all three. */
type ScopeRegistration = Registration | "incomplete" | null;

/**
 * `admin` is null when the script's answer held no boolean. A per-user installation is then
 * refused, as that case requires an explicit false.
 */
export interface RegistrationSnapshot {
  machine: ScopeRegistration;
  user: ScopeRegistration;
  admin: boolean | null;
}

/**
 * `manualOnly` is true for the machine scope, and `applySiteUpdate` returns false for such an
 * installation before it reports or downloads anything.
 */
export type WindowsInstallation = {
  platform: "windows-nsis-x64";
  file: string;
  stageParent: string;
  windowsInstallScope: "user" | "machine";
  manualOnly: boolean;
};

/**
 * With `fresh` true the reader ignores both its cache and a read already under way.
 */
export type RegistrationRead = (fresh: boolean) => Promise<RegistrationSnapshot | null>;

// Stops at the first error; prints one compact JSON object and nothing else.
export const REGISTRATION_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  `$guid = '${INSTALLER_APP_GUID}'`,
  "function Read-Scope($hive) {",
  "  $base = [Microsoft.Win32.RegistryKey]::OpenBaseKey($hive, [Microsoft.Win32.RegistryView]::Registry64)",
  "  try {",
  '    $app = $base.OpenSubKey("Software\\$guid")',
  `    $paths = $base.OpenSubKey('${APP_PATHS_KEY}')`,
  '    $uninstall = $base.OpenSubKey("Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\$guid")',
  "    $found = @(@($app, $paths, $uninstall) | Where-Object { $null -ne $_ }).Count",
  "    if ($found -eq 0) { return $null }",
  "    if ($found -ne 3) { return 'incomplete' }",
  "    return [ordered]@{",
  "      location = $app.GetValue('InstallLocation')",
  "      executable = $paths.GetValue('')",
  "      name = $uninstall.GetValue('DisplayName')",
  "      uninstall = $uninstall.GetValue('UninstallString')",
  "      version = $uninstall.GetValue('DisplayVersion')",
  "    }",
  "  } finally { $base.Dispose() }",
  "}",
  "$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())",
  "$admin = $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)",
  "$machine = Read-Scope ([Microsoft.Win32.RegistryHive]::LocalMachine)",
  "$user = Read-Scope ([Microsoft.Win32.RegistryHive]::CurrentUser)",
  "[Console]::Out.Write((ConvertTo-Json -Compress -Depth 3 ([ordered]@{ machine = $machine; user = $user; admin = $admin })))",
].join("\n");

/**
 * undefined means a shape the script does not produce and voids the whole snapshot, whereas null
 * and "incomplete" are valid answers about one hive.
 */
function parseScope(value: unknown): ScopeRegistration | undefined {
  if (value === null) return null;
  if (value === "incomplete") return "incomplete";
  if (!isRecord(value)) return undefined;
  const { location, executable, name, uninstall, version } = value;
  // A key whose value is missing reads as null: the registration cannot pass its checks.
  if (
    typeof location !== "string" ||
    typeof executable !== "string" ||
    typeof name !== "string" ||
    typeof uninstall !== "string" ||
    typeof version !== "string"
  ) {
    return "incomplete";
  }
  return { location, executable, name, uninstall, version };
}

/** The snapshot in the script's output, or null when it is not one. */
export function parseRegistrationSnapshot(text: string): RegistrationSnapshot | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  // A missing property counts as null, the same as a hive with nothing registered.
  const machine = parseScope(value.machine ?? null);
  const user = parseScope(value.user ?? null);
  if (machine === undefined || user === undefined) return null;
  return { machine, user, admin: typeof value.admin === "boolean" ? value.admin : null };
}

interface RegistrationReaderPorts {
  env: Readonly<Record<string, string | undefined>>;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Monotonic milliseconds. */
  now: () => number;
}

/** Runs the registration script once; null on any failure. */
export function runRegistrationScript(
  ports: Omit<RegistrationReaderPorts, "now">,
): Promise<RegistrationSnapshot | null> {
  const systemRoot = (ports.env.SystemRoot ?? ports.env.SYSTEMROOT ?? "").trim();
  // `isAbsolute` alone would also accept "\Windows" or a network share, so a drive letter is
  // required as well. The program is then started by its full path, without a search through PATH.
  if (!win32.isAbsolute(systemRoot) || !/^[a-zA-Z]:/.test(systemRoot)) return Promise.resolve(null);
  const program = win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  // The promise never rejects. A failed start, a time-out, too much output, a non-zero exit code
  // and unreadable JSON all resolve to null.
  return new Promise((resolveRead) => {
    let child: ChildProcess;
    try {
      child = ports.spawn(program, [...POWERSHELL_ARGS, REGISTRATION_SCRIPT], {
        windowsHide: true,
        shell: false,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      resolveRead(null);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    // The first outcome wins. Killing the child after a time-out or an overflow still brings a
    // later "close", which `settled` turns into a no-op. The kill is skipped when the child has
    // already exited.
    const finish = (result: RegistrationSnapshot | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill();
      resolveRead(result);
    };
    const timer = setTimeout(() => finish(null), POWERSHELL_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      // Counted before the chunk is kept, so the stored output never exceeds the limit.
      bytes += chunk.length;
      if (bytes > POWERSHELL_MAX_OUTPUT_BYTES) finish(null);
      else chunks.push(chunk);
    });
    child.on("error", () => finish(null));
    // "close" comes after the output stream has ended, while "exit" may come with data still
    // unread.
    child.on("close", (code) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      finish(code === 0 ? parseRegistrationSnapshot(Buffer.concat(chunks).toString("utf8")) : null);
    });
  });
}

/** The registration snapshot, read at most once a minute unless a fresh read is asked for. */
export function createRegistrationReader(
  ports: RegistrationReaderPorts,
  run: () => Promise<RegistrationSnapshot | null> = () => runRegistrationScript(ports),
): RegistrationRead {
  // The wrapper object separates "no read yet" (null) from a remembered read whose snapshot is
  // null.
  let cached: { at: number; snapshot: RegistrationSnapshot | null } | null = null;
  let inFlight: Promise<RegistrationSnapshot | null> | null = null;
  return async (fresh) => {
    // With a read finished at 10000, a call at 69999 gets the cached answer and one at 70000
    // starts a new read. Age counts from the end of the read.
    if (!fresh && cached && ports.now() - cached.at < REGISTRATION_CACHE_MS) return cached.snapshot;
    // Concurrent callers share one PowerShell process instead of each starting their own.
    if (!fresh && inFlight) return inFlight;
    // The trailing `catch` turns a rejected run into null, so waiting callers get an answer rather
    // than an exception and the failure is cached like any result.
    const reading = run()
      .catch(() => null)
      .then((snapshot) => {
        // A failed read is remembered as well: PowerShell is not asked again for a minute.
        cached = { at: ports.now(), snapshot };
        return snapshot;
      });
    inFlight = reading;
    try {
      return await reading;
    } finally {
      // A fresh read may have replaced `inFlight` in the meantime; clearing it without this test
      // would hide that newer read from later callers.
      if (inFlight === reading) inFlight = null;
    }
  };
}

/** A regular file, not a link. */
function isRegularFile(path: string): boolean {
  try {
    // `lstat` does not follow links, so a symbolic link to a file gives false, as does a path that
    // cannot be read.
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Left out, `read` falls back to the shared process reader, `version` to the version of this build
 * and `isFile` to the check on disk.
 */
export interface ResolveWindowsOptions {
  read?: RegistrationRead;
  fresh?: boolean;
  version?: string;
  isFile?: (path: string) => boolean;
}

/**
 * Kept at module level so that all callers without their own reader share one cache; a reader made
 * per call would start PowerShell every time.
 */
let processReader: RegistrationRead | null = null;

/** The reader of this process, for callers that were given none. */
function defaultReader(): RegistrationRead {
  if (!processReader) {
    const started = process.hrtime.bigint();
    processReader = createRegistrationReader({
      env: process.env,
      spawn: (command, args, options) => spawnProcess(command, args, options),
      // Measured from `started`, and divided as a bigint first, so the conversion to a number
      // handles small millisecond values. Changes to the system clock do not affect the cache's
      // age.
      now: () => Number((process.hrtime.bigint() - started) / 1000000n),
    });
  }
  return processReader;
}

/**
 * Compares spelling only and does not touch the disk. "C:\Apps\Tarvex\" and "c:/apps/tarvex" are
 * equal after normalizing, dropping trailing separators and lowering case. A relative or empty
 * path equals nothing, not even itself.
 */
function samePath(a: string, b: string): boolean {
  if (!win32.isAbsolute(a) || !win32.isAbsolute(b)) return false;
  const normal = (path: string): string =>
    win32
      .normalize(path)
      .replace(/[\\/]+$/, "")
      .toLowerCase();
  return normal(a) === normal(b);
}

/**
 * Gives null unless every check passes, and never rejects. The path checks come first, so a
 * program with another file name does not cause a registry read.
 */
export async function resolveWindowsInstallation(
  executable: unknown,
  userData: unknown,
  options: ResolveWindowsOptions = {},
): Promise<WindowsInstallation | null> {
  try {
    if (typeof executable !== "string" || typeof userData !== "string") return null;
    if (!win32.isAbsolute(executable) || !win32.isAbsolute(userData)) return null;
    if (win32.basename(executable).toLowerCase() !== "tarvex.exe") return null;
    const read = options.read ?? defaultReader();
    const snapshot = await read(options.fresh === true);
    if (!snapshot) return null;
    const { machine, user } = snapshot;
    // Exactly one hive must hold something. "incomplete" counts as something, so leftovers in the
    // machine hive block an otherwise complete per-user registration.
    if ((machine === null) === (user === null)) return null;
    const scope = user !== null ? "user" : "machine";
    // Requires a definite false: a process with administrator rights, or one whose rights are
    // unknown, gets no per-user update.
    if (scope === "user" && snapshot.admin !== false) return null;
    const registration = scope === "user" ? user : machine;
    if (registration === null || registration === "incomplete") return null;
    const version = options.version ?? APP_VERSION;
    // The registered version must be the running one. After an installer has registered another
    // version, the old process no longer resolves.
    if (registration.name !== "Tarvex" || registration.version !== version) return null;
    const folder = win32.dirname(win32.normalize(executable));
    if (!samePath(registration.location, folder) || !samePath(registration.executable, executable))
      return null;
    const uninstaller = win32.join(folder, "Uninstall Tarvex.exe");
    // The whole command must match, quotes and scope switch included, for example
    // "C:\Apps\Tarvex\Uninstall Tarvex.exe" in quotes followed by /currentuser. Case is ignored.
    const expectedUninstall = `"${uninstaller}" ${scope === "user" ? "/currentuser" : "/allusers"}`;
    if (registration.uninstall.toLowerCase() !== expectedUninstall.toLowerCase()) return null;
    const isFile = options.isFile ?? isRegularFile;
    if (!isFile(executable) || !isFile(uninstaller)) return null;
    // `stageParent` must stay a direct child of `userData`, because `launchWindowsInstaller` gets
    // `userData` back by taking its parent folder.
    return {
      platform: "windows-nsis-x64",
      file: executable,
      stageParent: win32.join(userData, "site-updates"),
      windowsInstallScope: scope,
      manualOnly: scope === "machine",
    };
  } catch {
    return null;
  }
}

/**
 * `fresh` is left out because the launch always sets it.
 */
interface LaunchInstallerOptions extends Omit<ResolveWindowsOptions, "fresh"> {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Starts a downloaded per-user installer on its own, once the registration
 * still says per-user. It is never run elevated: a per-machine installation
 * stays with the administrator's attended installer.
 */
export async function launchWindowsInstaller(
  file: string,
  installation: Pick<WindowsInstallation, "file" | "stageParent" | "windowsInstallScope" | "manualOnly">,
  options: LaunchInstallerOptions = {},
): Promise<void> {
  // The download may have taken minutes, so the registry is read again past the cache. `fresh`
  // follows the spread so that nothing in `options` can override it.
  const current = await resolveWindowsInstallation(
    installation.file,
    win32.dirname(installation.stageParent),
    {
      ...options,
      fresh: true,
    },
  );
  // Both the new reading and the installation the caller started with must be per-user; a change
  // in either direction ends the launch before anything is started.
  if (
    !current ||
    current.windowsInstallScope !== "user" ||
    current.manualOnly ||
    installation.windowsInstallScope !== "user" ||
    installation.manualOnly
  ) {
    throw new UpdateError(SCOPE_CHANGED_MESSAGE, "unsupported_install");
  }
  const spawn = options.spawn ?? spawnProcess;
  // Settles when the process has started, not when it ends. Waiting for the end would hold up the
  // quit that `applySiteUpdate` requests after the launch.
  await new Promise<void>((started, failed) => {
    const child = spawn(file, userUpdateArgs, {
      detached: true,
      shell: false,
      stdio: "ignore",
      windowsHide: true,
    });
    // A start that fails asynchronously arrives as this event and rejects the launch.
    child.once("error", failed);
    child.once("spawn", () => {
      child.removeListener("error", failed);
      // The installer outlives the bridge, which quits next.
      child.unref();
      started();
    });
  });
}
