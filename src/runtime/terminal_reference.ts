// The one description of Tarvex's terminal interface: its commands, options,
// environment settings, files, exit codes and the way to a server's window.
// `tarvex --help` and the manual page are both made from it, so the two say
// the same. Loaded before anything else of the bridge: it imports nothing.

interface CommandEntry {
  /** As typed, for example "status [--json]". */
  readonly synopsis: string;
  /**
   * Starts in lower case and has no final period: the help prints it as it stands, while the
   * manual page raises the first letter and adds the period itself.
   */
  readonly summary: string;
  /** Said in the manual page below the summary. */
  readonly details?: string;
}

/**
 * The command decides the prefix: "status" gives "status: ..." in the help and "With status: ..."
 * in the manual page, and an empty one gives no prefix in either.
 */
interface OptionEntry {
  /** For example "-n, --lines N". */
  readonly names: string;
  /** The command it belongs to, or empty for the bridge start and every command. */
  readonly command: string;
  readonly summary: string;
}

/**
 * One shape for four tables: environment settings, files, exit codes and status fields. The name
 * is text, so exit codes pass through String() to fit.
 */
interface TextEntry {
  readonly name: string;
  readonly summary: string;
}

/**
 * Also what statusExitCode returns, and only for a report whose result is exactly "ok".
 */
export const EXIT_OK = 0;
/** A failure; for "status", a bridge that runs but is degraded. */
export const EXIT_FAILED = 1;
/**
 * The same number means CRITICAL to a monitoring system, which is why a refused "status --check"
 * ends with 3 and not with this.
 */
export const EXIT_USAGE = 2;
/**
 * Equal to the UNKNOWN code of the monitoring check, so "status" and "status --check" both end
 * with 3 when no bridge runs.
 */
export const EXIT_NOT_RUNNING = 3;
/** A bridge under its systemd unit ends with it so that the unit starts the updated file (EX_TEMPFAIL). */
const EXIT_RESTART_BY_UNIT = 75;

/**
 * The form of a synopsis steers the output. A leading "[" marks the start without a command word.
 * A comma marks a list of aliases, which both synopses leave out in favour of a fixed "help |
 * version" line, so a new command with a comma in its synopsis would be missing there. The order
 * here is the printed order.
 */
const COMMANDS: readonly CommandEntry[] = [
  {
    synopsis: "[--headless]",
    summary: "start the bridge for this user, with its window unless --headless",
    details:
      "One bridge runs per user. A second start hands its arguments to the running bridge, says what it did and ends: without --headless it asks the running bridge to show its window, with --headless it leaves it as it is. A bridge started with its window ends when its last window closes, unless background launch is on. A bridge started with --headless keeps running when a page opened for it (tarvex open) closes. SIGTERM, SIGINT or SIGHUP (the terminal closed) ends the bridge cleanly; every stop writes one line with its reason and exit code to the log.",
  },
  {
    synopsis: "status [--json | --check]",
    summary: "ask the running bridge how it is",
    details:
      "Prints the account, the site, the service connection and since when, local view, and for each camera its state with its reason and since when, its last health check and when it was taken, and its local viewers. The exit code tells the result: 0 all is well, 1 degraded (a camera in error, unreachable or black, the service unreachable, sign-in needed), 3 not running. With --json the same facts as one JSON object with a schemaVersion field. With --check one line in the form of a monitoring plugin (TARVEX OK - 9 cameras, 2 live, 7 ready; TARVEX WARNING - 1 camera unreachable: Gate; TARVEX CRITICAL - not signed in; TARVEX UNKNOWN - Tarvex is not running) and the plugins' exit codes: 0 OK, 1 WARNING (a camera in error, unreachable or black, reconnecting), 2 CRITICAL (not signed in, sign-in needed, no access, no site, the service unreachable, no usable video engine), 3 UNKNOWN (not running, or the check's own arguments refused).",
  },
  {
    synopsis: "open",
    summary: "print a one-time address of the running bridge's window",
    details:
      "The address is printed to this terminal only, is good once and for one minute, and opens a page that works as the bridge's window beside any window already open.",
  },
  {
    synopsis: "logs [--no-follow] [-n N] [--since TIME] [--errors] [--quiet-routine]",
    summary: "show the diagnostic log and follow it",
    details:
      "Without --no-follow it keeps printing what is added, across rotation, until Ctrl-C; while there is no log yet it says that it waits for one. A log that this user may not read is reported as such.",
  },
  {
    synopsis: "quit",
    summary: "ask the running bridge to stop",
  },
  { synopsis: "help, --help, -h", summary: "print the usage, the options and the exit codes" },
  { synopsis: "version, --version, -V", summary: "print the application's and FFmpeg's versions" },
];

