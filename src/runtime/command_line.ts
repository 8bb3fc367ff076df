// The terminal interface: which of the program's commands a command line
// asks for. Loaded before anything else of the bridge, so it imports only
// the terminal's own description.
import { OPTIONS } from "./terminal_reference.js";

export interface LogsOptions {
  follow: boolean;
  /** Only the last this many lines, or all. */
  lines: number | null;
  /** Only lines from this time on (milliseconds since the epoch), or all. */
  sinceMs: number | null;
  errorsOnly: boolean;
  quietRoutine: boolean;
}

type CommandLine =
  | { kind: "run"; headless: boolean }
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "status"; json: boolean; check: boolean }
  | { kind: "open" }
  | { kind: "quit" }
  | ({ kind: "logs" } & LogsOptions)
  | { kind: "error"; message: string };

const COMMAND_NAMES = new Set(["status", "open", "logs", "quit", "help", "version"]);
const MAX_LINES = 10_000_000;

/** Option name (long form) to the command it fits, from the description. */
const OPTION_COMMANDS = new Map<string, string>(
  OPTIONS.flatMap((option) =>
    option.names
      .split(",")
      .map((name) => name.trim().split(" ")[0] ?? "")
      .map((name) => [name, option.command] as const),
  ),
);
const TAKES_VALUE = new Set(["-n", "--lines", "--since"]);
const ALIASES: Readonly<Record<string, string>> = {
  "-h": "--help",
  "-V": "--version",
  "-v": "--version",
  "-n": "--lines",
};

/** An argument as it may be shown back: printable, and not endless. */
function shown(arg: string): string {
  const printable = arg.replace(/[^\x20-\x7e\u00a0-\uffff]/g, "?");
  return printable.length > 60 ? `${printable.slice(0, 60)}…` : printable;
}

const UNITS_MS: Readonly<Record<string, number>> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "--since": an ISO 8601 date or time, or a time ago (30s, 10m, 2h, 1d). Null when it is neither. */
function parseSince(text: string, nowMs: number): number | null {
  const trimmed = text.trim();
  const ago = /^(\d{1,9})\s*([smhd])$/i.exec(trimmed);
  if (ago) return nowMs - Number(ago[1]) * (UNITS_MS[(ago[2] ?? "s").toLowerCase()] ?? 1000);
  if (!/^\d{4}-\d\d-\d\d([T ]\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:?\d\d)?)?$/i.test(trimmed)) return null;
  // A date or a time without a zone is the local one, as the user sees the clock.
  const value = Date.parse(trimmed.includes(" ") ? trimmed.replace(" ", "T") : trimmed);
  if (!Number.isFinite(value)) return null;
  if (/^\d{4}-\d\d-\d\d$/.test(trimmed)) return new Date(`${trimmed}T00:00:00`).getTime();
  return value;
}

interface ReadArguments {
  command: string | undefined;
  flags: Set<string>;
  values: Map<string, string>;
}

/** The command and its options, each checked against the description; or a refusal. */
function readArguments(args: readonly string[]): ReadArguments | { error: string } {
  let command: string | undefined;
  const flags = new Set<string>();
  const values = new Map<string, string>();
  let optionsEnded = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    if (!optionsEnded && arg === "--") {
      optionsEnded = true;
      continue;
    }
    if (optionsEnded || !arg.startsWith("-") || arg === "-") {
      if (command !== undefined) return { error: `unexpected argument: ${shown(arg)}` };
      if (!COMMAND_NAMES.has(arg)) return { error: `unknown command: ${shown(arg)}` };
      command = arg;
      continue;
    }
    const equals = arg.startsWith("--") ? arg.indexOf("=") : -1;
    let name = equals > 0 ? arg.slice(0, equals) : arg;
    let inline: string | undefined = equals > 0 ? arg.slice(equals + 1) : undefined;
    // "-n20" is "-n 20"
    if (/^-n\d+$/.test(name)) {
      inline = name.slice(2);
      name = "-n";
    }
    const long = ALIASES[name] ?? name;
    const known = long === "--help" || long === "--version" || OPTION_COMMANDS.has(long);
    if (!known) return { error: `unknown option: ${shown(name)}` };
    if (!TAKES_VALUE.has(long)) {
      if (inline !== undefined) return { error: `option ${name} takes no value` };
      flags.add(long);
      continue;
    }
    const value = inline ?? args[index + 1];
    if (inline === undefined) index += 1;
    if (value === undefined || (inline === undefined && value.startsWith("-") && value !== "-")) {
      return { error: `option ${name} needs a value` };
    }
    values.set(long, value);
  }
  return { command, flags, values };
}

function logsCommand(flags: Set<string>, values: Map<string, string>, nowMs: number): CommandLine {
  let lines: number | null = null;
  const linesText = values.get("--lines");
  if (linesText !== undefined) {
    if (!/^\d{1,8}$/.test(linesText.trim())) {
      return { kind: "error", message: `option -n needs a number of lines, not ${shown(linesText)}` };
    }
    lines = Math.min(Number(linesText.trim()), MAX_LINES);
  }
  let sinceMs: number | null = null;
  const sinceText = values.get("--since");
  if (sinceText !== undefined) {
    sinceMs = parseSince(sinceText, nowMs);
    if (sinceMs === null) {
      return {
        kind: "error",
        message: `option --since needs a date, a time or a time ago such as 10m, not ${shown(sinceText)}`,
      };
    }
  }
  return {
    kind: "logs",
    follow: !flags.has("--no-follow"),
    lines,
    sinceMs,
    errorsOnly: flags.has("--errors"),
    quietRoutine: flags.has("--quiet-routine"),
  };
}

/** The command a command line (without node and the program) asks for. */
export function parseCommandLine(argv: readonly string[], nowMs: number = Date.now()): CommandLine {
  // The headless argument is known in any letter case and with blanks around
  // it (login items and units written by older versions); a process serial
  // number is what macOS adds to an application opened from the Finder.
  const args = argv
    .filter((arg) => !/^-psn_\d+_\d+$/.test(arg))
    .map((arg) => (arg.trim().toLowerCase() === "--headless" ? "--headless" : arg));
  const read = readArguments(args);
  if ("error" in read) return { kind: "error", message: read.error };
  const { command, flags, values } = read;
  if (flags.has("--help") || command === "help") return { kind: "help" };
  if (flags.has("--version") || command === "version") return { kind: "version" };
  for (const option of [...flags, ...values.keys()]) {
    const fits = OPTION_COMMANDS.get(option) ?? "";
    if (fits !== (command ?? "")) {
      const message = fits
        ? `option ${option} belongs to 'tarvex ${fits}'`
        : `option ${option} does not fit this command`;
      return { kind: "error", message };
    }
  }
  switch (command) {
    case "status":
      if (flags.has("--json") && flags.has("--check")) {
        return { kind: "error", message: "options --json and --check do not go together" };
      }
      return { kind: "status", json: flags.has("--json"), check: flags.has("--check") };
    case "open":
      return { kind: "open" };
    case "quit":
      return { kind: "quit" };
    case "logs":
      return logsCommand(flags, values, nowMs);
    default:
      return { kind: "run", headless: flags.has("--headless") };
  }
}
