// `log`: one redacted line to the file, standard output and the window.
import type { DiagnosticLog } from "./log_writer.js";
import { redactDetails } from "./redaction.js";

export interface LogOptions {
  /** Shown in the window log; default true. */
  visible?: boolean;
  /** Text for the window in place of the message. */
  publicMessage?: string;
}

export type LogDetails = Record<string, unknown>;
export type LogFunction = (message: string, details?: LogDetails, options?: LogOptions) => void;

interface LoggerSinks {
  now: () => number;
  /** Standard output; receives the line without its line feed. */
  stdout?: (line: string) => void;
  /** The window's log channel while a window exists, else null. */
  window?: () => ((line: string) => void) | null;
}

export interface Logger {
  readonly log: LogFunction;
  /** The file writer exists once the configuration path is known. */
  attachFile(writer: DiagnosticLog | null): void;
  readonly file: DiagnosticLog | null;
}

export function formatLogLine(time: number, message: string, details?: LogDetails): string {
  let line = `[${new Date(time).toISOString()}] ${message}`;
  if (details !== undefined) {
    const redacted = redactDetails(details);
    if (redacted !== undefined) line += ` ${JSON.stringify(redacted)}`;
  }
  return line;
}

export function createLogger(sinks: LoggerSinks): Logger {
  let file: DiagnosticLog | null = null;
  const stdout = sinks.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));

  const log: LogFunction = (message, details, givenOptions) => {
    // Callers outside the type checker may pass null; logging still must not raise.
    const options: LogOptions = givenOptions ?? {};
    const time = sinks.now();
    const line = formatLogLine(time, message, details);
    try {
      file?.append(`${line}\n`);
    } catch {
      // the writer never raises, but logging must not fail its caller either
    }
    try {
      stdout(line);
    } catch {
      // a closed standard output (EPIPE) must not stop the bridge
    }
    if (options.visible === false) return;
    const send = sinks.window?.();
    if (!send) return;
    try {
      send(`[${new Date(time).toISOString()}] ${options.publicMessage ?? message}`);
    } catch {
      // a failed window send is ignored
    }
  };

  return {
    log,
    attachFile(writer) {
      file = writer;
    },
    get file() {
      return file;
    },
  };
}
