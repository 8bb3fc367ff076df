// Process entry: read the command line, and for a bridge start take the
// single-instance lock before anything else of the bridge is loaded, so a
// second start that only hands over stays small and quick. Imported as a
// module (not run), it only offers the identifier and configuration rules
// that are known under its name.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { installFatalErrorHandlers } from "./diagnostics/fatal_errors.js";
import { createLogger, type LogFunction } from "./diagnostics/logger.js";
import { defaultDataDirectory } from "./platform/paths.js";
import { askRunningInstance, requestSingleInstanceLock } from "./platform/single_instance.js";
import { parseCommandLine, USAGE } from "./runtime/command_line.js";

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
      process.stdout.write(`${USAGE}\n`);
      return;
    case "error":
      process.stderr.write(`tarvex: ${command.message}\n\n${USAGE}\n`);
      process.exitCode = 2;
      return;
    case "version": {
      const { versionReport } = await import("./runtime/version_report.js");
      process.stdout.write(`${await versionReport(fileURLToPath(import.meta.url))}\n`);
      return;
    }
    case "logs": {
      const { followLog } = await import("./runtime/log_follow.js");
      process.exitCode = await followLog(dataDirectory, command.follow, process.stdout);
      return;
    }
    case "status":
    case "open": {
      const asked = await askRunningInstance(dataDirectory, argv);
      if (!asked) {
        process.stderr.write(`tarvex: ${NOT_RUNNING}\n`);
        process.exitCode = 3;
        return;
      }
      await answerAtTerminal(command, asked.answer);
      return;
    }
    case "run":
      break;
  }

  const lock = await requestSingleInstanceLock(dataDirectory, argv, process.platform);
  if (!lock.primary) {
    if (!lock.handedOver) {
      process.stderr.write("tarvex: another Tarvex is running for this user but did not answer.\n");
      process.exitCode = 1;
      return;
    }
    const message = answerField(lock.answer, "message");
    process.stdout.write(
      `tarvex: ${typeof message === "string" ? message : "handed over to the running Tarvex."}\n`,
    );
    return;
  }
  const { runBridge } = await import("./runtime/bridge_main.js");
  await runBridge(lock, fileURLToPath(import.meta.url), (log) => {
    fatalErrorLog = log;
  });
}

async function answerAtTerminal(
  command: { kind: "status"; json: boolean } | { kind: "open" },
  answer: unknown,
): Promise<void> {
  if (command.kind === "open") {
    const address = answerField(answer, "address");
    if (typeof address === "string") {
      process.stdout.write(
        `Tarvex window (one-time address, valid for a minute; it replaces any open window):\n${address}\n`,
      );
      return;
    }
    const message = answerField(answer, "message");
    process.stderr.write(
      `tarvex: ${typeof message === "string" ? message : "no window address was given."}\n`,
    );
    process.exitCode = 1;
    return;
  }
  const report = answerField(answer, "status");
  if (report === undefined) {
    process.stderr.write("tarvex: the running bridge gave no status.\n");
    process.exitCode = 1;
    return;
  }
  if (command.json) {
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    return;
  }
  const { formatStatus } = await import("./runtime/status_report.js");
  process.stdout.write(`${formatStatus(report)}\n`);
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
  void main();
}
