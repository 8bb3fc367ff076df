// Registers and verifies the start at login with the operating system's own
// mechanism. Every change is read back, and what it returns is the verified
// state, never the intent.
import { constants as fsConstants } from "node:fs";
import { access, chmod, mkdir, open, readFile, rename, rm, stat, lstat } from "node:fs/promises";
import { dirname, isAbsolute, join, sep } from "node:path";
import type { CommandResult } from "../platform/bounded_command.js";
import {
  type MacLoginItems,
  WINDOWS_LOGIN_ITEMS_UNAVAILABLE,
  type WindowsLoginItems,
} from "../platform/login_items.js";
import { runCommand, type CommandRunner } from "./command_runner.js";
import { HEADLESS_ARGUMENT } from "./headless_start.js";
import { buildLinuxSystemdUnit, isManagedLinuxUnit, LINUX_UNIT_NAME } from "./linux_unit.js";

const COMMAND_TIMEOUT_MS = 10000;
/**
 * The first read is made at once and its entry is never waited on, so this list means up to five
 * reads with 50, 150, 300 and 600 ms between them, 1100 ms of waiting in all. The growing gaps
 * give a registry change time to show without holding up one that shows at once.
 */
const WINDOWS_LOGIN_ITEM_VERIFY_DELAYS_MS: readonly number[] = [0, 50, 150, 300, 600];

type BackgroundMechanism = "windows-login-item" | "macos-login-item" | "systemd-user" | "unavailable";

/**
 * Here enabled is true only for a start that was read back as working; every other outcome, an
 * error included, has it false. The reason is in status: "enabled", "disabled",
 * "requires_approval", "needs_repair", "unsupported" or "error". The message is empty for the
 * plain enabled and disabled states.
 */
type BackgroundLaunchStatus = {
  supported: boolean;
  enabled: boolean;
  mechanism: string;
  status: string;
  message: string;
  /** Windows only. */
  startupEnabled?: boolean;
  /**
   * Registration and approval are separate answers: an entry can be registered (startupEnabled
   * true) while Windows will not launch it (this one false), and that pair is what becomes
   * "requires_approval".
   */
  startupApproved?: boolean;
};

export const MESSAGES = {
  notInstalled: "Automatic background launch is available in installed builds.",
  otherPlatform: "Automatic background launch is not supported on this platform.",
  windowsApproval: "Allow Tarvex in Windows Settings > Apps > Startup.",
  windowsUnverified: "Windows startup registration could not be verified.",
  windowsNotEnabled: "Tarvex is registered for startup, but Windows has not enabled it. ",
  windowsApproveThenRetry: "Allow Tarvex in Windows Settings > Apps > Startup, then try again.",
  windowsNotRegistered: "Windows did not register Tarvex for startup.",
  windowsNotRemoved: "Windows did not remove the Tarvex startup registration.",
  macApproval: "Allow Tarvex in System Settings > General > Login Items.",
  macUnverified: "macOS login-item registration could not be verified.",
  macUnconfirmed: "macOS did not confirm the Tarvex login-item setting.",
  noAbsoluteExecutable: "Tarvex could not resolve an absolute installed executable path.",
  transientMount: "Tarvex refused a transient AppImage mount executable path.",
  notRegularFile: "The installed Tarvex executable is not a regular file.",
  noHome: "Tarvex could not resolve the current user home directory.",
  noGraphicalSession: "Automatic background launch requires an active systemd graphical user session.",
  foreignRegistration: "A non-user Tarvex service registration is already enabled.",
  unmanagedUnit: "An unmanaged Tarvex user service already exists.",
  needsRepair: "Tarvex background launch must be enabled again after this update.",
  linuxUnverified: "The per-user systemd service could not be verified.",
  notDisabled: "systemd did not disable the Tarvex user service.",
  notConfirmed: "systemd did not confirm the exact Tarvex user service.",
} as const;

/** A failure whose message is shown to the user as it stands. */
class BackgroundLaunchError extends Error {
  constructor(
    message: string,
    readonly code = "background_launch_failed",
  ) {
    super(message);
    // Subclasses keep this name too, so tell them apart by code or instanceof, not by name.
    this.name = "BackgroundLaunchError";
  }
}

/** The unit path holds something that is not a plain file of ours to read (a link, a folder). */
class UnmanagedUnitError extends BackgroundLaunchError {
  /**
   * A type of its own lets inspectLinux report the unmanaged unit, where its other exceptions
   * become the general "could not be verified" message.
   */
  constructor() {
    super(MESSAGES.unmanagedUnit, "unmanaged_unit");
  }
}

