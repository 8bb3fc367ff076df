// "tarvex logs": the diagnostic log (already redacted when written), then
// whatever is added to it, across the rotation that moves a full log aside.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { LOG_FILE_NAME } from "../diagnostics/log_writer.js";

const POLL_MS = 250;
const CHUNK = 64 * 1024;

interface Writable {
  write(text: string): unknown;
}

function fileId(path: string): { ino: number; size: number } | null {
  try {
    const stats = statSync(path);
    return { ino: stats.ino, size: stats.size };
  } catch {
    return null;
  }
}

/** Copies bytes from `offset` to the end; returns the new offset. */
function copyFrom(path: string, offset: number, out: Writable): number {
  let descriptor: number;
  try {
    descriptor = openSync(path, "r");
  } catch {
    return offset;
  }
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      const read = readSync(descriptor, buffer, 0, CHUNK, offset);
      if (read <= 0) return offset;
      out.write(buffer.subarray(0, read).toString("utf8"));
      offset += read;
    }
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Prints the log and, when `follow`, keeps printing until `signal` aborts
 * (Ctrl-C ends the process). Returns the exit code.
 */
export async function followLog(
  dataDirectory: string,
  follow: boolean,
  out: Writable,
  signal?: AbortSignal,
  errors: Writable = process.stderr,
): Promise<number> {
  const path = join(dataDirectory, LOG_FILE_NAME);
  let current = fileId(path);
  if (!current && !follow) {
    errors.write(`tarvex: there is no log yet at ${path}\n`);
    return 1;
  }
  let offset = current ? copyFrom(path, 0, out) : 0;
  while (follow && !signal?.aborted) {
    try {
      await sleep(POLL_MS, undefined, signal ? { signal } : {});
    } catch {
      break;
    }
    const next = fileId(path);
    if (!next) continue;
    // a new file (rotated) or a shorter one starts from its beginning
    if (!current || next.ino !== current.ino || next.size < offset) offset = 0;
    current = next;
    if (next.size > offset) offset = copyFrom(path, offset, out);
  }
  return 0;
}
