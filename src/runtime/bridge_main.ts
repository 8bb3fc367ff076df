// The bridge itself, loaded by the entry only once this process holds the
// single-instance lock: a second start that only hands over never loads it.
import type { LogFunction } from "../diagnostics/logger.js";
import { removeLeftoverMediaFolders } from "../local_media/local_media_folder.js";
import { createKeyringEncryption } from "../platform/keyring_encryption.js";
import { createNodePlatform } from "../platform/node_platform.js";
import type { InstanceLock } from "../platform/single_instance.js";
import { systemDialogs } from "../platform/system_dialogs.js";
import { createWindowHost, lifecycleWindow } from "../platform/window_host/window_host.js";
import { BridgeRuntime } from "./bridge_runtime.js";
import { BridgeServices } from "./bridge_services.js";
import { createStop } from "./bridge_stop.js";
import { parseCommandLine } from "./command_line.js";
import { processorLimits } from "./processor_limits.js";
import { monitoringCheck } from "./monitoring_check.js";
import { statusReport } from "./status_report.js";
import { EXIT_FAILED, EXIT_OK } from "./terminal_reference.js";
import { WindowWiring } from "./window_wiring.js";

type PrimaryLock = Extract<InstanceLock, { primary: true }>;

/** A terminal that closes (SIGHUP) ends a bridge started in it as cleanly as SIGTERM and Ctrl-C. */
const STOP_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

/**
 * Runs the bridge in this process. `useLog` receives the bridge's own log as
 * soon as it exists, so that the entry's last-resort error handlers write to
 * the bridge's file and window from then on.
 */
export async function runBridge(
  lock: PrimaryLock,
  mainModule: string,
  useLog: (log: LogFunction) => void = () => undefined,
): Promise<void> {
  const platform = createNodePlatform({
    mainModule,
    credentials: createKeyringEncryption({ os: process.platform, env: process.env }),
    dialogs: systemDialogs(process.platform, process.env),
  });

  // Publishers that a killed or crashed earlier instance left running would
  // hold cameras and ingest paths; they end before this one publishes.
  const leftovers = (await platform.childOwner?.endLeftovers()) ?? 0;
  // and the media server folders (with its internal password) that it left
  const leftoverFolders = await removeLeftoverMediaFolders(platform.dataDirectory);

  const host = createWindowHost(platform);
  let services!: BridgeServices;
  let wiring: WindowWiring | null = null;
  const runtime = new BridgeRuntime(platform, {
    window: lifecycleWindow(host),
    subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
    publicState: () => wiring?.publicState() ?? null,
  });
  useLog(runtime.log);
  const liveWiring = new WindowWiring(runtime, services);
  runtime.own("connection tests", liveWiring);
  wiring = liveWiring;
  const dispatch = liveWiring.dispatcher();
  host.setCommandHandler((command, payload, sender) => dispatch(command, payload, sender));
  runtime.isPrimaryInstance = true;
  if (leftovers > 0) {
    runtime.log("Ended processes left by an earlier start", { count: leftovers }, { visible: false });
  }
  if (leftoverFolders > 0) {
    runtime.log(
      "Removed media folders left by an earlier start",
      { count: leftoverFolders },
      { visible: false },
    );
  }
  runtime.startTimers();

  /** A later start's command, answered to that start only (never logged: an address is a secret). */
  const answerSecondStart = (argv: string[]): unknown => {
    const command = parseCommandLine(argv);
    if (command.kind === "status") {
      const facts = { connectedSinceMs: services.signaling.connectionFacts().upSinceMs };
      const state = liveWiring.publicState();
      const now = platform.clock.now();
      return { status: statusReport(state, facts, now), check: monitoringCheck(state, now) };
    }
    if (command.kind === "open") {
      const address = host.issueWindowAddress();
      return address === null ? { message: "The bridge is not ready to open a window yet." } : { address };
    }
    if (command.kind === "quit") {
      // after this answer has gone out
      setImmediate(() => stop({ reason: "quit_command" }, EXIT_OK));
      return { stopping: true, message: "Tarvex is stopping." };
    }
    if (command.kind !== "run") return { message: "The running bridge does not take this command." };
    runtime.handleSecondInstance(argv);
    return {
      message: command.headless
        ? "Tarvex is already running for this user; nothing else was started."
        : "Tarvex is already running for this user; it was asked to show its window. Without a display, 'tarvex open' prints an address for a browser.",
    };
  };

  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      try {
        await runtime.quit();
        await host.stop();
        // the record of running children ends empty, not with the stopped publishers
        await platform.childOwner?.flush();
      } finally {
        await lock.release();
      }
    })();
    return quitting;
  };
  const stop = createStop({
    log: runtime.log,
    quit,
    flush: () => runtime.logger.file?.flush(),
    exit: (code) => process.exit(code),
  });
  runtime.requestQuit = () => stop({ reason: "update_relaunch" }, runtime.exitCode);
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => stop({ reason: "signal", signal }, EXIT_OK));
  }
  // Another bridge on the same data: this one gives way rather than run beside it.
  lock.onTakenOver(() => stop({ reason: "taken_over" }, EXIT_OK));
  host.onAllWindowsClosed(() => {
    if (runtime.shouldQuitWhenAllWindowsClosed()) {
      stop({ reason: "last_window_closed" }, EXIT_OK);
    } else {
      runtime.log("Window closed; the bridge keeps running without it", undefined, { visible: false });
    }
  });

  try {
    await host.start();
    const starting = runtime.start();
    void services.alerts.start();
    runtime.own("desktop alerts", services.alerts);
    void liveWiring.checkVideoEngine();
    for (const limit of processorLimits(process.platform, process.arch, platform.isPackaged)) {
      runtime.log(limit.message, { reason: limit.reason });
    }
    // A second start is acted on once the window host is ready and the
    // configuration is loaded (the start-up sequence loads it before its first
    // wait); until then the lock keeps the handed-over arguments.
    lock.onSecondInstance(answerSecondStart);
    await starting;
  } catch (error) {
    runtime.log("Start-up failed", { error: error instanceof Error ? error.message : String(error) });
    stop({ reason: "fatal_error" }, EXIT_FAILED);
  }
}