export interface BackgroundLaunchManagerOptions {
  /**
   * When the entry for the running platform is absent, reading it throws inside the inspect
   * method, which then answers with status "error" rather than raising.
   */
  loginItems?: { windows?: WindowsLoginItems; mac?: MacLoginItems };
  os: string;
  isPackaged: boolean;
  executablePath: string;
  /** Linux: the AppImage file when running from one. */
  appImagePath?: string | null;
  homeDirectory: string;
  runCommand?: CommandRunner;
  wait?: (ms: number) => Promise<void>;
  /**
   * Typed unknown because the constructor checks it at run time; anything but an array of finite
   * numbers is replaced by the default delays.
   */
  windowsVerifyDelaysMs?: unknown;
  /** Wall clock for the temporary file's name. */
  now?: () => number;
  pid?: number;
}

const realWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An empty array passes, and then the Windows read-back is a single read with no retry.
 */
function isDelayList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((delay) => typeof delay === "number" && Number.isFinite(delay));
}

function errnoCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The two entry points, inspect and setEnabled, pick one platform branch by the os option. They
 * fail differently: inspect turns trouble into a status, while setEnabled throws when the change
 * could not be confirmed. Windows and macOS write through the login item objects and then judge by
 * a fresh read. Linux writes a unit file, drives systemctl, and puts the earlier state back when a
 * step fails. No result is cached and calls are not queued here, so a caller must not let two
 * changes overlap.
 */
export class BackgroundLaunchManager {
  private readonly os: string;
  private readonly run: CommandRunner;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly delays: readonly number[];

  constructor(private readonly options: BackgroundLaunchManagerOptions) {
    this.os = options.os;
    this.run = options.runCommand ?? runCommand;
    this.wait = options.wait ?? realWait;
    const delays = options.windowsVerifyDelaysMs;
    this.delays = isDelayList(delays) ? delays : WINDOWS_LOGIN_ITEM_VERIFY_DELAYS_MS;
  }

  /**
   * The awaits in the returns below matter: without them a rejected platform promise would leave
   * this method past its own catch.
   */
  async inspect(): Promise<BackgroundLaunchStatus> {
    try {
      if (!this.options.isPackaged) return this.unsupported(MESSAGES.notInstalled);
      if (this.os === "win32") return await this.inspectWindows();
      if (this.os === "darwin") return await this.inspectMac();
      if (this.os === "linux") return await this.inspectLinux();
      return this.unsupported(MESSAGES.otherPlatform);
    } catch {
      // Each platform maps its own failures; this only keeps the promise that inspect never raises.
      const byOs: Record<string, [BackgroundMechanism, string]> = {
        win32: ["windows-login-item", MESSAGES.windowsUnverified],
        darwin: ["macos-login-item", MESSAGES.macUnverified],
        linux: ["systemd-user", MESSAGES.linuxUnverified],
      };
      // An os outside the table falls back to "unavailable", so the destructuring always has a
      // pair to work on.
      const [mechanism, message] = byOs[this.os] ?? ["unavailable", MESSAGES.otherPlatform];
      return { supported: true, enabled: false, mechanism, status: "error", message };
    }
  }

  /**
   * The flag is coerced by truthiness, so undefined and 0 turn the launch off, while any non-empty
   * string turns it on. Unlike inspect, an unpackaged build or another platform raises here,
   * because a requested change that cannot be made must not look like a success.
   */
  async setEnabled(flag: unknown): Promise<BackgroundLaunchStatus> {
    const enabled = Boolean(flag);
    if (!this.options.isPackaged)
      throw new BackgroundLaunchError(MESSAGES.notInstalled, "background_launch_unsupported");
    if (this.os === "win32") return this.setWindowsEnabled(enabled);
    if (this.os === "darwin") return this.setMacEnabled(enabled);
    if (this.os === "linux") return this.setLinuxEnabled(enabled);
    throw new BackgroundLaunchError(MESSAGES.otherPlatform, "background_launch_unsupported");
  }

  /**
   * Linux passes its own mechanism when the graphical session is missing, which keeps "this
   * machine has systemd-user, but not now" apart from a platform with no mechanism.
   */
  unsupported(message: string, mechanism: BackgroundMechanism = "unavailable"): BackgroundLaunchStatus {
    return { supported: false, enabled: false, mechanism, status: "unsupported", message };
  }

