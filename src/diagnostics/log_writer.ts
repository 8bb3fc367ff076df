// The bounded, rotating log file. Appends return at once; one asynchronous
// write pass at a time drains the queue in order, so logging never holds the
// event thread while media work waits.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, dirname, join } from "node:path";

export const LOG_FILE_NAME = "tarvex.log";
const DEFAULT_LOG_FILE_LIMIT = 2 * 1024 * 1024;
const DEFAULT_LOG_QUEUE_LIMIT = 64 * 1024;
const LOG_FAILURE_BACKOFF_MS = 5000;

export interface DiagnosticLogLimits {
  fileBytes?: number;
  queueBytes?: number;
}

export interface DiagnosticLog {
  append(line: string): void;
  /** Resolves once every line queued so far has been written or dropped. */
  flush(): Promise<void>;
}

interface DiagnosticLogOptions {
  now?: () => number;
}

const ARCHIVE_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

function archiveSuffix(): string {
  return Array.from(randomBytes(6), (byte) => ARCHIVE_ALPHABET[byte % ARCHIVE_ALPHABET.length]).join("");
}

export function createDiagnosticLog(
  path: string,
  limits: DiagnosticLogLimits = {},
  options: DiagnosticLogOptions = {},
): DiagnosticLog {
  const fileLimit = limits.fileBytes ?? DEFAULT_LOG_FILE_LIMIT;
  const queueLimit = limits.queueBytes ?? DEFAULT_LOG_QUEUE_LIMIT;
  const now = options.now ?? Date.now;

  const queue: { line: string; bytes: number }[] = [];
  let queuedBytes = 0;
  let fileSize: number | undefined;
  let refuseUntil = 0;
  let pass: Promise<void> | undefined;

  async function archiveOversizedLog(): Promise<void> {
    const archive = join(dirname(path), `${basename(path)}.archive-${archiveSuffix()}`);
    await fs.mkdir(archive);
    try {
      await fs.rename(path, join(archive, LOG_FILE_NAME));
    } catch (error) {
      await fs.rm(archive, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function ensureFileSize(): Promise<number> {
    if (fileSize !== undefined) return fileSize;
    await fs.mkdir(dirname(path), { recursive: true });
    let size = 0;
    try {
      size = (await fs.stat(path)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (size > fileLimit) {
      await archiveOversizedLog();
      size = 0;
    }
    fileSize = size;
    return size;
  }

  /**
   * Writes lines from the front of the queue in one append: as many as fit
   * in the current file, rotating first when not even the first one fits.
   * Line by line semantics, far fewer system calls under a burst.
   */
  async function writeBatch(): Promise<void> {
    let size = await ensureFileSize();
    const first = queue[0];
    if (!first) return;
    if (size + first.bytes > fileLimit) {
      await fs.rename(path, `${path}.1`).catch((error: unknown) => {
        if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
      });
      fileSize = size = 0;
    }
    let count = 0;
    let bytes = 0;
    for (const entry of queue) {
      if (size + bytes + entry.bytes > fileLimit) break;
      bytes += entry.bytes;
      count += 1;
    }
    const text = queue
      .slice(0, count)
      .map((entry) => entry.line)
      .join("");
    await fs.appendFile(path, text, { mode: 0o600 });
    fileSize = size + bytes;
    queue.splice(0, count);
    queuedBytes -= bytes;
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      try {
        await writeBatch();
      } catch {
        // A locked or full disk: drop what waits and pause file logging.
        queue.length = 0;
        queuedBytes = 0;
        fileSize = undefined;
        refuseUntil = now() + LOG_FAILURE_BACKOFF_MS;
        return;
      }
    }
  }

  function startPass(): void {
    if (pass) return;
    pass = drain().finally(() => {
      pass = undefined;
      if (queue.length > 0) startPass();
    });
  }

  return {
    append(line) {
      const bytes = Buffer.byteLength(line, "utf8");
      if (now() < refuseUntil || bytes > fileLimit || queuedBytes + bytes > queueLimit) return;
      queue.push({ line, bytes });
      queuedBytes += bytes;
      startPass();
    },
    async flush() {
      while (pass) await pass;
    },
  };
}
