// Reading the diagnostic log back: a line's time, message and details, and
// which lines are warnings or errors and which are routine. The log keeps
// its one line format; what a reader may skip is decided here, by message.

interface LogLine {
  /** Milliseconds since the epoch, or null for a line of no known form. */
  timeMs: number | null;
  message: string;
  /** The details' JSON as written, or empty. */
  details: string;
}

const LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)\] (.*?)(?: (\{.*\}))?$/;

export function parseLogLine(line: string): LogLine {
  const match = LINE.exec(line);
  if (!match) return { timeMs: null, message: line, details: "" };
  const time = Date.parse(match[1] ?? "");
  return { timeMs: Number.isFinite(time) ? time : null, message: match[2] ?? "", details: match[3] ?? "" };
}

// Messages that tell of something that went wrong or needs the user. The
// words are the ones the bridge's own messages use for it.
const TROUBLE =
  /fail|error|unavailable|unreachable|unexpected|timed out|refused|denied|missing|could not|cannot|damaged|interrupted|blocked|ignored|disconnected|must be renewed|requires interactive|lost|rejected|invalid|stopped unexpectedly|not available|replaced by setting|stalled/i;

/** Whether a line is a warning or an error: its message says so, or its details name an error. */
export function isTroubleLine(line: LogLine): boolean {
  if (TROUBLE.test(line.message)) return true;
  return line.message === "Tarvex stopping" && line.details.includes('"reason":"fatal_error"');
}

/** Routine lines: the heartbeat's request every 30 seconds. */
export function isRoutineLine(line: LogLine): boolean {
  return line.message === "API request" && /"path":"[^"]*\/heartbeat"/.test(line.details);
}