  private standard(
    enabled: boolean,
    mechanism: BackgroundMechanism,
    extra: Partial<BackgroundLaunchStatus> = {},
  ): BackgroundLaunchStatus {
    // The extra fields are spread last, so they override the derived ones: standard(false, …, {
    // status: "requires_approval" }) keeps enabled false but replaces "disabled".
    return {
      supported: true,
      enabled,
      mechanism,
      status: enabled ? "enabled" : "disabled",
      message: "",
      ...extra,
    };
  }

  // ---------------------------------------------------------------- Windows

  private windowsQuery(): { executable: string; args: string[] } {
    // Reads and writes share this query, so the entry that is read back is the one that was
    // written. Changing the path or argument in only one of them would make the check look at
    // another entry.
    return { executable: this.options.executablePath, args: [HEADLESS_ARGUMENT] };
  }

  private windowsItems(): WindowsLoginItems {
    const items = this.options.loginItems?.windows;
    if (!items) throw new Error(WINDOWS_LOGIN_ITEMS_UNAVAILABLE);
    return items;
  }

  async inspectWindows(): Promise<BackgroundLaunchStatus> {
    try {
      // Only the two answers for this exact executable and argument count: the
      // host's list of startup entries can lag behind the registry.
      const state = await this.windowsItems().getLoginItem(this.windowsQuery());
      // Comparing with true makes a missing or odd answer count as no.
      const startupEnabled = state.openAtLogin === true;
      const startupApproved = state.executableWillLaunchAtLogin === true;
      const fields = { startupEnabled, startupApproved };
      if (startupEnabled && startupApproved) return this.standard(true, "windows-login-item", fields);
      if (startupEnabled)
        return this.standard(false, "windows-login-item", {
          ...fields,
          status: "requires_approval",
          message: MESSAGES.windowsApproval,
        });
      return this.standard(false, "windows-login-item", fields);
    } catch {
      // The flags are false here only because nothing could be read. Code that takes
      // startupEnabled false as proof of removal must also look at status, as the wait and the
      // setter below do.
      return {
        supported: true,
        enabled: false,
        mechanism: "windows-login-item",
        status: "error",
        message: MESSAGES.windowsUnverified,
        startupEnabled: false,
        startupApproved: false,
      };
    }
  }

  /**
   * Reads until the wanted state shows or the delays run out, and returns the last status either
   * way; the caller decides whether it is good enough.
   */
  async waitForWindowsLoginItem(enabled: boolean): Promise<BackgroundLaunchStatus> {
    // The two directions settle on different evidence. Turning on needs registration and approval
    // together, so an unapproved entry is read again until the delays are used up. Turning off
    // needs only the registration gone, and the status test keeps a failed read, which also
    // carries startupEnabled false, from passing as a removal.
    const final = (status: BackgroundLaunchStatus): boolean =>
      enabled ? status.enabled : status.startupEnabled === false && status.status !== "error";
    let status = await this.inspectWindows();
    for (const delay of this.delays.slice(1)) {
      if (final(status)) break;
      await this.wait(delay);
      status = await this.inspectWindows();
    }
    return status;
  }

  async setWindowsEnabled(enabled: boolean): Promise<BackgroundLaunchStatus> {
    try {
      await this.windowsItems().setLoginItem({ ...this.windowsQuery(), openAtLogin: enabled, enabled });
    } catch {
      // The read-back below decides, and says what went wrong in the user's terms.
    }
    // A write that threw and one that was silently ignored are treated alike from here on, and a
    // write that threw but still took effect counts as a success.
    const status = await this.waitForWindowsLoginItem(enabled);
    if (enabled && !status.enabled) {
      // Registered but not approved is something the user can settle in Windows Settings, so it
      // gets a message that says where. A missing entry or a failed read gets the plain "did not
      // register" one.
      if (status.startupEnabled === true && status.startupApproved === false)
        throw new BackgroundLaunchError(MESSAGES.windowsNotEnabled + MESSAGES.windowsApproveThenRetry);
      throw new BackgroundLaunchError(MESSAGES.windowsNotRegistered);
    }
    if (!enabled && (status.startupEnabled !== false || status.status === "error"))
      throw new BackgroundLaunchError(MESSAGES.windowsNotRemoved);
    return status;
  }

  // ------------------------------------------------------------------ macOS

