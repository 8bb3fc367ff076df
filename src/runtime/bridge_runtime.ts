// The bridge's runtime: the one owner of process-wide state, its timers and
// the start-up and quit sequences. Subsystems receive it as their
// `BridgeCore`; two runtimes can live in one test process.
import type { AdvancedConfigPayload } from "../core/window_commands.js";
import { join } from "node:path";
import { REAUTHENTICATE_MESSAGE } from "../core/session_messages.js";
import { errorMessage } from "../diagnostics/error_fields.js";
import { createDiagnosticLog, LOG_FILE_NAME } from "../diagnostics/log_writer.js";
import { createLogger, type LogFunction, type Logger } from "../diagnostics/logger.js";
import type { TimerHandle } from "../platform/clock.js";
import type { Platform } from "../platform/platform.js";
import { APP_VERSION } from "../generated/build_info.js";
import type { ConfigView } from "../core/config_types.js";
import { ConfigStore } from "../config/config_store.js";
import type { ConfigChanges } from "../core/config_changes.js";
import { applyAdvancedConfig, canRestoreSetup, restoreSetup } from "../config/config_commands.js";
import type { BridgeCore } from "../core/bridge_core.js";
import { emptySiteOptions } from "../cameras/site_options.js";
import type { WindowState } from "../core/window_contract.js";
import { publicState } from "./window_state.js";
import { hasHeadlessArgument, readRuntimeSettings, type RuntimeSettings } from "../core/settings.js";
import {
  type BackgroundSubsystem,
  type BridgeHealthSubsystem,
  type Closable,
  type SiteUpdateSubsystem,
  type HealthMonitorSubsystem,
  type HeartbeatSubsystem,
  INITIAL_BACKGROUND_LAUNCH_STATUS,
  type LocalMediaSubsystem,
  type PublishingSubsystem,
  type SessionSubsystem,
  type SignalingSubsystem,
  type SyncSubsystem,
} from "../core/subsystems.js";
import { acknowledgeOwnership, advanceSessionGeneration, type Generations } from "./session_sequences.js";

const HEARTBEAT_INTERVAL_MS = 30000;
const HEALTH_TICK_INTERVAL_MS = 1000;
const MIN_STARTUP_TICKET_VALIDITY_MS = 1000;

/** The window as the lifecycle sees it; the window host provides it. */
interface RuntimeWindow {
  exists(): boolean;
  /** Opens the window, or restores, shows and focuses the existing one. */
  open(): void;
  sendState(state: WindowState): void;
  sendLog(line: string): void;
}

export interface RuntimeSubsystems {
  session: SessionSubsystem;
  signaling: SignalingSubsystem;
  publishing: PublishingSubsystem;
  sync: SyncSubsystem;
  heartbeat: HeartbeatSubsystem;
  healthMonitor: HealthMonitorSubsystem;
  localMedia: LocalMediaSubsystem;
  background: BackgroundSubsystem;
  bridgeHealth: BridgeHealthSubsystem;
  siteUpdates: SiteUpdateSubsystem;
}

interface BridgeRuntimeOptions {
  /** Builds the subsystems once the core exists; missing ones get stand-ins. */
  subsystems?: (runtime: BridgeRuntime) => Partial<RuntimeSubsystems>;
  window?: RuntimeWindow | null;
  /** The window state, built from every subsystem; without it, the state of a bridge without services. */
  publicState?: (runtime: BridgeRuntime) => WindowState | null;
}

export class BridgeRuntime implements BridgeCore {
  readonly settings: RuntimeSettings;
  readonly appVersion = APP_VERSION;
  readonly logger: Logger;
  readonly log: LogFunction;
  readonly store: ConfigStore;
  readonly subsystems: RuntimeSubsystems;

  private readonly generations: Generations = { sessionGeneration: 0, ownershipAcknowledgedGeneration: -1 };
  applicationIsQuitting = false;
  startedHeadless: boolean;
  /**
   * Started with the headless argument: a server's bridge, whose pages
   * ("tarvex open") come and go while it keeps running.
   */
  readonly launchedHeadless: boolean;
  isPrimaryInstance = false;
  /** Begins the process's own quit (the entry replaces it with quit-and-exit). */
  requestQuit: () => void = () => void this.quit();
  /** The status the process ends with after a requested quit. */
  exitCode = 0;
  window: RuntimeWindow | null;

  private heartbeatTimer: TimerHandle | null = null;
  private healthTimer: TimerHandle | null = null;
  private readonly publicStateBuilder: ((runtime: BridgeRuntime) => WindowState | null) | undefined;
  /** Long-lived services in the order they started; quit ends them the other way round. */
  private readonly started: Array<{ readonly name: string; readonly service: Closable }> = [];
  /** Window commands still running: the state they change is sent once, with their answer. */
  private commandsRunning = 0;
  private deferredBroadcast: NodeJS.Immediate | null = null;

