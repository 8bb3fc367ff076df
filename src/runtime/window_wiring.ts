// What the window sees and asks for: the window state assembled from the
// runtime, and every command of the table bound to its handler.
import { readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, normalize } from "node:path";
import { siteReady } from "../cameras/camera_mapping.js";
import {
  bundledTemplatesDirectory,
  bundledTemplateDownload,
  saveBundledTemplate,
  TemplateSaveError,
} from "../cameras/template_save.js";
import { normalizeCameraAddress } from "../cameras/identifiers.js";
import { resolveMaskedRtspUrl } from "../cameras/masked_address.js";
import { requireBridgeManagementAccess } from "../cloud/plan_rules.js";
import type { BridgeRuntime } from "./bridge_runtime.js";
import type { BridgeServices } from "./bridge_services.js";
import type { CameraRecord } from "../core/config_types.js";
import {
  createWindowCommandDispatcher,
  type WindowCommandDispatcher,
  windowStateHandlers,
} from "./window_commands.js";
import type {
  CameraTestAnswer,
  ImportResult,
  TemplateSaveAnswer,
  WindowState,
} from "../core/window_contract.js";
import type { WindowPayload } from "../core/window_commands.js";
import { publicState } from "./window_state.js";
import { asRecord } from "../core/json_values.js";
import { ownedSpawn } from "../platform/owned_children.js";
import { CameraTester } from "../publishing/camera_test.js";
import { ffmpegLocationInputs, resolveFfmpegBinary } from "../publishing/ffmpeg_location.js";
import {
  checkVideoEngine,
  VIDEO_ENGINE_CHECKING,
  type VideoEngineState,
} from "../publishing/video_engine.js";

/**
 * Replaces the message of any failure that is not a TemplateSaveError, so text from the file
 * system does not reach the page.
 */
const TEMPLATE_SAVE_FAILED = "The template could not be saved. Try again.";

/**
 * The folder a save dialog starts in: the user's downloads folder as the XDG
 * user directories name it, else ~/Downloads when it exists, else home.
 */