  private macItems(): MacLoginItems {
    const items = this.options.loginItems?.mac;
    if (!items) throw new Error("macOS login items are unavailable.");
    return items;
  }

  async inspectMac(): Promise<BackgroundLaunchStatus> {
    try {
      const state = await this.macItems().getLoginItem();
      // This comes before the enabled test because a registered item that awaits the user's
      // consent will not start yet.
      if (state.status === "requires-approval")
        return {
          supported: true,
          enabled: false,
          mechanism: "macos-login-item",
          status: "requires_approval",
          message: MESSAGES.macApproval,
        };
      // A status string, when there is one, outranks openAtLogin: any string other than "enabled"
      // means off even if openAtLogin is true. The boolean is used only when no status string is
      // given.
      const enabled =
        typeof state.status === "string" ? state.status === "enabled" : state.openAtLogin === true;
      return this.standard(enabled, "macos-login-item");
    } catch {
      return {
        supported: true,
        enabled: false,
        mechanism: "macos-login-item",
        status: "error",
        message: MESSAGES.macUnverified,
      };
    }
  }

  async setMacEnabled(enabled: boolean): Promise<BackgroundLaunchStatus> {
    try {
      await this.macItems().setLoginItem({ openAtLogin: enabled, openAsHidden: enabled });
    } catch {
      // the read-back decides
    }
    const status = await this.inspectMac();
    if (status.enabled !== enabled) {
      // Reached only when turning on, since this status has enabled false. It is returned, not
      // thrown: the request was registered and waits for the user, and the caller can show the
      // message. Windows raises an error in the matching case.
      if (status.status === "requires_approval") return status;
      throw new BackgroundLaunchError(MESSAGES.macUnconfirmed);
    }
    return status;
  }

  // ------------------------------------------------------------------ Linux

  async linuxExecutablePath(): Promise<string> {
    // An absolute AppImage path wins over the executable path, because the file itself stays put
    // while the program inside it runs from a temporary mount. A relative or empty one is ignored.
    const appImage = this.options.appImagePath ?? "";
    const fromAppImage = appImage !== "" && isAbsolute(appImage);
    const path = fromAppImage ? appImage : this.options.executablePath;
    if (typeof path !== "string" || !isAbsolute(path))
      throw new BackgroundLaunchError(MESSAGES.noAbsoluteExecutable);
    // A running AppImage's own files live under a mount that ends with it.
    if (!fromAppImage && path.split(sep).some((part) => part.startsWith(".mount_")))
      throw new BackgroundLaunchError(MESSAGES.transientMount);
    // stat follows links, so a link to a regular file is accepted. The access call then rejects if
    // the current user may not execute the file, so a unit is not built for a program that cannot
    // start.
    const info = await stat(path);
    if (!info.isFile()) throw new BackgroundLaunchError(MESSAGES.notRegularFile);
    await access(path, fsConstants.X_OK);
    return path;
  }

  linuxUnitPath(): string {
    const home = this.options.homeDirectory;
    if (typeof home !== "string" || home === "" || !isAbsolute(home))
      throw new BackgroundLaunchError(MESSAGES.noHome);
    return join(home, ".config", "systemd", "user", LINUX_UNIT_NAME);
  }

