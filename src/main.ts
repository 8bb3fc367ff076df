// Process entry: build the platform and the runtime, take the single-instance
// lock, start the window host, and run until a signal or the last window asks
// to quit. Imported as a module (not run), it only offers the identifier and
// configuration rules that are known under its name.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { installFatalErrorHandlers } from "./diagnostics/fatal_errors.js";
import { log } from "./diagnostics/logger.js";
import { createKeyringEncryption } from "./platform/keyring_encryption.js";
import { createNodePlatform } from "./platform/node_platform.js";
import { requestSingleInstanceLock } from "./platform/single_instance.js";
import { systemDialogs } from "./platform/system_dialogs.js";
import { createWindowHost, lifecycleWindow } from "./platform/window_host/window_host.js";
import { BridgeRuntime } from "./runtime/bridge_runtime.js";
import { BridgeServices } from "./runtime/bridge_services.js";
import { WindowWiring } from "./runtime/window_wiring.js";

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

async function main(): Promise<void> {
  const platform = createNodePlatform({
    mainModule: fileURLToPath(import.meta.url),
    credentials: createKeyringEncryption({ os: process.platform, env: process.env }),
    dialogs: systemDialogs(process.platform, process.env),
  });
  const lock = await requestSingleInstanceLock(platform.dataDirectory, platform.argv, platform.os);
  if (!lock.primary) {
    if (!lock.handedOver) {
      process.stderr.write("tarvex: another Tarvex is running for this user but did not answer.\n");
      process.exitCode = 1;
    }
    return;
  }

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
  wiring = new WindowWiring(runtime, services);
  const dispatch = wiring.dispatcher();
  host.setCommandHandler((command, payload, sender) => dispatch(command, payload, sender));
  runtime.isPrimaryInstance = true;
  if (leftovers > 0) {
    runtime.log("Ended processes left by an earlier start", { count: leftovers }, { visible: false });
  }
  runtime.startTimers();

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
    // A second start is acted on once the window host is ready and the
    // configuration is loaded (the start-up sequence loads it before its first
    // wait); until then the lock keeps the handed-over arguments.
    lock.onSecondInstance((argv) => runtime.handleSecondInstance(argv));
    await starting;
  } catch (error) {
    runtime.log("Start-up failed", { error: error instanceof Error ? error.message : String(error) });
    await quit();
    process.exitCode = 1;
  }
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
  installFatalErrorHandlers(process, log);
  void main();
}