/**
 * Printed in this order by the help and the manual page. The longest name sets the width of the
 * help's left column, so a much longer one narrows every summary beside it.
 */
export const OPTIONS: readonly OptionEntry[] = [
  { names: "--headless", command: "", summary: "start without opening the window" },
  { names: "--json", command: "status", summary: "the status as JSON" },
  {
    names: "--check",
    command: "status",
    summary: "one line for server monitoring, with the plugins' exit codes",
  },
  { names: "--no-follow", command: "logs", summary: "print the log once and end" },
  { names: "-n, --lines N", command: "logs", summary: "only the last N lines" },
  {
    names: "--since TIME",
    command: "logs",
    summary:
      "only lines from TIME on: an ISO 8601 date or time (2027-01-04, 2027-01-04T06:30:00Z), or a time ago such as 30s, 10m, 2h or 1d; the older log generation is read too",
  },
  { names: "--errors", command: "logs", summary: "only warnings and errors" },
  {
    names: "--quiet-routine",
    command: "logs",
    summary: "hide routine lines (the heartbeat every 30 seconds); the log file keeps them",
  },
];

/**
 * Printed in the manual page only; the help ends by pointing there. Ranges and defaults are plain
 * words here, so a changed limit needs its line changed too.
 */
const ENVIRONMENT: readonly TextEntry[] = [
  {
    name: "TARVEX_DATA_DIR",
    summary: "data directory instead of $XDG_CONFIG_HOME/Tarvex (~/.config/Tarvex)",
  },
  {
    name: "TARVEX_WINDOW_BROWSER",
    summary:
      "browser program for the window; none prints the window's one-time address instead (default: Chromium or Chrome found on PATH, else the default browser)",
  },
  { name: "TARVEX_HTTP_TIMEOUT_MS", summary: "time-out of every service request, 1000 to 30000 (8000)" },
  {
    name: "TARVEX_BOOTSTRAP_TIMEOUT_MS",
    summary: "time-out of the bootstrap request, TARVEX_HTTP_TIMEOUT_MS to 60000 (15000)",
  },
  { name: "TARVEX_MAX_COLD_STARTS", summary: "publishers starting at the same time, 1 to 8 (2)" },
  {
    name: "TARVEX_FFMPEG_STARTUP_TIMEOUT_MS",
    summary: "how long a publisher may take to show progress, 3000 to 30000 (7000)",
  },
  {
    name: "TARVEX_SIGNALING_HANDOVER_TIMEOUT_MS",
    summary: "how long a renewed signaling connection may take to register, 1000 to 14000 (10000)",
  },
  {
    name: "TARVEX_SIGNALING_PING_INTERVAL_MS",
    summary: "how often the signaling connection is pinged, 1000 to 120000 (15000)",
  },
  {
    name: "TARVEX_SHOW_ADVANCED_CONFIG",
    summary: "1 honours and edits the stored service URLs and honours TARVEX_FFMPEG_PATH",
  },
  { name: "TARVEX_API_URL", summary: "API base URL of a new configuration" },
  { name: "TARVEX_WS_URL", summary: "signaling URL of a new configuration" },
  { name: "TARVEX_STREAM_PUBLISH_BASE", summary: "RTSPS ingest base of a new configuration" },
  {
    name: "TARVEX_NAME",
    summary: 'bridge name of a new configuration (default: the host name and " Tarvex")',
  },
  { name: "TARVEX_FFMPEG_PATH", summary: "FFmpeg to use, with advanced configuration only" },
  { name: "TARVEX_EXECUTABLE", summary: "set by an installed launcher: what starts at login" },
  {
    name: "TARVEX_ALERT_AFTER_MINUTES",
    summary: "1 to 1440, default 5: how long a camera stays in trouble before a desktop alert tells",
  },
  {
    name: "XDG_CACHE_HOME",
    summary: "cache folder; the window's browser profile lives in its tarvex folder",
  },
];

