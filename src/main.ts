// Process entry: read the command line, and for a bridge start take the
// single-instance lock before anything else of the bridge is loaded, so a
// second start that only hands over stays small and quick. Imported as a
// module (not run), it only offers the identifier and configuration rules
// that are known under its name.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { describeFatalError, installFatalErrorHandlers } from "./diagnostics/fatal_errors.js";
import { createLogger, type LogFunction } from "./diagnostics/logger.js";
import { defaultDataDirectory } from "./platform/paths.js";
import { isLocalFolderError } from "./platform/private_folders.js";
import { askRunningInstance, requestSingleInstanceLock } from "./platform/single_instance.js";
import { parseCommandLine } from "./runtime/command_line.js";
import {
  EXIT_FAILED,
  EXIT_NOT_RUNNING,
  EXIT_USAGE,
  helpText,
  usageSynopsis,
} from "./runtime/terminal_reference.js";

export {
  cameraNameKey,
  generateBridgeCameraId,
  isValidBridgeCameraId,
  isValidBridgeId,
  looksLikeRtspUrl,
  normalizeDisplayName,
  normalizeRtspUrl,
  sourceFingerprint,
} from "./cameras/identifiers.js";
export { configDefaults, sanitizeConfig } from "./config/config_file.js";

const NOT_RUNNING = "Tarvex is not running for this user.";
/** A start or a question that its data folder or instance socket refuses (not the user's own, not writable). */
const FOLDER_REFUSED_EXIT_CODE = 1;

/**
 * Where the last-resort error handlers write: standard output until a bridge
 * runs in this process, then that bridge's own log.
 */
let fatalErrorLog: LogFunction = createLogger({ now: Date.now }).log;

function answerField(answer: unknown, key: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[key] : undefined;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const command = parseCommandLine(argv);
  const dataDirectory = defaultDataDirectory(process.env, process.platform);
  switch (command.kind) {
    case "help":
      process.stdout.write(`${helpText()}\n`);
      return;
    case "error":
      process.stderr.write(`tarvex: ${command.message}\n\n${usageSynopsis()}\n\n'tarvex help' tells more.\n`);
      if (argv.includes("--check")) {
        // Monitoring reads a refused check as UNKNOWN, not as the CRITICAL that 2 would mean to it.
        const { unknownCheck } = await import("./runtime/monitoring_check.js");
        process.stdout.write(`${unknownCheck(`usage: ${command.message}`).line}\n`);
        process.exitCode = EXIT_NOT_RUNNING;
        return;
      }
      process.exitCode = EXIT_USAGE;
      return;
    case "version": {
      const { versionReport } = await import("./runtime/version_report.js");
      process.stdout.write(`${await versionReport(fileURLToPath(import.meta.url))}\n`);
      return;
    }
    case "logs": {
      const { followLog } = await import("./runtime/log_follow.js");
      process.exitCode = await followLog(dataDirectory, command, process.stdout);
      return;
    }
    case "status":
    case "open":
    case "quit": {
      const asked = await refusedInWords(() => askRunningInstance(dataDirectory, argv));
      if (asked === "refused") return;
      if (!asked) {
        if (command.kind === "status" && command.check) {
          // a monitoring system reads standard output: the plugin line says it there
          const { unknownCheck } = await import("./runtime/monitoring_check.js");
          process.stdout.write(`${unknownCheck().line}\n`);
        } else {
          process.stderr.write(`tarvex: ${NOT_RUNNING}\n`);
        }
        process.exitCode = EXIT_NOT_RUNNING;
        return;
      }
      if (command.kind === "quit") {
        process.exitCode = await awaitQuit(dataDirectory, asked.answer);
        return;
      }
      await answerAtTerminal(command, asked.answer);
      return;
    }
    case "run":
      break;
  }

  const lock = await refusedInWords(() => requestSingleInstanceLock(dataDirectory, argv, process.platform));
  if (lock === "refused") return;
  if (!lock.primary) {
    if (!lock.handedOver) {
      process.stderr.write("tarvex: another Tarvex is running for this user but did not answer.\n");
      process.exitCode = EXIT_FAILED;
      return;
    }
    const message = answerField(lock.answer, "message");
    process.stdout.write(
      `tarvex: ${typeof message === "string" ? message : "handed over to the running Tarvex."}\n`,
    );
    return;
  }
  // A bridge runs for days on a small heap. Each health probe's worker and
  // channel outlive a few young-generation collections and end up as old
  // garbage; in its memory-saving mode V8 collects that sooner instead of
  // growing the heap towards a later, larger collection.
  setFlagsFromString("--optimize-for-size");
  const { runBridge } = await import("./runtime/bridge_main.js");
  await runBridge(lock, fileURLToPath(import.meta.url), (log) => {
    fatalErrorLog = log;
  });
}

