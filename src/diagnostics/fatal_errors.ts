// The last line of defence: an error that nothing handled is logged, without
// anything that could be a secret, and the bridge keeps running. Node's own
// report would print the error whole on standard error, spawn errors with the
// child's full argument list among them.
import type { LogDetails, LogFunction } from "./logger.js";

const FATAL_ERROR_MESSAGE = "Unexpected internal error";

const MAX_MESSAGE_LENGTH = 500;
const MAX_FRAMES = 12;
// Grant tokens, tickets and renewal credentials are long runs of base64url;
// nothing else in an error message looks like that.
const LONG_TOKEN = /[A-Za-z0-9_-]{32,}/g;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What may be logged of an unhandled error: its kind, name, code, a cleaned message and its stack frames. */
export function describeFatalError(
  kind: "uncaught_exception" | "unhandled_rejection",
  error: unknown,
): LogDetails {
  const details: LogDetails = { kind };
  if (!(error instanceof Error)) {
    // A rejected value may be anything, a credential too: only its type is told.
    details.valueType = error === null ? "null" : typeof error;
    return details;
  }
  details.name = error.name;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && /^[A-Za-z0-9_]{1,64}$/.test(code)) details.code = code;
  // The log redacts camera URLs, bearer tickets and e-mail addresses in it.
  details.error = error.message.slice(0, MAX_MESSAGE_LENGTH).replace(LONG_TOKEN, "[redacted]");
  const frames = textOf(error.stack)
    .split("\n")
    .filter((line) => line.startsWith("    at "))
    .slice(0, MAX_FRAMES)
    .map((line) => line.trim().replace(LONG_TOKEN, "[redacted]"));
  if (frames.length > 0) details.stack = frames;
  return details;
}

interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** Installs the handlers once per process: no unhandled error ends the bridge. */
export function installFatalErrorHandlers(target: ProcessEvents, log: LogFunction): void {
  const report = (kind: "uncaught_exception" | "unhandled_rejection", error: unknown) => {
    try {
      log(FATAL_ERROR_MESSAGE, describeFatalError(kind, error), { visible: false });
    } catch {
      // nothing may escape from here
    }
  };
  target.on("uncaughtException", (error) => report("uncaught_exception", error));
  target.on("unhandledRejection", (reason) => report("unhandled_rejection", reason));
}
