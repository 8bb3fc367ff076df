// Open and save dialogs through the platform's own dialog programs: zenity or
// kdialog on Linux, osascript on macOS, PowerShell on Windows. Every value
// travels as its own argument or environment variable, never inside a
// command text that a shell or script interpreter would parse.
import { execFile } from "node:child_process";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import type { Environment } from "./environment.js";
import {
  unavailableDialogs,
  type Dialogs,
  type FileFilter,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from "./dialogs.js";
import { realLocatorFileSystem, type LocatorFileSystem } from "./window_host/browser_locator.js";

interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

interface DialogRun {
  code: number;
  stdout: string;
}

/**
 * A runner resolves with whatever exit code the program gave, non-zero included, and rejects only
 * when there is no exit code. `ProgramDialogs.ask` relies on this, since it reads code 1 as a
 * cancel.
 */
type DialogRunner = (command: DialogCommand) => Promise<DialogRun>;

class DialogError extends Error {
  readonly code = "dialog_failed";
  constructor(message = "The dialog could not be opened.") {
    super(message);
    this.name = "DialogError";
  }
}

/**
 * Thirty minutes, 1,800,000 ms, because the child lives as long as a person leaves the dialog
 * open. A child killed by the timeout's signal has no numeric exit code, so the call rejects with
 * `DialogError`.
 */
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export const execDialogRunner: DialogRunner = (command) =>
  new Promise((resolve, reject) => {
    execFile(
      command.command,
      command.args,
      {
        env: { ...process.env, ...command.env },
        timeout: DIALOG_TIMEOUT_MS,
        maxBuffer: 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout) => {
        // `execFile` reports a non-zero exit as an error whose `code` is that number. A program
        // that could not start has a string such as "ENOENT", and one ended by a signal has null;
        // neither is an answer from the dialog.
        if (error && typeof error.code !== "number") {
          reject(new DialogError());
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout });
      },
    );
  });

type DialogProgram = "zenity" | "kdialog" | "osascript" | "powershell";

function patterns(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => filter.extensions.map((extension) => `*.${extension}`).join(" "));
}

export function zenityCommand(
  kind: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
): DialogCommand {
  const args = ["--file-selection", `--title=${options.title}`];
  if (kind === "save") {
    args.push("--save", "--confirm-overwrite");
    const defaultPath = (options as SaveDialogOptions).defaultPath;
    if (defaultPath) args.push(`--filename=${defaultPath}`);
  } else if ((options as OpenDialogOptions).multiple) {
    // One path per line is the form `paths` splits on; zenity's own default separator is "|".
    args.push("--multiple", "--separator=\n");
  }
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`);
  }
  return { command: "zenity", args };
}

export function kdialogCommand(
  kind: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
): DialogCommand {
  // kdialog takes the start path by position, so one must be there before a filter can follow; "."
  // is the working directory. An open dialog starts there in every case.
  const start = (kind === "save" ? (options as SaveDialogOptions).defaultPath : undefined) ?? ".";
  // kdialog is given a single filter here, so names are dropped and all patterns merge: Images
  // (png, jpg) and Text (txt) become "*.png *.jpg *.txt".
  const filter = patterns(options.filters).join(" ");
  const args =
    kind === "save"
      ? ["--getsavefilename", start]
      : (options as OpenDialogOptions).multiple
        ? ["--getopenfilename", start, "--multiple", "--separate-output"]
        : ["--getopenfilename", start];
  if (filter) args.push(filter);
  args.push("--title", options.title);
  return { command: "kdialog", args };
}

// AppleScript takes the values from its argument list, never from the script text.
export function osascriptCommand(
  kind: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
): DialogCommand {
  if (kind === "save") {
    const defaultPath = (options as SaveDialogOptions).defaultPath ?? "";
    // For "/home/a/report.pdf" the name is "report.pdf" and the folder "/home/a"; for a bare
    // "report.pdf" the folder stays empty. The script tests for that, because an empty folder
    // cannot be turned into an alias.
    const name = defaultPath ? (defaultPath.split("/").pop() ?? "") : "";
    const folder = defaultPath && isAbsolute(defaultPath) ? dirname(defaultPath) : "";
    const script = [
      "on run argv",
      "set thePrompt to item 1 of argv",
      "set theName to item 2 of argv",
      "set theFolder to item 3 of argv",
      'if theFolder is "" then',
      "return POSIX path of (choose file name with prompt thePrompt default name theName)",
      "end if",
      "return POSIX path of (choose file name with prompt thePrompt default name theName default location (POSIX file theFolder as alias))",
      "end run",
    ];
    // osascript joins the repeated `-e` lines into one script and hands what follows to `on run
    // argv`. Title, name and folder must keep this order, as the script reads them as items 1, 2
    // and 3.
    return {
      command: "osascript",
      args: [...script.flatMap((line) => ["-e", line]), options.title, name, folder],
    };
  }
  const multiple = (options as OpenDialogOptions).multiple === true;
  const script = multiple
    ? [
        "on run argv",
        "set theFiles to choose file with prompt (item 1 of argv) with multiple selections allowed",
        'set out to ""',
        "repeat with f in theFiles",
        "set out to out & POSIX path of f & linefeed",
        "end repeat",
        "return out",
        "end run",
      ]
    : ["on run argv", "return POSIX path of (choose file with prompt (item 1 of argv))", "end run"];
  return { command: "osascript", args: [...script.flatMap((line) => ["-e", line]), options.title] };
}

