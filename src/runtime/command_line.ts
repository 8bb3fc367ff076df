// The terminal interface: which of the program's commands a command line
// asks for. Loaded before anything else of the bridge, so it imports nothing
// of ours.
import { parseArgs } from "node:util";

export type CommandLine =
  | { kind: "run"; headless: boolean }
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "status"; json: boolean }
  | { kind: "open" }
  | { kind: "logs"; follow: boolean }
  | { kind: "error"; message: string };

export const USAGE = `Usage: tarvex [--headless]     start the bridge (with its window unless --headless)
       tarvex status [--json]    ask the running bridge how it is
       tarvex open               print a one-time address of the running bridge's window
       tarvex logs [--no-follow] show the diagnostic log and follow it
       tarvex --version          the application's and FFmpeg's versions
       tarvex --help             this text

A second start hands over to the bridge that runs already for this user.
On a machine without a display, reach the window through an SSH tunnel:
  ssh -L PORT:127.0.0.1:PORT user@server   (PORT from the address 'tarvex open' prints)`;

const COMMANDS = new Set(["status", "open", "logs"]);

/** The command a command line (without node and the program) asks for. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // The headless argument is known in any letter case and with blanks around
  // it (login items and units written by older versions); a process serial
  // number is what macOS adds to an application opened from the Finder.
  const args = argv
    .filter((arg) => !/^-psn_\d+_\d+$/.test(arg))
    .map((arg) => (arg.trim().toLowerCase() === "--headless" ? "--headless" : arg));
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        headless: { type: "boolean" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean", short: "v" },
        json: { type: "boolean" },
        "no-follow": { type: "boolean" },
      },
    });
  } catch (error) {
    return { kind: "error", message: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { kind: "help" };
  if (values.version === true) return { kind: "version" };
  if (positionals.length > 1) return { kind: "error", message: `Unexpected argument '${positionals[1]}'` };
  const command = positionals[0];
  if (command !== undefined && !COMMANDS.has(command)) {
    return { kind: "error", message: `Unknown command '${command}'` };
  }
  const misplaced = (option: string, allowed: string | undefined): CommandLine | null =>
    command === allowed ? null : { kind: "error", message: `Option '--${option}' does not fit this command` };
  if (values.json === true) {
    const wrong = misplaced("json", "status");
    if (wrong) return wrong;
  }
  if (values["no-follow"] === true) {
    const wrong = misplaced("no-follow", "logs");
    if (wrong) return wrong;
  }
  if (values.headless === true && command !== undefined) {
    return { kind: "error", message: "Option '--headless' does not fit this command" };
  }
  switch (command) {
    case "status":
      return { kind: "status", json: values.json === true };
    case "open":
      return { kind: "open" };
    case "logs":
      return { kind: "logs", follow: values["no-follow"] !== true };
    default:
      return { kind: "run", headless: values.headless === true };
  }
}