/**
 * Manual page only, like the environment settings.
 */
const FILES: readonly TextEntry[] = [
  { name: "~/.config/Tarvex/tarvex-config.json", summary: "the configuration (mode 0600)" },
  {
    name: "~/.config/Tarvex/tarvex.log",
    summary: "the diagnostic log, at most 2 MiB, with one older generation as tarvex.log.1",
  },
  {
    name: "~/.config/Tarvex/tarvex.sock",
    summary: "where a second start and these commands reach the running bridge",
  },
  { name: "~/.cache/tarvex/window-profile", summary: "the window's browser profile (a cache)" },
  { name: "~/.config/systemd/user/tarvex.service", summary: "the unit of background launch" },
];

/**
 * The names come from the constants, but some summaries spell a number out ("ends with 3
 * instead"), as do the details of the status command. Renumbering a code means editing those words
 * as well.
 */
const EXIT_CODES: readonly TextEntry[] = [
  {
    name: String(EXIT_OK),
    summary:
      "success; status: all is well; a bridge that stopped cleanly (a signal, its last window closed, the quit command, another instance took over)",
  },
  {
    name: String(EXIT_FAILED),
    summary:
      "failure; status: the bridge runs but is degraded (a camera in error, unreachable or black, the service unreachable, sign-in needed); a bridge that could not start or stopped on a fatal error",
  },
  {
    name: String(EXIT_USAGE),
    summary:
      "usage: an unknown command or option, or an option that does not fit (status --check says UNKNOWN and ends with 3 instead)",
  },
  { name: String(EXIT_NOT_RUNNING), summary: "status, open and quit: no bridge runs for this user" },
  {
    name: String(EXIT_RESTART_BY_UNIT),
    summary: "a bridge under its systemd unit stopped so that the unit starts the updated AppImage",
  },
];

/** The fields of "tarvex status --json" (schemaVersion 1). */
export const STATUS_FIELDS: readonly TextEntry[] = [
  { name: "schemaVersion", summary: "1; raised when a field changes its meaning or goes away" },
  { name: "version", summary: "the running bridge's version" },
  { name: "takenAt", summary: "when the report was made (ISO 8601, UTC)" },
  { name: "result", summary: "either ok or degraded, as the exit code tells" },
  { name: "problems", summary: "why it is degraded, in words; empty when ok" },
  { name: "signedInAs", summary: "the signed-in account's e-mail, empty when nobody is" },
  {
    name: "site, siteReady",
    summary: "the site's name, and whether the cloud has confirmed this bridge's cameras",
  },
  {
    name: "connection, connectionSince",
    summary:
      "the service connection: connected, connecting, reconnecting, unreachable, signed-out, no-access or sign-in-needed, and since when (empty where not known)",
  },
  { name: "localView", summary: "available, the LAN address viewers reach, and the reason when unavailable" },
  { name: "videoEngine", summary: "state (ready, missing, broken, checking) and message" },
  { name: "summary", summary: "the window's summary line, for example 5 cameras: 2 live, 1 error, 2 ready" },
  {
    name: "cameras[]",
    summary:
      "per camera: bridgeCameraId, name, state (live, starting, error, unreachable, black-image, ready, not-checked, waiting-for-sync, saved-locally, standby), label and reason as the window's badge shows them, since, health (result and checkedAt of the last check), localViewers, status, lastError, lastErrorReason, lastErrorAt",
  },
];

/**
 * Read by position: lead, command, end. The command is an entry of its own so that the help can
 * print it unwrapped, to be copied in one piece. A fourth entry would not be printed, since both
 * readers take three.
 */
const SSH_TUNNEL = [
  "On a server without a display, start the bridge with tarvex --headless (or through its systemd unit), run tarvex open there, and reach the printed address through an SSH tunnel from your own computer, with the port of that address:",
  "ssh -N -L PORT:127.0.0.1:PORT user@server",
  "Then open the address in your browser within a minute. The page works as the bridge's window; closing it leaves a bridge started with --headless running.",
];

/**
 * Its length, 14 characters, is also the indent of the synopsis lines after the first, which keeps
 * the commands aligned under each other.
 */
const USAGE_LEAD = "Usage: tarvex ";