// PowerShell reads the values from environment variables set for the child.
export function powershellCommand(
  kind: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
): DialogCommand {
  // Windows Forms wants description and pattern pairs in one string: Images (png, jpg) and Text
  // (txt) give "Images|*.png;*.jpg|Text|*.txt". Without filters it is empty and the script leaves
  // `Filter` alone.
  const filter = (options.filters ?? [])
    .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(";")}`)
    .join("|");
  const defaultPath = kind === "save" ? ((options as SaveDialogOptions).defaultPath ?? "") : "";
  const dialogClass = kind === "save" ? "SaveFileDialog" : "OpenFileDialog";
  // Only fixed words are spliced into the text: the class name, and "true" or "false". A dismissed
  // dialog ends with `exit 1`, so it matches what `ask` takes for a cancel.
  const script = [
    "Add-Type -AssemblyName System.Windows.Forms",
    `$d = New-Object System.Windows.Forms.${dialogClass}`,
    "$d.Title = $env:TARVEX_DIALOG_TITLE",
    "if ($env:TARVEX_DIALOG_FILTER) { $d.Filter = $env:TARVEX_DIALOG_FILTER }",
    kind === "save"
      ? "$d.OverwritePrompt = $true; if ($env:TARVEX_DIALOG_PATH) { $d.FileName = [System.IO.Path]::GetFileName($env:TARVEX_DIALOG_PATH); $dir = [System.IO.Path]::GetDirectoryName($env:TARVEX_DIALOG_PATH); if ($dir) { $d.InitialDirectory = $dir } }"
      : `$d.Multiselect = $${(options as OpenDialogOptions).multiple === true ? "true" : "false"}`,
    "if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }",
    kind === "save"
      ? "[Console]::Out.WriteLine($d.FileName)"
      : "$d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) }",
  ].join("; ");
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", script],
    env: {
      TARVEX_DIALOG_TITLE: options.title,
      TARVEX_DIALOG_FILTER: filter,
      TARVEX_DIALOG_PATH: defaultPath,
    },
  };
}

const BUILDERS: Record<DialogProgram, typeof zenityCommand> = {
  zenity: zenityCommand,
  kdialog: kdialogCommand,
  osascript: osascriptCommand,
  powershell: powershellCommand,
};

/**
 * Splits on both line endings, as Windows programs write CRLF. The empty piece after the final
 * line break is dropped, so "/a" and "/b" on two lines give exactly two paths.
 */
function paths(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Dialogs of one program; exit code 1 is the program's "cancelled". */
export class ProgramDialogs implements Dialogs {
  constructor(
    readonly program: DialogProgram,
    private readonly run: DialogRunner = execDialogRunner,
  ) {}

  /**
   * Null means cancelled, an empty list means the program succeeded without naming a file; both
   * callers report either as cancelled. An exit code other than 0 and 1 throws `DialogError`.
   */
  private async ask(
    kind: "open" | "save",
    options: OpenDialogOptions | SaveDialogOptions,
  ): Promise<string[] | null> {
    const result = await this.run(BUILDERS[this.program](kind, options));
    if (result.code === 1) return null;
    if (result.code !== 0) throw new DialogError();
    return paths(result.stdout);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const chosen = await this.ask("open", options);
    if (chosen === null || chosen.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.multiple ? chosen : chosen.slice(0, 1) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const chosen = await this.ask("save", options);
    if (chosen === null || chosen.length === 0) return { canceled: true };
    return { canceled: false, filePath: chosen[0] };
  }
}

/**
 * Empty PATH entries are skipped, since joining one with "zenity" would give a relative name
 * looked up in the working directory. An unset PATH finds nothing.
 */
function onPath(name: string, env: Environment, fs: LocatorFileSystem): boolean {
  return (env.PATH ?? "")
    .split(delimiter)
    .filter(Boolean)
    .some((directory) => fs.isExecutable(join(directory, name)));
}

/**
 * Where no dialog program exists: nothing to open counts as cancelled, but a
 * save cannot happen at all, and saying "cancelled" would blame the user.
 */
const missingProgramDialogs: Dialogs = {
  showOpenDialog: (options) => unavailableDialogs.showOpenDialog(options),
  showSaveDialog: () => Promise.reject(new DialogError()),
  available: false,
};

/** The platform's dialogs, or `missingProgramDialogs` where no program exists or can show. */
export function systemDialogs(
  os: NodeJS.Platform,
  env: Environment,
  run: DialogRunner = execDialogRunner,
  fs: LocatorFileSystem = realLocatorFileSystem,
): Dialogs {
  // On macOS and Windows nothing is looked up first; with the default runner, a program that
  // cannot start shows as a `DialogError` when a dialog is asked for.
  if (os === "darwin") return new ProgramDialogs("osascript", run);
  if (os === "win32") return new ProgramDialogs("powershell", run);
  // zenity and kdialog need a display; without one (a server reached through
  // an SSH tunnel) the window is in a browser elsewhere and no dialog can open.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return missingProgramDialogs;
  // The variable may hold a colon-separated list, so "kde" is matched anywhere in it and in any
  // case.
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: DialogProgram[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  // The desktop decides only the order: on KDE, zenity is still used when kdialog is not on PATH.
  for (const program of order) if (onPath(program, env, fs)) return new ProgramDialogs(program, run);
  return missingProgramDialogs;
}