  constructor(
    readonly platform: Platform,
    options: BridgeRuntimeOptions = {},
  ) {
    this.settings = readRuntimeSettings(platform.env);
    this.window = options.window ?? null;
    this.publicStateBuilder = options.publicState;
    this.logger = createLogger({
      now: () => platform.clock.now(),
      stdout: platform.stdout,
      window: () => (this.window?.exists() ? (line) => this.window?.sendLog(line) : null),
    });
    this.log = this.logger.log;
    this.store = new ConfigStore({
      environment: {
        env: platform.env,
        showAdvancedConfig: this.settings.showAdvancedConfig,
        now: () => platform.clock.now(),
        hostname: () => platform.hostname(),
      },
      log: this.log,
      timers: platform.timers,
    });
    this.store.changes.subscribe(() => this.broadcastState());
    this.startedHeadless = hasHeadlessArgument(platform.argv);
    this.launchedHeadless = this.startedHeadless;
    this.own("configuration", this.store.changes);
    this.subsystems = { ...standInSubsystems(this), ...(options.subsystems?.(this) ?? {}) };
    // a service marked available again lets a heartbeat held since a reconnection go
    this.store.changes.subscribe(() => this.subsystems.heartbeat.resumeIfArmed());
    // The order in which the composition root builds and starts them.
    const { healthMonitor, session, localMedia, publishing, signaling, sync, siteUpdates, heartbeat } =
      this.subsystems;
    this.own("health monitor", healthMonitor);
    this.own("session", session);
    this.own("local media", localMedia);
    this.own("publishing", publishing);
    this.own("signaling", signaling);
    this.own("sync", sync);
    this.own("site updates", siteUpdates);
    this.own("heartbeat", heartbeat);
  }

  /** Takes a service that started after the runtime's own into the quit. */
  own(name: string, service: Closable): void {
    this.started.push({ name, service });
  }

  /** The services that quit ends, in the order it ends them. */
  get closingOrder(): readonly string[] {
    return this.started.map((entry) => entry.name).reverse();
  }

  get sessionGeneration(): number {
    return this.generations.sessionGeneration;
  }

  get ownershipAcknowledgedGeneration(): number {
    return this.generations.ownershipAcknowledgedGeneration;
  }

  acknowledgeOwnership(confirmed: boolean): void {
    acknowledgeOwnership(this.generations, confirmed);
  }

  /** Configuration load, restore of a setup, sign-in, sign-out and loss of credentials start a new generation. */
  advanceSessionGeneration(): number {
    return advanceSessionGeneration(this.generations, this.subsystems);
  }

  get config(): ConfigView {
    return this.store.config;
  }

  get configChanges(): ConfigChanges {
    return this.store.changes;
  }

  get configLoaded(): boolean {
    return this.store.loaded;
  }

  get dataDirectory(): string {
    return this.platform.dataDirectory;
  }

  /** Load order, after the lock: the two process-wide timers. */
  startTimers(): void {
    const { timers } = this.platform;
    this.heartbeatTimer = timers.setInterval(
      () => void this.subsystems.heartbeat.sendHeartbeat(),
      HEARTBEAT_INTERVAL_MS,
    );
    this.healthTimer = timers.setInterval(() => {
      if (!this.configLoaded || this.applicationIsQuitting) return;
      this.subsystems.healthMonitor.reconcile();
      this.subsystems.healthMonitor.tick();
    }, HEALTH_TICK_INTERVAL_MS);
  }

  stopTimers(): void {
    this.platform.timers.clearInterval(this.heartbeatTimer);
    this.platform.timers.clearInterval(this.healthTimer);
    this.heartbeatTimer = null;
    this.healthTimer = null;
  }

  loadConfig(): void {
    const directory = this.platform.dataDirectory;
    this.logger.attachFile(
      createDiagnosticLog(join(directory, LOG_FILE_NAME), {}, { now: () => this.platform.clock.now() }),
    );
    this.log(
      "Tarvex started",
      { version: this.appVersion, headless: this.startedHeadless },
      { visible: false },
    );
    const config = this.store.load(directory);
    try {
      // The repaired record is written back once, with what start-up changed in it.
      this.store.changes.note("start-up", (draft) => {
        if (draft.signalingAuth && !this.subsystems.session.restoreStoredSignalingTicket()) {
          draft.signalingAuth = null;
        }
        this.advanceSessionGeneration();
        settleQuietly(this.subsystems.healthMonitor.setEnabled(config.healthMonitoringEnabled));
      });
    } catch {
      // Logged by the write; the bridge still runs from memory and the next change tries again.
    }
    this.subsystems.session.scheduleSignalingTicketRefresh();
  }