export function downloadsDirectory(
  home: string = homedir(),
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  // An empty or relative XDG_CONFIG_HOME counts as unset: a relative one would make the lookup
  // depend on the working directory.
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  // A missing user-dirs.dirs reads as empty text, which has no entry and gives null, so the search
  // goes on to ~/Downloads.
  const named = xdgDownloadDirectory(readText(join(configHome, "user-dirs.dirs")), home);
  if (named !== null && isDirectory(named)) return named;
  const usual = join(home, "Downloads");
  return isDirectory(usual) ? usual : home;
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * Follows symbolic links, so a link to a folder counts. A path that is missing or cannot be
 * examined makes statSync throw and reads as no directory.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * XDG_DOWNLOAD_DIR of a user-dirs.dirs file: a quoted "$HOME/…" or absolute
 * path (the only forms xdg-user-dirs writes). Home itself means "not set".
 */
export function xdgDownloadDirectory(text: string, home: string): string | null {
  // With the m flag ^ and $ match at each line, so the entry may stand anywhere in the file. Only
  // white space may precede the name, which leaves out lines commented with #; of several entries
  // the first is used.
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  const value = match?.[1];
  if (value === undefined) return null;
  // With home /home/user, "$HOME/Files" becomes /home/user/Files, while "/data/files" stays as it
  // is.
  const path = value.startsWith("$HOME/") ? join(home, value.slice("$HOME/".length)) : value;
  // Variables other than the leading $HOME/ are not expanded, so a path that still holds a $ is
  // refused. A bare $HOME is refused too, since it is not absolute.
  if (!isAbsolute(path) || path.includes("$")) return null;
  const normal = normalize(path);
  // "$HOME/" joins to home itself and so gives null; the caller then tries ~/Downloads.
  return normal === normalize(home) ? null : normal;
}

/**
 * What "Test connection" opens: a saved camera ({ bridgeCameraId }), an
 * address being edited for it ({ bridgeCameraId, rtspUrl }, whose mask keeps
 * the saved password), or a typed address ({ rtspUrl }); or the answer that
 * refuses it before any FFmpeg starts.
 */
export function cameraTestTarget(
  payload: unknown,
  cameras: readonly Pick<CameraRecord, "bridgeCameraId" | "rtspUrl">[],
): { address: unknown } | { refused: CameraTestAnswer } {
  const input = asRecord(payload) ?? {};
  let saved: string | null = null;
  if (typeof input.bridgeCameraId === "string") {
    const camera = cameras.find((c) => c.bridgeCameraId === input.bridgeCameraId);
    // An ID that matches no camera is refused even when an address came with it: there would be no
    // saved address to resolve its mask against.
    if (!camera) {
      return { refused: { ok: false, reason: "unknown_camera", message: "This camera is not configured." } };
    }
    saved = camera.rtspUrl;
    if (typeof input.rtspUrl !== "string") return { address: saved };
  }
  // Anything but a text is the tester's to refuse.
  if (typeof input.rtspUrl !== "string") return { address: input.rtspUrl };
  try {
    const typed = input.rtspUrl.trim();
    // The mask is resolved before normalizing, so the normalizer gets the resolved address.
    // Without a camera ID there is no saved password to restore, and the typed text goes on alone.
    return { address: normalizeCameraAddress(saved === null ? typed : resolveMaskedRtspUrl(typed, saved)) };
  } catch (error) {
    return {
      refused: {
        ok: false,
        reason: "invalid_url",
        message: error instanceof Error ? error.message : String(error),
      },
    };
  }
}

/**
 * Joins the runtime and its services to the window in both directions: publicState() reads them
 * into one state object, and dispatcher() binds the commands to their handlers. Its own state is
 * the connection tester and the last video engine result; the rest of the window state is read
 * from the runtime and services at each call.
 */
export class WindowWiring {
  private readonly cameraTester: CameraTester;
  /**
   * Stays at checking until checkVideoEngine() has its result; publicState() passes on whatever is
   * here at the time.
   */
  private videoEngine: VideoEngineState = VIDEO_ENGINE_CHECKING;

  constructor(
    private readonly runtime: BridgeRuntime,
    private readonly services: BridgeServices,
  ) {
    const { platform, settings } = runtime;
    this.cameraTester = new CameraTester({
      spawn: ownedSpawn(platform),
      env: platform.env,
      timers: platform.timers,
      // A function, so that FFmpeg is located when the tester asks and not once at construction.
      resolveFfmpeg: () => resolveFfmpegBinary(ffmpegLocationInputs(platform, settings)),
    });
  }

  /**
   * The defaults are evaluated only for arguments left out. publicState() passes the two values it
   * has already read, which spares a second visit to the OS store.
   */
  enablementMessage(
    storage = this.services.session.credentialStorageStatus(),
    durableCredentialReady = this.services.session.hasDurableRenewalCredential(),
  ): string {
    return this.services.background.enablementReason(storage, durableCredentialReady);
  }

  publicState(): WindowState {
    const { runtime, services } = this;
    // Asked once per state: the storage check and the credential restore reach the OS store.
    const storage = services.session.credentialStorageStatus();
    const durableCredentialReady = services.session.hasDurableRenewalCredential();
    return publicState({
      config: runtime.config,
      appVersion: runtime.appVersion,
      showAdvancedConfig: runtime.settings.showAdvancedConfig,
      siteReady: siteReady(services.mapping()),
      canRestoreSetup: runtime.canRestoreSetup(),
      siteOptions: services.sync.siteOptions,
      canAdministerSites: services.session.canAdministerSites(),
      healthProbeBlocked: services.healthMonitor.unsafeProbe,
      healthProbeBlockedSources: services.healthMonitor.blockedSources(),
      cameraProbeBlocked: (camera) => services.healthMonitor.probeBlocked(camera),
      bridgeHealth: { ...services.bridgeHealth.snapshot() },
      backgroundLaunchStatus: services.background.status,
      secureCredentialStorageAvailable: storage.available,
      durableCredentialReady,
      enablementMessage: this.enablementMessage(storage, durableCredentialReady),
      windowExists: runtime.window?.exists() ?? false,
      cameraHealth: (bridgeCameraId) => ({ ...services.healthMonitor.snapshot(bridgeCameraId) }),
      cameraError: (bridgeCameraId) => services.publishing.cameraError(bridgeCameraId),
      videoEngine: this.videoEngine,
      cameraPublisher: (bridgeCameraId) => {
        const record = services.publishing.publishProcesses.get(bridgeCameraId);
        // A publisher that is being stopped reads like none, so the window does not get the codec
        // and start time of a process on its way out.
        if (!record || record.stopping) return null;
        return { codec: record.sourceCodec, reencode: record.reencode, sinceMs: record.startedAt };
      },
      cameraLocalViewers: (bridgeCameraId) => services.localMedia.viewerCount(bridgeCameraId),
      localView: services.localMedia.availability(),
      desktopAlerts: services.alerts.status,
      connection: {
        ...services.signaling.connectionFacts(),
        hasServiceCredentials: services.session.signalingCredentials !== null || durableCredentialReady,
      },
    });
  }

  /** A command answers with the state it leaves, built once and sent once. */
  private async command(work: () => Promise<unknown>): Promise<WindowState> {
    // When runCommand gives null or undefined, the state is built here, so the handler gets a
    // WindowState in either case. A rejection passes through to the caller unchanged.
    return (await this.runtime.runCommand(work)) ?? this.publicState();
  }

  /** "tarvex:setBackgroundLaunch". */
  setBackgroundLaunch(payload: WindowPayload<"setBackgroundLaunch">): Promise<WindowState> {
    return this.command(() => this.services.background.setBackgroundLaunch(payload));
  }

  /** "tarvex:setHealthMonitoring". */
  async setHealthMonitoring(payload: WindowPayload<"setHealthMonitoring">): Promise<void> {
    const { runtime } = this;
    // Comes before any change: when it throws, the promise rejects and both the configuration and
    // the running monitor stay as they were.
    requireBridgeManagementAccess(runtime.config.session);
    const { enabled } = payload;
    runtime.configChanges.change("health monitoring", (draft) => {
      draft.healthMonitoringEnabled = enabled;
    });
    // Awaited, so that the command's work does not count as finished before the monitor has taken
    // the setting, which was put into the configuration first.
    await runtime.subsystems.healthMonitor.setEnabled(enabled);
  }

  /** "tarvex:setDesktopAlerts": a preference of this computer's, so it needs no account. */
  setDesktopAlerts(payload: WindowPayload<"setDesktopAlerts">): void {
    const { runtime } = this;
    runtime.configChanges.change("desktop alerts", (draft) => {
      draft.desktopAlertsEnabled = payload.enabled;
    });
  }

  /** "tarvex:saveImportTemplate"; the trusted page check ran before. */
  async saveImportTemplate(kind: WindowPayload<"saveImportTemplate">): Promise<TemplateSaveAnswer> {
    const { runtime } = this;
    // The type is not enforced on what a page sends at run time, so any other value is logged as
    // "invalid" instead of being written into the log.
    const loggedKind = kind === "csv" || kind === "txt" ? kind : "invalid";
    try {
      // Only an explicit false takes the download path; a platform that leaves the flag undefined
      // gets the dialog.
      if (runtime.platform.dialogs.available === false) {
        // No dialog can open here: the page saves the file through the browser.
        const download = await bundledTemplateDownload(kind, bundledTemplatesDirectory());
        runtime.log("Import template offered as a download", { kind: loggedKind }, { visible: false });
        return download;
      }
      const result = await saveBundledTemplate({
        kind,
        templatesDirectory: bundledTemplatesDirectory(),
        defaultDirectory: downloadsDirectory(homedir(), runtime.platform.env),
        dialogs: runtime.platform.dialogs,
        platform: runtime.platform.os,
      });
      if (result.status === "saved")
        runtime.log("Import template saved", { kind: loggedKind }, { visible: false });
      return result;
    } catch (error) {
      const code =
        typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";
      runtime.log(
        "Import template save failed",
        { kind: loggedKind, errorCode: code || "template_save_failed" },
        { visible: false },
      );
      // A TemplateSaveError keeps its own message for the page; anything else is replaced by the
      // fixed text once its code has been logged.
      if (error instanceof TemplateSaveError) throw error;
      throw new Error(TEMPLATE_SAVE_FAILED);
    }
  }

  /**
   * "tarvex:testCamera": a typed address ({ rtspUrl }) or a saved camera
   * ({ bridgeCameraId }) opened as a publisher would, without the ingest.
   */
  testCamera(payload: WindowPayload<"testCamera">): Promise<CameraTestAnswer> {
    const target = cameraTestTarget(payload, this.runtime.config.cameras);
    // A refusal resolves like a finished test instead of rejecting, so the page handles both as
    // answers.
    return "refused" in target ? Promise.resolve(target.refused) : this.cameraTester.test(target.address);
  }

  /**
   * Start-up: whether FFmpeg is there and runs, so that a missing or broken
   * engine shows in the window, the log and "tarvex status" at once.
   */
  async checkVideoEngine(): Promise<VideoEngineState> {
    const { runtime } = this;
    const location = resolveFfmpegBinary(ffmpegLocationInputs(runtime.platform, runtime.settings));
    // Without "this." the name means the imported function, not this method. The result is stored
    // before broadcastState() runs below, so a state built from then on carries it.
    this.videoEngine = await checkVideoEngine(location);
    if (this.videoEngine.state === "ready") {
      runtime.log(
        "Video engine ready",
        { ffmpegSource: location.source, version: this.videoEngine.version },
        { visible: false },
      );
    } else {
      runtime.log("Video engine unavailable", {
        ffmpegSource: location.source,
        state: this.videoEngine.state,
        error: this.videoEngine.message,
      });
    }
    runtime.broadcastState();
    return this.videoEngine;
  }

  /** Ends running connection tests (quit); resolves once their children have exited. */
  close(): Promise<void> {
    return this.cameraTester.close();
  }

  /**
   * Besides the handlers from windowStateHandlers, those wrapped in command answer with the whole
   * window state after their work, while saveImportTemplate and testCamera bypass it and return an
   * answer of their own. importCameras combines the two.
   */
  dispatcher(): WindowCommandDispatcher {
    const { runtime, services } = this;
    const command = (work: () => Promise<unknown>): Promise<WindowState> => this.command(work);
    return createWindowCommandDispatcher(
      {
        ...windowStateHandlers({
          publicState: () => this.publicState(),
          command,
          // A getter, so each read sees the runtime's current config; a plain property would hold
          // on to the object that was current when the dispatcher was built.
          get config() {
            return runtime.config;
          },
          configChanges: runtime.configChanges,
          sync: services.sync,
          signaling: services.signaling,
        }),
        login: (payload) => command(() => services.sequences.signIn(payload)),
        logout: () => command(() => services.sequences.signOut()),
        restoreSetup: () => command(() => runtime.restoreSetup()),
        updateAdvancedConfig: (payload) => command(async () => runtime.updateAdvancedConfig(payload)),
        setBackgroundLaunch: (payload) => this.setBackgroundLaunch(payload),
        getSiteOptions: () => command(() => services.siteCommands.getSiteOptions()),
        createSite: (payload) => command(() => services.siteCommands.createSite(payload)),
        assignSite: (payload) => command(() => services.siteCommands.assignSite(payload)),
        addCamera: (payload) => command(() => services.cameraCommands.addCamera(payload)),
        updateCamera: (payload) => command(() => services.cameraCommands.updateCamera(payload)),
        removeCamera: (payload) => command(() => services.cameraCommands.removeCamera(payload)),
        importCameras: async (payload) => {
          // Stays as the answer if the work below is not run: zero imported and no rows.
          let result: ImportResult = {
            imported: 0,
            duplicates: 0,
            warning: "",
            duplicateRows: [],
            invalidRows: [],
          };
          // command gives back only the state, so the import's own result leaves through the outer
          // variable. It may be read only after this await, when the work has assigned it.
          const after = await command(async () => {
            result = await services.cameraCommands.importCameras(payload);
          });
          return { ...result, state: after };
        },
        saveImportTemplate: (payload) => this.saveImportTemplate(payload),
        setHealthMonitoring: (payload) => command(() => this.setHealthMonitoring(payload)),
        // setDesktopAlerts() is synchronous and returns nothing; the resolved promise gives
        // command the form of work it takes.
        setDesktopAlerts: (payload) =>
          command(() => {
            this.setDesktopAlerts(payload);
            return Promise.resolve();
          }),
        testCamera: (payload) => this.testCamera(payload),
      },
      runtime.log,
    );
  }
}