  /** The unit's text; empty when there is none. A link or a folder at its path is the user's. */
  async readLinuxUnit(): Promise<string> {
    const path = this.linuxUnitPath();
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return "";
      throw error;
    }
    // lstat looks at the link itself, so a symbolic link fails this test even when it points to a
    // regular file. That stops the later rename from replacing a link the user made.
    if (!info.isFile()) throw new UnmanagedUnitError();
    return readFile(path, "utf8");
  }

  /**
   * Readers see either the old unit or the whole new one, never a half-written file. The text goes
   * to a temporary file in the same directory, which keeps the rename within one file system.
   */
  async writeLinuxUnitAtomically(text: string): Promise<void> {
    const path = this.linuxUnitPath();
    // The home directory must exist already: creating one is not ours to do.
    const home = await stat(this.options.homeDirectory).catch(() => null);
    if (!home?.isDirectory()) throw new BackgroundLaunchError(MESSAGES.noHome);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const now = this.options.now ?? Date.now;
    // For a unit path P, pid 1234 and clock 5000 the name is P.1234.5000.tmp, so other processes
    // and later writes get names of their own.
    const temporary = `${path}.${String(this.options.pid ?? process.pid)}.${String(now())}.tmp`;
    try {
      // The "wx" flag makes open fail if the name exists, so a leftover file or link is never
      // written through.
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        // The data is flushed before the rename; otherwise a crash could leave the final name
        // pointing at an empty or partial file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
      await chmod(path, 0o600);
    } catch (error) {
      // Once the rename has happened the temporary name is gone, and force makes this removal a
      // no-op. Its own failure is dropped so that the first error is the one the caller sees.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async removeLinuxUnit(): Promise<void> {
    try {
      await rm(this.linuxUnitPath());
    } catch (error) {
      // A file that is already gone is the wanted result; other errors, a missing home directory
      // among them, are passed on.
      if (errnoCode(error) !== "ENOENT") throw error;
    }
  }

  /**
   * Returns the result unjudged, because for queries a non-zero exit is often an answer:
   * is-enabled exits that way for a disabled unit. Steps that must work go through
   * requireSystemctlSuccess.
   */
  systemctl(args: readonly string[]): Promise<CommandResult> {
    return this.run("systemctl", ["--user", ...args], COMMAND_TIMEOUT_MS);
  }

  async requireSystemctlSuccess(args: readonly string[]): Promise<CommandResult> {
    const result = await this.systemctl(args);
    if (result.error || result.code !== 0)
      throw new BackgroundLaunchError(`systemctl --user ${args[0] ?? ""} failed.`, "systemctl_failed");
    return result;
  }

  async linuxIsEnabled(): Promise<boolean> {
    const result = await this.systemctl(["is-enabled", LINUX_UNIT_NAME]);
    // The word must match exactly: is-enabled also exits 0 for states such as "static" or
    // "enabled-runtime", and those do not count as a lasting start at login.
    return result.code === 0 && !result.error && result.stdout.trim() === "enabled";
  }

  async linuxGraphicalSessionAvailable(): Promise<boolean> {
    const result = await this.systemctl(["is-active", "graphical-session.target"]);
    return result.code === 0 && !result.error && result.stdout.trim() === "active";
  }

  /**
   * Whether systemd loaded the unit and will run this very executable. systemd
   * refuses some paths it can quote (a quote, a backslash) and keeps a doubled
   * "$" in the program path, so the file alone does not prove the start works.
   * Only an answer that plainly says otherwise counts against it.
   */
  private async linuxUnitLoadsAs(executable: string): Promise<boolean> {
    const shown = await this.systemctl([
      "show",
      "--property=LoadState",
      "--property=ExecStart",
      LINUX_UNIT_NAME,
    ]);
    // A failed query proves nothing against the unit, so it counts as a pass, as does output
    // without these properties.
    if (shown.error || shown.code !== 0) return true;
    const load = /^LoadState=(.*)$/m.exec(shown.stdout)?.[1]?.trim();
    if (load !== undefined && load !== "" && load !== "loaded") return false;
    // The match runs up to " ; argv[]=", so a path with spaces stays whole: "ExecStart={
    // path=/opt/My App/run ; argv[]=…" gives "/opt/My App/run". A path systemd changed differs
    // from the executable and fails the comparison.
    const path = /^ExecStart=\{ path=(.*?) ; argv\[\]=/m.exec(shown.stdout)?.[1];
    return path === undefined || path === executable;
  }

  async inspectLinux(): Promise<BackgroundLaunchStatus> {
    const status = (state: string, message: string): BackgroundLaunchStatus => ({
      supported: true,
      enabled: false,
      mechanism: "systemd-user",
      status: state,
      message,
    });
    try {
      // Checked first because without this session the feature is unsupported, whatever unit file
      // is on disk.
      if (!(await this.linuxGraphicalSessionAvailable()))
        return this.unsupported(MESSAGES.noGraphicalSession, "systemd-user");
      const expected = buildLinuxSystemdUnit(await this.linuxExecutablePath());
      const existing = await this.readLinuxUnit();
      const enabled = await this.linuxIsEnabled();
      // With no file at the user's path, an enabled answer must come from a registration
      // elsewhere, so it is reported and not claimed as ours.
      if (existing === "")
        return enabled ? status("error", MESSAGES.foreignRegistration) : this.standard(false, "systemd-user");
      if (!isManagedLinuxUnit(existing)) return status("error", MESSAGES.unmanagedUnit);
      // The text is compared before enabled is used, so a unit that systemd still calls enabled is
      // reported as off when it no longer matches the one built for the current executable.
      // Turning the launch on again rewrites it.
      if (existing !== expected) return status("needs_repair", MESSAGES.needsRepair);
      return this.standard(enabled, "systemd-user");
    } catch (error) {
      if (error instanceof UnmanagedUnitError) return status("error", MESSAGES.unmanagedUnit);
      return status("error", MESSAGES.linuxUnverified);
    }
  }

  async setLinuxEnabled(enabled: boolean): Promise<BackgroundLaunchStatus> {
    // The executable, the home path and the ownership of the unit are checked before either
    // direction changes anything, so a failure up to here needs no rollback.
    const executable = await this.linuxExecutablePath();
    const expected = buildLinuxSystemdUnit(executable);
    const previous = await this.readLinuxUnit();
    if (previous !== "" && !isManagedLinuxUnit(previous))
      throw new BackgroundLaunchError(MESSAGES.unmanagedUnit);
    return enabled ? this.enableLinux(executable, expected, previous) : this.disableLinux(previous);
  }

  private async disableLinux(previous: string): Promise<BackgroundLaunchStatus> {
    if (previous === "") {
      // Nothing of ours to take away; a registration from elsewhere is not ours to shadow.
      if (await this.linuxIsEnabled()) throw new BackgroundLaunchError(MESSAGES.foreignRegistration);
      return this.standard(false, "systemd-user");
    }
    // Remembered before the change, because the rollback below must not enable a unit that was
    // off.
    const wasEnabled = await this.linuxIsEnabled();
    try {
      // The unit is disabled while its file is still there, and the file goes only after a fresh
      // read shows it disabled. The reload comes last so that systemd drops the definition it had
      // loaded.
      await this.requireSystemctlSuccess(["disable", LINUX_UNIT_NAME]);
      if (await this.linuxIsEnabled()) throw new BackgroundLaunchError(MESSAGES.notDisabled);
      await this.removeLinuxUnit();
      await this.requireSystemctlSuccess(["daemon-reload"]);
      return this.standard(false, "systemd-user");
    } catch (error) {
      // Rollback runs in the order systemd needs: the file back, then a reload to read it, then
      // enable. These results are not checked, and the caller gets the error that started it.
      await this.writeLinuxUnitAtomically(previous).catch(() => undefined);
      await this.systemctl(["daemon-reload"]);
      if (wasEnabled) await this.systemctl(["enable", LINUX_UNIT_NAME]);
      throw errorOf(error);
    }
  }

  private async enableLinux(
    executable: string,
    expected: string,
    previous: string,
  ): Promise<BackgroundLaunchStatus> {
    if (!(await this.linuxGraphicalSessionAvailable()))
      throw new BackgroundLaunchError(MESSAGES.noGraphicalSession);
    const wasEnabled = await this.linuxIsEnabled();
    // Enabled without a file of ours means another unit of the same name is active, and writing
    // ours would shadow it.
    if (previous === "" && wasEnabled) throw new BackgroundLaunchError(MESSAGES.foreignRegistration);
    try {
      await this.writeLinuxUnitAtomically(expected);
      // systemd works from the definitions it has loaded, so the new file must be read in before
      // it is enabled.
      await this.requireSystemctlSuccess(["daemon-reload"]);
      // Enabling only registers the unit for later starts; without --now it does not launch a
      // second instance now.
      await this.requireSystemctlSuccess(["enable", LINUX_UNIT_NAME]);
      // Three checks must agree: systemd says enabled, the file on disk is exactly the text
      // written, and the loaded unit names this executable. A zero exit from enable alone would
      // not show the last two.
      const confirmed =
        (await this.linuxIsEnabled()) &&
        (await this.readLinuxUnit()) === expected &&
        (await this.linuxUnitLoadsAs(executable));
      if (!confirmed) throw new BackgroundLaunchError(MESSAGES.notConfirmed);
      return this.standard(true, "systemd-user");
    } catch (error) {
      // An empty previous text means there was no unit before, so the new one is removed;
      // otherwise the old text is put back. A failure here is swallowed to keep the original error
      // for the caller.
      if (previous === "") await this.removeLinuxUnit().catch(() => undefined);
      else await this.writeLinuxUnitAtomically(previous).catch(() => undefined);
      await this.systemctl(["daemon-reload"]);
      await this.systemctl([wasEnabled ? "enable" : "disable", LINUX_UNIT_NAME]);
      throw errorOf(error);
    }
  }
}