/**
 * The widest line the help wraps to, indent included. Synopsis lines and the tunnel command are
 * not wrapped, and the manual page leaves line filling to roff.
 */
const TEXT_WIDTH = 79;

/** Two columns, the right one wrapped under itself. */
function columns(rows: ReadonlyArray<readonly [string, string]>, indent: string): string[] {
  // The longest left text plus a gap of two. For the options that is "--quiet-routine", 15 + 2 =
  // 17; with an indent of 2 the right column starts after 19 characters and wraps at 79 - 19 = 60.
  // The rows must not be empty: Math.max of nothing is -Infinity, and repeat() below would throw.
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  const hanging = " ".repeat(indent.length + width);
  // The right text is wrapped first, then its first line gets the padded left text and the others
  // get blanks of the same width.
  return rows.map(([left, right]) =>
    wrap(right, TEXT_WIDTH - hanging.length)
      .split("\n")
      .map((line, index) => (index === 0 ? `${indent}${left.padEnd(width)}${line}` : `${hanging}${line}`))
      .join("\n"),
  );
}

/** The command's name as the help lists it: "status", "help", or "(none)" for the bridge start. */
function commandName(entry: CommandEntry): string {
  // Cuts at the first space or comma: "status [--json | --check]" gives "status", and "help,
  // --help, -h" gives "help".
  return entry.synopsis.startsWith("[") ? "(none)" : (entry.synopsis.split(/[ ,]/)[0] ?? "");
}

/** The synopsis lines: what a refusal prints. */
export function usageSynopsis(): string {
  // Filtered before mapping, so index 0 is the first line really printed and the lead appears
  // once, whichever entries are dropped.
  const lines = COMMANDS.filter((entry) => !entry.synopsis.includes(",")).map(
    (entry, index) => `${index === 0 ? USAGE_LEAD : " ".repeat(USAGE_LEAD.length)}${entry.synopsis}`,
  );
  // Stands in for the two alias entries the filter above has removed.
  lines.push(`${" ".repeat(USAGE_LEAD.length)}help | version`);
  return lines.join("\n");
}

/** What "tarvex --help" prints. */
export function helpText(): string {
  const [tunnelLead, tunnelCommand, tunnelEnd] = SSH_TUNNEL;
  // Each element is a line or a block of lines, and an empty string makes a blank line. The
  // commands' details stay out of it; they are printed in the manual page.
  return [
    usageSynopsis(),
    "",
    "Commands:",
    ...columns(
      COMMANDS.map((entry) => [commandName(entry), entry.summary]),
      "  ",
    ),
    "",
    "Options:",
    ...columns(
      OPTIONS.map((option) => [
        option.names,
        option.command ? `${option.command}: ${option.summary}` : option.summary,
      ]),
      "  ",
    ),
    "",
    "Exit codes:",
    ...columns(
      EXIT_CODES.map((entry) => [entry.name, entry.summary]),
      "  ",
    ),
    "",
    wrap(tunnelLead ?? "", TEXT_WIDTH),
    `  ${tunnelCommand ?? ""}`,
    wrap(tunnelEnd ?? "", TEXT_WIDTH),
    "",
    "Environment settings, files and more: man tarvex.",
  ].join("\n");
}

/**
 * Fills each line with as many words as fit; a line of exactly the width still counts as fitting.
 * "only the last N lines" at width 10 becomes "only the", "last N" and "lines". A word longer than
 * the width is not cut but gets a line to itself.
 */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    // The 1 is the space that would join the word. Without the check for an empty line, a first
    // word as long as the width or longer would put a blank line before itself.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  // The loop stores a line only when the next word overflows it, so the last one is still pending
  // here. Empty text leaves nothing pending and gives an empty string.
  if (line) lines.push(line);
  return lines.join("\n");
}

