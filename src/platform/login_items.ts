// The window host's login-item facility: the per-user startup entry on
// Windows and the login item on macOS. Both are built on the systems' own
// tools (reg.exe, launchctl) and report only what they read back.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, win32 } from "node:path";
import { type CommandResult, runBoundedCommand } from "./bounded_command.js";

interface WindowsLoginItemQuery {
  executable: string;
  args: readonly string[];
}

export interface WindowsLoginItemSettings extends WindowsLoginItemQuery {
  openAtLogin: boolean;
  enabled: boolean;
}

export interface WindowsLoginItemState {
  /** The startup entry for exactly this executable and these arguments is registered. */
  openAtLogin: boolean;
  /** Windows will run it at login (not switched off under Settings > Apps > Startup). */
  executableWillLaunchAtLogin: boolean;
}

export interface WindowsLoginItems {
  setLoginItem(settings: WindowsLoginItemSettings): Promise<void>;
  getLoginItem(query: WindowsLoginItemQuery): Promise<WindowsLoginItemState>;
}

export interface MacLoginItemState {
  /** "enabled", "requires-approval", "not-registered"; absent where macOS reports no status. */
  status?: string;
  openAtLogin: boolean;
}

export interface MacLoginItems {
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): Promise<void>;
  getLoginItem(): Promise<MacLoginItemState>;
  /** The running instance was started by the login item. */
  wasOpenedAtLogin(): boolean;
}

export interface LoginItems {
  windows: WindowsLoginItems;
  mac: MacLoginItems;
}

type ToolRunner = (executable: string, args: readonly string[]) => Promise<CommandResult>;

const TOOL_TIMEOUT_MS = 10000;
const TOOL_MAX_OUTPUT_BYTES = 65536;

const defaultToolRunner: ToolRunner = (executable, args) =>
  runBoundedCommand(executable, args, {
    timeoutMs: TOOL_TIMEOUT_MS,
    maxOutputBytes: TOOL_MAX_OUTPUT_BYTES,
    timeoutMessage: `${executable} timed out.`,
    overflowMessage: `${executable} produced too much output.`,
  });

export const WINDOWS_LOGIN_ITEMS_UNAVAILABLE = "Windows startup entries are unavailable.";

class LoginItemUnavailableError extends Error {
  readonly code = "login_item_unavailable";
}

/** Where the system has no such facility: every call fails, nothing pretends success. */
export const unavailableLoginItems: LoginItems = {
  windows: {
    setLoginItem: () => Promise.reject(new LoginItemUnavailableError(WINDOWS_LOGIN_ITEMS_UNAVAILABLE)),
    getLoginItem: () => Promise.reject(new LoginItemUnavailableError(WINDOWS_LOGIN_ITEMS_UNAVAILABLE)),
  },
  mac: {
    setLoginItem: () => Promise.reject(new LoginItemUnavailableError("macOS login items are unavailable.")),
    getLoginItem: () => Promise.reject(new LoginItemUnavailableError("macOS login items are unavailable.")),
    wasOpenedAtLogin: () => false,
  },
};

// ------------------------------------------------------------------ Windows

const WINDOWS_STARTUP_VALUE_NAME = "Tarvex";
export const WINDOWS_RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const WINDOWS_APPROVED_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
// What Task Manager and Settings write: first byte 02 runs the entry; an odd
// first byte (03, followed by the time it was switched off) does not.
const APPROVED_ENABLED = "020000000000000000000000";
const APPROVED_DISABLED = "030000000000000000000000";

/** The command line Windows runs: the executable quoted, arguments quoted when they need it. */
export function windowsStartupCommand(query: WindowsLoginItemQuery): string {
  const quote = (arg: string): string =>
    arg === "" || /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg;
  return [`"${query.executable}"`, ...query.args.map(quote)].join(" ");
}

/** One value of a `reg query <key> /v <name>` answer, or null when it is not in the answer. */
export function parseRegQueryValue(output: string, name: string): { type: string; data: string } | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+(.+?)\s{4}(REG_[A-Z_]+)(?:\s{4}(.*))?$/.exec(line);
    if (match && match[1]?.toLowerCase() === name.toLowerCase()) {
      return { type: match[2] ?? "", data: (match[3] ?? "").replace(/\s+$/, "") };
    }
  }
  return null;
}

export function windowsRegExecutable(env: Readonly<Record<string, string | undefined>>): string {
  const root = (env.SystemRoot ?? env.SYSTEMROOT ?? "").trim() || "C:\\Windows";
  return win32.join(root, "System32", "reg.exe");
}

export class RegistryLoginItems implements WindowsLoginItems {
  constructor(
    private readonly regExe: string,
    private readonly run: ToolRunner = defaultToolRunner,
  ) {}

  async setLoginItem(settings: WindowsLoginItemSettings): Promise<void> {
    const name = WINDOWS_STARTUP_VALUE_NAME;
    if (settings.openAtLogin) {
      await this.require([
        "add",
        WINDOWS_RUN_KEY,
        "/v",
        name,
        "/t",
        "REG_SZ",
        "/d",
        windowsStartupCommand(settings),
        "/f",
      ]);
      const approval = settings.enabled ? APPROVED_ENABLED : APPROVED_DISABLED;
      await this.require(["add", WINDOWS_APPROVED_KEY, "/v", name, "/t", "REG_BINARY", "/d", approval, "/f"]);
      return;
    }
    // A value that is already gone answers with exit code 1; the read-back decides.
    await this.run(this.regExe, ["delete", WINDOWS_RUN_KEY, "/v", name, "/f"]);
    await this.run(this.regExe, ["delete", WINDOWS_APPROVED_KEY, "/v", name, "/f"]);
  }