  canRestoreSetup(): boolean {
    return canRestoreSetup(this.configLoaded ? this.config : null);
  }

  /** Command "tarvex:updateAdvancedConfig". */
  updateAdvancedConfig(payload: AdvancedConfigPayload): void {
    this.store.changes.change("advanced configuration", (draft) =>
      applyAdvancedConfig(draft, this.settings.showAdvancedConfig, payload),
    );
  }

  /** Command "tarvex:restoreSetup"; the trusted page check comes first. */
  async restoreSetup(): Promise<void> {
    await restoreSetup({
      store: this.store,
      dialogs: this.platform.dialogs,
      install: (config) => {
        this.store.install(config);
        this.advanceSessionGeneration();
        settleQuietly(this.subsystems.healthMonitor.setEnabled(config.healthMonitoringEnabled));
        this.broadcastState();
      },
    });
  }

  publicState(): WindowState | null {
    if (this.publicStateBuilder) return this.publicStateBuilder(this);
    if (!this.configLoaded) return null;
    return publicState({
      config: this.config,
      appVersion: this.appVersion,
      showAdvancedConfig: this.settings.showAdvancedConfig,
      siteReady: false,
      canRestoreSetup: this.canRestoreSetup(),
      siteOptions: emptySiteOptions(),
      canAdministerSites: false,
      healthProbeBlocked: false,
      healthProbeBlockedSources: [],
      bridgeHealth: {},
      backgroundLaunchStatus: this.subsystems.background.status,
      secureCredentialStorageAvailable: false,
      durableCredentialReady: false,
      enablementMessage: "",
      windowExists: this.window?.exists() ?? false,
      cameraHealth: () => null,
    });
  }

  broadcastState(): void {
    if (!this.configLoaded || !this.window?.exists()) return;
    if (this.commandsRunning > 0) {
      // Sent at the latest once the current turn of the event loop is done,
      // unless the command answers first and sends this very state with it.
      this.deferredBroadcast ??= setImmediate(() => {
        this.deferredBroadcast = null;
        this.sendState(this.publicState());
      });
      return;
    }
    this.sendState(this.publicState());
  }

  /**
   * Runs a window command and answers with the window state, built once:
   * the changes the command made are sent with that same state.
   */
  async runCommand(work: () => Promise<unknown>): Promise<WindowState | null> {
    this.commandsRunning += 1;
    try {
      await work();
    } catch (error) {
      // A failed command's changes (or their undoing) reach the window before its answer.
      this.commandsRunning -= 1;
      if (this.takeDeferredBroadcast()) this.sendState(this.publicState());
      throw error;
    }
    this.commandsRunning -= 1;
    const state = this.publicState();
    if (this.takeDeferredBroadcast()) this.sendState(state);
    return state;
  }

  private takeDeferredBroadcast(): boolean {
    if (!this.deferredBroadcast) return false;
    clearImmediate(this.deferredBroadcast);
    this.deferredBroadcast = null;
    return true;
  }

  private sendState(state: WindowState | null): void {
    if (state === null || !this.window?.exists()) return;
    try {
      this.window.sendState(state);
    } catch {
      // a failed send is ignored; the next change sends again
    }
  }

  createWindow(): RuntimeWindow | null {
    if (this.applicationIsQuitting) return null;
    if (!this.window) return null;
    if (!this.window.exists()) this.startedHeadless = false;
    this.window.open();
    return this.window;
  }

  /** Start-up sequence, once the process holds the single-instance lock. */
  async start(): Promise<void> {
    if (!this.isPrimaryInstance) return;
    this.loadConfig();
    const { background, session, signaling, sync } = this.subsystems;
    this.startedHeadless = background.shouldStartHeadless(
      this.platform.argv,
      this.platform.os,
      this.config.backgroundLaunchEnabled,
    );
    await background.initializeBackgroundLaunch();
    if (background.status.enabled && !session.hasDurableRenewalCredential()) {
      await background.disableAutomaticLaunchAfterAuthenticationLoss();
    }
    if (!this.startedHeadless) {
      if (this.window) this.createWindow();
      else this.log("The bridge window is not available in this build; running headless");
    }
    if (this.config.session.email) {
      if (session.hasUsableSignalingCredentials(MIN_STARTUP_TICKET_VALIDITY_MS)) {
        signaling.connectSignaling();
        sync.startBackgroundSync("startup");
      } else if (session.hasPersistedRenewalMetadata()) {
        void session.startSignalingTicketRenewal("startup_durable_renewal");
      } else {
        this.log("Background access requires interactive sign-in", undefined, {
          publicMessage: REAUTHENTICATE_MESSAGE,
        });
      }
    }
  }

