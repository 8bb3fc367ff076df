// What the window sees and asks for: the window state assembled from the
// runtime, and every command of the table bound to its handler.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { siteReady } from "../cameras/camera_mapping.js";
import {
  bundledTemplatesDirectory,
  saveBundledTemplate,
  TemplateSaveError,
} from "../cameras/template_save.js";
import { requireBridgeManagementAccess } from "../cloud/plan_rules.js";
import type { BridgeRuntime } from "./bridge_runtime.js";
import type { BridgeServices } from "./bridge_services.js";
import type { ImportResult } from "../cameras/camera_commands.js";
import type { JsonRecord } from "../core/json_values.js";
import {
  createWindowCommandDispatcher,
  type WindowCommandDispatcher,
  windowStateHandlers,
} from "./window_commands.js";
import type { WindowState } from "../core/window_contract.js";
import { publicState } from "./window_state.js";
import { asRecord } from "../core/json_values.js";
import { ownedSpawn } from "../platform/owned_children.js";
import { CameraTester, type CameraTestResult } from "../publishing/camera_test.js";
import { ffmpegLocationInputs, resolveFfmpegBinary } from "../publishing/ffmpeg_location.js";
import {
  checkVideoEngine,
  VIDEO_ENGINE_CHECKING,
  type VideoEngineState,
} from "../publishing/video_engine.js";

export const TEMPLATE_SAVE_FAILED = "The template could not be saved. Try again.";

function record(value: unknown): JsonRecord {
  return asRecord(value) ?? {};
}

/** The user's downloads folder, when the platform has one. */
export function downloadsDirectory(home: string = homedir()): string | null {
  const candidate = join(home, "Downloads");
  return existsSync(candidate) ? candidate : null;
}

export class WindowWiring {
  private readonly cameraTester: CameraTester;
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
      resolveFfmpeg: () => resolveFfmpegBinary(ffmpegLocationInputs(platform, settings)),
    });
  }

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
        if (!record || record.stopping) return null;
        return { codec: record.sourceCodec, reencode: record.reencode, sinceMs: record.startedAt };
      },
      connection: {
        ...services.signaling.connectionFacts(),
        hasServiceCredentials: services.session.signalingCredentials !== null || durableCredentialReady,
      },
    });
  }

  /** A command answers with the state it leaves, built once and sent once. */
  private async command(work: () => Promise<unknown>): Promise<WindowState> {
    return (await this.runtime.runCommand(work)) ?? this.publicState();
  }

  /** "tarvex:setBackgroundLaunch". */
  setBackgroundLaunch(payload: unknown): Promise<WindowState> {
    return this.command(() => this.services.background.setBackgroundLaunch(payload));
  }

  /** "tarvex:setHealthMonitoring". */
  async setHealthMonitoring(payload: unknown): Promise<void> {
    const { runtime } = this;
    requireBridgeManagementAccess(runtime.config.session);
    const enabled = record(payload).enabled === true;
    runtime.commitConfig(() => {
      runtime.config.healthMonitoringEnabled = enabled;
    });
    await runtime.subsystems.healthMonitor.setEnabled(enabled);
  }

  /** "tarvex:saveImportTemplate"; the trusted page check ran before. */
  async saveImportTemplate(kind: unknown): Promise<unknown> {
    const { runtime } = this;
    const loggedKind = kind === "csv" || kind === "txt" ? kind : "invalid";
    try {
      const result = await saveBundledTemplate({
        kind,
        templatesDirectory: bundledTemplatesDirectory(),
        defaultDirectory: downloadsDirectory(),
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
      if (error instanceof TemplateSaveError) throw error;
      throw new Error(TEMPLATE_SAVE_FAILED);
    }
  }

  /**
   * "tarvex:testCamera": a typed address ({ rtspUrl }) or a saved camera
   * ({ bridgeCameraId }) opened as a publisher would, without the ingest.
   */
  testCamera(payload: unknown): Promise<CameraTestResult> {
    const input = asRecord(payload) ?? {};
    if (typeof input.bridgeCameraId === "string") {
      const camera = this.runtime.config.cameras.find((c) => c.bridgeCameraId === input.bridgeCameraId);
      if (!camera) {
        return Promise.resolve({
          ok: false,
          reason: "unknown_camera",
          message: "This camera is not configured.",
        });
      }
      return this.cameraTester.test(camera.rtspUrl);
    }
    return this.cameraTester.test(input.rtspUrl);
  }

  /**
   * Start-up: whether FFmpeg is there and runs, so that a missing or broken
   * engine shows in the window, the log and "tarvex status" at once.
   */
  async checkVideoEngine(): Promise<VideoEngineState> {
    const { runtime } = this;
    const location = resolveFfmpegBinary(ffmpegLocationInputs(runtime.platform, runtime.settings));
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

  /** Ends running connection tests (quit). */
  close(): void {
    this.cameraTester.close();
  }

  dispatcher(): WindowCommandDispatcher {
    const { runtime, services } = this;
    const command = (work: () => Promise<unknown>): Promise<WindowState> => this.command(work);
    return createWindowCommandDispatcher(
      {
        ...windowStateHandlers({
          publicState: () => this.publicState(),
          command,
          get config() {
            return runtime.config;
          },
          commitConfig: (change) => runtime.commitConfig(change),
          canUseBridge: () => runtime.config.session.canUseTarvex,
          syncAllCameras: async () => {
            await services.sync.syncAllCameras();
          },
          connectSignaling: () => services.signaling.connectSignaling(),
        }),
        login: (payload) => command(() => services.sequences.signIn(record(payload))),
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
          let result: ImportResult = { imported: 0, duplicates: 0, warning: "" };
          const after = await command(async () => {
            result = await services.cameraCommands.importCameras(payload);
          });
          return { ...result, state: after };
        },
        saveImportTemplate: (payload) => this.saveImportTemplate(payload),
        setHealthMonitoring: (payload) => command(() => this.setHealthMonitoring(payload)),
        testCamera: (payload) => this.testCamera(payload),
      },
      runtime.log,
    );
  }
}