/** Text for roff: backslashes and hyphens escaped, no line that starts a request. */
function roff(text: string): string {
  // Backslashes go first; in the other order the backslash added before each hyphen would be
  // escaped in turn. "--json" becomes "\-\-json", which keeps the hyphens as typed characters.
  const escaped = text.replace(/\\/g, "\\e").replace(/-/g, "\\-");
  // Comes after the escaping, so its own backslash survives. The zero-width \& in front makes a
  // line such as ".config" print as text instead of being read as a request.
  return escaped.replace(/^([.'])/gm, "\\&$1");
}

/**
 * Takes plain text and escapes it itself; text already passed through roff() would be escaped
 * twice. The closing \fR returns to the roman font.
 */
function bold(text: string): string {
  return `\\fB${roff(text)}\\fR`;
}

/**
 * Raises the first character and leaves the rest alone, so a summary that starts with a digit
 * stays as it is. Callers add the period.
 */
function sentence(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

/** The manual page, tarvex(1), in roff. */
export function manPage(version: string): string {
  // One element is one roff line. Requests such as ".SH" are pushed raw, while text goes through
  // roff(), which would turn a request into printed text. The ".nf" here stops line filling so
  // that each synopsis keeps its own line.
  const out: string[] = [
    `.TH TARVEX 1 "" "Tarvex ${roff(version)}" "User Commands"`,
    ".SH NAME",
    "tarvex \\- bridge from local RTSP cameras to the Ombrix cloud live view",
    ".SH SYNOPSIS",
    ".nf",
  ];
  // The same selection as in usageSynopsis, closed by the same "help | version" line.
  for (const entry of COMMANDS) {
    if (entry.synopsis.includes(",")) continue;
    out.push(`${bold("tarvex")} ${roff(entry.synopsis)}`);
  }
  // The ".fi" turns filling back on; without it the long paragraphs below would not be wrapped.
  out.push(`${bold("tarvex")} help | version`, ".fi");
  out.push(
    ".SH DESCRIPTION",
    roff(
      "Tarvex connects a customer's local RTSP cameras to the live view of the Ombrix cloud service. It runs as a desktop application with its own window, or without one as a background service, for example on a server reached over SSH. The same program asks the running bridge for its status, a window address, its log, or to stop.",
    ),
    ".SH COMMANDS",
  );
  // Here the alias entries are included, since each command gets its own paragraph.
  for (const entry of COMMANDS) {
    // ".TP" takes the next line as the tag and what follows as the indented body, so the order of
    // these pushes matters.
    out.push(
      ".TP",
      entry.synopsis.startsWith("[") ? `${bold("tarvex")} ${roff(entry.synopsis)}` : bold(entry.synopsis),
    );
    out.push(roff(`${sentence(entry.summary)}.`));
    // With no request in between, the details run on in the same indented paragraph as the
    // summary.
    if (entry.details) out.push(roff(entry.details));
  }
  out.push(".SH OPTIONS");
  for (const option of OPTIONS) {
    out.push(".TP", bold(option.names));
    // The capital goes to whatever comes first: "Start without opening the window." but "With
    // status: the status as JSON."
    out.push(
      roff(
        `${option.command ? `With ${option.command}: ` : ""}${option.command ? option.summary : sentence(option.summary)}.`,
      ),
    );
  }
  out.push(".SH STATUS FIELDS", roff("The fields of tarvex status --json:"));
  for (const entry of STATUS_FIELDS) out.push(".TP", bold(entry.name), roff(`${sentence(entry.summary)}.`));
  out.push(".SH EXIT STATUS");
  for (const entry of EXIT_CODES) out.push(".TP", bold(entry.name), roff(`${sentence(entry.summary)}.`));
  out.push(".SH ENVIRONMENT");
  for (const entry of ENVIRONMENT) out.push(".TP", bold(entry.name), roff(`${sentence(entry.summary)}.`));
  // Paths are set in italics, unlike the bold names of the other tables.
  out.push(".SH FILES");
  for (const entry of FILES)
    out.push(".TP", `\\fI${roff(entry.name)}\\fR`, roff(`${sentence(entry.summary)}.`));
  const [tunnelLead, tunnelCommand, tunnelEnd] = SSH_TUNNEL;
  // The command sits between ".RS" and ".RE", which indent it and set it apart from the text
  // around it.
  out.push(
    ".SH SSH TUNNEL",
    roff(tunnelLead ?? ""),
    ".PP",
    ".RS",
    roff(tunnelCommand ?? ""),
    ".RE",
    ".PP",
    roff(tunnelEnd ?? ""),
    ".SH SEE ALSO",
    `${bold("systemctl")}(1), ${bold("journalctl")}(1), ${bold("ssh")}(1)`,
  );
  // The final newline ends the last text line, as roff input expects.
  return `${out.join("\n")}\n`;
}