/** Runs `step`; a folder or socket that refuses is told in one sentence, without a stack. */
async function refusedInWords<T>(step: () => Promise<T>): Promise<T | "refused"> {
  try {
    return await step();
  } catch (error) {
    if (!isLocalFolderError(error)) throw error;
    process.stderr.write(`tarvex: ${error.message}\n`);
    process.exitCode = FOLDER_REFUSED_EXIT_CODE;
    return "refused";
  }
}

const QUIT_WAIT_MS = 30_000;
const QUIT_POLL_MS = 200;

/** "tarvex quit": waits, bounded, until the bridge no longer answers. */
async function awaitQuit(dataDirectory: string, answer: unknown): Promise<number> {
  if (answerField(answer, "stopping") !== true) {
    const message = answerField(answer, "message");
    process.stderr.write(
      `tarvex: ${typeof message === "string" ? message : "the running bridge did not stop."}\n`,
    );
    return EXIT_FAILED;
  }
  const deadline = Date.now() + QUIT_WAIT_MS;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, QUIT_POLL_MS));
    if (!(await askRunningInstance(dataDirectory, ["version"]).catch(() => null))) {
      process.stdout.write("tarvex: the running bridge has stopped.\n");
      return 0;
    }
  }
  process.stderr.write("tarvex: the running bridge was asked to stop but still runs after 30 seconds.\n");
  return EXIT_FAILED;
}

async function answerAtTerminal(
  command: { kind: "status"; json: boolean; check: boolean } | { kind: "open" },
  answer: unknown,
): Promise<void> {
  if (command.kind === "open") {
    const address = answerField(answer, "address");
    if (typeof address === "string") {
      process.stdout.write(
        `Tarvex window (one-time address, good once within a minute; it opens beside any open window):\n${address}\n`,
      );
      return;
    }
    const message = answerField(answer, "message");
    process.stderr.write(
      `tarvex: ${typeof message === "string" ? message : "no window address was given."}\n`,
    );
    process.exitCode = EXIT_FAILED;
    return;
  }
  if (command.check) {
    const { readCheckAnswer, unknownCheck } = await import("./runtime/monitoring_check.js");
    const check =
      readCheckAnswer(answerField(answer, "check")) ?? unknownCheck("the running bridge gave no check");
    process.stdout.write(`${check.line}\n`);
    process.exitCode = check.exitCode;
    return;
  }
  const report = answerField(answer, "status");
  if (report === undefined) {
    process.stderr.write("tarvex: the running bridge gave no status.\n");
    process.exitCode = EXIT_FAILED;
    return;
  }
  const { formatStatus, statusExitCode } = await import("./runtime/status_report.js");
  process.stdout.write(command.json ? `${JSON.stringify(report, null, 2)}\n` : `${formatStatus(report)}\n`);
  process.exitCode = statusExitCode(report);
}

/** Whether this file is the program node was asked to run, not a module imported by another. */
function isProgramEntry(): boolean {
  const program = process.argv[1];
  if (!program) return false;
  const self = realpathSync(fileURLToPath(import.meta.url));
  // Node also runs "main" for "main.js".
  return [program, `${program}.js`].some((candidate) => {
    try {
      return realpathSync(candidate) === self;
    } catch {
      return false;
    }
  });
}

if (isProgramEntry()) {
  // A closed standard output (a parent that went away) must not end the bridge.
  process.stdout.on("error", () => undefined);
  process.stderr.on("error", () => undefined);
  // Nor may any error that nothing handled; it is logged through the redaction.
  installFatalErrorHandlers(process, (message, details, options) => fatalErrorLog(message, details, options));
  // A start that fails before the bridge runs has failed: a service manager
  // must see it (and may restart it), so the exit code says so.
  main().catch((error: unknown) => {
    fatalErrorLog("Tarvex could not start", describeFatalError("uncaught_exception", error), {
      visible: false,
    });
    process.exitCode = 1;
  });
}
