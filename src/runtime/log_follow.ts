// "tarvex logs": the diagnostic log (already redacted when written), then
// whatever is added to it, across the rotation that moves a full log aside.
// Lines can be narrowed to the last few, to a time on, to warnings and
// errors, or without the routine ones; the file itself keeps every line.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { errorCode } from "../diagnostics/error_fields.js";
import { isRoutineLine, isTroubleLine, parseLogLine } from "../diagnostics/log_lines.js";
import { LOG_FILE_NAME } from "../diagnostics/log_writer.js";
import type { LogsOptions } from "./command_line.js";
import { EXIT_FAILED, EXIT_OK } from "./terminal_reference.js";

const POLL_MS = 250;
const CHUNK = 64 * 1024;
/** A line without its end that grows beyond this is printed as it is. */
const MAX_PARTIAL = 1024 * 1024;

interface Writable {
  write(text: string): unknown;
}

type Found = { kind: "file"; ino: number; size: number } | { kind: "missing" } | { kind: "denied" };

function isDenied(error: unknown): boolean {
  const code = errorCode(error);
  return code === "EACCES" || code === "EPERM";
}

function look(path: string): Found {
  try {
    const stats = statSync(path);
    return { kind: "file", ino: stats.ino, size: stats.size };
  } catch (error) {
    return isDenied(error) ? { kind: "denied" } : { kind: "missing" };
  }
}

/** Bytes from `offset` to the end, or "denied" when the file may not be read. */
function readFrom(path: string, offset: number): { text: string; offset: number } | "denied" | null {
  let descriptor: number;
  try {
    descriptor = openSync(path, "r");
  } catch (error) {
    return isDenied(error) ? "denied" : null;
  }
  const parts: Buffer[] = [];
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      const read = readSync(descriptor, buffer, 0, CHUNK, offset);
      if (read <= 0) break;
      parts.push(Buffer.from(buffer.subarray(0, read)));
      offset += read;
    }
  } catch {
    // what was read so far is printed; the next look goes on from there
  } finally {
    closeSync(descriptor);
  }
  return { text: Buffer.concat(parts).toString("utf8"), offset };
}

function deniedMessage(path: string): string {
  return `tarvex: permission denied: this user may not read the log at ${path} (it belongs to the user whose bridge writes it)\n`;
}

/** Which lines the options keep. */
function lineFilter(options: LogsOptions): (line: string) => boolean {
  if (options.sinceMs === null && !options.errorsOnly && !options.quietRoutine) return () => true;
  return (line) => {
    const parsed = parseLogLine(line);
    if (options.sinceMs !== null && (parsed.timeMs === null || parsed.timeMs < options.sinceMs)) return false;
    if (options.errorsOnly && !isTroubleLine(parsed)) return false;
    return !(options.quietRoutine && isRoutineLine(parsed));
  };
}

/** Splits text into whole lines and the unfinished rest. */
function wholeLines(text: string): { lines: string[]; rest: string } {
  const end = text.lastIndexOf("\n");
  return { lines: end < 0 ? [] : text.slice(0, end).split("\n"), rest: text.slice(end + 1) };
}

function print(out: Writable, lines: readonly string[]): void {
  if (lines.length > 0) out.write(`${lines.join("\n")}\n`);
}

/**
 * What the log holds now, narrowed; narrowed by time or count, the older
 * generation may hold lines asked for. Returns where the file ends and its
 * unfinished last line, or "denied".
 */
function printPresent(
  path: string,
  options: LogsOptions,
  keep: (line: string) => boolean,
  out: Writable,
): { offset: number; partial: string } | "denied" {
  const present = readFrom(path, 0);
  if (present === "denied") return "denied";
  const older = options.sinceMs !== null || options.lines !== null ? readFrom(`${path}.1`, 0) : null;
  const olderText = older !== null && older !== "denied" ? older.text : "";
  const separator = olderText && !olderText.endsWith("\n") ? "\n" : "";
  const { lines: all, rest } = wholeLines(`${olderText}${separator}${present?.text ?? ""}`);
  let lines = all.filter(keep);
  if (!options.follow && rest && keep(rest)) lines.push(rest);
  if (options.lines !== null) lines = options.lines === 0 ? [] : lines.slice(-options.lines);
  print(out, lines);
  return { offset: present?.offset ?? 0, partial: options.follow ? rest : "" };
}

/**
 * Prints the log and, when following, keeps printing until `signal` aborts
 * (Ctrl-C ends the process). Returns the exit code.
 */
export async function followLog(
  dataDirectory: string,
  options: LogsOptions,
  out: Writable,
  signal?: AbortSignal,
  errors: Writable = process.stderr,
): Promise<number> {
  const path = join(dataDirectory, LOG_FILE_NAME);
  const keep = lineFilter(options);
  let current = look(path);
  if (current.kind === "missing" && !options.follow) {
    errors.write(`tarvex: there is no log yet at ${path}\n`);
    return EXIT_FAILED;
  }
  let offset = 0;
  let partial = "";
  if (current.kind === "file") {
    const printed = printPresent(path, options, keep, out);
    if (printed !== "denied") ({ offset, partial } = printed);
    else current = { kind: "denied" };
  }
  if (current.kind === "denied") {
    errors.write(deniedMessage(path));
    return EXIT_FAILED;
  }
  if (current.kind === "missing")
    errors.write(`tarvex: waiting for the log to appear at ${path} (Ctrl-C ends)\n`);

  while (options.follow && !signal?.aborted) {
    try {
      await sleep(POLL_MS, undefined, signal ? { signal } : {});
    } catch {
      break;
    }
    const next = look(path);
    if (next.kind !== "file") continue;
    // a new file (rotated) or a shorter one starts from its beginning
    if (current.kind !== "file" || next.ino !== current.ino || next.size < offset) {
      offset = 0;
      partial = "";
    }
    current = next;
    if (next.size <= offset) continue;
    const read = readFrom(path, offset);
    if (read === null || read === "denied") continue;
    offset = read.offset;
    const { lines, rest } = wholeLines(partial + read.text);
    partial = rest;
    const kept = lines.filter(keep);
    if (partial.length > MAX_PARTIAL) {
      kept.push(partial);
      partial = "";
    }
    print(out, kept);
  }
  return EXIT_OK;
}