  /** A second start handed over its arguments. */
  handleSecondInstance(argv: readonly string[]): void {
    const headless = hasHeadlessArgument(argv);
    this.log("Second start handed over", { headless }, { visible: false });
    if (headless || this.applicationIsQuitting) return;
    this.startedHeadless = false;
    this.createWindow();
    this.broadcastState();
  }

  /**
   * All windows closed: whether the process should quit now (Windows, Linux).
   * A bridge started without its window returns to running without one.
   */
  shouldQuitWhenAllWindowsClosed(): boolean {
    if (this.platform.os === "darwin" || this.launchedHeadless) return false;
    return !this.subsystems.background.status.enabled;
  }

  /**
   * Quit sequence: the health monitor's and local media's ends begin, the
   * quitting flag is set and every publisher's stop begins, and then each
   * service is closed in the reverse order of its start, awaited before the
   * next (publishers within their stop's forced kill, sockets once closed,
   * the configuration's last write at the end).
   */
  async quit(): Promise<void> {
    if (this.applicationIsQuitting) return;
    const { healthMonitor, session, localMedia, publishing } = this.subsystems;
    const closing = new Map<Closable, Promise<void>>();
    const close = (service: Closable): Promise<void> => {
      let ended = closing.get(service);
      if (!ended) {
        ended = (async () => service.close())();
        closing.set(service, ended);
      }
      return ended;
    };
    void close(healthMonitor).catch(() => undefined);
    session.forgetAdminSession();
    void close(localMedia).catch(() => undefined);
    this.applicationIsQuitting = true;
    session.clearCredentialRecoveryRetry();
    for (const id of publishing.publishingCameraIds()) publishing.stopPublish(id);
    this.stopTimers();
    if (this.deferredBroadcast) clearImmediate(this.deferredBroadcast);
    this.deferredBroadcast = null;
    for (const { name, service } of [...this.started].reverse()) {
      try {
        await close(service);
      } catch (error) {
        this.log(
          "Quit: a subsystem failed to end",
          { service: name, error: errorMessage(error) },
          { visible: false },
        );
      }
    }
    await this.logger.file?.flush();
  }
}

/** A subsystem step that may finish later; its failure is its own to log. */
function settleQuietly(result: void | Promise<void>): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

function standInSubsystems(runtime: BridgeRuntime): RuntimeSubsystems {
  const nothing = (): void => undefined;
  return {
    session: {
      // Keeps a protected stored ticket for the session subsystem; a plain one
      // is dropped, since a ticket is never written back in the clear.
      restoreStoredSignalingTicket: () => (runtime.config.signalingAuth?.protectedToken ? {} : null),
      scheduleSignalingTicketRefresh: nothing,
      hasUsableSignalingCredentials: () => false,
      hasPersistedRenewalMetadata: () => false,
      hasDurableRenewalCredential: () => false,
      startSignalingTicketRenewal: async () => null,
      clearCredentialRecoveryRetry: nothing,
      forgetAdminSession: nothing,
      reset: nothing,
      close: nothing,
    },
    signaling: {
      connectSignaling: nothing,
      forgetAllLocalContinuity: nothing,
      closeSignalingConnections: nothing,
      takeSignalingConnectionsOutOfUse: () => [],
      stopReconnect: nothing,
      close: nothing,
    },
    publishing: { publishingCameraIds: () => [], stopPublish: nothing, stopAll: nothing, close: nothing },
    sync: {
      startBackgroundSync: nothing,
      stopBackgroundSyncRetry: nothing,
      resetSiteOptions: nothing,
      close: nothing,
    },
    heartbeat: { sendHeartbeat: async () => undefined, resumeIfArmed: nothing, close: nothing },
    healthMonitor: { setEnabled: nothing, reconcile: nothing, tick: nothing, reset: nothing, close: nothing },
    localMedia: { closeLocalMedia: nothing, close: nothing },
    background: {
      initializeBackgroundLaunch: async () => undefined,
      disableAutomaticLaunchAfterAuthenticationLoss: async () => undefined,
      shouldStartHeadless: (argv) => hasHeadlessArgument(argv),
      status: { ...INITIAL_BACKGROUND_LAUNCH_STATUS },
    },
    bridgeHealth: { reset: nothing },
    siteUpdates: { close: () => Promise.resolve() },
  };
}
