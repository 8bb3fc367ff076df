// The bridge itself, loaded by the entry only once this process holds the
// single-instance lock: a second start that only hands over never loads it.
import type { LogFunction } from "../diagnostics/logger.js";
import { createKeyringEncryption } from "../platform/keyring_encryption.js";
import { createNodePlatform } from "../platform/node_platform.js";
import type { InstanceLock } from "../platform/single_instance.js";
import { systemDialogs } from "../platform/system_dialogs.js";
import { createWindowHost, lifecycleWindow } from "../platform/window_host/window_host.js";
import { BridgeRuntime } from "./bridge_runtime.js";
import { BridgeServices } from "./bridge_services.js";
import { parseCommandLine } from "./command_line.js";
import { statusReport } from "./status_report.js";
import { WindowWiring } from "./window_wiring.js";

type PrimaryLock = Extract<InstanceLock, { primary: true }>;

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
  wiring = liveWiring;
  const dispatch = liveWiring.dispatcher();
  host.setCommandHandler((command, payload, sender) => dispatch(command, payload, sender));
  runtime.isPrimaryInstance = true;
  if (leftovers > 0) {
    runtime.log("Ended processes left by an earlier start", { count: leftovers }, { visible: false });
  }
  runtime.startTimers();

  /** A later start's command, answered to that start only (never logged: an address is a secret). */
  const answerSecondStart = (argv: string[]): unknown => {
    const command = parseCommandLine(argv);
    if (command.kind === "status") return { status: statusReport(liveWiring.publicState()) };
    if (command.kind === "open") {
      const address = host.issueWindowAddress();
      return address === null ? { message: "The bridge is not ready to open a window yet." } : { address };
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
        liveWiring.close();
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
  runtime.requestQuit = () => void quit().then(() => process.exit(runtime.exitCode));
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      void quit().then(() => process.exit(0));
    });
  }
  host.onAllWindowsClosed(() => {
    if (runtime.shouldQuitWhenAllWindowsClosed()) {
      void quit().then(() => process.exit(0));
    } else {
      runtime.log("Window closed; the bridge keeps running without it", undefined, { visible: false });
    }
  });

  try {
    await host.start();
    const starting = runtime.start();
    void liveWiring.checkVideoEngine();
    // A second start is acted on once the window host is ready and the
    // configuration is loaded (the start-up sequence loads it before its first
    // wait); until then the lock keeps the handed-over arguments.
    lock.onSecondInstance(answerSecondStart);
    await starting;
  } catch (error) {
    runtime.log("Start-up failed", { error: error instanceof Error ? error.message : String(error) });
    await quit();
    process.exitCode = 1;
  }
}