  async getLoginItem(query: WindowsLoginItemQuery): Promise<WindowsLoginItemState> {
    const entry = await this.queryValue(WINDOWS_RUN_KEY);
    const openAtLogin =
      entry !== null &&
      (entry.type === "REG_SZ" || entry.type === "REG_EXPAND_SZ") &&
      entry.data === windowsStartupCommand(query);
    if (!openAtLogin) return { openAtLogin: false, executableWillLaunchAtLogin: false };
    const approval = await this.queryValue(WINDOWS_APPROVED_KEY);
    // Without an approval value Windows runs the entry.
    const approved =
      approval === null ||
      (approval.type === "REG_BINARY" &&
        /^[0-9a-f]{2}/i.test(approval.data) &&
        (parseInt(approval.data.slice(0, 2), 16) & 1) === 0);
    return { openAtLogin, executableWillLaunchAtLogin: approved };
  }

  /** The value, null when reg.exe reports it absent (exit code 1); raises on any other failure. */
  private async queryValue(key: string): Promise<{ type: string; data: string } | null> {
    const result = await this.run(this.regExe, ["query", key, "/v", WINDOWS_STARTUP_VALUE_NAME]);
    if (result.error) throw result.error;
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error(`reg.exe query failed with exit code ${String(result.code)}.`);
    const value = parseRegQueryValue(result.stdout, WINDOWS_STARTUP_VALUE_NAME);
    if (!value) throw new Error("reg.exe answered without the startup value.");
    return value;
  }

  private async require(args: string[]): Promise<void> {
    const result = await this.run(this.regExe, args);
    if (result.error) throw result.error;
    if (result.code !== 0)
      throw new Error(`reg.exe ${args[0] ?? ""} failed with exit code ${String(result.code)}.`);
  }
}

// -------------------------------------------------------------------- macOS

const MAC_LAUNCH_AGENT_LABEL = "com.tarvex.bridge";
/** Set in the environment of a start by the login item, so that the instance knows its launch reason. */
const MAC_LOGIN_LAUNCH_VARIABLE = "TARVEX_OPENED_AT_LOGIN";

function xmlText(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

export function macLaunchAgentPlist(executable: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${MAC_LAUNCH_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    `    <string>${xmlText(executable)}</string>`,
    "  </array>",
    "  <key>EnvironmentVariables</key>",
    "  <dict>",
    `    <key>${MAC_LOGIN_LAUNCH_VARIABLE}</key>`,
    "    <string>1</string>",
    "  </dict>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>LimitLoadToSessionType</key>",
    "  <string>Aqua</string>",
    "  <key>ProcessType</key>",
    "  <string>Interactive</string>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** Whether `launchctl print-disabled` lists the label as switched off (both answer forms of macOS). */
export function launchctlReportsDisabled(output: string, label: string): boolean {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*"([^"]+)"\s*=>\s*(\S+)\s*$/.exec(line);
    if (match && match[1] === label) return match[2] === "disabled" || match[2] === "true";
  }
  return false;
}

interface LaunchAgentOptions {
  home: string;
  executable: string;
  uid: number;
  env: Readonly<Record<string, string | undefined>>;
  run?: ToolRunner;
}

/**
 * A per-user launch agent in ~/Library/LaunchAgents, the login item that
 * macOS lists under System Settings > General > Login Items. Switched off
 * there, launchd reports it disabled: the user must allow it again.
 */
export class LaunchAgentLoginItems implements MacLoginItems {
  private readonly run: ToolRunner;
  constructor(private readonly options: LaunchAgentOptions) {
    this.run = options.run ?? defaultToolRunner;
  }

  private get plistPath(): string {
    return join(this.options.home, "Library", "LaunchAgents", `${MAC_LAUNCH_AGENT_LABEL}.plist`);
  }

  private get target(): string {
    return `gui/${String(this.options.uid)}/${MAC_LAUNCH_AGENT_LABEL}`;
  }

  async setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): Promise<void> {
    // The agent always starts without a window; openAsHidden needs nothing more.
    if (!settings.openAtLogin) {
      // Not booted out: that would end this very bridge when launchd started it.
      await rm(this.plistPath, { force: true });
      return;
    }
    const directory = join(this.options.home, "Library", "LaunchAgents");
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const temporary = `${this.plistPath}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temporary, macLaunchAgentPlist(this.options.executable), { mode: 0o600, flag: "wx" });
      await rename(temporary, this.plistPath);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    const enabled = await this.run("/bin/launchctl", ["enable", this.target]);
    if (enabled.error) throw enabled.error;
  }

  async getLoginItem(): Promise<MacLoginItemState> {
    let text: string;
    try {
      text = await readFile(this.plistPath, "utf8");
    } catch (error) {
      if (typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT")
        return { status: "not-registered", openAtLogin: false };
      throw error;
    }
    if (text !== macLaunchAgentPlist(this.options.executable))
      return { status: "not-registered", openAtLogin: false };
    const disabled = await this.run("/bin/launchctl", ["print-disabled", `gui/${String(this.options.uid)}`]);
    if (disabled.error) throw disabled.error;
    if (disabled.code !== 0)
      throw new Error(`launchctl print-disabled failed with exit code ${String(disabled.code)}.`);
    if (launchctlReportsDisabled(disabled.stdout, MAC_LAUNCH_AGENT_LABEL))
      return { status: "requires-approval", openAtLogin: false };
    return { status: "enabled", openAtLogin: true };
  }

  wasOpenedAtLogin(): boolean {
    return (this.options.env[MAC_LOGIN_LAUNCH_VARIABLE] ?? "").trim() === "1";
  }
}
